// The local cloud tried as an attacker would. Four people: the owner, a connection of the owner, a
// stranger, and a stranger the owner has asked to connect (a request pending). Every refusal is
// checked against a dump of the stored tables before and after; every legitimate flow still works.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { TINY_PNG } from '../../src/cloud/contract';
import type { Cloud, PushMessage } from '../../src/cloud/types';
import { memoryStore } from '../../src/cloud/local';
import { ArrayRemove, ArrayUnion, arrayUnion, GeoPoint, Timestamp } from '../../common/values';
import { eventually, outcome, PASSWORD, randomEmail, rawSocket, startTestCloud, type TestCloud } from './helpers';

jest.setTimeout(60000);

type Device = Cloud & { uid: string; email: string };
/**
 * These names are also keys of World, so `w[who]` picks the device that acts in a table row.
 */
type Who = 'owner' | 'connection' | 'stranger' | 'pending';

interface World {
  owner: Device;
  connection: Device;
  stranger: Device;
  pending: Device;
  /** The conversation of the owner and the connection. */
  conv: string;
  fav: string;
  /** The owner's request to `pending`. */
  request: string;
  /** The owner's device token, stored in a token document. */
  token: string;
  picture: string;
  /**
   * Pushes the owner's phone has received since the world was set up. The refusal table expects it
   * to stay empty.
   */
  got: PushMessage[];
}

let cloud: TestCloud;
let db: Database.Database;
beforeAll(async () => {
  cloud = await startTestCloud();
  // A second, read-only connection to the server's own database file. It sees what is stored
  // without passing through the server's access rules, and `fileMustExist` makes a wrong path fail
  // instead of opening an empty database.
  db = new Database(path.join(cloud.dataDir, 'nearo.sqlite3'), { readonly: true, fileMustExist: true });
});
afterAll(async () => {
  db.close();
  await cloud.close();
});

/** Everything stored, table by table, and the picture files. */
function dump(): string {
  // Sessions, devices and the push queue are included, so a refused operation may not leave a
  // trace there either.
  const tables = ['accounts', 'sessions', 'docs', 'doc_index', 'files', 'devices', 'device_topics', 'push_queue'];
  // Sorted by the first two columns, so that equal contents give equal text and two dumps can be
  // compared as strings.
  const rows = tables.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all()]);
  // Only the names of the picture files are compared, not their bytes.
  const blobs = fs.readdirSync(path.join(cloud.dataDir, 'blobs')).sort();
  return JSON.stringify({ rows, blobs });
}

async function world(): Promise<World> {
  const [owner, connection, stranger, pending] = await Promise.all(['owner', 'conn', 'stranger', 'pending'].map((t) => cloud.signedUp(t)));
  // The two uids are sorted before joining, so both sides arrive at the same conversation id
  // whoever starts.
  const conv = [owner.uid, connection.uid].sort().join('-');
  const token = (await owner.push.getToken())!;
  // The position and `chattingWith` are stored so that a later read can show whether they are held
  // back from a stranger.
  await owner.docs.set(`users/${owner.uid}`, {
    uid: owner.uid,
    name: 'Owner',
    friendlist: [connection.uid],
    familylist: [],
    lastlocation: new GeoPoint(52.5, 13.4),
    location_time: new Timestamp(1700000000, 0),
    chattingWith: null,
  });
  // Owner and connection list each other. The stranger and the pending person get no user document
  // here; a case that needs one writes it itself.
  await connection.docs.set(`users/${connection.uid}`, { uid: connection.uid, name: 'Conn', friendlist: [owner.uid], familylist: [] });
  await owner.docs.set(`users/${owner.uid}/tokens/${token}`, { token, createdAt: '1', platform: 'web' });
  const fav = await owner.docs.add('favorites', { uid: owner.uid, location: new GeoPoint(1, 2), title: 'Home' });
  // The message id and its `timestamp` are the same text. The cases write '2000' as a new message
  // and '1000' as one that already exists.
  await owner.docs.transactionSet(`messages/${conv}/${conv}/1000`, { idFrom: owner.uid, idTo: connection.uid, timestamp: '1000', content: 'hi', type: 0 });
  // `uid` is the sender and `tid` the receiver, so it is the owner who asked the pending person.
  // Several cases turn on this direction.
  const request = await owner.docs.add('Requests', { uid: owner.uid, tid: pending.uid, time: 1, status: 0 });
  // Picture names are shared by all accounts, and many worlds are made on one cloud. The time and
  // random number keep one world's upload from meeting another's.
  const picture = `Owner ${Date.now()}${Math.random()}`;
  await owner.files.upload(picture, TINY_PNG, 'image/png');
  const got: PushMessage[] = [];
  owner.push.onMessage((m) => got.push(m));
  return { owner, connection, stranger, pending, conv, fav, request, token, picture, got };
}

/**
 * The conversation id appears twice in a message path, once as the document and once as the
 * collection below it.
 */
const msg = (w: World, id: string) => `messages/${w.conv}/${w.conv}/${id}`;
const home = (w: World) => `users/${w.owner.uid}`;

