// The local cloud over a long run without a restart: N phones report at a fast pace for an hour,
// a row every five minutes, and the last ten minutes are set beside the first ten. The server's
// CPU per report is read against the phone processes' own CPU per report, since a shared
// machine's speed changes over an hour. Then twenty clean stops in a row, each checked for a log
// left behind and for a database file that holds the last write alone.
//   npm run bench -- soak   (BENCH_SOAK_MIN=60, BENCH_SOAK_ROW_MIN=5, BENCH_PHONES=19000,
//                            BENCH_PERIOD_S=30, BENCH_PROCESSES=6, BENCH_STOPS=20)
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { lowFreePort, startCloudProcess, type CloudProcess } from '../../server/testing';
import { cpuSeconds, MAP_EVERY, MAP_PEOPLE, seedCommunity, share, type Share } from './community';
import { fmt, pct } from './figures';
import { chatLatency, openPeers, Peer, positionUpdate, rssMiB } from './peers';

const env = process.env;
const MINUTES = Number(env.BENCH_SOAK_MIN ?? 60);
const ROW_MS = Number(env.BENCH_SOAK_ROW_MIN ?? 5) * 60_000;
const PHONES = Number(env.BENCH_PHONES ?? 19_000);
const PERIOD_MS = Number(env.BENCH_PERIOD_S ?? 30) * 1000;
const PROCESSES = Math.max(1, Number(env.BENCH_PROCESSES ?? 6));
const STOPS = Number(env.BENCH_STOPS ?? 20);
const MiB = 1024 * 1024;

interface Row {
  minute: number;
  acks: number[];
  chat: number[];
  serverCpuUs: number;
  clientCpuUs: number;
  rss: number;
  heap: number;
  walLargest: number;
  db: number;
}

const size = (f: string) => {
  try {
    return fs.statSync(f).size;
  } catch {
    return 0;
  }
};

/** The server's heap as it last printed it (heap-trace.cjs): the larger of the two processes (tsx runs the server in a child). */
function heapOf(server: CloudProcess): number {
  const last = new Map<string, number>();
  for (const m of server.output().matchAll(/^heap (\d+) (\d+)$/gm)) last.set(m[1], Number(m[2]));
  return last.size ? Math.max(...last.values()) / MiB : NaN;
}

