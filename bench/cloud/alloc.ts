// What the server allocates per position report and per connected phone, from its own collector's
// trace (--trace-gc-nvp): N phones connected, windows with the phones idle (heartbeat only)
// alternating with windows where they report at a set rate; per window the bytes allocated, the
// bytes that survived a scavenge or were promoted, and the scavenges' pauses. First, the heap a
// connected phone holds: the server's heap after a full collection, idle and with the phones.
//   npx tsx bench/cloud/alloc.ts [phones=2000] [reports/s=600] [seconds=10] [runs=3]   (BENCH_V8_FLAGS: V8 flags the server sets on itself)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCloudProcess, type CloudProcess } from '../../server/testing';
import { fmt, show, spread } from './figures';
import { openPeers, positionUpdate, seedAccounts, withStore } from './peers';

const [phones = 2000, rate = 600, seconds = 10, runs = 3] = process.argv.slice(2).map(Number);

interface Gc {
  allocated: number;
  promoted: number;
  survived: number;
  pauses: number[];
  /** The longest scavenge's own account of its time. */
  longest: string;
}

/** The collector's trace lines, gathered from the server's output (which keeps only its last 64 KiB) as they come. */
function gcLines(server: CloudProcess): { take(): string[]; stop(): void } {
  const seen = new Set<string>();
  let fresh: string[] = [];
  const look = () => {
    for (const line of server.output().split('\n')) {
      if (!/ ms: pause=/.test(line) || seen.has(line)) continue;
      seen.add(line);
      fresh.push(line);
    }
  };
  const timer = setInterval(look, 100);
  return {
    take() {
      look();
      const out = fresh;
      fresh = [];
      return out;
    },
    stop: () => clearInterval(timer),
  };
}

function traced(lines: string[]): Gc {
  const g: Gc = { allocated: 0, promoted: 0, survived: 0, pauses: [], longest: '' };
  for (const line of lines) {
    const f = Object.fromEntries([...line.matchAll(/(\w[\w.]*)=([\d.]+)/g)].map((m) => [m[1], Number(m[2])]));
    // A full collection's count may wrap: only what scavenges saw is counted.
    if (f.allocated === undefined || !/gc=s\b/.test(line)) continue;
    g.allocated += f.allocated;
    g.promoted += f.promoted ?? 0;
    g.survived += f.new_space_survived ?? 0;
    if (f.pause > Math.max(0, ...g.pauses)) {
      const parts = ['time_to_safepoint', 'scavenge.roots', 'scavenge.parallel', 'scavenge.weak_global_handles.process', 'scavenge.update_refs', 'background.scavenge.parallel'];
      g.longest = `${f.pause} ms: ${parts.map((k) => `${k.replace('scavenge.', '')} ${f[k]}`).join(', ')}, survived ${fmt(f.new_space_survived / 1024)} KiB of ${fmt(f.allocated / 1024 / 1024)} MiB`;
    }
    g.pauses.push(f.pause);
  }
  return g;
}

/** Run in the server (not in tsx's own process): a signal asks for its heap after a full collection. */
const HEAP_HOOK = `
if (process.argv[1] && process.argv[1].endsWith('main.ts')) {
  require('node:v8').setFlagsFromString('--expose-gc');
  const gc = require('node:vm').runInNewContext('gc');
  let asked = 0;
  process.on('SIGUSR2', () => { gc(); gc(); console.log('heap after full gc ' + ++asked + ': ' + process.memoryUsage().heapUsed); });
} else process.on('SIGUSR2', () => {});
`;

