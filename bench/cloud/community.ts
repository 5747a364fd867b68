// The local cloud at a community's size: N phones stay connected and each sends the app's position
// report once a period, 1 % keep a live map of 20 connections open, and a probe pair chats. Every
// size is measured beside 2,000 phones (what a small node gives) in the same run, sizes alternating.
// Then restarts: 100 phones on the app's own adapter, each with a report made while the server was
// away, timed from the server listening again to each report's acknowledgement.
//   npm run bench -- community   (BENCH_REPEATS=5, BENCH_PHONES="2000,10000,19000", BENCH_PERIODS_S="300,30",
//                                 BENCH_WINDOW_MS=30000, BENCH_PROCESSES=6, BENCH_RESTARTS=5, BENCH_TRACE_GC=1,
//                                 BENCH_SERVER_NODE_OPTIONS for the server's Node)
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { lowFreePort, startCloudProcess, type CloudProcess } from '../../server/testing';
import { userRecordUpdate } from '../../src/cloud/schema';
import { createLocalCloud, memoryStore } from '../../src/cloud/local';
import type { Cloud } from '../../src/cloud/types';
import { GeoPoint, Timestamp } from '../../common/values';
import { fmt, pct, show, spread } from './figures';
import { benchUid, chatLatency, openPeers, Peer, positionUpdate, rssMiB, seedAccounts, userRecord, withStore, type Credentials } from './peers';

const env = process.env;
const list = (name: string, fallback: string) => (env[name] ?? fallback).split(',').map(Number).filter((n) => n > 0);
// Five: a p99 of the anchor's 2,000 reports a window swings by half from window to window.
const REPEATS = Math.max(3, Number(env.BENCH_REPEATS ?? 5));
const ANCHOR = 2000;
const SIZES = [...new Set([ANCHOR, ...list('BENCH_PHONES', '2000,10000,19000')])].sort((a, b) => a - b);
const PERIODS = list('BENCH_PERIODS_S', '300,30').map((s) => s * 1000);
const WINDOW_MS = Number(env.BENCH_WINDOW_MS ?? 30_000);
const PROCESSES = Math.max(1, Number(env.BENCH_PROCESSES ?? 6));
const RESTARTS = Number(env.BENCH_RESTARTS ?? 5);
const RESTART_PHONES = 100;
/** BENCH_TRACE_GC=1: the server's garbage-collection pauses of 10 ms or more and its scavenges, printed after each window. */
const TRACE_GC = env.BENCH_TRACE_GC === '1';
/** One phone in a hundred has a live map of this many connections open. */
export const MAP_EVERY = 100;
export const MAP_PEOPLE = 20;

/** The server's Node options, the same for the first server and each restarted one. */
const serverEnv = { NODE_OPTIONS: [TRACE_GC ? `--require ${path.join(__dirname, 'gc-trace.cjs')}` : '', env.BENCH_SERVER_NODE_OPTIONS ?? ''].join(' ').trim() };

