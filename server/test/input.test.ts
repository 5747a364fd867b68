// Bad input from a device or the network gets a clear error and changes nothing.
import { TINY_PNG } from '../../src/cloud/contract';
import type { CloudError, PushMessage } from '../../src/cloud/types';
import { acceptPushesFrom, eventually, outcome, PASSWORD, randomEmail, rawSocket, startTestCloud, type RawSocket, type TestCloud } from './helpers';
import WebSocket from 'ws';

/**
 * Most suites share this one server, and what one test stores stays there for the next. Tests
 * therefore sign up under fresh random addresses instead of clearing up, and a test that needs
 * other limits starts a server of its own.
 */
let cloud: TestCloud;
beforeAll(async () => {
  // A development server's page, besides the server's own address.
  cloud = await startTestCloud({ appOrigins: ['http://localhost:8081'] });
});
afterAll(() => cloud.close());
// Many tests here sign up several people or write megabytes, so the limit is raised for the whole
// document. The test of a device that fell behind passes 60000 itself, which wins over this value.
jest.setTimeout(30000);

/**
 * One shape covers both kinds of frame the server sends: an answer to a request, with `ok` and
 * either `result` or `error`, and an event, named by `ev`. The fields are optional because no
 * frame carries them all, so tests cast `result` to what they expect.
 */
type Reply = { re?: number; ok?: boolean; ev?: string; error?: { code: string; message: string }; result?: unknown };

