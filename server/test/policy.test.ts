// The access rules as a table: owner A, another user B, a third user C. Every refused operation is
// refused with its code and leaves everything as it was.
import type { Cloud, CloudError, DocSnapshot } from '../../src/cloud/types';
import { arrayRemove, arrayUnion, GeoPoint, Timestamp } from '../../common/values';
import { memoryStore } from '../../src/cloud/local';
import { eventually, outcome, PASSWORD, startTestCloud, type TestCloud } from './helpers';

type Device = Cloud & { uid: string };

/**
 * What one case works with: three signed-in people, a device without a session, and the ids of the
 * documents `world` stored for them.
 */
interface World {
  a: Device;
  b: Device;
  c: Device;
  anon: Cloud;
  conv: string;
  fav: string;
  /** A request from A to B. */
  reqAB: string | null;
}

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

/**
 * A's document with C as a friend and B as a stranger. Fields in `extra` replace the defaults
 * whole, so a new friend list has to name C again to keep C.
 */
const userDoc = (w: World, extra: Record<string, unknown> = {}) => ({
  email: 'a@example.com',
  name: 'Ann',
  phone: '+31612345678',
  uid: w.a.uid,
  friendlist: [w.c.uid],
  familylist: [] as string[],
  lastlocation: new GeoPoint(52.5, 13.4),
  location_time: new Timestamp(1700000000, 0),
  sharing: { state: 'on', since: new Timestamp(1700000000, 0), battery: 0.5 },
  ...extra,
});

/**
 * Builds a fresh set of accounts on the shared server, so what one case writes does not reach the
 * documents of the next. A's own device does the setup writes, so they pass through the same rules
 * that the cases test.
 */
async function world(opts: { requestAB?: boolean; bIsFriend?: boolean } = {}): Promise<World> {
  const [a, b, c] = await Promise.all([cloud.signedUp('A'), cloud.signedUp('B'), cloud.signedUp('C')]);
  // This device never signs in; the cases use it to ask without a session.
  const anon = await cloud.device();
  // Both sides must arrive at the same id, so the uids are sorted before they are joined.
  const conv = [a.uid, b.uid].sort().join('-');
  // `userDoc` needs the uids from `w`, so `w` is made first with placeholders; `fav` and `reqAB`
  // are filled in once their documents exist.
  const w: World = { a, b, c, anon, conv, fav: '', reqAB: null };
  // With `bIsFriend` the list becomes C and B, in that order. The case where B leaves by writing
  // the whole list depends on C being there.
  await a.docs.set(`users/${a.uid}`, userDoc(w, opts.bIsFriend ? { friendlist: [w.c.uid, b.uid] } : {}));
  await a.docs.set(`users/${a.uid}/tokens/tokA`, { token: 'tokA', createdAt: '1', platform: 'web' });
  w.fav = await a.docs.add('favorites', { uid: a.uid, location: new GeoPoint(1, 2), title: 'Home' });
  // The one message each world starts with. The cases resend, change or delete it by its id 1000,
  // and new messages take other ids.
  await a.docs.transactionSet(`messages/${conv}/${conv}/1000`, { idFrom: a.uid, idTo: b.uid, timestamp: '1000', content: 'hi', type: 0 });
  // Without this option `reqAB` stays null, so a case that uses the request's id must ask for it
  // in its setup.
  if (opts.requestAB) w.reqAB = await a.docs.add('Requests', { uid: a.uid, tid: b.uid, time: 1, status: 0 });
  return w;
}

/** Everything the cases could touch, as its owners read it. */
async function snapshot(w: World): Promise<string> {
  // Keeps the path beside the data, so a document that was added, removed or moved changes the
  // text too.
  const show = (docs: DocSnapshot[]) => docs.map((d) => [d.path, d.data()]);
  // A reads its own documents, the conversation and the requests. The last query is B's view of A,
  // so a change in what B may see shows up as well.
  const parts = await Promise.all([
    w.a.docs.get(`users/${w.a.uid}`).then((d) => d.data()),
    w.a.docs.list(`users/${w.a.uid}/tokens`).then(show),
    w.a.docs.where('favorites', 'uid', w.a.uid).then(show),
    w.a.docs.where('Requests', 'tid', w.b.uid).then(show),
    w.a.docs.where('Requests', 'uid', w.a.uid).then(show),
    w.a.docs.list(`messages/${w.conv}/${w.conv}`).then(show),
    w.b.docs.where('users', 'uid', w.a.uid).then(show),
  ]);
  // One string makes the comparison exact, down to the order of documents and fields.
  return JSON.stringify(parts);
}

