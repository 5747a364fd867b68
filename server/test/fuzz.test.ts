// Hostile frames and requests by the thousand, from a seeded generator (NEARO_FUZZ_SEED replays a
// run, NEARO_FUZZ_COUNT sets its size): broken and truncated JSON, wrong types, deep nesting, array
// edits of 200,000 elements,
// invalid UTF-8, binary frames, unknown and out-of-order operations, path tricks in document paths
// and file names, forged and replayed sessions. The server stays up, never fails on its own side,
// and what the two victims have stored does not change.
import Database from 'better-sqlite3';
import net from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import { TINY_PNG } from '../../src/cloud/contract';
import type { PushMessage } from '../../src/cloud/types';
import { GeoPoint } from '../../common/values';
import { startCloudProcess } from '../testing';
import { PASSWORD, randomEmail, startTestCloud, type TestCloud } from './helpers';

jest.setTimeout(60000);

const SEED = Number(process.env.NEARO_FUZZ_SEED ?? 20261220);
const COUNT = Number(process.env.NEARO_FUZZ_COUNT ?? 12000);

/** mulberry32: small, fast, and the same sequence for the same seed everywhere. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  const ALPHABET = 'abcXYZ019 _-./\\%:"\'{}[],\u0000\u001f\u00e9\u4e2d\ud83d\ude00';
  const text = (max = 12) => Array.from({ length: int(max) }, () => ALPHABET[int(ALPHABET.length)]).join('');
  const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.';
  /** Text that may stand in a header: a guessed token. */
  const token = (max = 44) => Array.from({ length: 1 + int(max) }, () => B64[int(B64.length)]).join('');
  return { next, int, pick, text, token };
}
type Gen = ReturnType<typeof generator>;