/** A push as the app sends it; `userid` says whom it is from (the sender, unless a case lies). */
async function push(from: Device, to: string, action: string, userid = from.uid, on: TestCloud = cloud): Promise<string> {
  // `lat` and `lan` are filled only for action '2', the location answer. The texts 'b' and 't' are
  // placeholders that a case can recognise if they reach a phone unchanged.
  const body = JSON.stringify({
    notification: { body: 'b', title: 't' },
    priority: 'high',
    data: { click_action: action, userid, userpic: '', id: '', lat: action === '2' ? '1' : null, lan: action === '2' ? '2' : null, status: 'done' },
    to,
  });
  // The server key is sent in the refused cases too, so their 403 comes from who is sending what
  // to whom and not from a missing key.
  const res = await from.push.post(`${on.url}/fcm/send`, body, { 'Content-Type': 'application/json', Authorization: `key=${on.serverKey}` });
  // Any other status becomes an error with a code such as 'http-403', so outcome() can report
  // relay refusals in the same way as those of documents and files.
  if (res.status !== 200) throw Object.assign(new Error(res.text), { code: `http-${res.status}` });
  // The id of the accepted message, which a sender can later compare with its delivery notices.
  return (JSON.parse(res.text) as { results: { message_id?: string }[] }).results[0].message_id ?? '';
}

/**
 * `w` tells the act what to aim at and `d` is the device that does it, so one act can be tried by
 * several people.
 */
type Act = (w: World, d: Device) => Promise<unknown>;