/** The server runs under tsx: the signal goes to the whole tree, and only the server answers. */
async function heapAfterFullGc(server: CloudProcess): Promise<number> {
  const answers = () => [...server.output().matchAll(/heap after full gc (\d+): (\d+)/g)].map((m) => ({ n: Number(m[1]), bytes: Number(m[2]) }));
  const before = Math.max(0, ...answers().map((a) => a.n));
  const tree = [server.pid];
  for (let i = 0; i < tree.length; i++) {
    for (const t of fs.readdirSync(`/proc/${tree[i]}/task`)) {
      tree.push(...fs.readFileSync(`/proc/${tree[i]}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number));
    }
  }
  for (const pid of tree) process.kill(pid, 'SIGUSR2');
  for (let waited = 0; waited < 30_000; waited += 100) {
    await new Promise((r) => setTimeout(r, 100));
    const fresh = answers().filter((a) => a.n > before);
    if (fresh.length) return fresh[fresh.length - 1].bytes;
  }
  throw new Error('The server did not tell its heap');
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-alloc-'));
  const dataDir = path.join(tmp, 'server');
  const creds = await withStore(dataDir, 'FULL', (repo, docs) => seedAccounts(repo, docs, 0, phones, true));
  // V8's own flags are not allowed in NODE_OPTIONS: the server sets the trace on itself.
  const trace = path.join(tmp, 'trace-gc.cjs');
  const flags = ['--trace-gc-nvp', ...(process.env.BENCH_V8_FLAGS ?? '').split(' ').filter(Boolean)];
  fs.writeFileSync(trace, flags.map((f) => `require('node:v8').setFlagsFromString(${JSON.stringify(f)});\n`).join(''));
  fs.appendFileSync(trace, HEAP_HOOK);
  const server = await startCloudProcess({ dataDir, env: { NODE_OPTIONS: `--require ${trace} ${process.env.BENCH_SERVER_NODE_OPTIONS ?? ''}`.trim() } });
  try {
    const idleHeap = await heapAfterFullGc(server);
    const peers = await openPeers(server.url, creds);
    const heap = await heapAfterFullGc(server);
    console.log(`heap after a full collection: idle ${fmt(idleHeap / 2 ** 20)} MiB, with ${phones} phones ${fmt(heap / 2 ** 20)} MiB: ${fmt((heap - idleHeap) / 1024 / phones)} KiB a phone`);
    const gc = gcLines(server);
    await new Promise((r) => setTimeout(r, 2000));
    gc.take();
    const rows: Record<'idle' | 'reporting', { perSec: number; perReport: number; promotedPerReport: number; scavengeMax: number; reports: number }[]> = { idle: [], reporting: [] };
    for (let r = 0; r < runs; r++) {
      for (const kind of ['idle', 'reporting'] as const) {
        const t0 = performance.now();
        let reports = 0;
        if (kind === 'reporting') {
          const gap = 1000 / rate;
          const jobs: Promise<unknown>[] = [];
          for (let k = 0; performance.now() - t0 < seconds * 1000; k++) {
            const p = peers[k % peers.length];
            jobs.push(p.timed(positionUpdate(p.uid)));
            reports++;
            const due = t0 + (k + 1) * gap;
            const wait = due - performance.now();
            if (wait > 0) await new Promise((res) => setTimeout(res, wait));
          }
          await Promise.all(jobs);
        } else {
          await new Promise((res) => setTimeout(res, seconds * 1000));
        }
        const wall = (performance.now() - t0) / 1000;
        const g = traced(gc.take());
        const row = {
          perSec: g.allocated / wall,
          perReport: reports ? g.allocated / reports : 0,
          promotedPerReport: reports ? g.promoted / reports : 0,
          scavengeMax: Math.max(0, ...g.pauses),
          reports,
        };
        rows[kind].push(row);
        console.log(
          `  ${kind}: ${fmt(g.allocated / 1024 / 1024)} MiB allocated in ${fmt(wall)} s (${fmt(row.perSec / 1024)} KiB/s), promoted ${fmt(g.promoted / 1024 / 1024)} MiB, ` +
            `${g.pauses.length} scavenges${reports ? `, ${reports} reports` : ''}; longest ${g.longest || 'none'}`,
        );
      }
    }
    const idle = spread(rows.idle.map((x) => x.perSec / 1024));
    const busy = rows.reporting.map((x, i) => (x.perSec - rows.idle[i].perSec) / rate / 1024);
    console.log(`\n${phones} phones connected, load ${os.loadavg()[0].toFixed(1)} (median, min–max of ${runs} runs each)`);
    console.log(`  idle: ${show(idle, 'KiB/s')} allocated (${fmt((idle.med * 1024) / phones)} B/s a phone)`);
    console.log(`  per report, beside the idle windows: ${show(spread(busy), 'KiB')} allocated, ${show(spread(rows.reporting.map((x) => x.promotedPerReport / 1024)), 'KiB')} promoted`);
    console.log(`  longest scavenge: idle ${show(spread(rows.idle.map((x) => x.scavengeMax)), 'ms')}, reporting ${show(spread(rows.reporting.map((x) => x.scavengeMax)), 'ms')}`);
    gc.stop();
    for (const p of peers) p.close();
  } finally {
    await server.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
