// The local cloud served to a family for real: the same phones' position reports over TLS (the
// cloud's own HTTPS/WSS, a certificate of an authority made for the run) beside plain WebSocket,
// the two alternating in one run; then a backup of a large store while those phones report, beside
// the same window without one.
//   npm run bench -- home   (BENCH_REPEATS=3, BENCH_PHONES=2000, BENCH_PERIOD_S=30 (ten times the
//                            app's pace), BENCH_WINDOW_MS=30000, BENCH_USERS=100000, BENCH_MESSAGES=1000000,
//                            BENCH_PROCESSES=4)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeTestAuthority } from '../../server/testCertificates';
import { lowFreePort, startCloudProcess, type CloudProcess } from '../../server/testing';
import { MAP_EVERY, MAP_PEOPLE, share, type Share } from './community';
import { fmt, pct, show, spread } from './figures';
import { benchUid, rssMiB, seedAccounts, seedConversation, userRecord, withStore } from './peers';

const env = process.env;
const REPEATS = Math.max(3, Number(env.BENCH_REPEATS ?? 3));
const PHONES = Number(env.BENCH_PHONES ?? 2000);
const PERIOD_MS = Number(env.BENCH_PERIOD_S ?? 30) * 1000;
const WINDOW_MS = Number(env.BENCH_WINDOW_MS ?? 30_000);
const USERS = Math.max(PHONES + MAP_PEOPLE + 2, Number(env.BENCH_USERS ?? 100_000));
const MESSAGES = Number(env.BENCH_MESSAGES ?? 1_000_000);
const PROCESSES = Math.max(1, Number(env.BENCH_PROCESSES ?? 4));
const root = path.resolve(__dirname, '../..');

/** The backup command in a process of its own, as a person (or the nightly timer) runs it: the copy's own time, as it prints it. */
function runBackup(dataDir: string, file: string): Promise<number> {
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/src/backupCli.ts', 'backup', file], { cwd: root, env: { ...process.env, NEARO_DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d) => (out += String(d)));
  return new Promise((resolve, reject) =>
    child.once('close', (code) => {
      const m = /in ([\d.]+) s\./.exec(out);
      if (code === 0 && m) resolve(Number(m[1]) * 1000);
      else reject(new Error(`the backup exited with ${code}: ${out}`));
    }),
  );
}

/** Backups one after another until `until`: each copy's time, and how much of the window they covered. */
async function backupsUntil(dataDir: string, file: string, until: number): Promise<{ took: number[]; covered: number }> {
  const took: number[] = [];
  const t0 = performance.now();
  while (performance.now() < until) {
    took.push(await runBackup(dataDir, file));
  }
  return { took, covered: took.reduce((a, b) => a + b, 0) / (performance.now() - t0) };
}

interface Window {
  acks: number[];
}

async function pace(shares: Share[]): Promise<Window> {
  const parts = await Promise.all(shares.map((s) => s.ask({ cmd: 'pace', ms: WINDOW_MS, periodMs: PERIOD_MS })));
  return { acks: parts.flatMap((p) => p.acks as number[]) };
}

async function phonesOn(url: string, creds: Parameters<typeof share>[3]): Promise<Share[]> {
  const shares = Array.from({ length: PROCESSES }, (_, k) => share(k, PROCESSES, url, creds));
  await Promise.all(shares.map((s, k) => s.ask({ cmd: 'connect', count: Math.ceil((PHONES - k) / PROCESSES) })));
  // Connected and settled.
  await new Promise((r) => setTimeout(r, 2000));
  return shares;
}

async function closeAll(shares: Share[]): Promise<void> {
  await Promise.all(shares.map((s) => s.ask({ cmd: 'connect', count: 0 })));
  for (const s of shares) s.child.kill();
}