/** [who, what, act, outcome]: refusals with their code; every one changes nothing stored. */
const refusals: [Who[], string, Act, string][] = [
  // users/{uid}
  [['connection', 'stranger', 'pending'], 'replaces the owner\'s document', (w, d) => d.docs.set(home(w), { uid: w.owner.uid, name: 'x' }), 'permission-denied'],
  [['connection', 'stranger', 'pending'], 'renames the owner', (w, d) => d.docs.update(home(w), { name: 'x' }), 'permission-denied'],
  [['connection', 'stranger', 'pending'], 'moves the owner\'s position', (w, d) => d.docs.update(home(w), { lastlocation: new GeoPoint(0, 0) }), 'permission-denied'],
  [['connection', 'stranger', 'pending'], 'deletes the owner\'s document', (w, d) => d.docs.delete(home(w)), 'permission-denied'],
  [['stranger'], 'adds itself to the owner\'s friends without a request', (w, d) => d.docs.update(home(w), { friendlist: arrayUnion(d.uid) }), 'permission-denied'],
  [['stranger', 'pending'], 'adds someone else to the owner\'s family', (w, d) => d.docs.update(home(w), { familylist: arrayUnion(w.stranger.uid === d.uid ? w.pending.uid : w.stranger.uid) }), 'permission-denied'],
  [['connection', 'stranger', 'pending'], 'claims the owner\'s uid in its own document', (w, d) => d.docs.set(`users/${d.uid}`, { uid: w.owner.uid }), 'permission-denied'],
  // users/{uid}/tokens
  [['connection', 'stranger', 'pending'], 'puts a token under the owner', (w, d) => d.docs.set(`users/${w.owner.uid}/tokens/x`, { token: 'x', createdAt: '1', platform: 'web' }), 'permission-denied'],
  [['connection', 'stranger', 'pending'], 'deletes the owner\'s token', (w, d) => d.docs.delete(`users/${w.owner.uid}/tokens/${w.token}`), 'permission-denied'],
  [['stranger'], 'lists the owner\'s device tokens', (w, d) => d.docs.list(`users/${w.owner.uid}/tokens`), 'permission-denied'],
  [['stranger'], 'reads the owner\'s token document', (w, d) => d.docs.get(`users/${w.owner.uid}/tokens/${w.token}`), 'permission-denied'],
  [['connection', 'stranger', 'pending'], 'names the owner\'s device token in a token document of its own (the relay would then refuse the owner\'s pushes)', (w, d) => d.docs.set(`users/${d.uid}/tokens/${w.token}`, { token: w.token, createdAt: '1', platform: 'web' }), 'permission-denied'],
  // Requests
  [['connection', 'stranger'], 'reads the owner\'s request to someone else', (w, d) => d.docs.get(`Requests/${w.request}`), 'permission-denied'],
  [['connection', 'stranger'], 'deletes the owner\'s request to someone else', (w, d) => d.docs.delete(`Requests/${w.request}`), 'permission-denied'],
  [['connection', 'stranger', 'pending'], 'sends a request in the owner\'s name', (w, d) => d.docs.add('Requests', { uid: w.owner.uid, tid: d.uid, time: 1, status: 0 }), 'permission-denied'],
  [['stranger'], 'sends a request whose receiver is not a text', (w, d) => d.docs.add('Requests', { uid: d.uid, tid: 7, time: 1, status: 0 }), 'permission-denied'],
  [['pending'], 'changes the request it was sent', (w, d) => d.docs.update(`Requests/${w.request}`, { status: 1 }), 'permission-denied'],
  [['owner', 'stranger'], 'deletes a request that is not there', (_w, d) => d.docs.delete('Requests/AAAAAAAAAAAAAAAAAAAA'), 'permission-denied'],
  [['stranger'], 'runs a live query on requests', (_w, d) => watched(d, 'Requests'), 'permission-denied'],
  // favorites
  [['connection', 'stranger', 'pending'], 'queries the owner\'s favourites', (w, d) => d.docs.where('favorites', 'uid', w.owner.uid), 'permission-denied'],
  [['connection', 'stranger', 'pending'], 'lists all favourites', (_w, d) => d.docs.list('favorites'), 'permission-denied'],
  [['connection', 'stranger', 'pending'], 'reads the owner\'s favourite', (w, d) => d.docs.get(`favorites/${w.fav}`), 'permission-denied'],
  [['connection', 'stranger', 'pending'], 'deletes the owner\'s favourite', (w, d) => d.docs.delete(`favorites/${w.fav}`), 'permission-denied'],
  [['connection', 'stranger', 'pending'], 'adds a favourite in the owner\'s name', (w, d) => d.docs.add('favorites', { uid: w.owner.uid, location: new GeoPoint(0, 0), title: 'x' }), 'permission-denied'],
  [['owner'], 'deletes a favourite that is not there', (_w, d) => d.docs.delete('favorites/AAAAAAAAAAAAAAAAAAAA'), 'permission-denied'],
  // messages
  [['stranger', 'pending'], 'lists the conversation of the owner and the connection', (w, d) => d.docs.list(`messages/${w.conv}/${w.conv}`), 'permission-denied'],
  [['stranger', 'pending'], 'reads one of its messages', (w, d) => d.docs.get(msg(w, '1000')), 'permission-denied'],
  [['stranger', 'pending'], 'runs a live query on it', (w, d) => watched(d, `messages/${w.conv}/${w.conv}`), 'permission-denied'],
  [['stranger', 'pending'], 'writes into it', (w, d) => d.docs.transactionSet(msg(w, '2000'), { idFrom: d.uid, idTo: w.owner.uid, timestamp: '2000', content: 'x', type: 0 }), 'permission-denied'],
  [['connection'], 'writes a message in the owner\'s name', (w, d) => d.docs.transactionSet(msg(w, '2000'), { idFrom: w.owner.uid, idTo: d.uid, timestamp: '2000', content: 'x', type: 0 }), 'permission-denied'],
  [['connection'], 'writes a message to itself in the conversation', (w, d) => d.docs.transactionSet(msg(w, '2000'), { idFrom: d.uid, idTo: d.uid, timestamp: '2000', content: 'x', type: 0 }), 'permission-denied'],
  [['owner'], 'writes other content over its own message', (w, d) => d.docs.transactionSet(msg(w, '1000'), { idFrom: d.uid, idTo: w.connection.uid, timestamp: '1000', content: 'changed', type: 0 }), 'permission-denied'],
  [['owner', 'connection'], 'deletes a message', (w, d) => d.docs.delete(msg(w, '1000')), 'permission-denied'],
  // files
  [['connection', 'stranger', 'pending'], 'asks for the download address of the owner\'s picture', (w, d) => d.files.downloadURL(w.picture), 'not-found'],
  [['connection', 'stranger', 'pending'], 'uploads over the owner\'s picture', (w, d) => d.files.upload(w.picture, TINY_PNG, 'image/png'), 'permission-denied'],
  // the push relay
  [['stranger', 'pending'], 'sends a location request to the owner\'s phone', (w, d) => push(d, w.token, '1'), 'http-403'],
  [['stranger', 'pending'], 'sends a chat push to the owner\'s phone', (w, d) => push(d, w.token, '0'), 'http-403'],
  [['stranger'], 'sends a friend-request push to the owner\'s phone with no request between them', (w, d) => push(d, w.token, '3'), 'http-403'],
  [['owner', 'connection', 'stranger', 'pending'], 'sends to everyone on a topic', (w, d) => push(d, '/topics/all', '3'), 'http-403'],
  [['connection'], 'sends a location answer in someone else\'s name', (w, d) => push(d, w.token, '2', w.pending.uid), 'http-403'],
  [['connection'], 'tells the owner\'s phone that the owner opened a location request', (w, d) => push(d, w.token, '4', w.owner.uid), 'http-403'],
  [['connection'], 'sends a chat push in someone else\'s name', (w, d) => push(d, w.token, '0', w.stranger.uid), 'http-403'],
];

