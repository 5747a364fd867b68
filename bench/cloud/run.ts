// Local cloud figures, each printed beside its anchor measured in the same run: raw better-sqlite3
// at the same durability (one transaction per write, or the same index read on the server's own
// file), or the same server idle. Figure and anchor runs alternate; min / median / max of the runs.
//   npm run bench -- community: phones at their real pace, see community.ts
//   npm run bench -- soak: an hour without a restart, see soak.ts
//   npm run bench -- timeline: one's own timeline on the phone, see ../timeline/run.ts
//   npm run bench -- home: reports over TLS beside plain WebSocket, and a backup under load, see home.ts
//   npm run bench   (BENCH_REPEATS=3, BENCH_DEVICES="100,1000,10000", BENCH_CHATS="10000,100000,1000000",
//                    BENCH_USERS="10000,100000", BENCH_FLOOD_MS=2000, NEARO_SQLITE_SYNC=FULL)
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DocStore } from '../../server/src/docs';
import type { Repo } from '../../server/src/repo';
import { DOC_QUERIES } from '../../server/src/store/documents';
import { encodeFields } from '../../common/wire';
import { startCloudProcess, type CloudProcess } from '../../server/testing';
import { fmt, pct, show, spread } from './figures';
import { benchUid, chatLatency, FloodPool, openPeers, peakRss, rssMiB, seedAccounts, seedConversation, userRecord, withStore, type Credentials } from './peers';

const env = process.env;
/**
 * Entries that are not positive numbers are dropped: "100,x,0" gives [100]. The fallback steps in
 * only when the variable is unset; one that is set but empty gives an empty list.
 */
const list = (name: string, fallback: string) => (env[name] ?? fallback).split(',').map(Number).filter((n) => n > 0);
/**
 * Values below 3 are raised to 3, so that the min, median and max printed for a figure rest on at
 * least three runs.
 */
const REPEATS = Math.max(3, Number(env.BENCH_REPEATS ?? 3));
const DEVICES = list('BENCH_DEVICES', '100,1000,10000');
const CHATS = list('BENCH_CHATS', '10000,100000,1000000');
const USERS = list('BENCH_USERS', '10000,100000');
const FLOOD_MS = Number(env.BENCH_FLOOD_MS ?? 2000);
/**
 * One value feeds the raw databases, the store while seeding and the server process. They must
 * agree, or a write figure and its raw anchor would pay for different durability. The cast checks
 * nothing.
 */
const SYNC = (env.NEARO_SQLITE_SYNC ?? 'FULL').toUpperCase() as 'FULL' | 'NORMAL';
const FLOODERS = 1000;

// ---- figures

const rows: string[][] = [];
/**
 * Prints the line at once, so that a long run shows progress, and keeps it in `rows` for the table
 * at the end. `ratio` gets the two medians, figure first; without it the table cell stays empty
 * and the printed line leaves the part out.
 */
function row(figure: string, runs: number[], unit: string, anchorName: string, anchor: number[], anchorUnit: string, goal: string, ratio?: (f: number, a: number) => string): void {
  const f = spread(runs);
  const a = spread(anchor);
  rows.push([figure, show(f, unit), `${anchorName}: ${show(a, anchorUnit)}`, ratio ? ratio(f.med, a.med) : '', goal]);
  console.log(`  ${figure}: ${show(f, unit)} | ${anchorName}: ${show(a, anchorUnit)}${ratio ? ` | ${ratio(f.med, a.med)}` : ''} | goal ${goal}`);
}

// ---- anchors: raw better-sqlite3 at the same durability

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-bench-'));

/**
 * Each call gets a new randomly named file under `tmp`, so no run inherits rows or a grown log
 * from the one before. Callers close the handle; the file itself goes when `tmp` is removed at the
 * end.
 */
