// What one hostile frame costs the server: the largest array edits a frame holds (a union of
// 200,000 distinct texts, a removal of 160,000 from 4,000 stored), and a union of 2,000 that fits
// onto 4,000 stored, each beside a one-field update of the same document (the anchor) measured in
// the same run. The kinds alternate, at least three runs each. Also how long another device's read
// waits while the hostile frame is handled.
//   npx tsx bench/attack/run.ts      (BENCH_RUNS=3)
import os from 'node:os';
import WebSocket from 'ws';

import { createLocalCloud } from '../../src/cloud/local';
import type { Cloud } from '../../src/cloud/types';
import { ArrayRemove, ArrayUnion } from '../../common/values';
import { startCloudProcess } from '../../server/testing';

const g = globalThis as { WebSocket?: unknown };
g.WebSocket ??= WebSocket;

const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 3));
const fmt = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 1, minimumFractionDigits: 1 });
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${fmt(s[0])}  median ${fmt(s[Math.floor(s.length / 2)])}  max ${fmt(s[s.length - 1])} ms`;
};

async function account(url: string): Promise<Cloud & { uid: string }> {
  const c = await createLocalCloud({ url });
  const u = await c.auth.createUser(`bench-${Date.now()}-${Math.random().toString(36).slice(2)}@bench.example`, 'bench-password');
  return Object.assign(c, { uid: u.uid });
}

async function main(): Promise<void> {
  console.log(`Nearo hostile-frame bench: ${RUNS} runs each, loopback, Node ${process.version}, ${os.cpus().length} CPUs\n`);
  const server = await startCloudProcess();
  try {
    const attacker = await account(server.url);
    const other = await account(server.url);
    const path = `users/${attacker.uid}`;
    const stored = Array.from({ length: 4000 }, (_, i) => `s${i}`);
    await other.docs.set(`users/${other.uid}`, { uid: other.uid, name: 'other' });
    const kinds: [string, () => Promise<unknown>][] = [
      ['anchor: one-field update', () => attacker.docs.update(path, { name: `n${Math.random()}` })],
      ['union of 200,000 distinct texts (refused)', () => attacker.docs.update(path, { friendlist: new ArrayUnion(Array.from({ length: 200_000 }, (_, i) => `x${i}`)) }).catch(() => undefined)],
      ['removal of 160,000 from 4,000 stored (refused)', () => attacker.docs.update(path, { friendlist: new ArrayRemove(Array.from({ length: 160_000 }, (_, i) => `s${i}`)) }).catch(() => undefined)],
      ['union of 2,000 onto 4,000 stored (applied)', () => attacker.docs.update(path, { friendlist: new ArrayUnion(Array.from({ length: 2000 }, (_, i) => `u${i}`)) })],
    ];
    const took = new Map<string, number[]>(kinds.map(([k]) => [k, []]));
    const waited = new Map<string, number[]>(kinds.map(([k]) => [k, []]));
    for (let run = 0; run < RUNS; run++) {
      for (const [name, act] of kinds) {
        await attacker.docs.set(path, { uid: attacker.uid, name: 'a', friendlist: stored });
        const t0 = performance.now();
        const frame = act();
        // Another device's read, sent right behind the hostile frame.
        const r0 = performance.now();
        await other.docs.get(`users/${other.uid}`);
        waited.get(name)!.push(performance.now() - r0);
        await frame;
        took.get(name)!.push(performance.now() - t0);
      }
    }
    for (const [name] of kinds) {
      console.log(`${name.padEnd(48)} answered in ${stats(took.get(name)!)}; another device's read meanwhile ${stats(waited.get(name)!)}`);
    }
    await attacker.close();
    await other.close();
  } finally {
    await server.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
