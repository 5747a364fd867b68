// The local cloud under load: query plans, group commit, and the attacks that once exhausted its
// memory or held other devices up. Sizes are kept small enough for a quick run.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { GeoPoint, Timestamp } from '../../common/values';
import { DocCache } from '../src/docCache';
import { DocStore } from '../src/docs';
import { docPath } from '../src/paths';
import { Repo } from '../src/repo';
import { DOC_QUERIES } from '../src/store/documents';
import type { LaneMeasures } from '../src/writeLanes';
import { eventually, outcome, PASSWORD, startTestCloud, type TestCloud } from './helpers';

jest.setTimeout(60000);

const dirs: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-scale-'));
  dirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** A group's time bound never runs out, however slow the machine: writes sent together commit together. */
const stillClock: LaneMeasures = { now: () => 0, loopUse: () => 0 };

/**
 * A user document the store accepts as it is; the schema cases at the end spread it and change one
 * field. Its searchKey A gives the index key sA that a test below looks for.
 */
const user = (uid: string, lat = 1) => ({
  email: `${uid}@example.com`,
  name: 'Ann',
  phone: '+4912345',
  uid,
  gender: ' ',
  p_pic: null,
  familylist: [],
  friendlist: [],
  favorites: [],
  lastlocation: new GeoPoint(lat, 2),
  location_time: new Timestamp(1700000000, 0),
  geoHash: 'tw5my774x9',
  searchKey: 'A',
});