export async function soak(): Promise<void> {
  const began = performance.now();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-soak-'));
  const dataDir = path.join(tmp, 'server');
  const file = path.join(dataDir, 'nearo.sqlite3');
  console.log(
    `Nearo local cloud over ${MINUTES} min: ${PHONES.toLocaleString('en-US')} phones in ${PROCESSES} processes, each reporting every ${PERIOD_MS / 1000} s, ` +
      `1 in ${MAP_EVERY} with a live map of ${MAP_PEOPLE}, a chat probe; a row every ${ROW_MS / 60_000} min; Node ${process.version}, ${os.cpus().length} CPUs, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}\n`,
  );
  let server: CloudProcess | null = null;
  const shares: Share[] = [];
  try {
    const creds = await seedCommunity(dataDir, PHONES);
    const port = await lowFreePort();
    server = await startCloudProcess({ dataDir, port, env: { NODE_OPTIONS: `--require ${path.join(__dirname, 'heap-trace.cjs')}` } });
    const probes = creds.slice(PHONES + MAP_PEOPLE, PHONES + MAP_PEOPLE + 4);
    const [a, b, c] = await openPeers(server.url, probes);
    for (let k = 0; k < PROCESSES; k++) shares.push(share(k, PROCESSES, server.url, creds.slice(0, PHONES)));
    await Promise.all(shares.map((s, k) => s.ask({ cmd: 'connect', count: Math.ceil((PHONES - k) / PROCESSES) })));
    console.log(`${PHONES.toLocaleString('en-US')} phones connected after ${fmt((performance.now() - began) / 1000)} s`);
    console.log('| minute | reports acknowledged | ack p50 / p99 | chat p99 | server CPU a report | ÷ the phones\' CPU a report | RSS | V8 heap | log, largest | database |');
    console.log('|---|---|---|---|---|---|---|---|---|---|');

    const rows: Row[] = [];
    let walEver = 0;
    for (let t = 0; t < MINUTES * 60_000; t += ROW_MS) {
      let walLargest = 0;
      // The log's file, looked at ten times a second.
      const sampler = setInterval(() => (walLargest = Math.max(walLargest, size(`${file}-wal`))), 100);
      const cpu0 = cpuSeconds(server.pid);
      const clients0 = shares.reduce((n, s) => n + cpuSeconds(s.child.pid!), 0);
      const until = performance.now() + ROW_MS;
      const [parts, chat] = await Promise.all([
        Promise.all(shares.map((s) => s.ask({ cmd: 'pace', ms: ROW_MS, periodMs: PERIOD_MS }))),
        (async () => {
          const out: number[] = [];
          while (performance.now() < until) out.push(...(await chatLatency(a, b, c, 20, 50)).chat);
          return out;
        })(),
      ]);
      clearInterval(sampler);
      walLargest = Math.max(walLargest, size(`${file}-wal`));
      walEver = Math.max(walEver, walLargest);
      const acks = parts.flatMap((p) => p.acks as number[]);
      const serverCpu = cpuSeconds(server.pid) - cpu0;
      const clientCpu = shares.reduce((n, s) => n + cpuSeconds(s.child.pid!), 0) - clients0;
      const row: Row = {
        minute: (t + ROW_MS) / 60_000,
        acks,
        chat,
        serverCpuUs: (serverCpu / acks.length) * 1e6,
        clientCpuUs: (clientCpu / acks.length) * 1e6,
        rss: rssMiB(server.pid),
        heap: heapOf(server),
        walLargest,
        db: size(file),
      };
      rows.push(row);
      console.log(
        `| ${row.minute} | ${acks.length.toLocaleString('en-US')} | ${fmt(pct(acks, 50))} / ${fmt(pct(acks, 99))} ms | ${fmt(pct(chat, 99))} ms | ${fmt(row.serverCpuUs)} µs | ${fmt(row.serverCpuUs / row.clientCpuUs)} | ` +
          `${fmt(row.rss)} MiB | ${fmt(row.heap)} MiB | ${fmt(walLargest / MiB)} MiB | ${fmt(row.db / MiB)} MiB |`,
      );
      // Rows keep only what the summary needs: the first and last ten minutes' answers.
      if (rows.length > 2 && rows.length < Math.ceil((MINUTES * 60_000) / ROW_MS) - 1) rows[rows.length - 1].acks = [];
    }
    for (const p of [a, b, c]) p.close();
    await Promise.all(shares.map((s) => s.ask({ cmd: 'connect', count: 0 })));

    const span = Math.max(1, Math.round(600_000 / ROW_MS));
    const first = rows.slice(0, span);
    const last = rows.slice(-span);
    const pooled = (rs: Row[], pick: (r: Row) => number[]) => rs.flatMap(pick);
    const mean = (rs: Row[], pick: (r: Row) => number) => rs.reduce((n, r) => n + pick(r), 0) / rs.length;
    const p99First = pct(pooled(first, (r) => r.acks), 99);
    const p99Last = pct(pooled(last, (r) => r.acks), 99);
    const costFirst = mean(first, (r) => r.serverCpuUs / r.clientCpuUs);
    const costLast = mean(last, (r) => r.serverCpuUs / r.clientCpuUs);
    // After the first row (warm-up): the least-squares slope of RSS and heap against time.
    const slope = (pick: (r: Row) => number) => {
      const rs = rows.slice(1);
      if (rs.length < 2) return NaN;
      const xs = rs.map((r) => r.minute / 60);
      const ys = rs.map(pick);
      const mx = xs.reduce((n, x) => n + x, 0) / xs.length;
      const my = ys.reduce((n, y) => n + y, 0) / ys.length;
      const num = xs.reduce((n, x, i) => n + (x - mx) * (ys[i] - my), 0);
      const den = xs.reduce((n, x) => n + (x - mx) ** 2, 0);
      return num / den;
    };
    console.log(`\nThe last ${(span * ROW_MS) / 60_000} min beside the first ${(span * ROW_MS) / 60_000}:`);
    console.log(`  report ack p99: ${fmt(p99Last)} ms beside ${fmt(p99First)} ms (${fmt(p99Last / p99First)} ×)`);
    console.log(`  server CPU a report ÷ the phones' CPU a report: ${fmt(costLast)} beside ${fmt(costFirst)} (${fmt(costLast / costFirst)} ×)`);
    console.log(`  RSS after warm-up: ${fmt(slope((r) => r.rss))} MiB an hour; V8 heap ${fmt(slope((r) => r.heap))} MiB an hour`);
    console.log(`  the log's largest file: ${fmt(walEver / MiB)} MiB; the database ${fmt(rows[rows.length - 1].db / MiB)} MiB`);

    await server.stop();
    server = null;
    await cleanStops(dataDir, port, creds[0]);
  } finally {
    for (const s of shares) s.child.kill();
    await server?.stop().catch(() => undefined);
    fs.rmSync(tmp, { recursive: true, force: true });
    console.log(`\n(${fmt((performance.now() - began) / 1000)} s)`);
  }
}

/** Stops in a row, each after a report was acknowledged: whether a log stayed, and whether the database file alone holds that report. */
async function cleanStops(dataDir: string, port: number, cred: Parameters<typeof Peer.open>[1]): Promise<void> {
  const file = path.join(dataDir, 'nearo.sqlite3');
  const alone = path.join(path.dirname(dataDir), 'alone.sqlite3');
  let logsLeft = 0;
  let missing = 0;
  for (let i = 0; i < STOPS; i++) {
    const server = await startCloudProcess({ dataDir, port });
    const peer = await Peer.open(server.url, cred);
    const report = positionUpdate(cred.uid, 1_800_000_000_000 + i * 1000);
    await peer.timed(report);
    peer.close();
    await server.stop();
    if (fs.existsSync(`${file}-wal`)) logsLeft++;
    fs.copyFileSync(file, alone);
    const db = new Database(alone, { readonly: true });
    const row = db.prepare("SELECT data FROM docs WHERE parent = 'users' AND id = ?").get(cred.uid) as { data: string } | undefined;
    db.close();
    fs.rmSync(alone);
    if (!row?.data.includes(String(1_800_000_000 + i))) missing++;
  }
  console.log(`\n${STOPS} clean stops in a row, each after an acknowledged report: ${logsLeft} left a log; in ${missing} the database file alone lacked the last report`);
}