/** [who, what, act, check]: flows that must work, each on a world of its own. */
const flows: [Who, string, Act, (w: World, result: unknown) => void | Promise<void>][] = [
  ['connection', 'reads the owner\'s position', (w, d) => d.docs.get(home(w)), (_w, r) => expect((r as { data(): object }).data()).toHaveProperty('lastlocation')],
  ['stranger', 'reads the owner\'s document without position or chat state', (w, d) => d.docs.get(home(w)), (_w, r) => {
    const data = (r as { data(): object }).data();
    // The whole set of keys is compared, so `lastlocation`, `location_time` and `chattingWith`
    // must all be left out, and a further field that became visible would fail here too.
    expect(Object.keys(data).sort()).toEqual(['familylist', 'friendlist', 'name', 'uid']);
  }],
  ['pending', 'adds itself to the owner\'s friends, as the request asked', (w, d) => d.docs.update(home(w), { friendlist: arrayUnion(d.uid) }), async (w) => {
    // The new friend is added behind the existing one; the union must not replace the list.
    expect((await w.owner.docs.get(home(w))).data()!.friendlist).toEqual([w.connection.uid, w.pending.uid]);
  }],
  ['pending', 'reads the requests sent to it', (w, d) => d.docs.where('Requests', 'tid', d.uid), (w, r) => expect((r as { id: string }[]).map((x) => x.id)).toEqual([w.request])],
  ['stranger', 'queries requests to the pending person and sees none of them', (w, d) => d.docs.where('Requests', 'tid', w.pending.uid), (_w, r) => expect(r).toEqual([])],
  ['stranger', 'lists all requests and sees none of them', (_w, d) => d.docs.list('Requests'), (_w, r) => expect(r).toEqual([])],
  ['owner', 'finds its own pending request by its receiver', (w, d) => d.docs.where('Requests', 'tid', w.pending.uid), (w, r) => expect((r as { id: string }[]).map((x) => x.id)).toEqual([w.request])],
  ['pending', 'declines the request', (w, d) => d.docs.delete(`Requests/${w.request}`), async (w) => expect((await w.owner.docs.where('Requests', 'uid', w.owner.uid)).length).toBe(0)],
  ['stranger', 'sends its own request', (w, d) => d.docs.add('Requests', { uid: d.uid, tid: w.owner.uid, time: 1, status: 0 }), async (w) => {
    expect((await w.owner.docs.where('Requests', 'tid', w.owner.uid)).map((x) => x.data()!.uid)).toEqual([w.stranger.uid]);
  }],
  ['connection', 'sends a message', (w, d) => d.docs.transactionSet(msg(w, '2000'), { idFrom: d.uid, idTo: w.owner.uid, timestamp: '2000', content: 'yo', type: 0 }), async (w) => {
    expect((await w.owner.docs.list(`messages/${w.conv}/${w.conv}`)).map((x) => x.id)).toEqual(['1000', '2000']);
  }],
  ['owner', 'sends its message again, unchanged', (w, d) => d.docs.transactionSet(msg(w, '1000'), { idFrom: d.uid, idTo: w.connection.uid, timestamp: '1000', content: 'hi', type: 0 }), () => undefined],
  ['owner', 'gets the download address of its own picture', (w, d) => d.files.downloadURL(w.picture), async (_w, url) => {
    // Fetched without any header: the address alone is enough to get the bytes.
    expect(new Uint8Array(await (await fetch(url as string)).arrayBuffer())).toEqual(TINY_PNG);
  }],
  ['connection', 'sends a location request to the owner\'s phone', (w, d) => push(d, w.token, '1'), async (w) => {
    await eventually(() => expect(w.got.map((m) => m.data.click_action)).toEqual(['1']));
  }],
  ['pending', 'sends a friend-request push to the owner, who asked it', (w, d) => push(d, w.token, '3'), async (w) => {
    await eventually(() => expect(w.got.map((m) => m.data.click_action)).toEqual(['3']));
  }],
  ['pending', 'reads the owner\'s device tokens, with the owner\'s request to it pending', (w, d) => d.docs.list(`users/${w.owner.uid}/tokens`), (w, r) => {
    expect((r as { id: string }[]).map((x) => x.id)).toEqual([w.token]);
  }],
  ['connection', 'reads the owner\'s device tokens', (w, d) => d.docs.list(`users/${w.owner.uid}/tokens`), (w, r) => {
    expect((r as { id: string }[]).map((x) => x.id)).toEqual([w.token]);
  }],
  ['pending', 'sends a friend request with texts of its own: the owner sees the sender\'s name in the app\'s words', async (w, d) => {
    // The name is stored first because the relay takes it from the sender's document. The push
    // then names the owner as `userid`, not the sender, and still goes through for a friend
    // request.
    await d.docs.set(`users/${d.uid}`, { uid: d.uid, name: 'Pat', friendlist: [], familylist: [] });
    return push(d, w.token, '3', w.owner.uid);
  }, async (w) => {
    // The 'b' and 't' that were sent are gone. The space before the name is part of the expected
    // text.
    await eventually(() => expect(w.got.map((m) => m.notification)).toEqual([{ body: ' Pat sent you Friend Request', title: 'Friend Request' }]));
  }],
  ['owner', 'pushes to its own phone', (w, d) => push(d, w.token, '0'), async (w) => {
    await eventually(() => expect(w.got.map((m) => m.data.click_action)).toEqual(['0']));
  }],
];

/** Resolves once a live query delivers its first result; fails with its error. */
function watched(c: Cloud, p: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // The callback uses `stop`, so the first result must come after watch() has returned. Stopping
    // at once leaves no live query behind to count against later cases.
    const stop = c.docs.watch(p, { field: 'timestamp', direction: 'desc' }, 10, () => {
      stop();
      resolve();
    }, reject);
  });
}