describe('query plans', () => {
  it('reads every statement by an index range, none by walking a table or sorting it', () => {
    const repo = new Repo(tempDir());
    // With statistics gathered over a filled store, as after a while in use.
    repo.tx(() => {
      // An index entry is a field and a key, here with an s before the text. With i % 20 a
      // searchKey is shared by 100 of the 2000 users, while uid and phone are unique, so the
      // statistics cover both common and rare keys.
      for (let i = 0; i < 2000; i++) repo.docs.put('users', `u${i}`, '{}', [['uid', `su${i}`], ['searchKey', `s${i % 20}`], ['phone', `s+49${i}`]]);
      for (let i = 0; i < 2000; i++) repo.docs.put('messages/a-b/a-b', `m${i}`, '{}', [['timestamp', `s${1000 + i}`]]);
    });
    // ANALYZE stores the statistics SQLite's planner chooses by. The plans must be taken after it,
    // or they would show the choices for a store without them.
    repo.db.exec('ANALYZE');
    const plans = repo.plans();
    for (const [name, lines] of Object.entries(plans)) {
      // The pattern refuses a temporary B-tree, which SQLite builds to sort, and a SCAN that is
      // not over an index: "SCAN docs" fails, "SCAN i USING INDEX x" passes. The exception for k
      // is the list of values asked for. The statement's name is put before the line so that a
      // failure tells which one it was.
      for (const line of lines) {
        // Walking the values an "in" query names (at most 500) is no walk of stored rows.
        expect(`${name}: ${line}`).not.toMatch(/TEMP B-TREE|SCAN (?!\S+ USING (COVERING )?INDEX|k VIRTUAL TABLE)/);
      }
    }
    const byIndex = 'SEARCH d USING PRIMARY KEY (parent=? AND id=?)';
    expect(plans.indexFind).toEqual(['SEARCH i USING PRIMARY KEY (parent=? AND field=? AND vkey=?)', byIndex]);
    expect(plans.indexDesc).toEqual(['SEARCH i USING PRIMARY KEY (parent=? AND field=?)', byIndex]);
    expect(plans.indexFindIn.slice(1)).toEqual(['SEARCH i USING PRIMARY KEY (parent=? AND field=? AND vkey=?)', byIndex]);
    expect(plans.docList).toEqual(['SEARCH docs USING PRIMARY KEY (parent=?)']);
    expect(DOC_QUERIES.newestFirst).toMatch(/LIMIT \?$/);
    repo.close();
  });

  it('rewrites no index row for a position update, and the rows of a value that changed', () => {
    const repo = new Repo(tempDir());
    const docs = new DocStore(repo);
    // total_changes() counts the rows inserted, updated or deleted over this connection since it
    // was opened, so it must be asked on the store's own connection, and the difference of two
    // readings gives the rows one call touched.
    const changes = () => (repo.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    const rows = () => repo.db.prepare("SELECT field, vkey FROM doc_index WHERE parent = 'users' ORDER BY field").all();
    return (async () => {
      await docs.set({ uid: 'u1' }, 'users/u1', user('u1'));
      const indexed = rows();
      const before = changes();
      await docs.update({ uid: 'u1' }, 'users/u1', { lastlocation: new GeoPoint(3, 4), location_time: new Timestamp(1700000100, 0) });
      // One changed row is the document itself. An index row deleted and written again with the
      // same value would leave rows() equal, so the count is what shows it was left alone.
      expect(changes() - before).toBe(1);
      expect(rows()).toEqual(indexed);
      await docs.update({ uid: 'u1' }, 'users/u1', { searchKey: 'B' });
      expect(rows()).toContainEqual({ field: 'searchKey', vkey: 'sB' });
      expect(rows()).not.toContainEqual({ field: 'searchKey', vkey: 'sA' });
      repo.close();
    })();
  });
});

describe('group commit', () => {
  it('commits writes from several devices in groups, each answered only once another connection can read it', async () => {
    const dir = tempDir();
    const repo = new Repo(dir);
    const docs = new DocStore(repo, {}, stillClock);
    // A second connection sees committed rows only, so a document it can read has really been
    // committed by the store.
    const outside = new Database(path.join(dir, 'nearo.sqlite3'), { readonly: true });
    const committed = outside.prepare<[string, string], { data: string }>('SELECT data FROM docs WHERE parent = ? AND id = ?');
    const writers = Array.from({ length: 6 }, (_, i) => `w${i}`);
    const missing: string[] = [];
    await Promise.all(
      writers.flatMap((uid) =>
        Array.from({ length: 50 }, (_, i) =>
          docs.set({ uid }, `users/${uid}/tokens/t${i}`, { token: `t${i}`, createdAt: String(i), platform: 'web' }).then(() => {
            // Looked up inside the answer's own callback: a check after all answers would also
            // pass if some had come before their commit. The misses are collected and compared
            // once at the end.
            if (!committed.get(`users/${uid}/tokens`, `t${i}`)) missing.push(`${uid}/t${i}`);
          }),
        ),
      ),
    );
    expect(missing).toEqual([]);
    expect(docs.stats.writes).toBe(300);
    expect(docs.stats.groups).toBeLessThan(30);
    outside.close();
    repo.close();
  });

  it('answers a refused write with its own error and commits the rest of its group', async () => {
    const repo = new Repo(tempDir());
    const docs = new DocStore(repo, {}, stillClock);
    // All four are started in one turn and so share a group: the second writes under another
    // person's path, the third has a number for its token. The list after them shows that neither
    // was stored and that the writes on both sides of them were.
    const results = await Promise.all([
      outcome(docs.set({ uid: 'a' }, 'users/a/tokens/one', { token: 'one', createdAt: '1', platform: 'web' })),
      outcome(docs.set({ uid: 'b' }, 'users/a/tokens/evil', { token: 'evil', createdAt: '1', platform: 'web' })),
      outcome(docs.set({ uid: 'a' }, 'users/a/tokens/bad', { token: 7 })),
      outcome(docs.set({ uid: 'a' }, 'users/a/tokens/two', { token: 'two', createdAt: '2', platform: 'web' })),
    ]);
    expect(results).toEqual(['ok', 'permission-denied', 'invalid-argument', 'ok']);
    expect(docs.list({ uid: 'a' }, 'users/a/tokens').map((d) => d.id)).toEqual(['one', 'two']);
    expect(docs.stats.groups).toBe(1);
    repo.close();
  });
});

describe('remembered user documents', () => {
  it('reads a position again as stored after its group could not commit, and answers every write of that group', async () => {
    const dir = tempDir();
    const repo = new Repo(dir);
    const docs = new DocStore(repo, {}, stillClock);
    await docs.set({ uid: 'u1' }, 'users/u1', user('u1', 1));
    const stored = docs.get({ uid: 'u1' }, 'users/u1');
    // A fault of the store itself at the group's second write: the whole group rolls back.
    const other = new Database(path.join(dir, 'nearo.sqlite3'));
    // A trigger is part of the database file, so one made over this connection also fires for the
    // store's own inserts. It aborts the insert of u2 alone, after the update of u1 has taken its
    // place in the same group.
    other.exec("CREATE TRIGGER fault BEFORE INSERT ON docs WHEN NEW.id = 'u2' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END");
    const group = await Promise.all([
      outcome(docs.update({ uid: 'u1' }, 'users/u1', { lastlocation: new GeoPoint(5, 6) })),
      outcome(docs.set({ uid: 'u2' }, 'users/u2', user('u2'))),
    ]);
    expect(group).toEqual([expect.stringMatching(/^SQLITE_/), expect.stringMatching(/^SQLITE_/)]);
    expect(docs.get({ uid: 'u1' }, 'users/u1')).toEqual(stored);
    other.exec('DROP TRIGGER fault');
    other.close();
    await docs.update({ uid: 'u1' }, 'users/u1', { lastlocation: new GeoPoint(7, 8) });
    const written = docs.get({ uid: 'u1' }, 'users/u1');
    expect(written).not.toEqual(stored);
    repo.close();
    // A new store on the same directory has nothing remembered, so it answers from the file:
    // position 7, 8 was written and not just kept in memory.
    const again = new Repo(dir);
    expect(new DocStore(again).get({ uid: 'u1' }, 'users/u1')).toEqual(written);
    again.close();
  });

  it('stays within its bytes, lets go of the least used first, and reads a let-go document from its row', () => {
    const repo = new Repo(tempDir());
    // The stored form is a list of pairs, with a whole number as an object under i. The length is
    // the same for n from 0 to 9, so the size of doc(0) stands for all six.
    const doc = (n: number) => `[["uid","u${n}"],["n",{"i":${n}}]]`;
    const bytes = doc(0).length;
    repo.tx(() => {
      for (let i = 0; i < 6; i++) repo.docs.put('users', `u${i}`, doc(i), []);
    });
    // Room for four.
    const cache = new DocCache(repo, { cacheBytes: 4 * bytes });
    const at = (i: number) => docPath(`users/u${i}`);
    for (let i = 0; i < 4; i++) cache.load(at(i));
    // u0 was read again since: the sweep passes it over and lets go of u1, then u2.
    cache.load(at(0));
    cache.load(at(4));
    cache.load(at(5));
    const rowReads = jest.spyOn(repo.docs, 'get');
    expect([0, 3, 4, 5].map((i) => cache.load(at(i))?.n)).toEqual([0, 3, 4, 5]);
    expect(rowReads).not.toHaveBeenCalled();
    // Let go, but read again from the row, as it was stored.
    expect(cache.load(at(1))).toEqual({ uid: 'u1', n: 1 });
    expect(rowReads).toHaveBeenCalledTimes(1);
    // A write replaces its entry in place; one larger than the whole budget is not kept at all.
    cache.remember(at(3).path, { uid: 'u3', n: 33 }, bytes);
    expect(cache.load(at(3))?.n).toBe(33);
    cache.remember(at(3).path, { uid: 'u3', n: 34 }, 5 * bytes);
    // remember changes the memory alone, so once the entry is dropped the row still gives n 3.
    // That this is the second row read shows that 33 above came from memory.
    expect(cache.load(at(3))).toEqual({ uid: 'u3', n: 3 });
    expect(rowReads).toHaveBeenCalledTimes(2);
  });

  it('passes over only a bounded number of used documents on one write, however many are marked', () => {
    const repo = new Repo(tempDir());
    const cache = new DocCache(repo, { cacheBytes: 100 * 10 });
    // 100 entries of 10 bytes fill the budget of 1000, so the next one must push something out. No
    // rows are written, so what load returns here can come from memory alone.
    for (let i = 0; i < 100; i++) cache.remember(`users/u${i}`, { n: i }, 10);
    // Every one read again since it came in: a sweep that gave each its second chance would move all 100.
    for (let i = 0; i < 100; i++) cache.load(docPath(`users/u${i}`));
    // Counts moves by the calls to Map.set anywhere in the process, so the spy is kept around this
    // one call and taken off in finally, or it would go on counting in later tests.
    const moved = jest.spyOn(Map.prototype, 'set');
    try {
      cache.remember('users/new', { n: -1 }, 10);
      expect(moved.mock.calls.length).toBeLessThanOrEqual(40);
    } finally {
      moved.mockRestore();
    }
    expect(cache.load(docPath('users/new'))).toEqual({ n: -1 });
  });
});

/** A socket that keeps only what a test needs of each frame: large results are counted, never parsed. */
interface Peer {
  ask(frame: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Documents in the newest result of each live query. */
  latest: Map<number, number>;
  closed: boolean;
  close(): void;
}

async function peer(url: string): Promise<Peer> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/socket`);
  await new Promise((res, rej) => {
    ws.once('open', res);
    ws.once('error', rej);
  });
  // Open requests by their id. The reply names that id in re, so answers may come in a different
  // order from the requests.
  const waiting = new Map<number, (f: Record<string, unknown>) => void>();
  const latest = new Map<number, number>();
  let nextId = 1;
  const p: Peer = {
    latest,
    closed: false,
    ask(frame) {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ ...frame, id }));
      });
    },
    close: () => ws.close(),
  };
  ws.on('message', (d: Buffer) => {
    // Only the first 40 bytes are turned into text, enough to tell a live-query result and its
    // number; a result of several megabytes is not decoded.
    const head = d.subarray(0, 40).toString();
    const snap = /^\{"ev":"snap","sub":(\d+),/.exec(head);
    if (snap) {
      let n = 0;
      // Documents are counted by the bytes their objects open with. The search goes on one byte
      // after each hit, and the filler of big holds no such bytes.
      for (let at = d.indexOf('{"id":"'); at >= 0; at = d.indexOf('{"id":"', at + 1)) n++;
      latest.set(Number(snap[1]), n);
      return;
    }
    const f = JSON.parse(d.toString()) as Record<string, unknown>;
    if (typeof f.re === 'number') {
      waiting.get(f.re)?.(f);
      waiting.delete(f.re);
    }
  });
  ws.on('close', () => (p.closed = true));
  return p;
}

describe('memory attacks', () => {
  let cloud: TestCloud;
  let connections = 0;
  beforeAll(async () => {
    cloud = await startTestCloud();
    cloud.app.websocketServer.on('connection', () => connections++);
  });
  afterAll(() => cloud.close());

  // One million characters led by n: big(7) is a 7 and 999,999 times x, so messages differ in
  // content but not in length.
  const big = (n: number) => `${n}`.padEnd(1_000_000, 'x');

  it('serves one account\'s 50 live queries on each of 10 sockets over three 1 MB messages within its bounds, and stays up', async () => {
    const a = await cloud.signedUp('flood');
    const b = await cloud.signedUp('floodPeer');
    const conv = [a.uid, b.uid].sort().join('-');
    const col = `messages/${conv}/${conv}`;
    const message = (ms: number) => ({ idFrom: b.uid, idTo: a.uid, timestamp: String(ms), content: big(ms), type: 0 });
    await b.docs.transactionSet(`${col}/1000`, message(1000));
    const sockets = await Promise.all(Array.from({ length: 10 }, () => peer(cloud.url)));
    for (const s of sockets) expect(await s.ask({ op: 'auth.signIn', email: a.email, password: PASSWORD })).toMatchObject({ ok: true });
    const replies = await Promise.all(
      sockets.flatMap((s) =>
        Array.from({ length: 50 }, (_, sub) => s.ask({ op: 'docs.watch', sub, path: col, field: 'timestamp', direction: 'desc', limit: 20 })),
      ),
    );
    const codes = replies.map((r) => (r.ok ? 'ok' : (r.error as { code: string }).code));
    // 10 sockets with 50 queries ask for 500; 200 are granted to the account and the other 300 are
    // refused with a code, not by closing the socket. Which sockets get them is left open.
    expect(codes.filter((c) => c === 'ok')).toHaveLength(200);
    expect(codes.filter((c) => c !== 'ok').every((c) => c === 'resource-exhausted')).toBe(true);

    await b.docs.transactionSet(`${col}/1001`, message(1001));
    await b.docs.transactionSet(`${col}/1002`, message(1002));
    // Others are served meanwhile.
    expect((await b.docs.get(`users/${b.uid}`)).exists).toBe(false);
    // A socket whose queries were all refused has no counts, and every() on an empty list is true,
    // so it would pass without saying anything. The others must show 1000, 1001 and 1002 in each
    // query.
    const served = sockets.filter((s) => s.latest.size > 0);
    await eventually(() => {
      for (const s of served) expect([...s.latest.values()].every((n) => n === 3)).toBe(true);
    }, 30000);
    expect(sockets.every((s) => !s.closed)).toBe(true);
    for (const s of sockets) s.close();
  });

  it('bounds a listing of request documents in count and bytes, and refuses a 1 MB request', async () => {
    // requestsPerPair is raised to 100 so that the 60 documents below fit. At 3000 characters of
    // note each, about 21 of them fill 64 KiB, so the byte bound can be met before the count of
    // 40.
    const small = await startTestCloud({ docs: { listLimit: 40, resultBytes: 64 * 1024, requestsPerPair: 100 } });
    try {
      const a = await small.signedUp('lister');
      const b = await small.signedUp('listed');
      expect(await outcome(a.docs.add('Requests', { uid: a.uid, tid: b.uid, time: 1, status: 0, note: big(1) }))).toBe('invalid-argument');
      await Promise.all(Array.from({ length: 60 }, (_, i) => a.docs.add('Requests', { uid: a.uid, tid: b.uid, time: i, status: 0, note: 'n'.repeat(3000) })));
      const listed = await b.docs.list('Requests');
      const found = await b.docs.where('Requests', 'tid', b.uid);
      for (const r of [listed, found]) {
        expect(r.length).toBeGreaterThan(10);
        expect(r.length).toBeLessThanOrEqual(40);
        expect(JSON.stringify(r.map((d) => d.data())).length).toBeLessThan(64 * 1024);
      }
    } finally {
      await small.close();
    }
  });

  it('delivers a peer\'s five 1 MB messages to the other phone without it reconnecting', async () => {
    const a = await cloud.signedUp('bigWriter');
    const b = await cloud.signedUp('bigReader');
    const conv = [a.uid, b.uid].sort().join('-');
    const col = `messages/${conv}/${conv}`;
    let seen = -1;
    const stop = b.docs.watch(col, { field: 'timestamp', direction: 'desc' }, 20, (docs) => (seen = docs.length));
    await eventually(() => expect(seen).toBe(0));
    // Taken once both phones are connected; a reconnect would open another connection and raise
    // the count.
    const before = connections;
    for (let i = 0; i < 5; i++) {
      void a.docs.transactionSet(`${col}/${2000 + i}`, { idFrom: a.uid, idTo: b.uid, timestamp: String(2000 + i), content: big(i), type: 0 });
    }
    await eventually(() => expect(seen).toBe(5), 30000);
    expect(connections).toBe(before);
    stop();
  });

  it('serves a growing page past the largest limit as the largest, and refuses a lookup by a field without an index', async () => {
    const a = await cloud.signedUp('pager');
    const b = await cloud.signedUp('paged');
    const conv = [a.uid, b.uid].sort().join('-');
    const col = `messages/${conv}/${conv}`;
    await a.docs.transactionSet(`${col}/1`, { idFrom: a.uid, idTo: b.uid, timestamp: '1', content: 'hi', type: 0 });
    const got = await new Promise<string>((resolve) => {
      // The error callback resolves as well, so a refusal shows up as a wrong text and not as a
      // timeout. The first result has to come after watch has returned, because the callback uses
      // stop.
      const stop = b.docs.watch(col, { field: 'timestamp', direction: 'desc' }, 1020, (docs) => {
        stop();
        resolve(`docs:${docs.length}`);
      }, (e) => resolve(String(e)));
    });
    expect(got).toBe('docs:1');
    await expect(a.docs.where('users', 'name', 'Ann')).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/no index/) });
    expect(await outcome(a.docs.where('users', 'email', b.email))).toBe('ok');
  });
});

it('keeps a signed-in account in its document quota', async () => {
  // requestsPerPair is set above docsPerAccount, so the fourth add meets the account's bound of 3
  // and not the pair's.
  const cloud = await startTestCloud({ docs: { docsPerAccount: 3, requestsPerPair: 10 } });
  try {
    const a = await cloud.signedUp('quota');
    const b = await cloud.signedUp('quotaPeer');
    const add = () => a.docs.add('Requests', { uid: a.uid, tid: b.uid, time: 1, status: 0 });
    const first = await add();
    await add();
    await add();
    expect(await outcome(add())).toBe('resource-exhausted');
    await a.docs.delete(`Requests/${first}`);
    expect(await outcome(add())).toBe('ok');
  } finally {
    await cloud.close();
  }
});

it('rebuilds index rows and quota counts when their rules changed', () => {
  const dir = tempDir();
  const repo = new Repo(dir);
  // Written past DocStore with an empty index list, so nothing is indexed for this row yet.
  repo.docs.put('Requests', 'r1', JSON.stringify([['uid', 'me'], ['tid', 'you']]), []);
  repo.meta.put('doc_index_version', 'old');
  // Constructing the store does the rebuild, as the marker old is not the version it expects. From
  // the row's pairs it counts one document for me and makes the tid key syou.
  new DocStore(repo);
  expect(repo.docs.docCount('me')).toBe(1);
  expect(repo.docs.findByIndex('Requests', 'tid', 'syou').map((r) => r.id)).toEqual(['r1']);
  repo.close();
});

it('turns a socket away past the server\'s bound and serves the ones it holds', async () => {
  const cloud = await startTestCloud({ sockets: { perServer: 2 } });
  try {
    const held = await Promise.all([peer(cloud.url), peer(cloud.url)]);
    const extra = new WebSocket(`${cloud.url.replace(/^http/, 'ws')}/v1/socket`);
    const closed = await new Promise<number>((res) => extra.once('close', (code) => res(code)));
    expect(closed).toBe(1013);
    // This socket has not signed in, so a refusal is the right answer; that it comes at all shows
    // the socket is served.
    expect(await held[0].ask({ op: 'docs.list', path: 'Requests' })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    for (const h of held) h.close();
  } finally {
    await cloud.close();
  }
});

describe('document schemas', () => {
  const conv = 'a-b';
  // Each row gives a title, the path, the data and the expected code; the two %s in the name take
  // the title and the path. The person writing is a, and the paths are ones a may write, so a
  // refusal comes from the data.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['a user document whose position is a text', 'users/a', { ...user('a'), lastlocation: 'here' }, 'invalid-argument'],
    ['a user document of 100 KiB', 'users/a', { ...user('a'), note: 'x'.repeat(100 * 1024) }, 'invalid-argument'],
    ['a request whose time is a text', 'Requests/r1', { uid: 'a', tid: 'b', time: 'now', status: 0 }, 'invalid-argument'],
    ['a message without a timestamp', `messages/${conv}/${conv}/m1`, { idFrom: 'a', idTo: 'b', content: 'hi', type: 0 }, 'invalid-argument'],
    ['a message whose timestamp is a number', `messages/${conv}/${conv}/m1`, { idFrom: 'a', idTo: 'b', timestamp: 1, content: 'hi', type: 0 }, 'invalid-argument'],
    ['a user document with a field the app does not know', 'users/a', { ...user('a'), extra: [1, 2] }, 'ok'],
    ['a message as the app sends it', `messages/${conv}/${conv}/m1`, { idFrom: 'a', idTo: 'b', timestamp: '1', content: 'hi', type: 0 }, 'ok'],
  ])('answers %s (%s) with the outcome', async (_what, path, data, code) => {
    const repo = new Repo(tempDir());
    const docs = new DocStore(repo);
    expect(await outcome(docs.set({ uid: 'a' }, path, data as never))).toBe(code);
    repo.close();
  });
});
