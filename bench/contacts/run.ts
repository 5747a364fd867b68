// Matching an address book against the people on the local cloud: the "in" query by phone number
// through the real server process, beside the anchor of downloading the whole users collection and
// comparing every contact with every document on the phone, on the same data in the same run.
//   npm run bench:contacts      (BENCH_USERS=50000, BENCH_CONTACTS=2000, BENCH_RUNS=5)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';

import { startCloudProcess } from '../../server/testing';
import { DocStore } from '../../server/src/docs';
import { Repo } from '../../server/src/repo';
import { createLocalCloud } from '../../src/cloud/local';
import { decodeFields, type WireDoc } from '../../common/wire';
import { newUserRecord, q } from '../../src/cloud/schema';
import type { DocSnapshot } from '../../src/cloud/types';
import { GeoPoint, Timestamp } from '../../common/values';
import type { DeviceContact } from '../../src/device/contacts';
import { matchContacts, numbersOf } from '../../src/Screens/contactMatching';

const USERS = Number(process.env.BENCH_USERS ?? 50_000);
const CONTACTS = Number(process.env.BENCH_CONTACTS ?? 2_000);
/**
 * At least three runs, so the median is a true middle value and both orders of the two ways come
 * up.
 */
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 5));

// Every byte the app's socket sends and receives.
const moved = { sent: 0, received: 0 };
/**
 * Counts message payloads, without frame headers or the handshake. The original send is bound
 * first and then shadowed on the instance, so the wrapper can still call it after adding to the
 * shared totals.
 */
class CountingSocket extends WebSocket {
  constructor(address: string | URL, protocols?: string | string[]) {
    super(address, protocols);
    this.on('message', (data: Buffer) => {
      moved.received += data.length;
    });
    const send = this.send.bind(this) as (data: string) => void;
    this.send = ((data: string) => {
      moved.sent += Buffer.byteLength(data);
      send(data);
    }) as typeof this.send;
  }
}
// Imports have already run by now, so this reaches code that looks up the global when it connects.
// The anchor uses the imported WebSocket directly and adds nothing to moved.
(globalThis as { WebSocket?: unknown }).WebSocket = CountingSocket;

const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * Always 28 characters while i has at most eight digits: 63 gives bench00000063 followed by
 * fifteen times B, since 63 % 62 is 1.
 */
const uidOf = (i: number) => `bench${String(i).padStart(8, '0')}`.padEnd(28, ALNUM[i % 62]);
/**
 * Distinct i give distinct numbers: 0 gives +491710000000 and 1 gives +491710000007.
 */
const phoneOf = (i: number) => `+4917${String(10_000_000 + i * 7)}`;

/** The users, written straight into a fresh data directory by the store's own code. */
async function seed(dataDir: string): Promise<void> {
  const repo = new Repo(dataDir, 'NORMAL');
  const docs = new DocStore(repo);
  // Writes go out in groups of 5000, each group awaited before the next is built, which bounds the
  // records and promises held at once.
  for (let from = 0; from < USERS; from += 5000) {
    const writes: Promise<void>[] = [];
    for (let i = from; i < Math.min(USERS, from + 5000); i++) {
      const uid = uidOf(i);
      const record = newUserRecord({
        email: `person${i}@bench.example`,
        name: `Person ${i}`,
        phone: phoneOf(i),
        uid,
        p_pic: `https://pictures.example/${uid}`,
        lastlocation: new GeoPoint(52 + (i % 100) / 100, 13 + (i % 77) / 100),
        location_time: Timestamp.now(),
      });
      writes.push(docs.set({ uid }, `users/${uid}`, record));
    }
    await Promise.all(writes);
  }
  // Closed before main starts the server on the same directory.
  repo.close();
}

/** One contact in ten is registered (written with spaces, as phones show them); the rest are not. */
function addressBook(): DeviceContact[] {
  const book: DeviceContact[] = [];
  for (let i = 0; i < CONTACTS; i++) {
    if (i % 10 === 0) {
      // The multiplier scatters the picks over the collection instead of taking its first users.
      // With 50,000 users, contact 10 gets user 249,890 % 50,000 = 49,890, whose number
      // +491710349230 is written as +49 171 0349230. 24,989 shares no factor with 50,000, so at
      // the default sizes no user is picked twice.
      const p = phoneOf((i * 24_989) % USERS);
      book.push({ name: `Contact ${i}`, phoneNumbers: [`${p.slice(0, 3)} ${p.slice(3, 6)} ${p.slice(6)}`, '+1 555 0100'] });
    } else {
      // Seeded numbers all begin with +4917, so one beginning with +3161 can never match.
      book.push({ name: `Contact ${i}`, phoneNumbers: [`+3161${String(1_000_000 + i)}`] });
    }
  }
  return book;
}

/**
 * The anchor: the whole collection as one answer frame (what listing it sent), over a loopback
 * socket, decoded on the phone, then every contact against every document.
 */