describe('socket frames', () => {
  // The tests of this suite share one signed-in socket. A refused frame must therefore leave the
  // connection usable, or the tests after it would fail as well.
  let sock: Awaited<ReturnType<typeof rawSocket>>;
  let uid = '';
  // Ids start at 100 and go up by one per request, so no two requests made through `ask` on this
  // socket share one. A frame that names its own `id` would override the counter, because it is
  // spread last.
  let id = 100;
  const ask = (frame: Record<string, unknown>) => sock.ask({ id: id++, ...frame }) as Promise<Reply>;
  // Reads back the person's own document, which the refusal table compares with what the setup
  // stored.
  const mine = () => ask({ op: 'docs.get', path: `users/${uid}` });

  // Signing up on the socket also signs that socket in, so the frames that follow act as this
  // person. The document holding just the name Ann is the baseline that refused frames must leave
  // as it is; no test in this suite may change it.
  beforeAll(async () => {
    sock = await rawSocket(cloud.url);
    const up = await ask({ op: 'auth.signUp', email: randomEmail('raw'), password: PASSWORD });
    uid = (up.result as { user: { uid: string } }).user.uid;
    expect((await ask({ op: 'docs.set', path: `users/${uid}`, data: [['name', 'Ann']] })).ok).toBe(true);
  });
  afterAll(() => sock.close());

  // With no usable id in the frame there is no request to answer, so the refusal comes as an event
  // with `ev: 'refused'` instead of a reply with `ok: false`. `sendText` is needed because `ask`
  // would add an id and produce valid JSON.
  it.each([
    ['a text that is not JSON', '{"id": 1, "op": '],
    ['a frame without an id', '{"op": "docs.get", "path": "users/x"}'],
  ])('refuses %s', async (_what, text) => {
    const r = (await sock.sendText(text)) as Reply;
    expect(r).toMatchObject({ ev: 'refused', error: { code: 'invalid-argument' } });
  });

  it('keeps timestamps to the microsecond, in documents, maps, arrays and array edits', async () => {
    const path = `users/${uid}/tokens/when`;
    // Builds a timestamp as the socket carries it, a pair of seconds and nanoseconds. The seconds
    // stay fixed, so the nanoseconds alone decide what is kept.
    const t = (ns: number) => ({ t: [1700000000, ns] });
    await ask({ op: 'docs.set', path, data: [['at', t(123456789)], ['in', { m: [['at', t(999)]] }], ['list', { a: [t(1001)] }]] });
    // Digits below a microsecond are cut off, not rounded: 5999 ns is kept as 5000, where rounding
    // would give 6000, and 999 ns becomes 0. This edit goes through `docs.update`, so it shows
    // that added elements are cut in the same way as values that were set.
    await ask({ op: 'docs.update', path, data: [['list', { u: [t(5999)] }]] });
    expect(((await ask({ op: 'docs.get', path })) as Reply).result).toMatchObject({
      data: [['at', t(123456000)], ['in', { m: [['at', t(0)]] }], ['list', { a: [t(1000), t(5000)] }]],
    });
    // An array edit finds what it names at the precision it is kept at.
    await ask({ op: 'docs.update', path, data: [['list', { r: [t(1999)] }]] });
    // The removal named 1999 ns, which is cut to 1000 and so matches the stored element that was
    // sent as 1001. Compared uncut, it would match nothing and both elements would remain.
    expect(((await ask({ op: 'docs.get', path })) as Reply).result).toMatchObject({ data: [['at', t(123456000)], ['in', { m: [['at', t(0)]] }], ['list', { a: [t(5000)] }]] });
  });

  it('takes an add sent again under its id as the same one, and refuses other data under a taken id', async () => {
    // The id must be exactly 20 letters and digits, the form that the table below shows `docs.add`
    // insisting on. The device picks it, which lets it repeat an add whose answer it never
    // received.
    const docId = Array.from({ length: 20 }, () => 'abcdefghijklmnopqrstuvwxyz0123456789'[Math.floor(Math.random() * 36)]).join('');
    const add = (title: string) => ask({ op: 'docs.add', path: 'favorites', docId, data: [['uid', uid], ['title', title]] });
    expect(await add('Home')).toMatchObject({ ok: true, result: docId });
    // The same id with the same data is answered like the first add, with `ok` and the id, so a
    // device can repeat it without having to handle an error.
    expect(await add('Home')).toMatchObject({ ok: true, result: docId });
    expect((await add('Work')).error).toMatchObject({ code: 'already-exists' });
    // Asking by `uid` and not by id would also reveal a second copy stored under another id. The
    // title must still be Home, which shows that the refused add did not overwrite the first one.
    const mine = (await ask({ op: 'docs.where', path: 'favorites', field: 'uid', value: uid })).result as { id: string; data: unknown }[];
    expect(mine.map((d) => [d.id, d.data])).toEqual([[docId, [['uid', uid], ['title', 'Home']]]]);
  });

  // Jest builds the table below before `beforeAll` has run, when `uid` is still empty. The frames
  // therefore say `UID`, and the test puts the real id in just before sending.
  const data = (fields: unknown) => ({ op: 'docs.set', path: 'users/UID', data: fields });
  // A row holds a name, a frame and a pattern for the message. The sizes sit just past their
  // bounds: 1,100,000 characters against 1,048,576 bytes, and 70,000 against 65,536. The rows with
  // inherited names matter because a plain object lookup such as `table['constructor']` finds
  // something even when nobody put it there, so a word has to be tested against the table's own
  // keys.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['an unknown operation', { op: 'docs.drop', path: 'users/UID' }, /Unknown operation/],
    ['a path with an empty segment', { op: 'docs.set', path: 'users//UID', data: [['a', 'b']] }, /empty segment/],
    ['a path with a leading slash', { op: 'docs.set', path: '/users/UID', data: [['a', 'b']] }, /empty segment/],
    ['a collection path where a document is meant', { op: 'docs.set', path: 'users', data: [['a', 'b']] }, /not a document path/],
    ['a document path where a collection is meant', { op: 'docs.add', path: 'users/UID', data: [['a', 'b']] }, /not a collection path/],
    ['a ".." segment', { op: 'docs.set', path: 'users/..', data: [['a', 'b']] }, /".."/],
    ['fields that are not a list', data({ name: 'x' }), /Bad "docs.set"/],
    ['an unknown value tag', data([['name', { x: 1 }]]), /Unknown value tag/],
    ['a non-whole integer', data([['n', { i: 1.5 }]]), /safe integer/],
    ...['constructor', '__proto__', 'toString', 'hasOwnProperty'].map(
      (word): [string, Record<string, unknown>, RegExp] => [`a double named by the inherited name "${word}"`, data([['d', { d: word }]]), /Not a double/],
    ),
    ['a latitude beyond 90', data([['p', { g: [91, 0] }]]), /Latitude/],
    ['a timestamp with too many nanoseconds', data([['t', { t: [1, 1e9] }]]), /nanoseconds/],
    ['an array directly inside an array', data([['list', { a: ['x', { a: ['y'] }] }]]), /another array/],
    ['an array added to an array', { op: 'docs.update', path: 'users/UID', data: [['list', { u: [{ a: ['y'] }] }]] }, /another array/],
    ['a field given twice', data([['a', 'x'], ['a', 'y']]), /given twice/],
    ['an empty field name', data([['', 'x']]), /non-empty/],
    ['a field named __proto__', data([['__proto__', { m: [['polluted', true]] }]]), /reserved/],
    ['a map field named __proto__', data([['name', { m: [['__proto__', { m: [['polluted', true]] }]] }]]), /reserved/],
    ['an update reaching through __proto__', { op: 'docs.update', path: 'users/UID', data: [['name.__proto__.polluted', true]] }, /reserved/],
    ['a user name above 80 characters', data([['name', 'x'.repeat(81)]]), /name is at most 80 characters/],
    ['a document above 1 MiB', data([['big', 'x'.repeat(1_100_000)]]), /larger than/],
    ['an update that would make a user document above 64 KiB', { op: 'docs.update', path: 'users/UID', data: [['name', 'x'.repeat(70_000)]] }, /larger than/],
    ['an add naming an id that is not 20 letters and digits', { op: 'docs.add', path: 'Requests', docId: 'UID-1', data: [['uid', 'UID']] }, /Bad "docs.add"/],
    ['an update with no fields', { op: 'docs.update', path: 'users/UID', data: [] }, /at least one field/],
    ['an update with an empty field path', { op: 'docs.update', path: 'users/UID', data: [['a..b', 'x']] }, /valid field path/],
    ['a query value that is a map', { op: 'docs.where', path: 'users', field: 'name', value: { a: 1 } }, /Bad "docs.where"/],
    ['a live query with limit 0', { op: 'docs.watch', sub: 1, path: 'users', field: 'name', direction: 'asc', limit: 0 }, /limit/],
    ['a live query with a limit that is not whole', { op: 'docs.watch', sub: 3, path: 'messages/UID-x/UID-x', field: 'timestamp', direction: 'asc', limit: 1.5 }, /limit/],
    ['a live query with an unknown direction', { op: 'docs.watch', sub: 2, path: 'users', field: 'name', direction: 'up', limit: 1 }, /Bad "docs.watch"/],
  ])('refuses %s with "invalid-argument" and keeps the document', async (_what, frame, message) => {
    // Going through JSON text replaces `UID` wherever it stands, in paths, values and ids alike,
    // and leaves the shared table row untouched. The `__proto__` names survive the round trip
    // because they are strings inside lists, not object keys.
    const f = JSON.parse(JSON.stringify(frame).replace(/UID/g, uid));
    const r = await ask(f);
    expect(r.ok).toBe(false);
    expect(r.error!.code).toBe('invalid-argument');
    // The code is the same for all these rows, so the message is what shows that a frame was
    // refused for the reason its row names and not for some other mistake in it.
    expect(r.error!.message).toMatch(message);
    // `toEqual` compares the whole result, so an added field would fail the test just like a
    // changed name. This is the half of the rule that says a refusal changes nothing.
    expect((await mine()).result).toEqual({ id: uid, path: `users/${uid}`, data: [['name', 'Ann']] });
  });
});

