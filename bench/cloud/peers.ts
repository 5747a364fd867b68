// Bench devices: raw sockets that speak the local cloud's frames with little client-side work (a
// large live result is counted, never parsed), so that thousands fit in one process.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { sha256 } from '../../server/src/ids';
import { DocStore } from '../../server/src/docs';
import { Repo } from '../../server/src/repo';
import type { Synchronous } from '../../server/src/store/file';
import { userRecordUpdate } from '../../src/cloud/schema';
import { encodeFields, encodeUpdate } from '../../common/wire';
import { GeoPoint, Timestamp, type DocData } from '../../common/values';

export interface Credentials {
  uid: string;
  session: string;
  device: { token: string; secret: string };
}

type Frame = Record<string, unknown>;

export class Peer {
  private nextId = 1;
  private readonly waiting = new Map<number, (f: Frame) => void>();
  /** Called with each live result's sub, its document ids in order (first ones only) and its size. */
  onSnap: ((sub: number, firstId: string | null, bytes: number) => void) | null = null;

  private constructor(
    private readonly ws: WebSocket,
    readonly uid: string,
  ) {
    ws.on('message', (d: Buffer) => {
      if (d.subarray(0, 11).toString() === '{"ev":"snap') {
        // A whole result, or (asked for with `deltas`) what changed: its ids in order come first.
        const head = d.subarray(0, 200).toString();
        const m = /^\{"ev":"snap(?:Delta)?","sub":(\d+),(?:"docs":\[(?:\{"id":"([^"]*)")?|"delta":\{"ids":\[(?:"([^"]*)")?)/.exec(head);
        if (m) this.onSnap?.(Number(m[1]), m[2] ?? m[3] ?? null, d.length);
        return;
      }
      const f = JSON.parse(d.toString()) as Frame;
      if (typeof f.re === 'number') {
        this.waiting.get(f.re)?.(f);
        this.waiting.delete(f.re);
      }
    });
    ws.on('error', () => undefined);
  }

  static async open(url: string, c: Credentials): Promise<Peer> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/socket`);
    await new Promise((res, rej) => {
      ws.once('open', res);
      ws.once('error', rej);
    });
    const p = new Peer(ws, c.uid);
    const hello = await p.ask({ op: 'hello', device: c.device, session: c.session });
    if (!hello.ok || !(hello.result as { user: unknown }).user) throw new Error(`A bench device could not resume its session: ${JSON.stringify(hello)}`);
    return p;
  }

  ask(frame: Frame): Promise<Frame> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }

  /** Round trip of one request, in ms; throws on a refusal unless it is expected. */
  async timed(frame: Frame, refusal?: string): Promise<number> {
    const t0 = performance.now();
    const r = await this.ask(frame);
    const ms = performance.now() - t0;
    if (!r.ok && (r.error as { code: string }).code !== refusal) throw new Error(`${String(frame.op)} failed: ${JSON.stringify(r.error)}`);
    return ms;
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  close(): void {
    this.ws.close();
  }
}

let chatSeq = 0;
/** A message from a to b, timed from the write until it tops b's live list; and pings from a third device. */
export async function chatLatency(a: Peer, b: Peer, c: Peer, samples: number, gapMs = 0): Promise<{ chat: number[]; ping: number[]; deltaBytes: number[]; wholeBytes: number[] }> {
  const conv = [a.uid, b.uid].sort().join('-');
  const col = `messages/${conv}/${conv}`;
  const arrived = new Map<string, (t: number) => void>();
  // b runs the app's live list (sent what changed); a the same one as an older app (sent each whole result).
  const deltaBytes: number[] = [];
  const wholeBytes: number[] = [];
  b.onSnap = (_sub, first, bytes) => {
    deltaBytes.push(bytes);
    if (first) arrived.get(first)?.(performance.now());
  };
  a.onSnap = (_sub, _first, bytes) => wholeBytes.push(bytes);
  const sub = Math.floor(Math.random() * 1e9);
  await b.ask({ op: 'docs.watch', sub, path: col, field: 'timestamp', direction: 'desc', limit: 20, deltas: true });
  await a.ask({ op: 'docs.watch', sub, path: col, field: 'timestamp', direction: 'desc', limit: 20 });
  const chat: number[] = [];
  const ping: number[] = [];
  for (let s = 0; s < samples; s++) {
    // Each one newer than the last, so that it tops the list.
    const ts = String(1_900_000_000_000 + ++chatSeq);
    const got = new Promise<number>((res) => arrived.set(ts, res));
    const t0 = performance.now();
    await a.timed({ op: 'docs.txSet', path: `${col}/${ts}`, data: encodeFields({ idFrom: a.uid, idTo: b.uid, timestamp: ts, content: 'hi', type: 0 }) });
    chat.push((await got) - t0);
    arrived.delete(ts);
    ping.push(await c.timed({ op: 'docs.get', path: `users/${c.uid}` }));
    if (gapMs) await new Promise((res) => setTimeout(res, gapMs));
  }
  await b.ask({ op: 'docs.unwatch', sub });
  await a.ask({ op: 'docs.unwatch', sub });
  b.onSnap = null;
  a.onSnap = null;
  // The first of each is the whole result the query starts with.
  return { chat, ping, deltaBytes: deltaBytes.slice(1), wholeBytes: wholeBytes.slice(1) };
}

/** Opens many devices, a batch at a time. */
export async function openPeers(url: string, creds: Credentials[], batch = 250): Promise<Peer[]> {
  const out: Peer[] = [];
  for (let i = 0; i < creds.length; i += batch) out.push(...(await Promise.all(creds.slice(i, i + batch).map((c) => Peer.open(url, c)))));
  return out;
}

let seq = 0;
/**
 * The app's position report: the ten fields of the user record its location timer writes (all but
 * the connection arrays), as the app encodes them. `at` (ms since 1970) goes into the report's time.
 */
export function positionUpdate(uid: string, at = 1_700_000_000_000 + ++seq * 1000): Frame {
  const lat = 48 + (at % 1000) / 1e4;
  const record = userRecordUpdate({
    email: `${uid.toLowerCase()}@bench.example`,
    name: `P${Number(uid.slice(1))}`,
    phone: `+49${uid.slice(-8)}`,
    uid,
    p_pic: 'https://bench.example/p.png',
    lastlocation: new GeoPoint(lat, 11.5),
    location_time: Timestamp.fromMillis(at),
  });
  return { op: 'docs.update', path: `users/${uid}`, data: encodeUpdate(record) };
}

export function userRecord(uid: string, name: string): DocData {
  return {
    email: `${uid.toLowerCase()}@bench.example`,
    name,
    phone: `+49${uid.slice(-8)}`,
    uid,
    gender: ' ',
    p_pic: 'https://bench.example/p.png',
    familylist: [],
    friendlist: [],
    favorites: [],
    lastlocation: new GeoPoint(48.1, 11.5),
    location_time: new Timestamp(1_700_000_000, 0),
    geoHash: 'tw5my774x9',
    searchKey: name.charAt(0),
  };
}

/** A user id of the app's shape: 28 letters and digits. */
export function benchUid(n: number): string {
  return `B${String(n).padStart(27, '0')}`;
}

/** The store on the server's file, written to straight while the server is stopped. */
export async function withStore<T>(dataDir: string, sync: Synchronous, fn: (repo: Repo, docs: DocStore) => Promise<T>): Promise<T> {
  const repo = new Repo(dataDir, sync);
  const docs = new DocStore(repo, { groupMs: 5000, groupWrites: 50_000, docsPerAccount: 1e12 });
  try {
    return await fn(repo, docs);
  } finally {
    await repo.close();
  }
}

/** Accounts with a session and a device identity each, and their user documents, written straight into the store. */
export async function seedAccounts(repo: Repo, docs: DocStore, from: number, count: number, withSessions: boolean): Promise<Credentials[]> {
  const creds: Credentials[] = [];
  repo.tx(() => {
    for (let n = from; n < from + count; n++) {
      const uid = benchUid(n);
      repo.accounts.insert({ uid, email: `${uid.toLowerCase()}@bench.example`, password: null, provider: 'google', display_name: `P${n}`, photo_url: null });
      if (!withSessions) continue;
      const c: Credentials = { uid, session: `s${uid}`, device: { token: `nd${uid}`, secret: `secret${uid}` } };
      repo.sessions.insert(sha256(c.session), uid, 10);
      repo.pushes.insertDevice(c.device.token, sha256(c.device.secret));
      creds.push(c);
    }
  });
  for (let n = from; n < from + count; n += 5000) {
    const ids = Array.from({ length: Math.min(5000, from + count - n) }, (_, k) => benchUid(n + k));
    await Promise.all(ids.map((uid, k) => docs.set({ uid }, `users/${uid}`, userRecord(uid, `P${n + k}`))));
  }
  return creds;
}

/** A conversation of `count` messages between a and b, written through the store in large groups. */
export async function seedConversation(docs: DocStore, a: string, b: string, count: number): Promise<string> {
  const conv = [a, b].sort().join('-');
  for (let i = 0; i < count; i += 10_000) {
    await Promise.all(
      Array.from({ length: Math.min(10_000, count - i) }, (_, k) => {
        const n = i + k;
        const ts = String(1_600_000_000_000 + n);
        const [from, to] = n % 2 ? [a, b] : [b, a];
        return docs.set({ uid: from }, `messages/${conv}/${conv}/${ts}`, { idFrom: from, idTo: to, timestamp: ts, content: `message ${n}`, type: 0 });
      }),
    );
  }
  return conv;
}

/** Resident memory of a process and its children (tsx runs the server in a child), the largest one, in MiB. */
export function rssMiB(pid: number): number {
  let best = 0;
  const visit = (p: number) => {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'));
      if (m) best = Math.max(best, Number(m[1]) / 1024);
      for (const t of fs.readdirSync(`/proc/${p}/task`)) {
        const kids = fs.readFileSync(`/proc/${p}/task/${t}/children`, 'utf8').trim();
        for (const k of kids ? kids.split(/\s+/) : []) visit(Number(k));
      }
    } catch {
      // gone meanwhile
    }
  };
  visit(pid);
  return best;
}

/** Samples a process's memory every 50 ms while `during` runs; the peak. */
export async function peakRss<T>(pid: number, during: () => Promise<T>): Promise<{ peak: number; value: T }> {
  let peak = rssMiB(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 50);
  try {
    const value = await during();
    peak = Math.max(peak, rssMiB(pid));
    return { peak, value };
  } finally {
    clearInterval(timer);
  }
}

/** Writing devices spread over worker threads; each keeps one position update in flight. */
export class FloodPool {
  private constructor(private readonly workers: Worker[]) {}

  static async open(url: string, creds: Credentials[], threads = Math.min(6, Math.max(1, Math.ceil(creds.length / 250)))): Promise<FloodPool> {
    const share = Math.ceil(creds.length / threads);
    const workers = Array.from(
      { length: threads },
      (_, t) => {
        const mine = creds.slice(t * share, (t + 1) * share);
        // Each device's own report, as the app would send it; the worker moves its position and time.
        const reports = mine.map((c) => positionUpdate(c.uid).data);
        return new Worker(path.join(__dirname, 'flood-worker.mjs'), { workerData: { url, creds: mine, reports } });
      },
    );
    await Promise.all(workers.map((w) => new Promise<void>((res, rej) => {
      w.once('message', () => res());
      w.once('error', rej);
    })));
    return new FloodPool(workers);
  }

  /** Floods for `ms` (or until stop()): requests/s and every answer's time; position updates unless told reads. */
  async run(ms: number, op: 'update' | 'get' = 'update'): Promise<{ perSec: number; lat: number[] }> {
    const t0 = performance.now();
    const parts = await Promise.all(
      this.workers.map(
        (w) =>
          new Promise<number[]>((res, rej) => {
            w.once('message', (m: { lat: number[] }) => res(m.lat));
            w.once('error', rej);
            w.postMessage({ cmd: 'flood', ms, op });
          }),
      ),
    );
    const lat = parts.flat();
    return { perSec: lat.length / ((performance.now() - t0) / 1000), lat };
  }

  stop(): void {
    for (const w of this.workers) w.postMessage({ cmd: 'stop' });
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => new Promise((res) => {
      w.once('exit', res);
      w.postMessage({ cmd: 'close' });
    })));
  }
}