describe('the local cloud under attack', () => {
  // One world serves the whole refusal table, because a refused operation must leave it as it was.
  // The flows do change what is stored, so each of them builds its own.
  let shared: World;
  beforeAll(async () => {
    shared = await world();
  });

  // One row per person and act: an entry with three people becomes three tests, each failing under
  // its own name.
  const table = refusals.flatMap(([whos, what, act, code]) => whos.map((who) => [who, what, act, code] as const));
  it.each(table)('the %s %s: refused, nothing changes', async (who, _what, act, code) => {
    // Taken anew for each row, so a change is pinned on the row that made it.
    const before = dump();
    // The code is compared, not just the failure, so a refusal for another reason does not pass.
    expect(await outcome(act(shared, shared[who]))).toBe(code);
    // Anything the refused operation set going has landed by the time the next one is answered.
    await shared[who].docs.get(`users/${shared[who].uid}`);
    // Compares rows and file names as one text. Even a harmless-looking write, such as a queued
    // push or a new index row, fails the row.
    expect(dump()).toBe(before);
  });

  // Must stay below the table: tests run in the order written, and this one looks back on the
  // pushes `shared.got` collected while the rows ran.
  it('delivered no push to the owner\'s phone during all of it', () => {
    expect(shared.got).toEqual([]);
  });

  it.each(flows)('the %s %s', async (who, _what, act, check) => {
    // A new world per flow, so that adding a friend or deleting a request in one cannot decide the
    // result of another.
    const w = await world();
    const result = await act(w, w[who]);
    await check(w, result);
  });
});

/** A cloud of a case's own, with the bounds it tries; closed when the case ends. */
async function own(extra: Parameters<typeof startTestCloud>[0] = {}): Promise<TestCloud> {
  const c = await startTestCloud(extra);
  // Registered as soon as it has started, so it is closed even when the case fails halfway.
  opened.push(c);
  return c;
}
/**
 * Declared below own(), which works because own() is first called when a case runs, after the file
 * has been evaluated.
 */
const opened: TestCloud[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next case does not close
  // the same clouds again.
  await Promise.all(opened.splice(0).map((c) => c.close()));
});

/** A person signed in on a device of their own, with a user document listing `connections` and a token document. */
async function person(on: TestCloud, connections: string[] = [], store = memoryStore()): Promise<Device & { token: string }> {
  // The default store is made anew on each call, so two people never share one. A case passes its
  // own store when it needs to keep hold of it.
  const d = await on.signedUp('p', store);
  const token = (await d.push.getToken())!;
  // `connections` goes into this person's list only; the others' documents are not touched. The
  // name is N and the first three characters of the uid, which a later case expects to see in a
  // push.
  await d.docs.set(`users/${d.uid}`, { uid: d.uid, name: `N${d.uid.slice(0, 3)}`, friendlist: connections, familylist: [] });
  await d.docs.set(`users/${d.uid}/tokens/${token}`, { token, createdAt: '1', platform: 'web' });
  return Object.assign(d, { token });
}

/**
 * Each call uses a new device and gives the outcome code instead of throwing. The devices all come
 * from one address, which is what the sign-up budget counts.
 */
const signUpFrom = (on: TestCloud, email = randomEmail('n')) => on.device().then((d) => outcome(d.auth.createUser(email, PASSWORD)));