// The server ends this connection, so the test opens a socket of its own and does not use the one
// the suite above shares.
it('cuts off a device whose waiting frames grow past 16 MiB, and runs none of them', async () => {
  const email = randomEmail('flood');
  const sock = await rawSocket(cloud.url);
  const up = (await sock.ask({ id: 1, op: 'auth.signUp', email, password: PASSWORD })) as Reply;
  const uid = (up.result as { user: { uid: string } }).user.uid;
  // Slow sign-ins first, so that what follows has to wait.
  for (let i = 0; i < 10; i++) sock.ws.send(JSON.stringify({ id: 10 + i, op: 'auth.signIn', email, password: PASSWORD }));
  // Four such frames come to about 15.6 million bytes, under the 16,777,216 of 16 MiB, and the
  // fifth takes the total to about 19.5 million. The bound is thus passed by what piles up, not by
  // a single frame.
  const big = 'x'.repeat(3_900_000);
  // The frames go out through `ws.send` without waiting. `ask` awaited in turn would let the
  // server finish one before the next arrived, and nothing would pile up.
  for (let i = 0; i < 5; i++) sock.ws.send(JSON.stringify({ id: 20 + i, op: 'docs.update', path: `users/${uid}`, data: [['big', big]] }));
  // 1008 is the WebSocket close code for a policy violation. The reason text is compared as well,
  // because the server closes slow readers with the same code.
  expect(await sock.closed).toEqual({ code: 1008, reason: 'Too much waiting to be handled' });
  // The first socket is gone, so a new device signs in to look. Signing up stores no user
  // document, which makes `exists: false` the state from before the flood.
  const again = await cloud.device();
  await again.auth.signIn(email, PASSWORD);
  expect((await again.docs.get(`users/${uid}`)).exists).toBe(false);
});

describe('device identities', () => {
  // These tests use up the allowance for new devices, which would get in the way of the other
  // suites on the shared server. At 0.001 per minute one more device is allowed after about 1000
  // minutes, so within a run the burst of 3 is the whole allowance.
  let limited: TestCloud;
  beforeAll(async () => {
    limited = await startTestCloud({ newDevices: { burst: 3, perMinute: 0.001 }, newDevicesPerAccount: { burst: 3, perMinute: 0.001 } });
  });
  afterAll(() => limited.close());
  // A `device` of null asks for a new identity, and passing an earlier one asks to be known again.
  // The fixed id 1 is enough because the answer is awaited before the next hello on that socket.
  const hello = (sock: RawSocket, device: unknown = null) =>
    sock.ask({ id: 1, op: 'hello', device, session: null }) as Promise<Reply & { result: { device: { token: string; secret: string } } }>;

  it('gives one socket one new device however often it says hello, and a bounded number per address', async () => {
    const socks: RawSocket[] = [];
    // Remembers each socket it opens so that the end of the test can close them together.
    const open = async () => {
      socks.push(await rawSocket(limited.url));
      return socks[socks.length - 1];
    };
    const first = await open();
    const tokens = new Set<string>();
    // Twenty hellos on one socket must yield one token. If each hello made a device, a single
    // connection could use up the allowance of its whole address.
    for (let i = 0; i < 20; i++) tokens.add((await hello(first)).result.device.token);
    expect(tokens.size).toBe(1);
    const known = (await hello(first)).result.device;
    // With the first socket's device these two make three, which is the full burst, so the next
    // new device is the first one past the bound.
    for (let i = 0; i < 2; i++) expect((await hello(await open())).ok).toBe(true);
    // Past the address's bound a device still gets an identity, but the server does not keep it.
    const unkept = (await hello(await open())).result.device;
    // The device past the bound got an answer that looks normal. Presenting that identity on a new
    // socket is what reveals that the server did not keep it: it gets a different token.
    const again = (await hello(await open(), unkept)).result.device;
    expect(again.token).not.toBe(unkept.token);
    // A device the server knows comes back on a new socket all the same.
    expect((await hello(await open(), known)).result.device).toEqual(known);
    socks.forEach((x) => x.close());
  });

  it('keeps the identity of a new phone behind a flooded address once it signs in, bounded per account', async () => {
    const flood: RawSocket[] = [];
    // Five new devices are more than the burst of 3, so the address is used up whether or not the
    // test before this one ran.
    for (let i = 0; i < 5; i++) {
      flood.push(await rawSocket(limited.url));
      await hello(flood[i]);
    }
    const phone = await rawSocket(limited.url);
    // At this point the identity is one the server has not kept. Signing up on the same socket is
    // what makes it last, and the hello from `back` shows that by getting the same identity again.
    const mine = (await hello(phone)).result.device;
    const up = (await phone.ask({ id: 2, op: 'auth.signUp', email: randomEmail('behind'), password: PASSWORD })) as Reply & { result: { session: string } };
    expect(up.ok).toBe(true);
    const back = await rawSocket(limited.url);
    expect((await hello(back, mine)).result.device).toEqual(mine);
    // Signed in, new identities count against the account, not the address.
    const { session } = up.result;
    const perAccount: string[] = [];
    // The phone's own identity already took one of the account's three, so two more fit and the
    // third is refused: 1 + 2 = 3. Unlike the bound per address, this one answers with an error
    // instead of an identity that is not kept.
    for (let i = 0; i < 3; i++) {
      const s = await rawSocket(limited.url);
      flood.push(s);
      // Written out instead of calling `hello`, because that helper sends a null session and the
      // device would then count against the address.
      const r = (await s.ask({ id: 1, op: 'hello', device: null, session })) as Reply;
      perAccount.push(r.ok ? 'ok' : r.error!.code);
    }
    expect(perAccount).toEqual(['ok', 'ok', 'resource-exhausted']);
    [...flood, phone, back].forEach((x) => x.close());
  });
});