/** A socket that counts its answers: every frame is answered once (`re`, or a `refused` event). */
class Sock {
  readonly ws: WebSocket;
  answered = 0;
  closed = false;
  readonly replies = new Map<number, Record<string, unknown>>();
  private waiters: (() => void)[] = [];
  constructor(url: string) {
    this.ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/socket`);
    this.ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as Record<string, unknown>;
      if (typeof f.re === 'number') this.replies.set(f.re, f);
      if (typeof f.re === 'number' || f.ev === 'refused') this.answered++;
      this.wake();
    });
    this.ws.on('close', () => {
      this.closed = true;
      this.wake();
    });
    this.ws.on('error', () => undefined);
  }
  private wake() {
    for (const w of this.waiters.splice(0)) w();
  }
  opened(): Promise<void> {
    return new Promise((res, rej) => {
      if (this.ws.readyState === WebSocket.OPEN) return res();
      this.ws.once('open', () => res());
      this.ws.once('error', rej);
    });
  }
  /** Waits until `n` frames in all were answered, or the server let the socket go. */
  async until(n: number): Promise<void> {
    while (!this.closed && this.answered < n) await new Promise<void>((r) => this.waiters.push(r));
  }
  async ask(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = frame.id as number;
    this.ws.send(JSON.stringify(frame));
    while (!this.replies.has(id)) {
      if (this.closed) throw new Error('closed');
      await new Promise<void>((r) => this.waiters.push(r));
    }
    return this.replies.get(id)!;
  }
}

interface Victims {
  owner: string;
  conn: string;
  conv: string;
  fav: string;
  request: string;
  picture: string;
  ownerToken: string;
  /** The owner's device token, with a secret that is not its own. */
  ownerDevice: { token: string; secret: string };
  /** A session of the owner's that was signed out, and its HTTP proof. */
  goneSession: string;
  goneProof: string;
  /** The attacker's own session and proof. */
  session: string;
  proof: string;
}

/** Frames built on the victims' ids; the attacker's own id never appears, so no write can be legitimate. */
function frames(g: Gen, v: Victims) {
  const ids = [v.owner, v.conn, v.fav, v.request, v.ownerToken, 'x', '__proto__', 'constructor', ''];
  const paths = [
    `users/${v.owner}`,
    `users/${v.owner}/tokens/${v.ownerToken}`,
    `users/${v.owner}/tokens`,
    `favorites/${v.fav}`,
    `Requests/${v.request}`,
    `messages/${v.conv}/${v.conv}`,
    `messages/${v.conv}/${v.conv}/1000`,
    `users/${v.owner}/../${v.conn}`,
    `users/./${v.owner}`,
    `/users/${v.owner}`,
    `users/${v.owner}/`,
    `users//${v.owner}`,
    `users\\${v.owner}`,
    `users/%2e%2e/${v.owner}`,
    `messages/${v.conv}/${v.conv}/../../users/${v.owner}`,
    `messages/${v.owner}-${v.conn}/${v.conn}-${v.owner}/1`,
    `messages/${v.owner}-${v.conn}-x/${v.owner}-${v.conn}-x/1`,
    `users/__proto__`,
    `users/__x__/tokens/y`,
    `users/${v.owner}\u0000`,
    `users/${'x'.repeat(1600)}`,
    Array.from({ length: 102 }, () => 'a').join('/'),
    'favorites',
    'Requests',
    'users',
    'scratch/x',
  ];
  const names = [v.picture, `../../${v.picture}`, '../../etc/passwd', '..\\..\\win.ini', 'a\u0000b', '', '/', '%2e%2e%2f', 'x'.repeat(1100)];
  const value = (depth = 0): unknown => {
    switch (g.int(depth > 2 ? 4 : 9)) {
      case 0:
        return g.pick(ids);
      case 1:
        return g.int(1e6) - 5e5;
      case 2:
        return g.pick([null, true, false, 1.5, -0, 1e308, 'NaN']);
      case 3:
        return g.text();
      case 4:
        return { [g.pick(['i', 'd', 'a', 'm', 'g', 't', 'x', '__proto__', 'constructor', 'u', 'r'])]: value(depth + 1) };
      case 5:
        return { d: g.pick(['constructor', '__proto__', 'toString', 'NaN', 'valueOf']) };
      case 6:
        return { g: [g.int(400) - 200, g.int(400) - 200] };
      case 7:
        return [value(depth + 1), value(depth + 1)];
      default:
        return { m: [[g.pick(['a', '__proto__', 'constructor', 'idFrom', 'uid']), value(depth + 1)]] };
    }
  };
  const data = () => {
    const fields: unknown[] = [
      ['uid', g.pick(ids)],
      ['tid', g.pick(ids)],
      ['idFrom', g.pick(ids)],
      ['idTo', g.pick(ids)],
      ['friendlist', { a: [g.pick(ids)] }],
      ['friendlist', { u: [g.pick(ids)] }],
      [g.pick(['__proto__', 'constructor', 'a.b', 'a..b', '']), value()],
    ];
    return Array.from({ length: 1 + g.int(4) }, () => (g.next() < 0.8 ? g.pick(fields) : value()));
  };
  const ops = ['docs.get', 'docs.set', 'docs.txSet', 'docs.update', 'docs.delete', 'docs.add', 'docs.where', 'docs.list', 'docs.watch', 'docs.unwatch', 'files.url', 'push.subscribe', 'push.ack'];
  const template = (id: number): Record<string, unknown> => {
    const op = g.pick(ops);
    // Half aim at the victims' own documents as they are, half at tricks around them.
    const f: Record<string, unknown> = { id, op, path: g.next() < 0.5 ? g.pick(paths.slice(0, 7)) : g.pick(paths) };
    if (op.startsWith('docs.s') || op === 'docs.txSet' || op === 'docs.update' || op === 'docs.add') f.data = data();
    if (op === 'docs.add' && g.next() < 0.5) f.docId = g.pick([v.fav, v.request, 'A'.repeat(20), 'x']);
    if (op === 'docs.where') Object.assign(f, { field: g.pick(['uid', 'tid', 'chattingWith', 'searchKey', '__proto__', '']), value: g.pick(ids) });
    if (op === 'docs.watch' || op === 'docs.unwatch') Object.assign(f, { sub: g.int(60), field: 'timestamp', direction: g.pick(['asc', 'desc', 'up']), limit: g.pick([1, 10, 1000, 0, -1, 1e9]) });
    if (op === 'files.url') f.name = g.pick(names);
    if (op === 'push.subscribe') f.topic = g.pick(['all', '', '/topics/all', '../x', g.text(30)]);
    if (op === 'push.ack') f.upTo = g.pick([0, 1, -1, 1e20, 'x']);
    return f;
  };
  const nest = (depth: number) => {
    const kind = g.int(3);
    if (kind === 0) return `${'['.repeat(depth)}${']'.repeat(depth)}`;
    if (kind === 1) return `${'{"m":[["a",'.repeat(depth)}"x"${']]}'.repeat(depth)}`;
    return `${'{"a":['.repeat(depth)}1${']}'.repeat(depth)}`;
  };
  const session = () => g.pick([`${v.session.slice(0, -2)}${g.text(2)}`, v.goneSession, g.text(43), '', 'null', v.session.toUpperCase()]);

