// A CPU profile of the server under the position-write flood and the uid lookups, for finding
// what the hot paths spend their time on:
//   npx tsx bench/cloud/profile.ts [devices=1000] [users=100000] [seconds=5] [reports/s]   (a profile in PROFILE_DIR, if set;
//   with a rate, the devices report at that pace, spread over them all, in place of the flood)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DocStore } from '../../server/src/docs';
import { Repo } from '../../server/src/repo';
import { spawn } from 'node:child_process';
import { randomServerKey } from '../../server/testing';
import { pct } from './figures';
import { benchUid, FloodPool, openPeers, Peer, positionUpdate, seedAccounts } from './peers';

const [devices = 1000, users = 100_000, seconds = 5, rate = 0] = process.argv.slice(2).map(Number);
const out = process.env.PROFILE_DIR ? path.resolve(process.env.PROFILE_DIR) : null;

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-prof-'));
  const repo = new Repo(tmp, 'FULL');
  const docs = new DocStore(repo, { groupMs: 5000, groupWrites: 50_000, docsPerAccount: 1e12 });
  const creds = await seedAccounts(repo, docs, 0, devices + 1, true);
  if (users > devices + 1) await seedAccounts(repo, docs, devices + 1, users - devices - 1, false);
  repo.close();
  if (out) fs.mkdirSync(out, { recursive: true });
  // Node itself, not through tsx, so that the profile is the server's own process.
  const child = spawn(process.execPath, [...(out ? ['--cpu-prof', `--cpu-prof-dir=${out}`] : []), '--import', 'tsx', path.join(__dirname, '../../server/src/main.ts')], {
    env: { ...process.env, NEARO_PORT: '0', NEARO_DATA_DIR: tmp, NEARO_PUSH_SERVER_KEY: randomServerKey() },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((res) => {
    let text = '';
    child.stdout!.on('data', (d: Buffer) => {
      const m = /listening on (https?:\/\/\S+)/.exec((text += d.toString()));
      if (m) res(m[1]);
    });
  });
  const exited = new Promise((res) => child.once('exit', res));
  const server = { url, stop: () => (child.kill('SIGTERM'), exited) };
  const [a] = await openPeers(server.url, creds.slice(0, 1));
  if (seconds > 0 && rate > 0) {
    const peers = await openPeers(server.url, creds.slice(1));
    const lat = await paced(peers, rate, seconds * 1000);
    console.log(`${rate} reports/s: ack p50 ${pct(lat, 50).toFixed(2)} ms, p99 ${pct(lat, 99).toFixed(2)} ms (${lat.length})`);
    for (const p of peers) p.close();
  } else if (seconds > 0) {
    const pool = await FloodPool.open(server.url, creds.slice(1));
    const f = await pool.run(seconds * 1000);
    const lat = f.lat.sort((x, y) => x - y);
    console.log(`writes/s ${f.perSec.toFixed(0)}, ack p50 ${lat[lat.length >> 1].toFixed(1)} ms, p99 ${lat[Math.floor(lat.length * 0.99)].toFixed(1)} ms`);
    await pool.close();
  }
  const t: number[] = [];
  const e: number[] = [];
  for (let i = 0; i < 3000; i++) e.push(await a.timed({ op: 'docs.get', path: `users/${a.uid}` }));
  e.sort((x, y) => x - y);
  console.log(`own document get: p50 ${e[e.length >> 1].toFixed(3)} ms`);
  for (let i = 0; i < 3000; i++) t.push(await a.timed({ op: 'docs.where', path: 'users', field: 'uid', value: benchUid(Math.floor(Math.random() * users)) }));
  t.sort((x, y) => x - y);
  console.log(`lookup at ${users} users: p50 ${t[t.length >> 1].toFixed(3)} ms`);
  a.close();
  await server.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}

/** Each peer in turn sends the app's position report, `rate` a second in all, for `ms`: the acks' times. */
async function paced(peers: Peer[], rate: number, ms: number): Promise<number[]> {
  const t0 = performance.now();
  const jobs: Promise<number>[] = [];
  for (let k = 0; performance.now() - t0 < ms; k++) {
    const p = peers[k % peers.length];
    jobs.push(p.timed(positionUpdate(p.uid)));
    const wait = t0 + ((k + 1) * 1000) / rate - performance.now();
    if (wait > 0) await new Promise((res) => setTimeout(res, wait));
  }
  return Promise.all(jobs);
}

main().then(() => process.exit(0), (e: unknown) => {
  console.error(e);
  process.exit(1);
});
