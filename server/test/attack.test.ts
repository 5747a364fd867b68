// The local cloud tried as an attacker would. Four people: the owner, a connection of the owner, a
// stranger, and a stranger the owner has asked to connect (a request pending). Every refusal is
// checked against a dump of the stored tables before and after; every legitimate flow still works.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { TINY_PNG } from '../../src/cloud/contract';
import type { Cloud, PushMessage } from '../../src/cloud/types';
import { arrayUnion, GeoPoint, Timestamp } from '../../src/cloud/values';
import { eventually, outcome, startTestCloud, type TestCloud } from './helpers';

jest.setTimeout(60000);

type Device = Cloud & { uid: string; email: string };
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
  got: PushMessage[];
}

let cloud: TestCloud;
let db: Database.Database;
beforeAll(async () => {
  cloud = await startTestCloud();
  db = new Database(path.join(cloud.dataDir, 'nearo.sqlite3'), { readonly: true, fileMustExist: true });
});
afterAll(async () => {
  db.close();
  await cloud.close();
});

/** Everything stored, table by table, and the picture files. */
function dump(): string {
  const tables = ['accounts', 'sessions', 'docs', 'doc_index', 'files', 'devices', 'device_topics', 'push_queue'];
  const rows = tables.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all()]);
  const blobs = fs.readdirSync(path.join(cloud.dataDir, 'blobs')).sort();
  return JSON.stringify({ rows, blobs });
}

async function world(): Promise<World> {
  const [owner, connection, stranger, pending] = await Promise.all(['owner', 'conn', 'stranger', 'pending'].map((t) => cloud.signedUp(t)));
  const conv = [owner.uid, connection.uid].sort().join('-');
  const token = (await owner.push.getToken())!;
  await owner.docs.set(`users/${owner.uid}`, {
    uid: owner.uid,
    name: 'Owner',
    friendlist: [connection.uid],
    familylist: [],
    lastlocation: new GeoPoint(52.5, 13.4),
    location_time: new Timestamp(1700000000, 0),
    chattingWith: null,
  });
  await connection.docs.set(`users/${connection.uid}`, { uid: connection.uid, name: 'Conn', friendlist: [owner.uid], familylist: [] });
  await owner.docs.set(`users/${owner.uid}/tokens/${token}`, { token, createdAt: '1', platform: 'web' });
  const fav = await owner.docs.add('favorites', { uid: owner.uid, location: new GeoPoint(1, 2), title: 'Home' });
  await owner.docs.transactionSet(`messages/${conv}/${conv}/1000`, { idFrom: owner.uid, idTo: connection.uid, timestamp: '1000', content: 'hi', type: 0 });
  const request = await owner.docs.add('Requests', { uid: owner.uid, tid: pending.uid, time: 1, status: 0 });
  const picture = `Owner ${Date.now()}${Math.random()}`;
  await owner.files.upload(picture, TINY_PNG, 'image/png');
  const got: PushMessage[] = [];
  owner.push.onMessage((m) => got.push(m));
  return { owner, connection, stranger, pending, conv, fav, request, token, picture, got };
}

const msg = (w: World, id: string) => `messages/${w.conv}/${w.conv}/${id}`;
const home = (w: World) => `users/${w.owner.uid}`;

async function push(w: World, from: Device, to: string, action: string): Promise<number> {
  const body = JSON.stringify({
    notification: { body: 'b', title: 't' },
    priority: 'high',
    data: { click_action: action, userid: from.uid, userpic: '', id: '', lat: null, lan: null, status: 'done' },
    to,
  });
  const res = await from.push.post(`${cloud.url}/fcm/send`, body, { 'Content-Type': 'application/json', Authorization: `key=${cloud.serverKey}` });
  if (res.status !== 200) throw Object.assign(new Error(res.text), { code: `http-${res.status}` });
  return res.status;
}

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
  [['stranger', 'pending'], 'sends a location request to the owner\'s phone', (w, d) => push(w, d, w.token, '1'), 'http-403'],
  [['stranger', 'pending'], 'sends a chat push to the owner\'s phone', (w, d) => push(w, d, w.token, '0'), 'http-403'],
  [['stranger'], 'sends a friend-request push to the owner\'s phone with no request between them', (w, d) => push(w, d, w.token, '3'), 'http-403'],
  [['owner', 'connection', 'stranger', 'pending'], 'sends to everyone on a topic', (w, d) => push(w, d, '/topics/all', '3'), 'http-403'],
];

/** [who, what, act, check]: flows that must work, each on a world of its own. */
const flows: [Who, string, Act, (w: World, result: unknown) => void | Promise<void>][] = [
  ['connection', 'reads the owner\'s position', (w, d) => d.docs.get(home(w)), (_w, r) => expect((r as { data(): object }).data()).toHaveProperty('lastlocation')],
  ['stranger', 'reads the owner\'s document without position or chat state', (w, d) => d.docs.get(home(w)), (_w, r) => {
    const data = (r as { data(): object }).data();
    expect(Object.keys(data).sort()).toEqual(['familylist', 'friendlist', 'name', 'uid']);
  }],
  ['pending', 'adds itself to the owner\'s friends, as the request asked', (w, d) => d.docs.update(home(w), { friendlist: arrayUnion(d.uid) }), async (w) => {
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
    expect(new Uint8Array(await (await fetch(url as string)).arrayBuffer())).toEqual(TINY_PNG);
  }],
  ['connection', 'sends a location request to the owner\'s phone', (w, d) => push(w, d, w.token, '1'), async (w) => {
    await eventually(() => expect(w.got.map((m) => m.data.click_action)).toEqual(['1']));
  }],
  ['pending', 'sends a friend-request push to the owner, who asked it', (w, d) => push(w, d, w.token, '3'), async (w) => {
    await eventually(() => expect(w.got.map((m) => m.data.click_action)).toEqual(['3']));
  }],
  ['owner', 'pushes to its own phone', (w, d) => push(w, d, w.token, '0'), async (w) => {
    await eventually(() => expect(w.got.map((m) => m.data.click_action)).toEqual(['0']));
  }],
];

/** Resolves once a live query delivers its first result; fails with its error. */
function watched(c: Cloud, p: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const stop = c.docs.watch(p, { field: 'timestamp', direction: 'desc' }, 10, () => {
      stop();
      resolve();
    }, reject);
  });
}

describe('the local cloud under attack', () => {
  let shared: World;
  beforeAll(async () => {
    shared = await world();
  });

  const table = refusals.flatMap(([whos, what, act, code]) => whos.map((who) => [who, what, act, code] as const));
  it.each(table)('the %s %s: refused, nothing changes', async (who, _what, act, code) => {
    const before = dump();
    expect(await outcome(act(shared, shared[who]))).toBe(code);
    // Anything the refused operation set going has landed by the time the next one is answered.
    await shared[who].docs.get(`users/${shared[who].uid}`);
    expect(dump()).toBe(before);
  });

  it('delivered no push to the owner\'s phone during all of it', () => {
    expect(shared.got).toEqual([]);
  });

  it.each(flows)('the %s %s', async (who, _what, act, check) => {
    const w = await world();
    const result = await act(w, w[who]);
    await check(w, result);
  });
});