async function downloadEverything(dataDir: string, book: DeviceContact[]) {
  const repo = new Repo(dataDir, 'NORMAL');
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => server.once('listening', () => r()));
  server.on('connection', (ws) =>
    ws.on('message', () => {
      const rows = repo.docs.list('users', Number.MAX_SAFE_INTEGER);
      const result = rows.map((r) => ({ id: r.id, path: `users/${r.id}`, data: JSON.parse(r.data) }));
      ws.send(JSON.stringify({ re: 1, ok: true, result }));
    }),
  );
  const port = (server.address() as { port: number }).port;
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((r) => client.once('open', r));
  let bytes = 0;
  // The clock starts once the socket is open. Server and client share this process, so the time
  // covers reading and serialising the rows as well as parsing, decoding and matching them.
  const t0 = performance.now();
  const frame = await new Promise<string>((resolve) => {
    client.once('message', (d: Buffer) => {
      bytes += d.length;
      resolve(d.toString());
    });
    const ask = JSON.stringify({ id: 1, op: 'docs.list', path: 'users' });
    // The request is plain ASCII, so its length in characters is also its length in bytes.
    bytes += ask.length;
    client.send(ask);
  });
  const users: DocSnapshot[] = (JSON.parse(frame).result as WireDoc[]).map((w) => {
    // Decoded once per document, outside the closure, so repeated data() calls while matching do
    // not pay for decoding again.
    const data = decodeFields(w.data!);
    return { id: w.id, path: w.path, exists: true, data: () => data };
  });
  const found = matchContacts(book, users, null).map((u) => u.id);
  const ms = performance.now() - t0;
  client.close();
  // The time is already taken, so the teardown is not measured. The repo closes last because the
  // message handler reads from it.
  await new Promise((r) => server.close(r));
  repo.close();
  return { ms, bytes, found };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-bench-contacts-'));
  process.stdout.write(`Seeding ${fmt(USERS)} user documents...\n`);
  await seed(dataDir);
  // The daily allowance is raised far above what the bench asks for: the default book holds 2,001
  // distinct numbers, and every run looks them up again.
  const server = await startCloudProcess({ dataDir, env: { NEARO_PHONE_LOOKUPS_PER_DAY: '100000000', NEARO_SQLITE_SYNC: 'NORMAL' } });
  const c = await createLocalCloud({ url: server.url });
  await c.auth.createUser(`asker-${Date.now()}@bench.example`, 'bench-password');
  const book = addressBook();

  const lookUp = async () => {
    // The totals in moved also hold the sign-up and earlier runs, so only the difference belongs
    // to this lookup.
    const before = moved.sent + moved.received;
    const t0 = performance.now();
    const users = await q.usersByPhones(c, numbersOf(book, null));
    const found = matchContacts(book, users, null).map((d) => d.id);
    return { ms: performance.now() - t0, bytes: moved.sent + moved.received - before, found };
  };

  const times = { lookup: [] as number[], anchor: [] as number[] };
  const bytes = { lookup: 0, anchor: 0 };
  for (let run = 0; run < RUNS; run++) {
    // Even runs start with the lookup and odd runs with the anchor, so neither way always profits
    // from what the other has warmed up.
    const order = run % 2 === 0 ? (['lookup', 'anchor'] as const) : (['anchor', 'lookup'] as const);
    const results: Record<string, string[]> = {};
    for (const which of order) {
      const r = which === 'lookup' ? await lookUp() : await downloadEverything(dataDir, book);
      times[which].push(r.ms);
      // Times are kept for every run, but the byte figure is that of the last run alone.
      bytes[which] = r.bytes;
      results[which] = r.found;
    }
    // The uids are compared in order, so the same people in another order also end the bench
    // before any figures are printed.
    if (JSON.stringify(results.lookup) !== JSON.stringify(results.anchor)) throw new Error('The two ways found different people');
    if (run === 0) process.stdout.write(`Both find the same ${fmt(results.lookup.length)} people, in the same order.\n`);
  }

  const stats = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    // For an even number of runs this takes the upper of the two middle values: index 2 of 4.
    return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
  };
  const l = stats(times.lookup);
  const a = stats(times.anchor);
  process.stdout.write(`\n${fmt(CONTACTS)} contacts against ${fmt(USERS)} users, ${RUNS} alternating runs\n`);
  process.stdout.write('                                   time ms (min / median / max)      bytes moved\n');
  process.stdout.write(`  look up by number ("in" query)   ${fmt(l.min)} / ${fmt(l.median)} / ${fmt(l.max)}`.padEnd(69) + `${fmt(bytes.lookup)}\n`);
  process.stdout.write(`  anchor: download all and loop    ${fmt(a.min)} / ${fmt(a.median)} / ${fmt(a.max)}`.padEnd(69) + `${fmt(bytes.anchor)}\n`);
  // Above 1 means the anchor costs more than the lookup.
  process.stdout.write(`  ratio (anchor / look up)         ${fmt(a.median / l.median, 1)}x time (medians)`.padEnd(69) + `${fmt(bytes.anchor / bytes.lookup, 1)}x bytes\n`);

  // The client goes first, then the server, and the directory is removed only when no process uses
  // it.
  await c.close();
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});
