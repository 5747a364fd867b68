// Local cloud figures, each beside its anchor: document writes per second through the real server
// process on loopback next to raw better-sqlite3 with the same durability settings, and live-query
// delivery latency with 1, 100 and 1,000 connected devices.
//   npm run bench        (BENCH_WRITES, BENCH_DEVICES="1,100,1000", BENCH_SAMPLES, NEARO_SQLITE_SYNC)
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createLocalCloud } from '../../src/cloud/local';
import type { Cloud } from '../../src/cloud/types';
import { startCloudProcess } from '../../server/testing';

const g = globalThis as { WebSocket?: unknown };
g.WebSocket ??= WebSocket;

const WRITES = Number(process.env.BENCH_WRITES ?? 3000);
const DEVICE_COUNTS = (process.env.BENCH_DEVICES ?? '1,100,1000').split(',').map(Number);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 300);
const SYNC = (process.env.NEARO_SQLITE_SYNC ?? 'FULL').toUpperCase() as 'FULL' | 'NORMAL';
const WINDOW = 64;

const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The anchor: one committed transaction per write, WAL, the same synchronous setting, a document of the same size. */
function rawSqliteWrites(n: number, body: string): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-bench-raw-'));
  const db = new Database(path.join(dir, 'raw.sqlite3'));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${SYNC}`);
  db.exec('CREATE TABLE docs (parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (parent, id)) WITHOUT ROWID');
  const put = db.prepare('INSERT INTO docs (parent, id, data) VALUES (?, ?, ?) ON CONFLICT(parent, id) DO UPDATE SET data = excluded.data');
  const t0 = performance.now();
  for (let i = 0; i < n; i++) put.run('users/u/tokens', `t${i}`, body);
  const secs = (performance.now() - t0) / 1000;
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return n / secs;
}

async function signedUp(url: string, tag: string): Promise<{ c: Cloud; uid: string }> {
  const c = await createLocalCloud({ url });
  const u = await c.auth.createUser(`${tag}-${Date.now()}-${Math.random().toString(36).slice(2)}@bench.example`, 'bench-password');
  return { c, uid: u.uid };
}

/** Writes through the server, keeping WINDOW requests in flight on each device. */
async function serverWrites(devices: { c: Cloud; uid: string }[], perDevice: number): Promise<number> {
  const t0 = performance.now();
  await Promise.all(
    devices.map(async ({ c, uid }, d) => {
      let next = 0;
      const lane = async () => {
        while (next < perDevice) {
          const i = next++;
          await c.docs.set(`users/${uid}/tokens/t${d}-${i}`, { token: `t${d}-${i}`, createdAt: String(Date.now()), platform: 'bench' });
        }
      };
      await Promise.all(Array.from({ length: WINDOW }, lane));
    }),
  );
  return (devices.length * perDevice) / ((performance.now() - t0) / 1000);
}

/** Devices in pairs, each watching its conversation; one message at a time, timed from the write to the partner's delivery. */
async function liveLatency(url: string, count: number, samples: number): Promise<{ p50: number; p99: number; n: number }> {
  const devices: { c: Cloud; uid: string }[] = [];
  for (let i = 0; i < count; i += 50) {
    devices.push(...(await Promise.all(Array.from({ length: Math.min(50, count - i) }, (_, k) => signedUp(url, `live${i + k}`)))));
  }
  const waiting = new Map<string, (t: number) => void>();
  const stops: (() => void)[] = [];
  const pairs: { from: { c: Cloud; uid: string }; toUid: string; conv: string }[] = [];
  for (let i = 0; i < devices.length; i += 2) {
    const a = devices[i];
    const b = devices[i + 1];
    // With one device, it talks to an account that is not connected and watches the conversation itself.
    const otherUid = b ? b.uid : 'z'.repeat(28);
    const conv = [a.uid, otherUid].sort().join('-');
    const watcher = b ?? a;
    let first = true;
    await new Promise<void>((ready) => {
      stops.push(
        watcher.c.docs.watch(`messages/${conv}/${conv}`, { field: 'timestamp', direction: 'desc' }, 20, (docs) => {
          if (first) {
            first = false;
            ready();
            return;
          }
          const top = docs[0]?.id;
          const done = top && waiting.get(`${conv}/${top}`);
          if (done) done(performance.now());
        }),
      );
    });
    pairs.push({ from: a, toUid: otherUid, conv });
  }

  const latencies: number[] = [];
  for (let s = 0; s < samples; s++) {
    const pair = pairs[s % pairs.length];
    const id = String(1_000_000_000_000 + s);
    const delivered = new Promise<number>((resolve) => waiting.set(`${pair.conv}/${id}`, resolve));
    const t0 = performance.now();
    await pair.from.c.docs.transactionSet(`messages/${pair.conv}/${pair.conv}/${id}`, {
      idFrom: pair.from.uid,
      idTo: pair.toUid,
      timestamp: id,
      content: 'bench',
      type: 0,
    });
    latencies.push((await delivered) - t0);
    waiting.delete(`${pair.conv}/${id}`);
  }
  stops.forEach((stop) => stop());
  await Promise.all(devices.map((d) => d.c.close()));
  latencies.sort((x, y) => x - y);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), n: latencies.length };
}

async function main(): Promise<void> {
  const started = performance.now();
  console.log(`Nearo local cloud bench: SQLite WAL, synchronous=${SYNC}, loopback, Node ${process.version}, ${os.cpus().length} CPUs\n`);
  const server = await startCloudProcess({ env: { NEARO_SQLITE_SYNC: SYNC } });
  try {
    const body = JSON.stringify([
      ['token', 't0-0'],
      ['createdAt', String(Date.now())],
      ['platform', 'bench'],
    ]);
    // The disk is shared: the anchor is measured between the server runs and its median is used.
    const raws = [rawSqliteWrites(WRITES, body)];
    const one = [await signedUp(server.url, 'writer')];
    await serverWrites(one, 200); // warm-up
    const single = await serverWrites(one, WRITES);
    raws.push(rawSqliteWrites(WRITES, body));
    const eight = await Promise.all(Array.from({ length: 8 }, (_, i) => signedUp(server.url, `writer${i}`)));
    const multi = await serverWrites(eight, Math.ceil(WRITES / 8));
    raws.push(rawSqliteWrites(WRITES, body));
    const raw = [...raws].sort((x, y) => x - y)[1];
    await Promise.all([...one, ...eight].map((d) => d.c.close()));

    console.log('Document writes per second (each one committed before it is acknowledged)');
    console.log(`  ${'raw better-sqlite3, one transaction per write'.padEnd(52)} ${fmt(raw).padStart(10)} /s   (anchor; runs: ${raws.map((r) => fmt(r)).join(', ')})`);
    console.log(`  ${'server, 1 device, 64 in flight'.padEnd(52)} ${fmt(single).padStart(10)} /s   ${fmt((single / raw) * 100, 1)} % of raw`);
    console.log(`  ${'server, 8 devices, 64 in flight each'.padEnd(52)} ${fmt(multi).padStart(10)} /s   ${fmt((multi / raw) * 100, 1)} % of raw`);

    console.log('\nLive query: from a message write to its delivery on the partner device (ms)');
    console.log(`  ${'connected devices'.padEnd(20)}${'p50'.padStart(10)}${'p99'.padStart(10)}${'samples'.padStart(10)}   raw write (anchor) ${fmt(1000 / raw, 3)} ms`);
    for (const n of DEVICE_COUNTS) {
      const r = await liveLatency(server.url, n, SAMPLES);
      console.log(`  ${String(n).padEnd(20)}${fmt(r.p50, 2).padStart(10)}${fmt(r.p99, 2).padStart(10)}${String(r.n).padStart(10)}`);
    }
  } finally {
    await server.stop();
  }
  console.log(`\n(${fmt((performance.now() - started) / 1000, 1)} s)`);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