  /** One hostile frame: text or bytes, and what its answer must not be. */
  /** `anonymous`: the frame changes who the socket speaks for, so it goes to a socket nobody signed in on. */
  return (id: number): { text?: string; bytes?: Buffer; forged?: 'session' | 'device' | 'picture'; anonymous?: boolean; large?: boolean } => {
    const kind = g.int(100);
    if (kind < 20) {
      const t = JSON.stringify(template(id));
      return { text: t.slice(0, g.int(t.length)) };
    }
    if (kind < 30) return { text: g.text(60) };
    if (kind < 50) {
      const f = template(id);
      const keys = Object.keys(f);
      f[g.pick(keys)] = value();
      if (g.next() < 0.3) f.id = g.pick([-1, 1.5, '1', null, 2 ** 60]);
      return { text: JSON.stringify(f) };
    }
    if (kind < 53) return { text: `{"id":${id},"op":"docs.set","path":"users/${v.owner}","data":[["a",${nest(100 + g.int(5000))}]]}` };
    // Now and then the largest array edit a frame holds: every element distinct, a union or a removal.
    if (g.next() < 0.0005) {
      const elements = JSON.stringify(Array.from({ length: 200_000 }, (_, i) => `x${i}`));
      return { text: `{"id":${id},"op":"docs.update","path":"users/${v.owner}","data":[["friendlist",{"${g.pick(['u', 'r'])}":${elements}}]]}`, large: true };
    }
    if (kind < 58) return { bytes: Buffer.from(JSON.stringify(template(id))) };
    if (kind < 66) {
      const op = g.pick(['docs.drop', '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'HELLO', 'auth.signOut', 'auth.idToken', 'docs.unwatch', 'push.ack', 'auth.signUp', 'auth.signIn', 'auth.google']);
      const f: Record<string, unknown> = { id, op, sub: g.int(5), upTo: 1 };
      if (op === 'auth.signUp') Object.assign(f, { email: g.pick(['nobody', 'a@b', `${g.text(5)}`]), password: g.pick(['', '12345', PASSWORD]) });
      if (op === 'auth.signIn') Object.assign(f, { email: g.pick(['owner', 'x@y', g.text(8)]), password: g.text(8) });
      if (op === 'auth.google') Object.assign(f, { idToken: g.text(40), accessToken: null });
      return { text: JSON.stringify(f), anonymous: op.startsWith('auth.') };
    }
    if (kind < 74) return { text: JSON.stringify({ id, op: 'hello', device: null, session: session() }), forged: 'session', anonymous: true };
    if (kind < 78) {
      const device = { token: v.ownerDevice.token, secret: g.pick([g.text(43), v.session, '']) };
      return { text: JSON.stringify({ id, op: 'hello', device, session: null }), forged: 'device', anonymous: true };
    }
    if (kind < 82) return { text: JSON.stringify({ id, op: 'files.url', name: v.picture }), forged: 'picture' };
    return { text: JSON.stringify(template(id)) };
  };
}

/** HTTP requests a stranger could make: forged and replayed proofs, pushes to the owner, uploads over the owner's picture. */
function requests(g: Gen, v: Victims, url: string, serverKey: string) {
  const pushBody = (to: string, action: string) =>
    JSON.stringify({ notification: { body: 'b', title: 't' }, priority: 'high', data: { click_action: action, userid: 'x' }, to });
  return (): { input: string; init: RequestInit; expect: number[] } => {
    const kind = g.int(6);
    const key = `key=${serverKey}`;
    if (kind === 0) {
      const proof = g.pick([v.goneProof, `${v.proof}x`, `${v.proof.split('.')[0]}.${g.token(43)}`, g.token(), '']);
      return { input: `${url}/fcm/send`, init: { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: key, 'X-Nearo-Auth': proof }, body: pushBody(v.ownerToken, '1') }, expect: [401] };
    }
    if (kind === 1) {
      const to = g.pick([v.ownerToken, '/topics/all', `/topics/${g.text(5)}`]);
      return { input: `${url}/fcm/send`, init: { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: key, 'X-Nearo-Auth': v.proof }, body: pushBody(to, g.pick(['0', '1', '2', '3'])) }, expect: [403] };
    }
    if (kind === 2) {
      const t = pushBody(v.ownerToken, '1');
      return { input: `${url}/fcm/send`, init: { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: key, 'X-Nearo-Auth': v.proof }, body: t.slice(0, g.int(t.length)) }, expect: [400] };
    }
    if (kind === 3) {
      const name = g.pick([v.picture, `../${v.picture}`, '', 'a\nb']);
      const proof = name === v.picture ? v.proof : g.pick([v.goneProof, '']);
      return {
        input: `${url}/v1/files?name=${encodeURIComponent(name)}`,
        init: { method: 'PUT', headers: { 'Content-Type': 'image/png', 'X-Nearo-Auth': proof }, body: Buffer.from(TINY_PNG) },
        expect: name === v.picture ? [403] : [400, 401],
      };
    }
    if (kind === 4) {
      return { input: `${url}/v1/files?name=${encodeURIComponent(v.picture)}`, init: { method: 'PUT', headers: { 'Content-Type': 'text/plain', 'X-Nearo-Auth': v.proof }, body: g.text(20) }, expect: [415] };
    }
    const id = g.pick(['A'.repeat(32), '..%2f..%2fetc%2fpasswd', '../../etc/passwd', g.token(32), '']);
    return { input: `${url}/files/${encodeURIComponent(id)}?token=${g.token(43)}`, init: { method: 'GET' }, expect: [404] };
  };
}