/**
 * A case is its title, the options for `world`, the operation to try, and the outcome expected:
 * "ok" or an error code.
 */
type Case = [string, { requestAB?: boolean; bIsFriend?: boolean }, (w: World) => Promise<unknown>, string];

const userPath = (w: World) => `users/${w.a.uid}`;

/** Resolves once a live query delivers its first result; fails with its error. */
const watched = (c: Cloud, path: string) =>
  new Promise<void>((resolve, reject) => {
    // The callback uses `stop`, so it must not run before `watch` has returned. It stops the query
    // at the first delivery, and an error before that rejects the promise.
    const stop = c.docs.watch(path, { field: 'timestamp', direction: 'desc' }, 10, () => {
      stop();
      resolve();
    }, reject);
  });
/**
 * The id is also the message's `timestamp` in the data the cases send, as with 2000 in both
 * places.
 */
const msgPath = (w: World, id: string) => `messages/${w.conv}/${w.conv}/${id}`;

/**
 * A's pending request to B lets B do one thing to A's lists: add itself once. Starting from [C],
 * writing [C, B] passes, whether as a union or as the whole list. [B] drops C, [C, B, B] adds B
 * twice, and a name changed in the same update goes beyond the list, so these are refused. As a
 * friend, B may take itself out, but not C. The rows pair allowed and refused forms of nearly the
 * same operation, so a rule made too wide or too narrow fails one of them.
 */