describe('socket origins', () => {
  it.each<[string, Record<string, string>]>([
    ['no origin (Node, a phone)', {}],
    ['the server\'s own address', { Origin: 'OWN' }],
    ['a named development server', { Origin: 'http://localhost:8081' }],
    ['the address the device named (an emulator reaches the machine at 10.0.2.2)', { Host: '10.0.2.2:8787', Origin: 'http://10.0.2.2:8787' }],
  ])('lets a socket from %s connect', async (_what, headers) => {
    // The server's port is known only once it runs, after this table was built, so `OWN` is
    // replaced here.
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'OWN' ? new URL(cloud.url).origin : v]));
    const sock = await rawSocket(cloud.url, h);
    // Being refused for lack of permission is the proof wanted here: the socket was opened and its
    // request was handled, though nobody is signed in on it.
    expect(await sock.ask({ id: 1, op: 'docs.list', path: 'users' })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    sock.close();
  });

  it.each(['https://evil.example', 'null', 'http://localhost:1'])('refuses a socket opened by a page at %j', async (origin) => {
    await expect(rawSocket(cloud.url, { Origin: origin })).rejects.toThrow(/403/);
  });

  // Here `Host` and `Origin` agree, exactly as in the accepted row for 10.0.2.2. Agreement alone
  // must therefore not be enough: a site can point its own domain name at this machine, and its
  // pages would then send two matching headers.
  it('refuses a page whose own name was pointed at this server', async () => {
    const host = `evil.example:${new URL(cloud.url).port}`;
    await expect(rawSocket(cloud.url, { Host: host, Origin: `http://${host}` })).rejects.toThrow(/403/);
  });
});