export async function home(): Promise<void> {
  const began = performance.now();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-home-bench-'));
  const dataDir = path.join(tmp, 'server');
  console.log(
    `Nearo local cloud at home: ${PHONES.toLocaleString('en-US')} phones in ${PROCESSES} processes reporting every ${PERIOD_MS / 1000} s, windows of ${WINDOW_MS / 1000} s, ${REPEATS} runs; ` +
      `a store of ${USERS.toLocaleString('en-US')} users and ${MESSAGES.toLocaleString('en-US')} messages; Node ${process.version}, ${os.cpus().length} CPUs, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}\n`,
  );
  let server: CloudProcess | null = null;
  let shares: Share[] = [];
  try {
    const seeded = performance.now();
    const creds = await withStore(dataDir, 'FULL', async (repo, docs) => {
      const phones = await seedAccounts(repo, docs, 0, PHONES, true);
      await seedAccounts(repo, docs, PHONES, USERS - PHONES, false);
      // As in the community bench: one phone in a hundred keeps a live map of its connections open.
      for (let i = 0; i < PHONES; i += MAP_EVERY) {
        const uid = benchUid(i);
        const friends = Array.from({ length: MAP_PEOPLE }, (_, f) => benchUid(i + 1 + f));
        await docs.set({ uid }, `users/${uid}`, { ...userRecord(uid, `P${i}`), friendlist: friends });
        for (const [f, friend] of friends.entries()) await docs.set({ uid: friend }, `users/${friend}`, { ...userRecord(friend, `P${i + 1 + f}`), friendlist: [uid] });
      }
      await seedConversation(docs, benchUid(PHONES + MAP_PEOPLE), benchUid(PHONES + MAP_PEOPLE + 1), MESSAGES);
      return phones;
    });
    const storeMiB = fs.statSync(path.join(dataDir, 'nearo.sqlite3')).size / 1024 / 1024;
    console.log(`  store seeded in ${fmt((performance.now() - seeded) / 1000)} s: ${fmt(storeMiB)} MiB`);

    // The phone processes trust the run's authority (NODE_EXTRA_CA_CERTS is read as they start).
    const authority = makeTestAuthority(path.join(tmp, 'ca'));
    const leaf = authority.issue(['127.0.0.1']);
    process.env.NODE_EXTRA_CA_CERTS = authority.caFile;
    const port = await lowFreePort();

    const transports: Record<'ws' | 'wss', Window[]> = { ws: [], wss: [] };
    for (let r = 0; r < REPEATS; r++) {
      for (const kind of r % 2 ? (['wss', 'ws'] as const) : (['ws', 'wss'] as const)) {
        server = await startCloudProcess({ dataDir, port, env: kind === 'wss' ? { NEARO_TLS_CERT: leaf.certFile, NEARO_TLS_KEY: leaf.keyFile } : {} });
        shares = await phonesOn(server.url, creds);
        const w = await pace(shares);
        transports[kind].push(w);
        console.log(`  run ${r + 1}, ${kind === 'wss' ? 'TLS (wss)' : 'plain (ws)'}: ack p50 ${fmt(pct(w.acks, 50))} / p99 ${fmt(pct(w.acks, 99))} ms (${w.acks.length}), server RSS ${fmt(rssMiB(server.pid))} MiB`);
        await closeAll(shares);
        shares = [];
        await server.stop();
        server = null;
      }
    }

    // A backup while the phones report, beside a window without one; the two alternate.
    server = await startCloudProcess({ dataDir, port });
    shares = await phonesOn(server.url, creds);
    const without: Window[] = [];
    const during: Window[] = [];
    const took: number[] = [];
    const sizes: number[] = [];
    for (let r = 0; r < REPEATS; r++) {
      without.push(await pace(shares));
      const file = path.join(tmp, `backup-${r}.tar`);
      // Backups back to back for the whole window, so that its reports all meet one.
      const [w, b] = await Promise.all([pace(shares), backupsUntil(dataDir, file, performance.now() + WINDOW_MS)]);
      during.push(w);
      took.push(...b.took);
      sizes.push(fs.statSync(file).size / 1024 / 1024);
      fs.rmSync(file);
      console.log(
        `  run ${r + 1}: without a backup p99 ${fmt(pct(without[r].acks, 99))} ms, during backups p99 ${fmt(pct(w.acks, 99))} ms (${w.acks.length}); ` +
          `${b.took.length} backups of ${b.took.map((t) => fmt(t / 1000)).join(', ')} s, copying ${fmt(b.covered * 100)} % of the window, ${fmt(sizes[r])} MiB`,
      );
    }

    const p = (ws: Window[], q: number) => spread(ws.map((w) => pct(w.acks, q)));
    console.log(`\nAt home (median, min–max of ${REPEATS} runs)\n`);
    console.log('| figure | value | anchor | ratio |');
    console.log('|---|---|---|---|');
    console.log(`| report ack p50, TLS | ${show(p(transports.wss, 50), 'ms')} | plain WebSocket: ${show(p(transports.ws, 50), 'ms')} | ${fmt(p(transports.wss, 50).med / p(transports.ws, 50).med)} × |`);
    console.log(`| report ack p99, TLS | ${show(p(transports.wss, 99), 'ms')} | plain WebSocket: ${show(p(transports.ws, 99), 'ms')} | ${fmt(p(transports.wss, 99).med / p(transports.ws, 99).med)} × |`);
    console.log(`| backup of ${fmt(storeMiB)} MiB (${USERS.toLocaleString('en-US')} users, ${MESSAGES.toLocaleString('en-US')} messages) | ${show(spread(took.map((t) => t / 1000)), 's')} | — | ${fmt(spread(sizes).med)} MiB file |`);
    console.log(`| report ack p99 during the backup | ${show(p(during, 99), 'ms')} | without: ${show(p(without, 99), 'ms')} | ${fmt(p(during, 99).med / p(without, 99).med)} × |`);
  } finally {
    for (const s of shares) s.child.kill();
    await server?.stop().catch(() => undefined);
    fs.rmSync(tmp, { recursive: true, force: true });
    console.log(`\n(${fmt((performance.now() - began) / 1000)} s)`);
  }
}