const cases: Case[] = [
  // users/{uid}
  ['B reads A', {}, (w) => w.b.docs.get(userPath(w)), 'ok'],
  ['a signed-out device reads A', {}, (w) => w.anon.docs.get(userPath(w)), 'permission-denied'],
  ['a signed-out device queries users', {}, (w) => w.anon.docs.where('users', 'uid', w.a.uid), 'permission-denied'],
  ['B replaces A', {}, (w) => w.b.docs.set(userPath(w), { name: 'B' }), 'permission-denied'],
  ['B writes its own document claiming A\'s uid', {}, (w) => w.b.docs.set(`users/${w.b.uid}`, { name: 'B', uid: w.a.uid }), 'permission-denied'],
  ['A changes its own uid field to B\'s', {}, (w) => w.a.docs.update(userPath(w), { uid: w.b.uid }), 'permission-denied'],
  ['A renames itself', {}, (w) => w.a.docs.update(userPath(w), { name: 'Anna' }), 'ok'],
  ['B changes A\'s name', {}, (w) => w.b.docs.update(userPath(w), { name: 'B' }), 'permission-denied'],
  ['B deletes A', {}, (w) => w.b.docs.delete(userPath(w)), 'permission-denied'],
  ['B adds itself to A\'s friends without a request', {}, (w) => w.b.docs.update(userPath(w), { friendlist: arrayUnion(w.b.uid) }), 'permission-denied'],
  ['B adds itself to A\'s friends with A\'s request pending', { requestAB: true }, (w) => w.b.docs.update(userPath(w), { friendlist: arrayUnion(w.b.uid) }), 'ok'],
  ['B adds itself to A\'s family with A\'s request pending', { requestAB: true }, (w) => w.b.docs.update(userPath(w), { familylist: arrayUnion(w.b.uid) }), 'ok'],
  [
    'B adds itself when only B asked A',
    {},
    async (w) => {
      // This request runs from B to A. Only one from A to B lets B in, otherwise anyone could ask
      // and then accept on the other's behalf.
      await w.b.docs.add('Requests', { uid: w.b.uid, tid: w.a.uid, time: 1, status: 0 });
      // The same update passes in the case where A's request is pending, so the direction of the
      // request is what decides here.
      return w.b.docs.update(userPath(w), { friendlist: arrayUnion(w.b.uid) });
    },
    'permission-denied',
  ],
  ['B adds C to A\'s friends', { requestAB: true }, (w) => w.b.docs.update(userPath(w), { familylist: arrayUnion(w.c.uid) }), 'permission-denied'],
  [
    'B writes A\'s whole friend list with itself added',
    { requestAB: true },
    (w) => w.b.docs.update(userPath(w), { friendlist: [w.c.uid, w.b.uid] }),
    'ok',
  ],
  ['B writes A\'s whole friend list, adding itself and dropping C', { requestAB: true }, (w) => w.b.docs.update(userPath(w), { friendlist: [w.b.uid] }), 'permission-denied'],
  ['B adds itself twice', { requestAB: true }, (w) => w.b.docs.update(userPath(w), { friendlist: [w.c.uid, w.b.uid, w.b.uid] }), 'permission-denied'],
  [
    'B adds itself and changes the name in one update',
    { requestAB: true },
    (w) => w.b.docs.update(userPath(w), { friendlist: arrayUnion(w.b.uid), name: 'B' }),
    'permission-denied',
  ],
  ['B removes itself from A\'s friends', { bIsFriend: true }, (w) => w.b.docs.update(userPath(w), { friendlist: arrayRemove(w.b.uid) }), 'ok'],
  ['B removes itself by writing the whole list', { bIsFriend: true }, (w) => w.b.docs.update(userPath(w), { friendlist: [w.c.uid] }), 'ok'],
  ['B removes C from A\'s friends', { bIsFriend: true }, (w) => w.b.docs.update(userPath(w), { friendlist: arrayRemove(w.c.uid) }), 'permission-denied'],
  ['B writes A\'s position', { bIsFriend: true }, (w) => w.b.docs.update(userPath(w), { lastlocation: new GeoPoint(0, 0) }), 'permission-denied'],
  ['B writes A\'s reporting state', { bIsFriend: true }, (w) => w.b.docs.update(userPath(w), { sharing: { state: 'off', since: null, battery: null } }), 'permission-denied'],
  ['A writes its reporting state', {}, (w) => w.a.docs.update(userPath(w), { sharing: { state: 'off', since: Timestamp.now(), battery: null } }), 'ok'],
  ['A writes its reporting state as a text', {}, (w) => w.a.docs.update(userPath(w), { sharing: 'off' }), 'invalid-argument'],
  // users/{uid}/tokens
  ['B, a stranger, reads A\'s tokens', {}, (w) => w.b.docs.list(`users/${w.a.uid}/tokens`), 'permission-denied'],
  ['B reads A\'s tokens with A\'s request to B pending', { requestAB: true }, (w) => w.b.docs.list(`users/${w.a.uid}/tokens`), 'ok'],
  ['C, A\'s connection, reads A\'s tokens', {}, (w) => w.c.docs.list(`users/${w.a.uid}/tokens`), 'ok'],
  ['B writes a token under A', {}, (w) => w.b.docs.set(`users/${w.a.uid}/tokens/evil`, { token: 'evil', createdAt: '1', platform: 'web' }), 'permission-denied'],
  ['B deletes A\'s token', {}, (w) => w.b.docs.delete(`users/${w.a.uid}/tokens/tokA`), 'permission-denied'],
  // Requests
  ['B sends a request in A\'s name', {}, (w) => w.b.docs.add('Requests', { uid: w.a.uid, tid: w.c.uid, time: 1, status: 0 }), 'permission-denied'],
  ['B sends its own request', {}, (w) => w.b.docs.add('Requests', { uid: w.b.uid, tid: w.a.uid, time: 1, status: 0 }), 'ok'],
  ['B reads requests to B', { requestAB: true }, (w) => w.b.docs.where('Requests', 'tid', w.b.uid), 'ok'],
  ['B, the receiver, deletes A\'s request', { requestAB: true }, (w) => w.b.docs.delete(`Requests/${w.reqAB}`), 'ok'],
  ['A, the sender, deletes its request', { requestAB: true }, (w) => w.a.docs.delete(`Requests/${w.reqAB}`), 'ok'],
  ['C deletes a request between A and B', { requestAB: true }, (w) => w.c.docs.delete(`Requests/${w.reqAB}`), 'permission-denied'],
  ['B changes A\'s request', { requestAB: true }, (w) => w.b.docs.update(`Requests/${w.reqAB}`, { status: 1 }), 'permission-denied'],
  ['B overwrites A\'s request in its own name', { requestAB: true }, (w) => w.b.docs.set(`Requests/${w.reqAB}`, { uid: w.b.uid, tid: w.a.uid, time: 1, status: 0 }), 'permission-denied'],
  // favorites
  ['B queries A\'s favourites', {}, (w) => w.b.docs.where('favorites', 'uid', w.a.uid), 'permission-denied'],
  ['B lists all favourites', {}, (w) => w.b.docs.list('favorites'), 'permission-denied'],
  ['B queries favourites by title', {}, (w) => w.b.docs.where('favorites', 'title', 'Home'), 'permission-denied'],
  ['B reads A\'s favourite', {}, (w) => w.b.docs.get(`favorites/${w.fav}`), 'permission-denied'],
  ['B adds a favourite in A\'s name', {}, (w) => w.b.docs.add('favorites', { uid: w.a.uid, location: new GeoPoint(0, 0), title: 'x' }), 'permission-denied'],
  ['B deletes A\'s favourite', {}, (w) => w.b.docs.delete(`favorites/${w.fav}`), 'permission-denied'],
  ['B overwrites A\'s favourite', {}, (w) => w.b.docs.set(`favorites/${w.fav}`, { uid: w.b.uid, location: new GeoPoint(0, 0), title: 'x' }), 'permission-denied'],
  ['B queries its own favourites', {}, (w) => w.b.docs.where('favorites', 'uid', w.b.uid), 'ok'],
  // messages
  ['B reads the conversation with A', {}, (w) => w.b.docs.list(`messages/${w.conv}/${w.conv}`), 'ok'],
  ['C reads the conversation of A and B', {}, (w) => w.c.docs.list(`messages/${w.conv}/${w.conv}`), 'permission-denied'],
  ['C reads one message of A and B', {}, (w) => w.c.docs.get(msgPath(w, '1000')), 'permission-denied'],
  ['B sends a message', {}, (w) => w.b.docs.transactionSet(msgPath(w, '2000'), { idFrom: w.b.uid, idTo: w.a.uid, timestamp: '2000', content: 'yo', type: 0 }), 'ok'],
  ['B sends a message to C in the conversation with A', {}, (w) => w.b.docs.transactionSet(msgPath(w, '2000'), { idFrom: w.b.uid, idTo: w.c.uid, timestamp: '2000', content: 'x', type: 0 }), 'permission-denied'],
  ['B sends a message to itself in the conversation with A', {}, (w) => w.b.docs.transactionSet(msgPath(w, '2000'), { idFrom: w.b.uid, idTo: w.b.uid, timestamp: '2000', content: 'x', type: 0 }), 'permission-denied'],
  ['B sends a message to nobody', {}, (w) => w.b.docs.transactionSet(msgPath(w, '2000'), { idFrom: w.b.uid, timestamp: '2000', content: 'x', type: 0 }), 'permission-denied'],
  ['B sends a message as A', {}, (w) => w.b.docs.transactionSet(msgPath(w, '2000'), { idFrom: w.a.uid, idTo: w.b.uid, timestamp: '2000', content: 'x', type: 0 }), 'permission-denied'],
  ['A sends its message again, unchanged', {}, (w) => w.a.docs.transactionSet(msgPath(w, '1000'), { idFrom: w.a.uid, idTo: w.b.uid, timestamp: '1000', content: 'hi', type: 0 }), 'ok'],
  ['A sends other content under its message\'s id', {}, (w) => w.a.docs.transactionSet(msgPath(w, '1000'), { idFrom: w.a.uid, idTo: w.b.uid, timestamp: '1000', content: 'changed', type: 0 }), 'permission-denied'],
  ['B writes over A\'s message', {}, (w) => w.b.docs.set(msgPath(w, '1000'), { idFrom: w.b.uid, idTo: w.a.uid, timestamp: '1000', content: 'x', type: 0 }), 'permission-denied'],
  ['B changes A\'s message', {}, (w) => w.b.docs.update(msgPath(w, '1000'), { content: 'x' }), 'permission-denied'],
  ['B deletes A\'s message', {}, (w) => w.b.docs.delete(msgPath(w, '1000')), 'permission-denied'],
  ['C writes into the conversation of A and B', {}, (w) => w.c.docs.set(msgPath(w, '3000'), { idFrom: w.c.uid, idTo: w.a.uid, timestamp: '3000', content: 'x', type: 0 }), 'permission-denied'],
  ['B writes the conversation\'s parent document', {}, (w) => w.b.docs.set(`messages/${w.conv}`, { x: 1 }), 'permission-denied'],
  // live queries: only the chat's message listing has one
  ['B runs a live query of the conversation with A', {}, (w) => watched(w.b, `messages/${w.conv}/${w.conv}`), 'ok'],
  ['B runs a live query of users', {}, (w) => watched(w.b, 'users'), 'permission-denied'],
  ['A runs a live query of its own tokens', {}, (w) => watched(w.a, `users/${w.a.uid}/tokens`), 'permission-denied'],
  ['B runs a live query of requests', {}, (w) => watched(w.b, 'Requests'), 'permission-denied'],
  // anything else
  ['B writes a collection the app does not have', {}, (w) => w.b.docs.set('scratch/x', { x: 1 }), 'permission-denied'],
  ['B reads a collection the app does not have', {}, (w) => w.b.docs.list('scratch'), 'permission-denied'],
  // looking people up
  ['B lists all users', {}, (w) => w.b.docs.list('users'), 'permission-denied'],
  ['A lists all users, its own document among them', {}, (w) => w.a.docs.list('users'), 'permission-denied'],
  ['B looks A up by phone number', {}, (w) => w.b.docs.whereIn('users', 'phone', ['+31612345678']), 'ok'],
  ['B asks an "in" query on a field without an index', {}, (w) => w.b.docs.whereIn('users', 'name', ['Ann']), 'invalid-argument'],
  ['B looks up A\'s favourites with an "in" query', {}, (w) => w.b.docs.whereIn('favorites', 'uid', [w.a.uid]), 'permission-denied'],
];