describe('live queries', () => {
  it('runs at most 50 at once on one socket', async () => {
    const sock = await rawSocket(cloud.url);
    const up = (await sock.ask({ id: 1, op: 'auth.signUp', email: randomEmail('many'), password: PASSWORD })) as Reply;
    // A conversation between this person and a made-up partner. It holds no messages, so the
    // watches cost little and the count of them is the one bound in play.
    const conv = `${(up.result as { user: { uid: string } }).user.uid}-${'z'.repeat(28)}`;
    const watch = (sub: number) =>
      sock.ask({ id: 100 + sub, op: 'docs.watch', sub, path: `messages/${conv}/${conv}`, field: 'timestamp', direction: 'desc', limit: 20 }) as Promise<Reply>;
    for (let sub = 1; sub <= 50; sub++) expect((await watch(sub)).ok).toBe(true);
    // The refused watch takes no place. After number 7 is ended 49 remain, so number 52 fits as
    // the fiftieth.
    expect((await watch(51)).error).toMatchObject({ code: 'resource-exhausted' });
    expect((await sock.ask({ id: 2, op: 'docs.unwatch', sub: 7 })) as Reply).toMatchObject({ ok: true });
    expect((await watch(52)).ok).toBe(true);
    sock.close();
  });

  it('ends a live query whose result would pass 8 MiB, and serves a smaller one of the same messages', async () => {
    const [a, b] = await Promise.all([cloud.signedUp('bigA'), cloud.signedUp('bigB')]);
    // Sorting the two ids gives both people the same conversation path, whichever of them works it
    // out.
    const conv = [a.uid, b.uid].sort().join('-');
    const col = `messages/${conv}/${conv}`;
    // 18 messages of 500,000 characters make 9,000,000 bytes, past the 8,388,608 of 8 MiB, while
    // the newest 10 make about 5,000,000 and fit. Their ids run from 1000 to 1017, all four digits
    // long, so ordering them as text is the same as ordering them as numbers.
    for (let i = 0; i < 18; i++) {
      const ms = String(1000 + i);
      await a.docs.transactionSet(`${col}/${ms}`, { idFrom: a.uid, idTo: b.uid, timestamp: ms, content: 'x'.repeat(500_000), type: 0 });
    }
    // Turns a live query into one text, either the number of documents in its first result or the
    // code of its error. A promise settles once, so whatever comes later has no effect.
    const run = (limit: number) =>
      new Promise<string>((resolve) => {
        // `stop` is used inside the callback but is assigned only when `watch` returns, so this
        // relies on the first result arriving after that.
        const stop = b.docs.watch(col, { field: 'timestamp', direction: 'desc' }, limit, (docs) => {
          stop();
          resolve(`docs:${docs.length}`);
        }, (e) => resolve((e as CloudError).code));
      });
    expect(await run(1000)).toBe('resource-exhausted');
    expect(await run(10)).toBe('docs:10');
  });

  it('sends a device that asks for it only what changed in a live result, and an older app each whole result', async () => {
    const [a, b] = await Promise.all([cloud.signedUp('deltaA'), cloud.signedUp('deltaB')]);
    const conv = [a.uid, b.uid].sort().join('-');
    const col = `messages/${conv}/${conv}`;
    const message = (ts: string, content = 'hi') => ({ idFrom: a.uid, idTo: b.uid, timestamp: ts, content, type: 0 });
    for (const ts of ['1001', '1002', '1003']) await a.docs.transactionSet(`${col}/${ts}`, message(ts));
    // The app's own adapter, and two raw sockets: one that takes changes, one of an older app.
    const seen: string[][] = [];
    const stop = b.docs.watch(col, { field: 'timestamp', direction: 'desc' }, 2, (docs) => seen.push(docs.map((d) => `${d.id}:${String(d.data()!.content)}`)));
    // Opens a raw socket signed in as the reader and collects the frames of its live query. The
    // listener is added before the watch is sent, so the first result cannot slip past. An older
    // app does not know the `deltas` field, so for it the field is left out rather than sent as
    // false.
    const frames = async (deltas: boolean) => {
      const sock = await rawSocket(cloud.url);
      expect(await sock.ask({ id: 1, op: 'auth.signIn', email: b.email, password: PASSWORD })).toMatchObject({ ok: true });
      const got: Record<string, unknown>[] = [];
      sock.ws.on('message', (d) => {
        const f = JSON.parse(d.toString()) as Record<string, unknown>;
        if (f.sub === 1) got.push(f);
      });
      expect(await sock.ask({ id: 2, op: 'docs.watch', sub: 1, path: col, field: 'timestamp', direction: 'desc', limit: 2, ...(deltas ? { deltas } : {}) })).toMatchObject({ ok: true });
      return { sock, got };
    };
    const taker = await frames(true);
    const older = await frames(false);
    // The adapter must have its first result before anything is written. Otherwise that result
    // could already contain 1004, and the list of results expected below would not match.
    await eventually(() => expect(seen).toHaveLength(1));

    // With a limit of 2, newest first, 1004 enters and 1002 drops out. The change sent for it
    // names both ids in their order but carries only the document of 1004, because the device
    // already holds 1003.
    await a.docs.transactionSet(`${col}/1004`, message('1004'));
    // Older than the result holds: it changes nothing there, so nobody is sent anything.
    await a.docs.transactionSet(`${col}/1000`, message('1000'));
    await a.docs.transactionSet(`${col}/1005`, message('1005'));
    const after = [['1003:hi', '1002:hi'], ['1004:hi', '1003:hi'], ['1005:hi', '1004:hi']];
    await eventually(() => expect(seen).toEqual(after));
    // The first whole result and two changes make three frames. A frame for message 1000 would
    // have come before the one for 1005, taken the third place, and failed the comparisons that
    // follow.
    await eventually(() => expect(taker.got).toHaveLength(3));
    await eventually(() => expect(older.got).toHaveLength(3));
    const ids = (docs: unknown) => (docs as { id: string }[]).map((d) => d.id);
    expect(taker.got.map((f) => f.ev)).toEqual(['snap', 'snapDelta', 'snapDelta']);
    expect(taker.got.slice(1).map((f) => f.delta)).toEqual([
      { ids: ['1004', '1003'], docs: [expect.objectContaining({ id: '1004' })] },
      { ids: ['1005', '1004'], docs: [expect.objectContaining({ id: '1005' })] },
    ]);
    expect(older.got.map((f) => f.ev)).toEqual(['snap', 'snap', 'snap']);
    // The older app must arrive at the same lists as the adapter, so the expected ids are taken
    // from `after` by cutting the content off each entry.
    expect(older.got.map((f) => ids(f.docs))).toEqual(after.map((r) => r.map((x) => x.split(':')[0])));
    stop();
    taker.sock.close();
    older.sock.close();
  });

  it('sends a device that fell behind the whole newest result, and only changes again after it', async () => {
    // Two messages of 400,000 characters fit a result of 1,048,576 bytes, so the query itself is
    // never ended for its size. The 50 messages written during the pause make about 20,000,000
    // bytes, over three times the 6,291,456 set for unread data.
    const small = await startTestCloud({ docs: { resultBytes: 1024 * 1024 }, sockets: { unreadBytes: 6 * 1024 * 1024 } });
    try {
      const writer = await small.signedUp('aheadW');
      const sock = await rawSocket(small.url);
      const up = (await sock.ask({ id: 1, op: 'auth.signUp', email: randomEmail('behind'), password: PASSWORD })) as Reply;
      const uid = (up.result as { user: { uid: string } }).user.uid;
      const col = `messages/${[writer.uid, uid].sort().join('-')}/${[writer.uid, uid].sort().join('-')}`;
      // The list as the device builds it from what it is sent, counting changes it could not place.
      let held = new Map<string, string>();
      let order: string[] = [];
      const kinds: string[] = [];
      let unplaced = 0;
      // Plays the part of the device. A whole result replaces everything held, while a change
      // first adds its documents and then sets the order. An id in that order with no document
      // held means the change was built on a result the device never got, which `unplaced` counts.
      sock.ws.on('message', (d) => {
        const f = JSON.parse(d.toString()) as { ev?: string; docs?: { id: string; data: unknown }[]; delta?: { ids: string[]; docs: { id: string; data: unknown }[] } };
        if (f.ev === 'snap') {
          held = new Map(f.docs!.map((x) => [x.id, JSON.stringify(x.data)]));
          order = f.docs!.map((x) => x.id);
        } else if (f.ev === 'snapDelta') {
          for (const x of f.delta!.docs) held.set(x.id, JSON.stringify(x.data));
          if (f.delta!.ids.some((id) => !held.has(id))) unplaced++;
          order = f.delta!.ids;
        } else return;
        kinds.push(f.ev);
      });
      expect(await sock.ask({ id: 2, op: 'docs.watch', sub: 1, path: col, field: 'timestamp', direction: 'desc', limit: 2, deltas: true })).toMatchObject({ ok: true });
      // The content starts with the message's number and is padded to 400,000 characters, so the
      // messages differ but weigh the same.
      const send = (i: number) => writer.docs.transactionSet(`${col}/${1000 + i}`, { idFrom: writer.uid, idTo: uid, timestamp: String(1000 + i), content: `${i}`.padEnd(400_000, 'x'), type: 0 });
      // Pausing stops this side from reading while the connection stays open, so what the server
      // sends has to wait on its way.
      sock.ws.pause();
      for (let i = 0; i < 50; i++) await send(i);
      sock.ws.resume();
      // More while it catches up: none of them may reach it before the whole result it lacks.
      for (let i = 50; i < 60; i++) await send(i);
      await eventually(() => expect(order).toEqual(['1059', '1058']), 20000);
      // Sent once the device has caught up, so that its arrival shows whether the server has gone
      // back to sending changes.
      await send(60);
      await eventually(() => expect(order).toEqual(['1060', '1059']), 20000);
      // Held back while it read nothing, it was sent a whole result, then changes again.
      expect(kinds.slice(1)).toContain('snap');
      expect(kinds.at(-1)).toBe('snapDelta');
      expect(unplaced).toBe(0);
      sock.close();
    } finally {
      await small.close();
    }
  }, 60000);

  it('lets a device go that stops reading what it is sent, and keeps serving the others', async () => {
    // Hides the shared `cloud` within this test. The short stall time of 300 ms lets the server
    // give up on the reader quickly, and on a server of its own that affects no other test.
    const cloud = await startTestCloud({ sockets: { stallMs: 300 } });
    const writer = await cloud.signedUp('writer');
    const reader = await rawSocket(cloud.url);
    const up = (await reader.ask({ id: 1, op: 'auth.signUp', email: randomEmail('slow'), password: PASSWORD })) as Reply;
    const ub = (up.result as { user: { uid: string } }).user.uid;
    const conv = [writer.uid, ub].sort().join('-');
    const col = `messages/${conv}/${conv}`;
    // The limit of 1000 keeps all the messages in the result and no `deltas` is asked for, so each
    // write can make the server send the whole growing list again. At 16 × 500,000 = 8,000,000
    // bytes it stays below 8 MiB, so the query is not ended for its size before the stall is
    // noticed.
    const watching = (await reader.ask({ id: 2, op: 'docs.watch', sub: 1, path: col, field: 'timestamp', direction: 'desc', limit: 1000 })) as Reply;
    expect(watching.ok).toBe(true);
    reader.ws.pause();
    for (let i = 0; i < 16; i++) {
      const ms = String(1000 + i);
      await writer.docs.transactionSet(`${col}/${ms}`, { idFrom: writer.uid, idTo: ub, timestamp: ms, content: 'x'.repeat(500_000), type: 0 });
    }
    // Held back while it reads nothing, then let go: the server has begun to close it before it reads again.
    await eventually(() => expect([...cloud.app.websocketServer.clients].some((ws) => ws.readyState === WebSocket.CLOSING)).toBe(true));
    // The close frame waits behind the unread data, so the reader has to read again before it can
    // learn the code and reason.
    reader.ws.resume();
    expect(await reader.closed).toEqual({ code: 1008, reason: 'The device does not read what it is sent' });
    // The writer is still connected and finds all 16 messages, so neither its connection nor its
    // writes suffered from the stalled reader.
    expect(await writer.docs.list(col)).toHaveLength(16);
    await cloud.close();
  });
});