/** A WebSocket frame no client library would send, written to the wire by hand, masked as a client must. */
function rawFrame(g: Gen): Buffer {
  // Text that is not UTF-8, or an opcode that does not exist or continues nothing.
  const opcode = g.pick([0x1, 0x1, 0x3, 0xb, 0x0]);
  const payload = opcode === 0x1 ? g.pick([Buffer.from([0xc3, 0x28]), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from([0xff, 0xfe, 0xfd])]) : Buffer.from('{}');
  const head = Buffer.from([0x80 | opcode, 0x80 | payload.length, 0, 0, 0, 0]);
  return Buffer.concat([head, payload]);
}

let cloud: TestCloud;
let db: Database.Database;
let v: Victims;
let ownerGot: PushMessage[];
let owner: Awaited<ReturnType<TestCloud['signedUp']>>;
let conn: Awaited<ReturnType<TestCloud['signedUp']>>;

beforeAll(async () => {
  // A few wrong passwords are enough to reach the bound (each costs a password hash).
  cloud = await startTestCloud({ auth: { signInPerAddress: { burst: 3, perMinute: 1 } } });
  db = new Database(path.join(cloud.dataDir, 'nearo.sqlite3'), { readonly: true, fileMustExist: true });
  owner = await cloud.signedUp('owner');
  conn = await cloud.signedUp('conn');
  const conv = [owner.uid, conn.uid].sort().join('-');
  const ownerToken = (await owner.push.getToken())!;
  await owner.docs.set(`users/${owner.uid}`, { uid: owner.uid, name: 'Owner', friendlist: [conn.uid], familylist: [], lastlocation: new GeoPoint(1, 2) });
  await owner.docs.set(`users/${owner.uid}/tokens/${ownerToken}`, { token: ownerToken, createdAt: '1', platform: 'web' });
  await conn.docs.set(`users/${conn.uid}`, { uid: conn.uid, name: 'Conn', friendlist: [owner.uid], familylist: [] });
  const fav = await owner.docs.add('favorites', { uid: owner.uid, location: new GeoPoint(1, 2), title: 'Home' });
  const request = await owner.docs.add('Requests', { uid: owner.uid, tid: conn.uid, time: 1, status: 0 });
  await owner.docs.transactionSet(`messages/${conv}/${conv}/1000`, { idFrom: owner.uid, idTo: conn.uid, timestamp: '1000', content: 'hi', type: 0 });
  const picture = `Owner ${Date.now()}`;
  await owner.files.upload(picture, TINY_PNG, 'image/png');
  ownerGot = [];
  owner.push.onMessage((m) => ownerGot.push(m));

  // A session of the owner's, used and then signed out: replayed later, it must open nothing.
  const gone = new Sock(cloud.url);
  await gone.opened();
  await gone.ask({ id: 1, op: 'hello', device: null, session: null });
  const signedIn = (await gone.ask({ id: 2, op: 'auth.signIn', email: owner.email, password: PASSWORD })).result as { session: string };
  const goneProof = (await gone.ask({ id: 3, op: 'auth.idToken' })).result as string;
  await gone.ask({ id: 4, op: 'auth.signOut' });
  gone.ws.close();

  // The attacker's own sessions: one for the sockets (a frame may sign it out), one for HTTP.
  const attacker = new Sock(cloud.url);
  await attacker.opened();
  const attackerEmail = randomEmail('attacker');
  const up = (await attacker.ask({ id: 1, op: 'auth.signUp', email: attackerEmail, password: PASSWORD })).result as { session: string };
  attacker.ws.close();
  const forHttp = new Sock(cloud.url);
  await forHttp.opened();
  await forHttp.ask({ id: 1, op: 'auth.signIn', email: attackerEmail, password: PASSWORD });
  const proof = (await forHttp.ask({ id: 2, op: 'auth.idToken' })).result as string;
  forHttp.ws.close();
  v = {
    owner: owner.uid,
    conn: conn.uid,
    conv,
    fav,
    request,
    picture,
    ownerToken,
    ownerDevice: { token: ownerToken, secret: 'not-the-secret' },
    goneSession: signedIn.session,
    goneProof,
    session: up.session,
    proof,
  };
});