function rawDb(): Database.Database {
  const db = new Database(path.join(tmp, `raw-${Math.random().toString(36).slice(2)}.sqlite3`));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${SYNC}`);
  db.exec('CREATE TABLE docs (parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (parent, id)) WITHOUT ROWID');
  return db;
}

/** One transaction per write of a user document the size of the app's, for `ms`: writes/s and each write's time. */
function rawWrites(ms: number): { perSec: number; lat: number[] } {
  const db = rawDb();
  const body = JSON.stringify(userRecord(benchUid(1), 'P1'));
  const put = db.prepare('INSERT INTO docs (parent, id, data) VALUES (?, ?, ?) ON CONFLICT(parent, id) DO UPDATE SET data = excluded.data');
  // The 1,000 ids the timed loop cycles through exist beforehand, so each timed put takes the ON
  // CONFLICT branch and measures an update, not an insert into a growing table.
  for (let i = 0; i < 1000; i++) put.run('users', benchUid(i), body);
  const lat: number[] = [];
  const t0 = performance.now();
  let n = 0;
  while (performance.now() - t0 < ms) {
    const t = performance.now();
    // No transaction is open here, so SQLite commits every put by itself, which makes this the
    // one-transaction-per-write anchor. The latitude changes with n (n = 1 writes 48.000001, n =
    // 1000 writes 48.001), so a row never gets back the body it already holds.
    put.run('users', benchUid(n % 1000), body.replace('48.1', String(48 + n / 1e6)));
    lat.push(performance.now() - t);
    n++;
  }
  // Divides by the time really spent, since the last write may end after `ms`.
  const perSec = n / ((performance.now() - t0) / 1000);
  db.close();
  return { perSec, lat };
}

/** The server's own read, straight on its file: ms per run of `sql` (median of `times`). */
function rawRead(file: string, sql: string, args: () => unknown[], times = 200): number {
  // In WAL mode a reader does not block the writer, so this read-only connection can work on the
  // file while the store or the server has it open.
  const db = new Database(file, { readonly: true });
  const stmt = db.prepare(sql);
  const lat: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    // Parsing the rows is part of the measured time, and `args` is called anew for each run, so
    // that lookups hit a different random user each time.
    for (const r of stmt.all(...args()) as { data: string }[]) JSON.parse(r.data);
    lat.push(performance.now() - t);
  }
  db.close();
  return pct(lat, 50);
}

// ---- the server

const dataDir = path.join(tmp, 'server');
let server: CloudProcess | null = null;
// The listing measure stands 2,200 requests between two people for many senders' requests: the
// one-pending-per-pair bound is lifted for it.
const start = async () => (server = await startCloudProcess({ dataDir, env: { NEARO_SQLITE_SYNC: SYNC, NEARO_REQUESTS_PER_PAIR: '100000' } }));
/**
 * Can be called twice: once the server has stopped, `server` is null and a further call does
 * nothing. The final cleanup relies on this, as it runs after a normal end as well as after a
 * failure.
 */
const stop = async () => {
  await server?.stop();
  server = null;
};

/**
 * Resolves only after the store has closed its file, so `start()` may follow directly. Call it
 * only while no server process runs on `dataDir`.
 */
const seed = <T>(fn: (repo: Repo, docs: DocStore) => Promise<T>) => withStore(dataDir, SYNC, fn);

/** The server's own read of `users where uid ==` (the store on its file, no socket), beside the raw read: ms, median of 300 each run. */
async function serverReads(asker: string, count: number): Promise<void> {
  const file = path.join(dataDir, 'nearo.sqlite3');
  const pick = () => benchUid(Math.floor(Math.random() * count));
  const per: number[] = [];
  const raw: number[] = [];
  await seed(async (_repo, docs) => {
    for (let r = 0; r < REPEATS; r++) {
      // The raw query takes the uid with an "s" in front, whereas `docs.where` below takes it
      // plain. `pick` draws from 0 to count - 1, so `count` must not exceed the accounts seeded so
      // far, or lookups would miss.
      raw.push(rawRead(file, DOC_QUERIES.equal, () => ['users', 'uid', `s${pick()}`, 1000], 300));
      const lat: number[] = [];
      for (let i = 0; i < 300; i++) {
        const t = performance.now();
        docs.where({ uid: asker }, 'users', 'uid', pick());
        lat.push(performance.now() - t);
      }
      per.push(pct(lat, 50));
    }
  });
  row(`the server's read, lookup at ${count.toLocaleString('en-US')} users`, per, 'ms', 'raw read', raw, 'ms', '≤ 0.1 ms');
}

/**
 * Works in two rounds of seeding while the server is down, each followed by a start and
 * measurements over sockets. The order matters: the small store is measured before the large one
 * is written, and the idle memory before any load. `row` collects the figures on the way, and the
 * table comes last, after the server has stopped.
 */