describe('push relay', () => {
  // A valid message body for the given address. The rows about keys and proofs use it so that
  // nothing but the credentials can be the cause of the refusal.
  const good = (to: string) => JSON.stringify({ notification: { body: 'b', title: 't' }, priority: 'high', data: { click_action: '1' }, to });

  // The rows are functions because the key, the proof and the address exist only after both people
  // have signed up in the test. Bad credentials give 401, and a bad body sent with good
  // credentials gives 400.
  it.each<[string, (k: { key: string; proof: string; to: string }) => RequestInit, number]>([
    ['no server key', (k) => ({ headers: { 'Content-Type': 'application/json', 'X-Nearo-Auth': k.proof }, body: good(k.to) }), 401],
    ['a wrong server key', (k) => ({ headers: { 'Content-Type': 'application/json', Authorization: 'key=nope', 'X-Nearo-Auth': k.proof }, body: good(k.to) }), 401],
    ['the key without a session', (k) => ({ headers: { 'Content-Type': 'application/json', Authorization: k.key }, body: good(k.to) }), 401],
    ['a forged session proof', (k) => ({ headers: { 'Content-Type': 'application/json', Authorization: k.key, 'X-Nearo-Auth': `${k.proof}x` }, body: good(k.to) }), 401],
    ['malformed JSON', (k) => ({ headers: { 'Content-Type': 'application/json', Authorization: k.key, 'X-Nearo-Auth': k.proof }, body: '{"to":' }), 400],
    ['a body without "to"', (k) => ({ headers: { 'Content-Type': 'application/json', Authorization: k.key, 'X-Nearo-Auth': k.proof }, body: '{"data":{}}' }), 400],
    [
      'a data value that is a number',
      (k) => ({ headers: { 'Content-Type': 'application/json', Authorization: k.key, 'X-Nearo-Auth': k.proof }, body: JSON.stringify({ to: k.to, data: { n: 1 } }) }),
      400,
    ],
  ])('refuses a send with %s and delivers nothing', async (_what, init, status) => {
    const receiver = await cloud.signedUp('rcv');
    // Pushes reach a phone holding its token document for the person signed in on it.
    const rt = (await receiver.push.getToken())!;
    await receiver.docs.set(`users/${receiver.uid}/tokens/${rt}`, { token: rt, createdAt: '1', platform: 'web' });
    const sender = await cloud.signedUp('snd');
    const got: PushMessage[] = [];
    // Listening starts before the refused send, so a message wrongly delivered by it would be
    // counted too.
    receiver.push.onMessage((m) => got.push(m));
    const k = { key: `key=${cloud.serverKey}`, proof: (await sender.auth.idToken())!, to: await acceptPushesFrom(receiver, sender) };
    // A row supplies the headers and the body together, and spreading it after `method` keeps the
    // request a POST.
    const res = await fetch(`${cloud.url}/fcm/send`, { method: 'POST', ...init(k) });
    expect(res.status).toBe(status);
    expect(JSON.parse(await res.text())).toMatchObject({ code: status === 401 ? 'unauthenticated' : 'invalid-argument' });
    // A good send afterwards is the only message that arrives.
    await fetch(`${cloud.url}/fcm/send`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: k.key, 'X-Nearo-Auth': k.proof }, body: good(k.to) });
    await eventually(() => expect(got).toHaveLength(1));
  });

  it('stops taking a session proof once its session is signed out', async () => {
    const sender = await cloud.signedUp('gone');
    // The proof has to be fetched while the session still exists. The server key and the body are
    // both valid, so the 401 can only be about the ended session.
    const proof = (await sender.auth.idToken())!;
    await sender.auth.signOut();
    const res = await fetch(`${cloud.url}/fcm/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `key=${cloud.serverKey}`, 'X-Nearo-Auth': proof },
      body: good('null'),
    });
    expect(res.status).toBe(401);
  });
});

describe('files', () => {
  // Uploads by plain HTTP, so that the test controls the type, name and proof exactly. The name is
  // encoded to carry a line break or an empty text intact, and a null proof leaves the header out
  // altogether.
  const put = (name: string, body: BodyInit, type: string, proof: string | null) =>
    fetch(`${cloud.url}/v1/files?name=${encodeURIComponent(name)}`, {
      method: 'PUT',
      headers: { 'Content-Type': type, ...(proof ? { 'X-Nearo-Auth': proof } : {}) },
      body,
    });

  // Bodies are functions, so the one above 10 MB is built only when its row runs. It begins with a
  // real picture, which leaves its size as the reason for 413. The SVG row declares an image type
  // and gets 400 for its bytes, where the text file gets 415 for its type.
  it.each<[string, string, () => BodyInit, string, boolean, number]>([
    ['no session', 'pic', () => Buffer.from(TINY_PNG), 'image/png', false, 401],
    ['a text file', 'pic', () => 'hello', 'text/plain', true, 415],
    ['bytes that are not a picture', 'pic', () => Buffer.from('<svg onload="alert(1)"></svg>'), 'image/svg+xml', true, 400],
    ['an empty name', '', () => Buffer.from(TINY_PNG), 'image/png', true, 400],
    ['a line break in the name', 'a\nb', () => Buffer.from(TINY_PNG), 'image/png', true, 400],
    ['a name above 1024 bytes', 'n'.repeat(1025), () => Buffer.from(TINY_PNG), 'image/png', true, 400],
    ['more than 10 MB', 'big', () => Buffer.concat([Buffer.from(TINY_PNG), Buffer.alloc(10 * 1024 * 1024)]), 'image/png', true, 413],
  ])('refuses an upload with %s and stores nothing', async (_what, name, body, type, signed, status) => {
    const c = await cloud.signedUp('up');
    const res = await put(name, body(), type, signed ? await c.auth.idToken() : null);
    expect(res.status).toBe(status);
    expect(typeof (await res.json()).message).toBe('string');
    // The same person who tried the upload asks for it, because another person would get
    // `not-found` even for a stored picture. `invalid-argument` is accepted too, since some of
    // these names cannot even be asked for.
    expect(['not-found', 'invalid-argument']).toContain(await outcome(c.files.downloadURL(name)));
  });

  it('keeps names as data: a name that looks like a path stays inside the store', async () => {
    const c = await cloud.signedUp('path');
    const name = `../../${Date.now()}/etc/passwd`;
    await c.files.upload(name, TINY_PNG, 'image/png');
    const url = await c.files.downloadURL(name);
    // The path holds a generated id of 32 letters and digits and no part of the name, so the dots
    // and slashes in it never reach the address.
    expect(new URL(url).pathname).toMatch(/^\/files\/[A-Za-z0-9]{32}$/);
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(TINY_PNG);
  });

  it('serves nothing for a wrong token, gives the URL to nobody else, and lets nobody else replace a picture', async () => {
    const [a, b] = await Promise.all([cloud.signedUp('fa'), cloud.signedUp('fb')]);
    const name = `Ann ${Date.now()}`;
    await a.files.upload(name, TINY_PNG, 'image/png');
    const url = new URL(await a.files.downloadURL(name));
    // Only the token changes and the path stays right, so the 404 shows that knowing a file's path
    // is not enough to read it.
    url.searchParams.set('token', 'guess');
    expect((await fetch(url)).status).toBe(404);
    // Differs from the stored PNG in both type and bytes, so if the other person's upload had
    // replaced the picture, the last two checks would show it.
    const gif = Uint8Array.from(Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'));
    expect(await outcome(b.files.upload(name, gif, 'image/gif'))).toBe('permission-denied');
    expect(await outcome(b.files.downloadURL(name))).toBe('not-found');
    const res = await fetch(await a.files.downloadURL(name));
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(TINY_PNG);
  });
});

describe('Google stand-in', () => {
  const grant = (body: unknown) =>
    fetch(`${cloud.url}/google/grant`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

  it('serves the chooser with its ids, listing the stand-in accounts', async () => {
    const email = randomEmail('chooser');
    await grant({ email, name: 'Chooser <b>Person</b>', picture: '' });
    const res = await fetch(`${cloud.url}/google/chooser?origin=${encodeURIComponent('http://localhost:8081')}`);
    expect(res.status).toBe(200);
    const html = await res.text();
    // Scripts and tests find the chooser's controls by these ids, so renaming one in the page has
    // to be matched here.
    for (const id of ['google-name', 'google-email', 'google-picture', 'google-continue', 'google-cancel']) expect(html).toContain(`id="${id}"`);
    expect(html).toContain(`data-email="${email}"`);
    // The name was given with tags in it and must come back escaped, or a name typed by one person
    // would run as markup in the chooser.
    expect(html).toContain('Chooser &lt;b&gt;Person&lt;/b&gt;');
    expect(html).toContain('"http://localhost:8081"');
  });

  // Functions again, because `cloud.url` is not known when the tables below are built. `ownByName`
  // reaches the same port through the name localhost, which has to count as the server's own
  // address too.
  const own = () => new URL(cloud.url).origin;
  const ownByName = () => `http://localhost:${new URL(cloud.url).port}`;

  it.each([own, ownByName])('serves the chooser for the app at the server\'s own address', async (origin) => {
    const res = await fetch(`${cloud.url}/google/chooser?origin=${encodeURIComponent(origin())}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(JSON.stringify(origin()));
  });

  it.each(['https://evil.example', 'http://localhost:1', 'https://evil.example/path', 'javascript:alert(1)', 'not a url', ''])(
    'refuses the origin %j',
    async (origin) => {
      const res = await fetch(`${cloud.url}/google/chooser?origin=${encodeURIComponent(origin)}`);
      expect(res.status).toBe(400);
      expect(await res.text()).not.toContain('google-account');
    },
  );

  it.each<[string, () => string, number]>([
    ['another site', () => 'https://evil.example', 403],
    ['a page with no origin of its own', () => 'null', 403],
    ['the chooser at the server\'s own address', own, 200],
    ['the app on a named development server', () => 'http://localhost:8081', 200],
  ])('answers a grant asked for by %s with %i', async (_what, origin, status) => {
    const email = randomEmail('asked');
    const res = await fetch(`${cloud.url}/google/grant`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: origin() },
      body: JSON.stringify({ email, name: 'Asked' }),
    });
    expect(res.status).toBe(status);
    // Checks both directions: a credential is present exactly when the status is 200, so a refusal
    // must not carry one in its body.
    expect('idToken' in (await res.json())).toBe(status === 200);
  });

  it('lets no other site read the chooser or a grant', async () => {
    const origin = encodeURIComponent('http://localhost:8081');
    const chooser = await fetch(`${cloud.url}/google/chooser?origin=${origin}`, { headers: { Origin: 'https://evil.example' } });
    const granted = await grant({ email: randomEmail('cors'), name: 'Cors' });
    // Without this header a browser keeps the response from a page of another site. The preflight
    // below covers the step before that: a JSON POST from another site is not even sent unless the
    // server agrees to it.
    for (const res of [chooser, granted]) expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(`${cloud.url}/google/grant`, { method: 'OPTIONS', headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' } });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('maps the same Google e-mail to the same account, with the profile from the chooser', async () => {
    const email = randomEmail('gmail');
    const first = await (await grant({ email, name: 'Gina', picture: 'https://pics.example/g.png' })).json();
    const a = await cloud.device();
    const ua = await a.auth.signInWithGoogle(first);
    expect(ua).toMatchObject({ email, displayName: 'Gina', photoURL: 'https://pics.example/g.png' });
    // The credential is single use.
    const again = await cloud.device();
    expect(await outcome(again.auth.signInWithGoogle(first))).toBe('auth/invalid-credential');
    // For an account the chooser already lists, the e-mail alone is enough. This grant gives a
    // fresh credential, since the first one was used up, and it must lead to the same `uid`.
    const picked = await (await grant({ email })).json();
    const ub = await again.auth.signInWithGoogle(picked);
    expect(ub.uid).toBe(ua.uid);
  });

  // An e-mail without a name picks an existing account, hence 404 when there is none, while the
  // same request with a name would create one. A name of spaces counts as empty, and an extra
  // field is refused rather than ignored.
  it.each<[string, unknown, number]>([
    ['a malformed e-mail', { email: 'nope', name: 'X' }, 400],
    ['an account that does not exist', { email: 'nobody-here@example.com' }, 404],
    ['an empty name', { email: 'x@example.com', name: '  ' }, 400],
    ['a picture that is not an http address', { email: 'x@example.com', name: 'X', picture: 'javascript:alert(1)' }, 400],
    ['an unknown field', { email: 'x@example.com', name: 'X', admin: true }, 400],
  ])('refuses a grant for %s', async (_what, body, status) => {
    expect((await grant(body)).status).toBe(status);
  });

  it('never signs a chooser account into an e-mail and password account', async () => {
    const owner = await cloud.signedUp('owned');
    // The grant itself succeeds, since the chooser's accounts are separate from the server's. The
    // refusal comes at sign-in, where the e-mail turns out to belong to an account with a
    // password.
    const cred = await (await grant({ email: owner.email, name: 'Impostor' })).json();
    const c = await cloud.device();
    expect(await outcome(c.auth.signInWithGoogle(cred))).toBe('auth/email-already-in-use');
    // The failed sign-in must also leave the device signed out, not half signed in as the owner.
    expect(c.auth.currentUser()).toBeNull();
  });
});