export interface Share {
  child: ChildProcess;
  ask(m: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** A share of the phones: every phone whose index modulo `of` is `k`, from the source address 127.0.0.(k + 2). */
export function share(k: number, of: number, url: string, creds: Credentials[]): Share {
  const child = fork(path.join(__dirname, 'phones-process.mjs'), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const mine = creds.filter((_, i) => i % of === k);
  const watches = mine.map((_c, j) => {
    const i = j * of + k;
    return i % MAP_EVERY === 0 ? Array.from({ length: MAP_PEOPLE }, (_, f) => benchUid(i + 1 + f)) : null;
  });
  // Answers come in the order asked.
  const answers: { res(r: Record<string, unknown>): void; rej(e: Error): void }[] = [];
  child.on('message', (r: Record<string, unknown>) => {
    const a = answers.shift();
    if (r.ok) a?.res(r);
    else a?.rej(new Error(String(r.error)));
  });
  const ask = (m: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((res, rej) => {
      answers.push({ res, rej });
      child.send(m);
    });
  void ask({ cmd: 'init', url, localAddress: `127.0.0.${k + 2}`, creds: mine, reports: mine.map((c) => positionUpdate(c.uid).data), watches });
  return { child, ask };
}

/** CPU seconds a process and its children used (tsx runs the server in a child). */
export function cpuSeconds(pid: number): number {
  let ticks = 0;
  const visit = (p: number) => {
    try {
      const fields = fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
      for (const t of fs.readdirSync(`/proc/${p}/task`)) {
        const kids = fs.readFileSync(`/proc/${p}/task/${t}/children`, 'utf8').trim();
        for (const c of kids ? kids.split(/\s+/) : []) visit(Number(c));
      }
    } catch {
      // gone meanwhile
    }
  };
  visit(pid);
  return ticks / 100;
}

/** The longest and the 99.9th percentile wait of a no-op request sent every 5 ms until `until`: the event loop's stalls. */
async function stallProbe(peer: Awaited<ReturnType<typeof openPeers>>[number], until: number): Promise<number[]> {
  const lat: number[] = [];
  while (performance.now() < until) {
    lat.push(await peer.timed({ op: 'push.ack', upTo: 0 }));
    await new Promise((r) => setTimeout(r, 5));
  }
  return lat;
}

interface Figures {
  perSec: number;
  ackP50: number;
  ackP99: number;
  liveP50: number;
  liveP99: number;
  chatP99: number;
  stallMax: number;
  cpu: number;
  rssMiB: number;
  kibPerPhone: number;
}

/** `n` phones and four probes written into the store; 1 in 100 with 20 connections, each in the other's friend list. */
export function seedCommunity(dataDir: string, n: number): Promise<Credentials[]> {
  return withStore(dataDir, 'FULL', async (repo, docs) => {
    const all = await seedAccounts(repo, docs, 0, n + MAP_PEOPLE + 4, true);
    for (let i = 0; i < n; i += MAP_EVERY) {
      const uid = benchUid(i);
      const friends = Array.from({ length: MAP_PEOPLE }, (_, f) => benchUid(i + 1 + f));
      await docs.set({ uid }, `users/${uid}`, { ...userRecord(uid, `P${i}`), friendlist: friends });
      for (const [f, friend] of friends.entries()) await docs.set({ uid: friend }, `users/${friend}`, { ...userRecord(friend, `P${i + 1 + f}`), friendlist: [uid] });
    }
    return all;
  });
}

export async function community(): Promise<void> {
  const began = performance.now();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-community-'));
  const dataDir = path.join(tmp, 'server');
  const maxN = SIZES[SIZES.length - 1];
  console.log(
    `Nearo local cloud, a community: up to ${maxN.toLocaleString('en-US')} phones in ${PROCESSES} processes, reporting every ${PERIODS.map((p) => `${p / 1000} s`).join(' / ')}, ` +
      `1 in ${MAP_EVERY} with a live map of ${MAP_PEOPLE}; windows of ${WINDOW_MS / 1000} s, ${REPEATS} runs; Node ${process.version}, ${os.cpus().length} CPUs, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}\n`,
  );
  let server: CloudProcess | null = null;
  const shares: Share[] = [];
  try {
    const creds = await seedCommunity(dataDir, maxN);
    const port = await lowFreePort();
    server = await startCloudProcess({ dataDir, port, env: serverEnv });
    const url = server.url;
    const probes = creds.slice(maxN + MAP_PEOPLE, maxN + MAP_PEOPLE + 4);
    const [a, b, c, d] = await openPeers(url, probes);
    await new Promise((r) => setTimeout(r, 1000));
    const idleRss = rssMiB(server.pid);
    for (let k = 0; k < PROCESSES; k++) shares.push(share(k, PROCESSES, url, creds.slice(0, maxN)));

    const results = new Map<string, Figures[]>();
    const key = (n: number, period: number) => `${n}/${period}`;
    for (let r = 0; r < REPEATS; r++) {
      for (const n of SIZES) {
        const t = performance.now();
        await Promise.all(shares.map((s, k) => s.ask({ cmd: 'connect', count: Math.max(0, Math.ceil((n - k) / PROCESSES)) })));
        console.log(`  run ${r + 1}: ${n.toLocaleString('en-US')} phones connected in ${fmt((performance.now() - t) / 1000)} s`);
        await new Promise((res) => setTimeout(res, 2000));
        const rss = rssMiB(server.pid);
        for (const period of PERIODS) {
          const gc = TRACE_GC ? gcPauses(server) : null;
          const cpu0 = cpuSeconds(server.pid);
          const t0 = performance.now();
          const until = t0 + WINDOW_MS;
          const [parts, chat, stalls] = await Promise.all([
            Promise.all(shares.map((s) => s.ask({ cmd: 'pace', ms: WINDOW_MS, periodMs: period }))),
            (async () => {
              const out: number[] = [];
              while (performance.now() < until) out.push(...(await chatLatency(a, b, c, 20, 50)).chat);
              return out;
            })(),
            stallProbe(d, until),
          ]);
          const wall = (performance.now() - t0) / 1000;
          const acks = parts.flatMap((p) => p.acks as number[]);
          const live = parts.flatMap((p) => p.live as number[]);
          const f: Figures = {
            perSec: acks.length / (WINDOW_MS / 1000),
            ackP50: pct(acks, 50),
            ackP99: pct(acks, 99),
            liveP50: pct(live, 50),
            liveP99: pct(live, 99),
            chatP99: pct(chat, 99),
            stallMax: Math.max(...stalls),
            cpu: ((cpuSeconds(server.pid) - cpu0) / wall) * 100,
            rssMiB: rss,
            kibPerPhone: ((rss - idleRss) * 1024) / n,
          };
          if (gc) {
            const { long, scavenges } = gc.stop();
            console.log(`    garbage collection pauses ≥ 10 ms: ${long.join('; ') || 'none'}`);
            // A report that comes in during a scavenge waits for it: their share of the window against the 1 % of the p99.
            const paused = scavenges.reduce((a, b) => a + b, 0);
            console.log(
              `    scavenges: ${scavenges.length} (one every ${fmt(wall / Math.max(1, scavenges.length))} s), pause median ${fmt(pct(scavenges, 50))} / longest ${fmt(Math.max(0, ...scavenges))} ms, ${fmt((paused / (wall * 1000)) * 100)} % of the window`,
            );
          }
          results.set(key(n, period), [...(results.get(key(n, period)) ?? []), f]);
          console.log(
            `    every ${period / 1000} s: ${fmt(f.perSec)} reports/s, ack p50 ${fmt(f.ackP50)} / p99 ${fmt(f.ackP99)} ms (${acks.length}), live map p50 ${fmt(f.liveP50)} / p99 ${fmt(f.liveP99)} ms (${live.length}), ` +
              `chat p99 ${fmt(f.chatP99)} ms, longest no-op ${fmt(f.stallMax)} ms, CPU ${fmt(f.cpu)} %, RSS ${fmt(rss)} MiB (${fmt(f.kibPerPhone)} KiB a phone); ` +
              `the phone processes' own loop delay p99 ${fmt(Math.max(...parts.map((p) => p.lagP99 as number)))} / max ${fmt(Math.max(...parts.map((p) => p.lagMax as number)))} ms`,
          );
        }
      }
    }
    await Promise.all(shares.map((s) => s.ask({ cmd: 'connect', count: 0 })));
    for (const p of [a, b, c, d]) p.close();

    const cell = (fs: Figures[], pick: (f: Figures) => number, unit: string) => show(spread(fs.map(pick)), unit);
    console.log(`\nThe community (median, min–max of ${REPEATS} runs; each size beside ${ANCHOR.toLocaleString('en-US')} phones in the same run; idle server ${fmt(idleRss)} MiB)\n`);
    console.log('| period | phones | reports/s | report ack p50 / p99 | p99 ÷ p99 at 2,000 | live-map delivery p50 / p99 | chat p99 | longest no-op wait | server CPU | RSS, lowest of the runs (per phone) |');
    console.log('|---|---|---|---|---|---|---|---|---|---|');
    for (const period of PERIODS) {
      const anchor = results.get(key(ANCHOR, period))!;
      for (const n of SIZES) {
        const fs = results.get(key(n, period))!;
        const ratio = fmt(spread(fs.map((f) => f.ackP99)).med / spread(anchor.map((f) => f.ackP99)).med);
        console.log(
          `| ${period / 1000} s | ${n.toLocaleString('en-US')} | ${fmt(spread(fs.map((f) => f.perSec)).med)} | ${fmt(spread(fs.map((f) => f.ackP50)).med)} / ${cell(fs, (f) => f.ackP99, 'ms')} | ${n === ANCHOR ? '—' : `${ratio} ×`} | ` +
            `${fmt(spread(fs.map((f) => f.liveP50)).med)} / ${cell(fs, (f) => f.liveP99, 'ms')} | ${cell(fs, (f) => f.chatP99, 'ms')} | ${cell(fs, (f) => f.stallMax, 'ms')} | ` +
            // The lowest: RSS stays at its high-water mark, so a small size measured after a large one shows the large one's.
            `${fmt(spread(fs.map((f) => f.cpu)).med)} % | ${fmt(spread(fs.map((f) => f.rssMiB)).min)} MiB (${fmt(spread(fs.map((f) => f.kibPerPhone)).min)} KiB) |`,
        );
      }
    }

    if (RESTARTS > 0) {
      const restarted = await restarts(server, dataDir, port, creds.slice(0, RESTART_PHONES + 1));
      server = restarted;
    }
  } finally {
    for (const s of shares) s.child.kill();
    await server?.stop().catch(() => undefined);
    fs.rmSync(tmp, { recursive: true, force: true });
    console.log(`\n(${fmt((performance.now() - began) / 1000)} s)`);
  }
}

/** Collects the server's garbage-collection pauses of 10 ms or more and its scavenges (gc-trace.cjs) until stopped. */
function gcPauses(server: CloudProcess): { stop(): { long: string[]; scavenges: number[] } } {
  const seen = new Set<string>();
  const long: string[] = [];
  const scavenges: number[] = [];
  const look = () => {
    for (const line of server.output().split('\n')) {
      const m = /^gc \d+ (pause|scavenge): (.+) ms$/.exec(line);
      if (!m || seen.has(line)) continue;
      seen.add(line);
      if (m[1] === 'pause') long.push(`${m[2]} ms`);
      else scavenges.push(Number(m[2]));
    }
  };
  look();
  long.length = 0;
  scavenges.length = 0;
  const timer = setInterval(look, 500);
  return {
    stop() {
      clearInterval(timer);
      look();
      return { long, scavenges };
    },
  };
}

/** Whether something listens on the port: a raw connect, tried every 10 ms from `since` (the anchor). */
async function listening(port: number): Promise<number> {
  for (;;) {
    const up = await new Promise<boolean>((done) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        done(true);
      });
      s.once('error', () => done(false));
    });
    if (up) return performance.now();
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * 100 phones on the app's adapter, restarted under: after each restart, the time from the server
 * listening (a raw socket tried every 10 ms) to each phone's report made while it was away being
 * acknowledged.
 */
async function restarts(first: CloudProcess, dataDir: string, port: number, phonesCreds: Credentials[]): Promise<CloudProcess> {
  const rawCred = phonesCreds[phonesCreds.length - 1];
  const creds = phonesCreds.slice(0, -1);
  const g = globalThis as { WebSocket?: unknown };
  g.WebSocket ??= WebSocket;
  const phones: Cloud[] = await Promise.all(
    creds.map(async (c) => {
      const store = memoryStore();
      await store.set('nearo.local.session', c.session);
      await store.set('nearo.local.device', JSON.stringify(c.device));
      return createLocalCloud({ url: first.url, store });
    }),
  );
  await Promise.all(phones.map((p, k) => p.docs.get(`users/${creds[k].uid}`)));
  let server = first;
  const firsts: number[][] = [];
  const rawBack: number[] = [];
  /** From the old server being told to stop to the new one listening. */
  const away: number[] = [];
  // The anchor: a raw socket that tries every 10 ms, says hello and sends the same report.
  const raw = async (c: Credentials) => {
    for (;;) {
      try {
        const p = await Peer.open(first.url, c);
        await p.timed(positionUpdate(c.uid));
        p.close();
        return performance.now();
      } catch {
        await new Promise((r) => setTimeout(r, 10));
      }
    }
  };

  const report = (k: number) =>
    phones[k].docs.update(
      `users/${creds[k].uid}`,
      userRecordUpdate({ email: null, name: `P${k}`, phone: null, uid: creds[k].uid, p_pic: null, lastlocation: new GeoPoint(48.2, 11.6), location_time: Timestamp.now() }),
    );
  try {
    for (let r = 0; r < RESTARTS; r++) {
      // Up about 2 s between restarts: restarts in a row, each socket having served a moment.
      await new Promise((res) => setTimeout(res, 2000));
      const down = performance.now();
      await server.stop();
      const acked = phones.map((_, k) => report(k).then(() => performance.now()));
      const up = listening(port);
      const rawAt = raw(rawCred);
      server = await startCloudProcess({ dataDir, port, env: serverEnv });
      const at = await up;
      away.push(at - down);
      firsts.push((await Promise.all(acked)).map((t) => t - at));
      rawBack.push((await rawAt) - at);
    }
  } finally {
    await Promise.all(phones.map((p) => p.close()));
  }
  const p50 = firsts.map((f) => pct(f, 50));
  const p99 = firsts.map((f) => pct(f, 99));
  const worst = firsts.map((f) => Math.max(...f));
  console.log(`\nRestarts: ${RESTART_PHONES} phones on the app's adapter, each report made while the server was away, acknowledged after it listens again (${RESTARTS} restarts about 2 s apart)`);
  console.log(`  per restart p50: ${p50.map(fmt).join(' / ')} ms; p99: ${p99.map(fmt).join(' / ')} ms; slowest: ${worst.map(fmt).join(' / ')} ms`);
  console.log(`  over all restarts: p50 ${show(spread(p50), 'ms')}, p99 ${show(spread(p99), 'ms')} (goal: each within about 200 ms)`);
  console.log(`  anchor, a raw socket tried every 10 ms with the same report: ${show(spread(rawBack), 'ms')}; the server away ${show(spread(away), 'ms')}, load ${os.loadavg()[0].toFixed(1)}`);
  return server;
}