/** [what one account tries, the case]: each fails on a cloud without the bound or rule it meets. */
const secondRound: [string, () => Promise<void>][] = [
  ['freezes the server with one frame: an array union of 200,000 distinct texts, and a removal of 160,000 from 4,000 stored', async () => {
    const a = await person(await own());
    // Hides the imported `path` module inside this case; here it is a document path.
    const path = `users/${a.uid}`;
    const stored = Array.from({ length: 4000 }, (_, i) => `s${i}`);
    await a.docs.update(path, { friendlist: stored });
    // Both oversized edits are refused before they change anything; the list read back below still
    // equals the 4000 stored texts.
    expect(await outcome(a.docs.update(path, { friendlist: new ArrayUnion(Array.from({ length: 200_000 }, (_, i) => `x${i}`)) }))).toBe('invalid-argument');
    expect(await outcome(a.docs.update(path, { friendlist: new ArrayRemove(Array.from({ length: 160_000 }, (_, i) => `s${i}`)) }))).toBe('invalid-argument');
    expect((await a.docs.get(path)).data()!.friendlist).toEqual(stored);
    // An edit that fits is applied whole; values a query counts equal are one element.
    await a.docs.update(path, { friendlist: new ArrayUnion([...Array.from({ length: 2000 }, (_, i) => `s${i + 3000}`), 1, 1.0, { b: 1, a: 2 }, { a: 2, b: 1 }]) });
    // The union offers s3000 to s4999. The first thousand are stored already, so s4000 to s4999
    // are new. 1 and 1.0 are one element, and so are the two objects, whose keys differ only in
    // order. That makes 4000 + 1000 + 2 = 5002.
    const after = (await a.docs.get(path)).data()!.friendlist as unknown[];
    expect(after).toHaveLength(4000 + 1000 + 2);
    // Takes out the first 4000 texts, the number and the object, the latter written with its keys
    // in the other order. s4000 to s4999 remain, still in order.
    await a.docs.update(path, { friendlist: new ArrayRemove([...stored, 1, { a: 2, b: 1 }]) });
    expect((await a.docs.get(path)).data()!.friendlist).toEqual(Array.from({ length: 1000 }, (_, i) => `s${i + 4000}`));
  }],
  ['cuts a person off their pushes: a stranger reads their token and names it in a token document of its own', async () => {
    const on = await own();
    const c = await person(on);
    // `v` lists `c`, but `c` does not list `v`. The receiver's list is what lets `c` push to `v`.
    const v = await person(on, [c.uid]);
    const s = await person(on);
    expect(await outcome(s.docs.list(`users/${v.uid}/tokens`))).toBe('permission-denied');
    // Tried with the real token, as if the stranger had learned it some other way: being unable to
    // read it is not the only thing that protects it.
    expect(await outcome(s.docs.set(`users/${s.uid}/tokens/${v.token}`, { token: v.token, createdAt: '1', platform: 'web' }))).toBe('permission-denied');
    const got: PushMessage[] = [];
    v.push.onMessage((m) => got.push(m));
    // The proof that matters to the person: after the refused claim, a connection's push still
    // reaches the phone.
    await push(c, v.token, '1', c.uid, on);
    await eventually(() => expect(got).toHaveLength(1));
  }],
  ['wipes a person\'s waiting pushes: a hundred friend-request pushes with texts of its own', async () => {
    const on = await own();
    const c = await person(on);
    const v = await person(on, [c.uid]);
    const s = await person(on);
    // This request is what entitles the stranger to send friend-request pushes at all; without it
    // the relay would refuse them and the queue would not be tried.
    await s.docs.add('Requests', { uid: s.uid, tid: v.uid, time: 1, status: 0 });
    // With the phone closed, pushes stay in the queue, where they can be counted.
    await v.close();
    // Sent first, so the connection's push is the oldest in the queue when the hundred others come
    // in behind it.
    await push(c, v.token, '1', c.uid, on);
    // push() throws on any status but 200, so the relay accepts all hundred, although only a few
    // of them are kept.
    for (let i = 0; i < 100; i++) await push(s, v.token, '3', v.uid, on);
    // What waits for the phone, as stored: the connection's push, and a few of the stranger's in the app's words.
    const q = new Database(path.join(on.dataDir, 'nearo.sqlite3'), { readonly: true, fileMustExist: true });
    // Read straight from the server's database, because opening the phone to look would deliver
    // the pushes and empty the queue.
    const waiting = q.prepare('SELECT body FROM push_queue WHERE token = ? ORDER BY seq').all(v.token).map((r) => JSON.parse((r as { body: string }).body).message as PushMessage);
    q.close();
    expect(waiting.filter((m) => m.data.userid === c.uid)).toHaveLength(1);
    const strangers = waiting.filter((m) => m.data.click_action === '3');
    expect(strangers.length).toBeGreaterThan(0);
    // At least one and at most ten of the hundred may wait. A range leaves the exact number to the
    // server.
    expect(strangers.length).toBeLessThanOrEqual(10);
    for (const m of strangers) expect(m.notification).toEqual({ body: ` N${s.uid.slice(0, 3)} sent you Friend Request`, title: 'Friend Request' });
  }],
  ['hides a person\'s real requests behind a thousand with ids chosen to sort first', async () => {
    const on = await own();
    const [v, s, r] = await Promise.all([person(on), person(on), person(on)]);
    // The frames are written by hand because this case has to choose the document ids, which the
    // client's add() is not given in these tests.
    const raw = await rawSocket(on.url);
    // Wrapped as a cloud so that the shared afterEach closes the socket too; close() is the only
    // member used there.
    opened.push({ close: async () => raw.close() } as TestCloud);
    // A raw socket has no client behind it, so the greeting and the sign-in have to be sent by
    // hand before any document operation.
    await raw.ask({ id: 1, op: 'hello', device: null, session: null });
    await raw.ask({ id: 2, op: 'auth.signIn', email: s.email, password: PASSWORD });
    const codes: string[] = [];
    for (let i = 0; i < 20; i++) {
      // Fields in the form they travel in: pairs of name and value, with an integer wrapped as `{
      // i: 1 }` and a text left bare.
      const data = [['uid', s.uid], ['tid', v.uid], ['time', { i: 1 }], ['status', { i: 0 }]];
      // The id is an A and the counter padded to 19 digits, 20 characters in all, so i = 3 gives
      // A0000000000000000003. Such ids sort near the front of a listing.
      const reply = (await raw.ask({ id: 10 + i, op: 'docs.add', path: 'Requests', docId: `A${String(i).padStart(19, '0')}`, data })) as { ok: boolean; error?: { code: string } };
      codes.push(reply.ok ? 'ok' : reply.error!.code);
    }
    // One request from this sender to this receiver stands; the other nineteen are refused,
    // whatever their ids.
    expect(codes).toEqual(['ok', ...Array.from({ length: 19 }, () => 'resource-exhausted')]);
    const real = await r.docs.add('Requests', { uid: r.uid, tid: v.uid, time: 2, status: 0 });
    expect((await v.docs.where('Requests', 'tid', v.uid)).map((d) => d.id)).toContain(real);
    // Accepting it works, and its sender's friend-request push goes through.
    await v.docs.update(`users/${r.uid}`, { friendlist: arrayUnion(v.uid) });
    // Still accepted after `v` has added itself to the sender's list, so answering a request does
    // not cut off the push that belongs to it.
    expect(await outcome(push(r, v.token, '3', v.uid, on))).toBe('ok');
  }],
  ['takes the server\'s sign-ups and live queries from one address (the sign-up budget outliving a restart)', async () => {
    const first = await own({ auth: { signUpsPerAddress: { burst: 5, perMinute: 1 } }, docs: { watchesPerAddress: 2 } });
    // The array is built one await at a time. These three sign-ups already count towards the burst
    // of five.
    const [a, b, third] = [await first.signedUp('w'), await first.signedUp('w'), await first.signedUp('w')];
    // Sign-ups four and five pass and the sixth is refused. The budget regains one a minute, so
    // the case relies on getting here in less than that.
    expect([await signUpFrom(first), await signUpFrom(first), await signUpFrom(first)]).toEqual(['ok', 'ok', 'resource-exhausted']);
    // A conversation with oneself, which a person may watch without a partner or a stored message.
    const conv = (d: Device) => `messages/${d.uid}-${d.uid}/${d.uid}-${d.uid}`;
    // Live queries kept running: each gives its first result, or the code it was refused with.
    const run = (d: Device) =>
      new Promise<string>((res) => {
        // Unlike watched(), this does not stop the query, since the bound counts those still
        // running. Later results do nothing, as the promise is already settled.
        d.docs.watch(conv(d), { field: 'timestamp', direction: 'desc' }, 10, () => res('ok'), (e) => res((e as { code?: string }).code ?? ''));
      });
    // Three different accounts with one query each: the third is refused because the two places
    // belong to the address, not to an account.
    expect([await run(a), await run(b), await run(third)]).toEqual(['ok', 'ok', 'resource-exhausted']);
    // Stops the first server before another opens the same data directory. The afterEach still
    // calls close() on both clouds.
    await first.app.close();
    // The same bounds are given again, so that a refusal can only come from the use carried over
    // in the stored data.
    const again = await own({ dataDir: first.dataDir, serverKey: first.serverKey, auth: { signUpsPerAddress: { burst: 5, perMinute: 1 } } });
    expect(await signUpFrom(again)).toBe('resource-exhausted');
  }],
  ['learns who owns phone numbers with many accounts from one address (the budget outliving a restart)', async () => {
    // Three numbers a day for an account and four for an address, so that two accounts together
    // meet the address bound first.
    const bounds = { phoneLookupsPerDay: 3, phoneLookupsPerAddress: 4 };
    const first = await own(bounds);
    const [a, b] = [await first.signedUp('a'), await first.signedUp('b')];
    expect(await outcome(a.docs.whereIn('users', 'phone', ['1', '2', '3']))).toBe('ok');
    // `a` has used three of the address's four, and two more would make five. The whole query is
    // refused, although `b` has used nothing of its own three.
    expect(await outcome(b.docs.whereIn('users', 'phone', ['4', '5']))).toBe('resource-exhausted');
    // The refused query cost nothing, so one number still fits as the fourth. A plain where() on
    // `phone` counts just as whereIn() does.
    expect(await outcome(b.docs.where('users', 'phone', '4'))).toBe('ok');
    await first.app.close();
    const again = await own({ ...bounds, dataDir: first.dataDir, serverKey: first.serverKey });
    const a2 = await again.device();
    await a2.auth.signIn(a.email, PASSWORD);
    // `a` had used its three and the address its four before the restart. A budget kept only in
    // memory would let this through.
    expect(await outcome(a2.docs.where('users', 'phone', '9'))).toBe('resource-exhausted');
  }],
  ['speaks for someone else: a location answer or an "opened" that names another person as its sender', async () => {
    const on = await own();
    const [c, p] = [await person(on), await person(on)];
    // Both `c` and `p` are connections of `v`, so the refusals below are about naming someone
    // else, not about a person who may not push at all.
    const v = await person(on, [c.uid, p.uid]);
    expect(await outcome(push(c, v.token, '2', p.uid, on))).toBe('http-403');
    expect(await outcome(push(c, v.token, '4', p.uid, on))).toBe('http-403');
    // The same action under the sender's own uid goes through, which shows that the name is what
    // was refused.
    expect(await outcome(push(c, v.token, '4', c.uid, on))).toBe('ok');
  }],
  ['follows a stranger\'s reporting after listing the stranger in its own friend list', async () => {
    const on = await own();
    const v = await person(on);
    const s = await person(on);
    // The listing is one-sided: `s` names `v`, but `v` does not name `s`. What `s` writes in its
    // own document must not open `v`'s.
    await s.docs.update(`users/${s.uid}`, { friendlist: [v.uid] });
    const seen: unknown[] = [];
    const stop = s.docs.watchUsers([v.uid], (docs) => seen.push(docs.map((d) => d.data())));
    for (let i = 0; i < 5; i++) await v.docs.update(`users/${v.uid}`, { lastlocation: new GeoPoint(i, i), location_time: Timestamp.now() });
    // Answered after the five reports, so an update they had caused would have reached `seen`
    // before the query is stopped.
    await s.docs.get(`users/${s.uid}`);
    stop();
    // Exactly one result, and an empty one. A repeated empty result would fail too, since its
    // timing alone would tell `s` when `v` reports.
    expect(seen).toEqual([[]]);
  }],
  ['keeps the owner out with wrong passwords: the owner\'s own device still signs in', async () => {
    const on = await own();
    // Kept outside the device so that the owner signs in again from the same store, as a device
    // already known to the server.
    const store = memoryStore();
    const owner = await on.signedUp('locked', store);
    await owner.auth.signOut();
    const guesser = await on.device();
    for (let i = 0; i < 10; i++) expect(await outcome(guesser.auth.signIn(owner.email, `wrong-${i}`))).toBe('auth/invalid-credential');
    // The right password is refused as well, so the guesser cannot tell from the answer whether it
    // has found it.
    expect(await outcome(guesser.auth.signIn(owner.email, PASSWORD))).toBe('resource-exhausted');
    // Signing out did not make this device a stranger: the ten wrong guesses made elsewhere do not
    // hold it up.
    expect(await outcome(owner.auth.signIn(owner.email, PASSWORD))).toBe('ok');
  }],
  ['asks "already in use" of addresses as fast as it likes', async () => {
    const on = await own({ auth: { signUpsPerAddress: { burst: 3, perMinute: 1 } } });
    const taken = (await on.signedUp('taken')).email;
    // The first sign-up took one of the three. Each 'already in use' answer costs one as well, so
    // the third question is refused without an answer about the address.
    expect([await signUpFrom(on, taken), await signUpFrom(on, taken), await signUpFrom(on, taken)]).toEqual(['auth/email-already-in-use', 'auth/email-already-in-use', 'resource-exhausted']);
  }],
  ['goes on reading and writing on an open socket after its session was trimmed', async () => {
    const on = await own({ auth: { maxSessionsPerAccount: 2 } });
    const a = await person(on);
    // Two more sign-ins make three sessions where two are allowed, so the oldest, the one `a`
    // works on, is ended.
    for (let i = 0; i < 2; i++) await (await on.device()).auth.signIn(a.email, PASSWORD);
    // The client hears of the lost session by itself; waiting for that makes sure the trimming has
    // happened before the write is tried.
    await eventually(() => expect(a.auth.currentUser()).toBeNull());
    // The write uses the same client as before. Having once signed in on it must not be enough.
    expect(await outcome(a.docs.update(`users/${a.uid}`, { name: 'still me' }))).toBe('permission-denied');
  }],
  ['learns when a stranger\'s phone comes online from delivery notices, and floods out a connection\'s', async () => {
    const on = await own();
    const c = await person(on);
    const v = await person(on, [c.uid]);
    const s = await person(on);
    await s.docs.add('Requests', { uid: s.uid, tid: v.uid, time: 1, status: 0 });
    // Gives the phone a listener, so that it takes the pushes in and delivery notices can arise.
    v.push.onMessage(() => undefined);
    const heard = { c: [] as string[], s: [] as string[] };
    c.push.onDelivered!((id) => heard.c.push(id));
    s.push.onDelivered!((id) => heard.s.push(id));
    // The stranger's push goes first. Once the notice for the connection's later push has come,
    // one for the stranger's has had its chance too.
    const fromS = await push(s, v.token, '3', v.uid, on);
    const fromC = await push(c, v.token, '1', c.uid, on);
    await eventually(() => expect(heard.c).toEqual([fromC]));
    // One more round trip on the stranger's own device, so that a notice already on its way to it
    // has arrived before the check.
    await s.docs.get(`users/${s.uid}`);
    expect(heard.s).not.toContain(fromS);
  }],
  ['takes picture names ahead of the clock in bulk', async () => {
    const on = await own();
    const a = await on.signedUp('squat');
    // Names are numbers in milliseconds starting a minute ahead of the clock, the names other
    // people's pictures would take if named by the time of upload.
    const at = Date.now() + 60_000;
    const results = [];
    for (let i = 0; i < 25; i++) results.push(await outcome(a.files.upload(String(at + i), TINY_PNG, 'image/png')));
    // The test fixes a ceiling of twenty and requires the last of the 25 to be refused; the exact
    // bound may be lower.
    expect(results.filter((r) => r === 'ok').length).toBeLessThanOrEqual(20);
    expect(results.at(-1)).toBe('resource-exhausted');
  }],
  ['keeps message bytes without end (only their count was bounded)', async () => {
    const on = await own({ docs: { messageBytesPerAccount: 10_000 } });
    const [a, b] = [await on.signedUp('m'), await on.signedUp('m')];
    const conv = [a.uid, b.uid].sort().join('-');
    // Each message holds 6000 characters. The first fits into 10,000 bytes; the second would bring
    // the content alone to 12,000 and is refused, though two messages are few by count.
    const send = (ms: string) => a.docs.transactionSet(`messages/${conv}/${conv}/${ms}`, { idFrom: a.uid, idTo: b.uid, timestamp: ms, content: 'x'.repeat(6000), type: 0 });
    expect(await outcome(send('1'))).toBe('ok');
    expect(await outcome(send('2'))).toBe('resource-exhausted');
  }],
];

describe('the local cloud under attack, second round', () => {
  it.each(secondRound)('one account %s: it cannot', async (_what, run) => {
    await run();
  });
});