describe('access rules', () => {
  jest.setTimeout(30000);

  // The order is fixed: build the world, record it, act, then compare. Each row becomes a test of
  // its own, named by its first element.
  it.each(cases)('%s', async (_name, setup, act, expected) => {
    const w = await world(setup);
    // Taken after the setup and before the act, so any difference later comes from the operation
    // itself.
    const before = await snapshot(w);
    expect(await outcome(act(w))).toBe(expected);
    // Only refused operations must leave no trace; an allowed one may well change what the
    // snapshot shows.
    if (expected !== 'ok') expect(await snapshot(w)).toBe(before);
  });

  it('leaves position, chat state, e-mail and phone out of a user document for everyone but the owner and connections', async () => {
    // B starts as a stranger while C is in A's friend list, so one document serves both the hidden
    // and the visible side.
    const w = await world({ bIsFriend: false });
    // The default document has no `chattingWith`. Without this write the owner's view would lack
    // one of the six fields and the first check would fail.
    await w.a.docs.update(userPath(w), { chattingWith: w.c.uid });
    const hidden = ['email', 'phone', 'lastlocation', 'location_time', 'chattingWith', 'sharing'];
    // Reads A's document in four ways: by path, by uid, by one phone number and by a list of
    // numbers. For each it returns which hidden fields came along, so a way round the filter
    // through one kind of read would show.
    const seenBy = async (d: Cloud) => {
      const got = (await d.docs.get(userPath(w))).data()!;
      // Uids differ between accounts, so the first result is A. The phone lookups below have to
      // pick A out by id instead.
      const queried = (await d.docs.where('users', 'uid', w.a.uid))[0].data()!;
      // Every world's A has this number.
      const byPhone = (await d.docs.where('users', 'phone', '+31612345678')).find((x) => x.id === w.a.uid)!.data()!;
      const byPhones = (await d.docs.whereIn('users', 'phone', ['+31612345678', '+1555'])).find((x) => x.id === w.a.uid)!.data()!;
      // Filtering `hidden` itself keeps its order, so a full view equals `hidden` whatever the
      // order of fields in the document.
      return [got, queried, byPhone, byPhones].map((data) => hidden.filter((f) => f in data));
    };
    // The owner sees all six fields in each of the four reads.
    expect(await seenBy(w.a)).toEqual([hidden, hidden, hidden, hidden]);
    expect(await seenBy(w.c)).toEqual([hidden, hidden, hidden, hidden]); // C is in A's friend list
    // B, a stranger, learns nothing but the number it already had.
    expect(await seenBy(w.b)).toEqual([[], [], ['phone'], ['phone']]);
    // A query on a hidden field does not tell B what it holds.
    expect(await w.b.docs.where('users', 'chattingWith', w.c.uid)).toEqual([]);
    // The answer is an empty list and not an error. B cannot tell a wrong guess from a right one
    // that is withheld.
    expect(await w.b.docs.where('users', 'email', 'a@example.com')).toEqual([]);
    // The same query as B's, asked by a connection, does find A. This shows that B's empty answer
    // came from the rules and not from a query that matches nothing.
    expect((await w.c.docs.where('users', 'chattingWith', w.c.uid)).map((d) => d.id)).toEqual([w.a.uid]);
    // Becoming a connection shows the fields.
    await w.a.docs.update(userPath(w), { familylist: arrayUnion(w.b.uid) });
    // B's device is the same and has not signed in again, so the change takes effect on its next
    // read. The family list counts as much as the friend list.
    expect(await seenBy(w.b)).toEqual([hidden, hidden, hidden, hidden]);
  });

  // Conversation access goes by the two people in its id. Being A's friend does not let C in.
  it('ends a live query of a conversation for someone outside it with "permission-denied"', async () => {
    const w = await world();
    const errors: string[] = [];
    // Deliveries and errors go into the same array, so the check below also fails if C got any
    // documents before the refusal.
    w.c.docs.watch(`messages/${w.conv}/${w.conv}`, { field: 'timestamp', direction: 'desc' }, 10, () => errors.push('delivered'), (e) =>
      errors.push((e as CloudError).code),
    );
    await eventually(() => expect(errors).toEqual(['permission-denied']));
  });

  it('signs out every socket that holds a session when it signs out (another tab of the same app)', async () => {
    // Both devices get this same store, as two tabs of one browser would share theirs.
    const store = memoryStore();
    const one = await cloud.signedUp('tab', store);
    const two = await cloud.device(store);
    // The second device never signed in: it took the session from the shared store.
    expect(two.auth.currentUser()?.uid).toBe(one.uid);
    const seen: (string | null)[] = [];
    two.auth.onChange((u) => seen.push(u ? u.uid : null));
    // The partner is a made-up uid, since the test needs only a conversation that the signed-in
    // person belongs to. It holds no messages, which is why the first delivery is empty.
    const conv = `${one.uid}-${'z'.repeat(28)}`;
    const ended: string[] = [];
    two.docs.watch(`messages/${conv}/${conv}`, { field: 'timestamp', direction: 'desc' }, 10, (d) => ended.push(`docs:${d.length}`), (e) =>
      ended.push((e as CloudError).code),
    );
    // Waiting for the first delivery makes sure the query is live before the sign-out. Otherwise
    // the refusal could come from a query that had not started.
    await eventually(() => expect(ended).toEqual(['docs:0']));
    // Only the first device signs out; what follows is all observed on the second.
    await one.auth.signOut();
    await eventually(() => expect(two.auth.currentUser()).toBeNull());
    // The listener first reported the current user and then the sign-out, with nothing repeated in
    // between.
    expect(seen).toEqual([one.uid, null]);
    await eventually(() => expect(ended).toEqual(['docs:0', 'permission-denied']));
    // The second device's socket must have lost its rights too, not merely its idea of who is
    // signed in.
    expect(await outcome(two.docs.set(`users/${one.uid}`, { name: 'still here' }))).toBe('permission-denied');
    // Both earlier devices are signed out and reading a user needs a session, so a new device
    // signs in with the password.
    const three = await cloud.device();
    await three.auth.signIn(one.email, PASSWORD);
    // This test never stored a user document, so finding one would mean that the refused write
    // went through.
    expect((await three.docs.get(`users/${one.uid}`)).exists).toBe(false);
  });

  // Here the device that signs out is the one holding the query, so its own listener has to hear
  // the end.
  it('ends a live query when its device signs out', async () => {
    const w = await world();
    const seen: string[] = [];
    w.b.docs.watch(`messages/${w.conv}/${w.conv}`, { field: 'timestamp', direction: 'desc' }, 10, (d) => seen.push(`docs:${d.length}`), (e) =>
      seen.push((e as CloudError).code),
    );
    // One document is the message that `world` stored. The sign-out waits for it, so the order in
    // `seen` is fixed.
    await eventually(() => expect(seen).toEqual(['docs:1']));
    await w.b.auth.signOut();
    // The list is compared whole: one delivery, then the refusal, with no further documents in
    // between.
    await eventually(() => expect(seen).toEqual(['docs:1', 'permission-denied']));
  });
});