async function main(): Promise<void> {
  const began = performance.now();
  console.log(`Nearo local cloud bench: SQLite WAL, synchronous=${SYNC}, loopback, Node ${process.version}, ${os.cpus().length} CPUs, ${REPEATS} runs each\n`);
  // At least 1,003 accounts, even for small BENCH_DEVICES: three for the measuring peers a, b and
  // c, and 1,000 for the flood that runs beside them, so that no measuring peer also floods.
  const maxDevices = Math.max(...DEVICES, FLOODERS + 3);
  // Sorted on a copy, so the first entry is the smallest size and the last the largest, whatever
  // order the variable gives.
  const users = [...USERS].sort((x, y) => x - y);

  // Phase 1: devices with sessions (each with its user document), as many users as the smallest lookup figure.
  const creds: Credentials[] = await seed((repo, docs) => seedAccounts(repo, docs, 0, maxDevices, true));
  // Also the next free account number: later seeding starts here, so no uid is inserted twice.
  // With BENCH_DEVICES=100 and the default users, 1,003 accounts exist and 8,997 more bring the
  // store to 10,000.
  let userCount = maxDevices;
  if (userCount < users[0]) {
    await seed((repo, docs) => seedAccounts(repo, docs, userCount, users[0] - userCount, false));
    userCount = users[0];
  }
  console.log('The server\'s own read of a person by uid (the store on its file, before it serves)');
  await serverReads(creds[0].uid, userCount);
  await start();
  const [a, b, c] = await openPeers(server!.url, creds.slice(0, 3));
  await new Promise((r) => setTimeout(r, 1000));
  const idle: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    idle.push(rssMiB(server!.pid));
    await new Promise((r) => setTimeout(r, 300));
  }

  console.log('Position writes (the user document\'s update, with its index rows), one write in flight per device');
  const writeRows: { n: number; per: number[]; p99: number[] }[] = [];
  const rawPer: number[] = [];
  const rawLat: number[] = [];
  for (const n of DEVICES) {
    const pool = await FloodPool.open(server!.url, creds.slice(3, 3 + n));
    // A short warm-up whose result is thrown away, so that the first measured run does not carry
    // the start of the flood.
    await pool.run(300);
    const per: number[] = [];
    const p99: number[] = [];
    const floor = { n, per: [] as number[], p99: [] as number[] };
    for (let r = 0; r < REPEATS; r++) {
      // The anchor runs right before each figure run, so that drift in the machine's speed touches
      // both alike. It is capped at one second however long the flood is.
      const raw = rawWrites(Math.min(FLOOD_MS, 1000));
      rawPer.push(raw.perSec);
      rawLat.push(pct(raw.lat, 50));
      const f = await pool.run(FLOOD_MS);
      per.push(f.perSec);
      p99.push(pct(f.lat, 99));
      // The same devices each with one read in flight: what the sockets alone cost, with nothing to commit.
      const g = await pool.run(FLOOD_MS, 'get');
      floor.per.push(g.perSec);
      floor.p99.push(pct(g.lat, 99));
    }
    writeRows.push({ n, per, p99 });
    // `rawPer` and `rawLat` go on growing over all device counts; the last REPEATS entries are the
    // ones measured alongside this count.
    row(`writes/s, ${n.toLocaleString('en-US')} devices`, per, '/s', 'raw, one transaction per write', rawPer.slice(-REPEATS), '/s', '≥ 2 × raw', (f, x) => `${(f / x).toFixed(2)} × raw`);
    row(`ack p99, ${n.toLocaleString('en-US')} devices`, p99, 'ms', 'raw write', rawLat.slice(-REPEATS), 'ms', '≤ 50 ms');
    row(`the socket floor, ${n.toLocaleString('en-US')} devices each with one read in flight: answers/s`, floor.per, '/s', 'writes/s', per, '/s', '—');
    row(`the socket floor, ${n.toLocaleString('en-US')} devices: answer p99`, floor.p99, 'ms', 'ack p99', p99, 'ms', '—');
    await pool.close();
  }

  console.log('\nChat: a message to the peer\'s live list, and a ping, idle and while 1,000 devices write');
  // Opened once, before the quiet runs, so that idle and busy chat are measured with the same
  // number of connected sockets and differ only in the writing.
  const flooders = await FloodPool.open(server!.url, creds.slice(3, 3 + FLOODERS));
  const chatIdle: number[] = [];
  const pingIdle: number[] = [];
  const chatBusy: number[] = [];
  const pingBusy: number[] = [];
  const busyRss: number[] = [];
  const rawOne: number[] = [];
  const deltaFrame: number[] = [];
  const wholeFrame: number[] = [];
  for (let r = 0; r < REPEATS; r++) {
    rawOne.push(pct(rawWrites(300).lat, 50));
    const quiet = await chatLatency(a, b, c, 100);
    chatIdle.push(pct(quiet.chat, 99));
    pingIdle.push(pct(quiet.ping, 99));
    deltaFrame.push(pct(quiet.deltaBytes, 50));
    wholeFrame.push(pct(quiet.wholeBytes, 50));
    // Deliberately not awaited: the flood has to go on while the chat is timed. The 60 seconds are
    // only an upper limit, as `stop()` ends it once the samples are in.
    const running = flooders.run(60_000);
    await new Promise((res) => setTimeout(res, 300));
    const { peak, value: busy } = await peakRss(server!.pid, () => chatLatency(a, b, c, 100));
    flooders.stop();
    // The flood must have ended before the next round: its quiet part would otherwise be measured
    // under load, and a second `run` waiting on the same workers would take the first run's answer
    // for its own.
    await running;
    chatBusy.push(pct(busy.chat, 99));
    pingBusy.push(pct(busy.ping, 99));
    busyRss.push(peak);
  }
  row('chat p99, idle', chatIdle, 'ms', 'raw write', rawOne, 'ms', '—');
  row('chat p99, 1,000 devices writing', chatBusy, 'ms', 'raw write', rawOne, 'ms', '≤ 50 ms');
  row('ping p99, idle', pingIdle, 'ms', 'raw write', rawOne, 'ms', '—');
  row('ping p99, 1,000 devices writing', pingBusy, 'ms', 'raw write', rawOne, 'ms', '≤ 50 ms');
  row('a new message to a live list of the 20 newest, bytes sent', deltaFrame, 'B', 'the whole result (older apps)', wholeFrame, 'B', 'only the change');
  await flooders.close();

  console.log('\nEquality lookups: users where uid == (round trip), beside the same read on the server\'s file');
  const file = path.join(dataDir, 'nearo.sqlite3');
  /** The median lookup by uid at `count` users over one peer, beside the raw read and an empty round trip. */
  const lookups = async (peer: typeof a, count: number) => {
    const per: number[] = [];
    const raw: number[] = [];
    const trip: number[] = [];
    const pick = () => benchUid(Math.floor(Math.random() * count));
    for (let r = 0; r < REPEATS; r++) {
      raw.push(rawRead(file, DOC_QUERIES.equal, () => ['users', 'uid', `s${pick()}`, 1000]));
      const lat: number[] = [];
      const rt: number[] = [];
      for (let i = 0; i < 300; i++) {
        lat.push(await peer.timed({ op: 'docs.where', path: 'users', field: 'uid', value: pick() }));
        // A request with next to no work, sent in turn with the lookups over the same socket. Its
        // median shows how much of a lookup's time is the trip rather than the read.
        rt.push(await peer.timed({ op: 'push.ack', upTo: 0 }));
      }
      per.push(pct(lat, 50));
      trip.push(pct(rt, 50));
    }
    row(`lookup at ${count.toLocaleString('en-US')} users`, per, 'ms', 'raw read', raw, 'ms', '≤ 0.1 ms read', () => `empty round trip ${fmt(spread(trip).med)} ms`);
  };
  await lookups(a, userCount);
  // Uses `ask`, not `timed`, because `timed` would throw on a refusal and here either outcome is
  // simply printed.
  const refused = await a.ask({ op: 'docs.where', path: 'users', field: 'name', value: 'P7' });
  console.log(`  unindexed field (name): ${refused.ok ? 'served' : `refused (${(refused.error as { message: string }).message})`}`);

  // Phase 2: more users and the long conversations, written while the server is stopped.
  for (const p of [a, b, c]) p.close();
  await stop();
  if (users.length > 1) {
    // Adds only the difference: with the default sizes, 90,000 accounts on top of 10,000. They get
    // no sessions, as they are only looked up and never connect.
    await seed((repo, docs) => seedAccounts(repo, docs, userCount, users[users.length - 1] - userCount, false));
    userCount = users[users.length - 1];
  }
  const seeded = performance.now();
  const convs: { n: number; conv: string; a: string; b: string }[] = [];
  await seed(async (_repo, docs) => {
    for (const [k, n] of CHATS.entries()) {
      // Each conversation has its own pair: accounts 4 and 5 for the first size, 6 and 7 for the
      // second, 8 and 9 for the third.
      const x = creds[4 + 2 * k].uid;
      const y = creds[5 + 2 * k].uid;
      convs.push({ n, conv: await seedConversation(docs, x, y, n), a: x, b: y });
    }
  });
  console.log(`\n(conversations of ${CHATS.join(', ')} messages written in ${fmt((performance.now() - seeded) / 1000)} s)`);
  if (users.length > 1) await serverReads(creds[0].uid, userCount);
  await start();
  if (users.length > 1) {
    const again = await openPeers(server!.url, [creds[0]]);
    const la = again[0];
    console.log('\nEquality lookups, larger store');
    await lookups(la, userCount);
    la.close();
  }

  console.log('\nOpening a chat: a live query of the newest 20 until its first result, beside the same read on the file');
  for (const { n, conv, a: x } of convs) {
    const opener = (await openPeers(server!.url, [creds.find((cr) => cr.uid === x)!]))[0];
    const col = `messages/${conv}/${conv}`;
    const per: number[] = [];
    const raw: number[] = [];
    let sub = 1;
    for (let r = 0; r < REPEATS; r++) {
      raw.push(rawRead(file, DOC_QUERIES.newestFirst, () => [col, 'timestamp', 21], 30));
      const lat: number[] = [];
      for (let i = 0; i < 30; i++) {
        const s = sub++;
        // Set before the watch is sent, since the result may arrive ahead of the request's answer.
        // Comparing with `s` skips a late result of an earlier query, and the time is taken on
        // arrival, so awaiting the answer first does not lengthen it.
        const first = new Promise<number>((res) => (opener.onSnap = (got) => got === s && res(performance.now())));
        const t0 = performance.now();
        // The limit cycles with i: 20, 40, 60, then 20 again. The median therefore covers all
        // three sizes, while the raw read asks for 21 each time.
        await opener.ask({ op: 'docs.watch', sub: s, path: col, field: 'timestamp', direction: 'desc', limit: 20 + 20 * (i % 3) });
        lat.push((await first) - t0);
        await opener.ask({ op: 'docs.unwatch', sub: s });
      }
      per.push(pct(lat, 50));
    }
    row(`open a chat of ${n.toLocaleString('en-US')} messages (20/40/60)`, per, 'ms', 'raw read', raw, 'ms', '≤ 5 ms');
    opener.close();
  }

  console.log('\nServer memory (resident, MiB): idle, under load, under the two memory attacks');
  row('RSS under 1,000 devices writing (peak)', busyRss, 'MiB', 'idle', idle, 'MiB', 'bounded');
  // One account, 10 sockets × 50 live queries, over three 1 MB messages.
  const attack1: number[] = [];
  const attack2: number[] = [];
  const idle2: number[] = [];
  const big = (n: number) => `${n}`.padEnd(1_000_000, 'x');
  for (let r = 0; r < REPEATS; r++) {
    // Taken anew at the start of each round, so from the second round on it may include memory the
    // process still holds from the one before.
    idle2.push(rssMiB(server!.pid));
    // Every round uses a fresh pair (20 and 21, then 22 and 23), so its conversation starts empty
    // and holds exactly three messages at the end.
    const x = creds[20 + 2 * r];
    const y = creds[21 + 2 * r];
    const conv = [x.uid, y.uid].sort().join('-');
    const col = `messages/${conv}/${conv}`;
    const writer = (await openPeers(server!.url, [y]))[0];
    const sockets = await openPeers(server!.url, Array.from({ length: 10 }, () => x));
    const { peak } = await peakRss(server!.pid, async () => {
      const send = (i: number) => writer.timed({ op: 'docs.txSet', path: `${col}/${1000 + i}`, data: encodeFields({ idFrom: y.uid, idTo: x.uid, timestamp: String(1000 + i), content: big(i), type: 0 }) });
      await send(0);
      // The numbers 0 to 49 repeat on every socket, as each socket has its own queries. One
      // message exists already, and the two sends below change all 500 lists. Three 1 MB messages
      // for 500 queries come to about 1.5 GB if each result were held separately, which is what
      // the peak would reveal.
      await Promise.all(sockets.flatMap((s) => Array.from({ length: 50 }, (_, k) => s.ask({ op: 'docs.watch', sub: k, path: col, field: 'timestamp', direction: 'desc', limit: 20 }))));
      await send(1);
      await send(2);
      // Keeps the sampling going while results are still being delivered after the last write was
      // answered.
      await new Promise((res) => setTimeout(res, 1500));
    });
    attack1.push(peak);
    for (const s of [...sockets, writer]) s.close();
    // 2,200 request documents of the largest size a request may have (a 1 MB one is refused), listed by 10 sockets at once.
    const lister = creds[40 + r];
    const target = creds[50 + r];
    const w = (await openPeers(server!.url, [lister]))[0];
    const note = 'n'.repeat(3900);
    const tooBig = await w.ask({ op: 'docs.add', path: 'Requests', data: encodeFields({ uid: lister.uid, tid: target.uid, time: 1, status: 0, note: big(1) }) });
    // A stored 1 MB document would swell the listings below and make their memory figure mean
    // something else, so the bench ends here.
    if (tooBig.ok) throw new Error('A 1 MB request was stored');
    // Eleven batches of 200 requests in flight. The notes alone come to 2,200 × 3,900, about 8.6
    // million characters a round.
    for (let i = 0; i < 2200; i += 200) {
      await Promise.all(Array.from({ length: 200 }, () => w.timed({ op: 'docs.add', path: 'Requests', data: encodeFields({ uid: lister.uid, tid: target.uid, time: i, status: 0, note }) })));
    }
    const readers = await openPeers(server!.url, Array.from({ length: 10 }, () => target));
    const { peak: p2 } = await peakRss(server!.pid, () =>
      Promise.all(readers.map(async (s) => {
        for (let k = 0; k < 5; k++) {
          await s.timed({ op: 'docs.where', path: 'Requests', field: 'tid', value: target.uid });
          await s.timed({ op: 'docs.list', path: 'Requests' });
        }
      })),
    );
    attack2.push(p2);
    for (const s of [...readers, w]) s.close();
  }
  row('RSS, one account: 500 live queries over three 1 MB messages (peak)', attack1, 'MiB', 'idle', idle2, 'MiB', 'bounded, server up');
  row('RSS, listings of 2,200 request documents by 10 sockets (peak)', attack2, 'MiB', 'idle', idle2, 'MiB', 'bounded');
  // If the process has died, the fetch rejects and the whole bench fails, rather than printing a
  // table for a server that did not survive.
  const alive = await (await fetch(`${server!.url}/v1/health`)).json();
  console.log(`  server answers after the attacks: ${JSON.stringify(alive)}`);
  await stop();

  console.log(`\n| figure | this server (median, min–max of ${REPEATS} runs) | anchor, same run | ratio | goal |`);
  console.log('|---|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
  console.log(`\n(${fmt((performance.now() - began) / 1000)} s)`);
}

/**
 * The command-line argument wins over BENCH_MODE, and an unknown mode falls through to `main`. The
 * other benches are imported on demand, so their modules load only when chosen.
 */
const mode = process.argv[2] ?? env.BENCH_MODE;
(mode === 'community'
  ? import('./community').then((m) => m.community())
  : mode === 'soak'
    ? import('./soak').then((m) => m.soak())
    : mode === 'timeline'
      ? import('../timeline/run').then((m) => m.timeline())
      : mode === 'home'
        ? import('./home').then((m) => m.home())
        : main())
  .catch((e: unknown) => {
    console.error(e);
    // Sets the code without exiting, so that the cleanup below still runs; `process.exit()`
    // without an argument then uses it.
    process.exitCode = 1;
  })
  .finally(async () => {
    // A failing stop is swallowed, so that the temporary directory is removed all the same. The
    // stop comes first because the server's files lie in that directory.
    await stop().catch(() => undefined);
    fs.rmSync(tmp, { recursive: true, force: true });
    // Exits explicitly, since after a failure open sockets or worker threads could keep the
    // process alive.
    process.exit();
  });