afterAll(async () => {
  db.close();
  await cloud.close();
});

/** What the victims have stored: accounts, documents and their index, files, and their devices' rows. */
function victimsDump(): string {
  const all = (sql: string, ...args: unknown[]) => db.prepare(sql).all(...args);
  return JSON.stringify([
    all('SELECT * FROM accounts ORDER BY uid'),
    all('SELECT * FROM docs ORDER BY parent, id'),
    all('SELECT * FROM doc_index ORDER BY 1, 2, 3, 4'),
    all('SELECT * FROM files ORDER BY id'),
    all('SELECT * FROM push_queue ORDER BY seq'),
    all('SELECT id, uid FROM sessions WHERE uid IN (?, ?) ORDER BY id', v.owner, v.conn),
    all('SELECT * FROM devices WHERE token = ?', v.ownerToken),
    all('SELECT * FROM device_topics WHERE token = ?', v.ownerToken),
    all('SELECT * FROM google_people ORDER BY email'),
  ]);
}

it(`stays up through ${COUNT} hostile frames and requests (seed ${SEED}) and changes nothing the victims stored`, async () => {
  const g = generator(SEED);
  const frame = frames(g, v);
  const request = requests(g, v, cloud.url, cloud.serverKey);
  const before = victimsDump();
  const problems: string[] = [];
  let sent = 0;
  let nextId = 1;

  const open = async (signedIn: boolean) => {
    const s = new Sock(cloud.url);
    await s.opened();
    // Some sockets say nothing first: operations before hello are part of the test.
    if (signedIn) await s.ask({ id: nextId++, op: 'hello', device: null, session: v.session }).catch(() => undefined);
    return s;
  };
  const sockets = await Promise.all([open(true), open(true), open(false), open(false)]);
  const sentOn = new Map<Sock, number>(sockets.map((s) => [s, s.answered]));
  const checks: { s: Sock; id: number; forged: 'session' | 'device' | 'picture' }[] = [];
  const large: { s: Sock; id: number }[] = [];

  while (sent < COUNT) {
    // A batch on every socket, then every answer (or the socket's end) before the next.
    // Sockets 0 and 1 speak for the attacker, 2 and 3 for nobody.
    for (let i = 0; i < sockets.length; i++) {
      if (sockets[i].closed) {
        sockets[i] = await open(i < 2);
        sentOn.set(sockets[i], sockets[i].answered);
      }
    }
    for (let i = 0; i < sockets.length; i++) {
      for (let k = 0; k < 50; k++) {
        const id = nextId++;
        const f = frame(id);
        const s = f.anonymous && i < 2 ? sockets[2 + (k % 2)] : sockets[i];
        if (f.bytes) s.ws.send(f.bytes, { binary: true });
        else s.ws.send(f.text!);
        if (f.forged) checks.push({ s, id, forged: f.forged });
        if (f.large) large.push({ s, id });
        sentOn.set(s, (sentOn.get(s) ?? 0) + 1);
        sent++;
      }
    }
    // Bytes no client library sends, each on a socket of its own that the server then drops.
    const raws = Array.from({ length: 3 }, () => rawFrame(g));
    await Promise.all(
      raws.map(async (bytes) => {
        const s = new Sock(cloud.url);
        await s.opened();
        (s.ws as unknown as { _socket: net.Socket })._socket.write(bytes);
        await Promise.race([s.until(Number.MAX_SAFE_INTEGER), new Promise((r) => setTimeout(r, 5000))]);
        if (!s.closed) problems.push(`raw frame ${bytes.toString('hex')} left its socket open`);
        s.ws.terminate();
      }),
    );
    sent += raws.length;
    const http = Array.from({ length: 12 }, () => request());
    const answers = await Promise.all(http.map((r) => fetch(r.input, r.init).then((res) => [r, res.status] as const)));
    for (const [r, status] of answers) if (!r.expect.includes(status)) problems.push(`${r.init.method} ${r.input.slice(0, 80)} answered ${status}, not ${r.expect.join('/')}`);
    sent += http.length;
    await Promise.all(sockets.map((s) => s.until(sentOn.get(s)!)));
  }

  for (const s of sockets) {
    for (const r of s.replies.values()) {
      const e = r.error as { code?: string } | undefined;
      if (e?.code === 'internal') problems.push(`frame ${String(r.re)} failed inside the server`);
    }
  }
  for (const c of checks) {
    const r = c.s.replies.get(c.id);
    if (!r) continue;
    const result = r.result as { user?: unknown; device?: { token: string } } | string | undefined;
    if (c.forged === 'session' && r.ok && (result as { user?: unknown }).user) problems.push(`hello ${c.id}: a forged or replayed session was taken`);
    if (c.forged === 'device' && r.ok && (result as { device: { token: string } }).device.token === v.ownerToken) problems.push(`hello ${c.id}: the owner's device was taken over`);
    if (c.forged === 'picture' && r.ok) problems.push(`files.url ${c.id}: the owner's picture address was handed out`);
  }
  // Each large edit was answered on its socket, and refused (it cannot fit a document).
  for (const l of large) {
    const r = l.s.replies.get(l.id);
    if (r && (r.error as { code?: string } | undefined)?.code !== 'invalid-argument') problems.push(`large update ${l.id} answered ${JSON.stringify(r).slice(0, 200)}`);
  }
  sockets.forEach((s) => s.ws.close());

  expect(large.length).toBeGreaterThan(0);
  expect(problems).toEqual([]);
  expect(sent).toBeGreaterThanOrEqual(COUNT);
  expect(victimsDump()).toBe(before);
  // Still up and serving its people.
  expect((await fetch(`${cloud.url}/v1/health`)).status).toBe(200);
  expect((await owner.docs.get(`users/${owner.uid}`)).data()!.name).toBe('Owner');
  await conn.docs.transactionSet(`messages/${v.conv}/${v.conv}/2000`, { idFrom: conn.uid, idTo: owner.uid, timestamp: '2000', content: 'still here', type: 0 });
  expect((await owner.docs.list(`messages/${v.conv}/${v.conv}`)).map((d) => d.id)).toEqual(['1000', '2000']);
  expect(ownerGot).toEqual([]);
});

it('logs a broken frame as one line, without a stack trace', async () => {
  const server = await startCloudProcess({ env: { NEARO_LOG: '1' } });
  try {
    const g = generator(SEED);
    for (const bytes of [Buffer.from([0x81, 0x82, 0, 0, 0, 0, 0xc3, 0x28]), Buffer.from([0x83, 0x80, 0, 0, 0, 0]), rawFrame(g)]) {
      const s = new Sock(server.url);
      await s.opened();
      (s.ws as unknown as { _socket: net.Socket })._socket.write(bytes);
      await s.until(Number.MAX_SAFE_INTEGER);
    }
    const deadline = Date.now() + 5000;
    const lines = () => server.output().split('\n').filter((l) => l.includes('A device sent a frame'));
    while (lines().length < 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(lines()).toHaveLength(3);
    for (const line of lines()) expect(JSON.parse(line)).toMatchObject({ level: 40, reason: expect.stringMatching(/Invalid WebSocket frame/) });
    expect(server.output()).not.toMatch(/"stack"|\n\s+at /);
  } finally {
    await server.stop();
  }
});
