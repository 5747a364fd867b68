// One WebSocket per device. Frames are checked against their schema, then handled strictly one
// after another, so a device always reads its own earlier writes, awaited or not.
import { Type } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { WebSocket } from 'ws';
import { decodeFields, decodeUpdate, WireError, type WireDoc } from '../../common/wire';
import {
  isOp,
  OPS,
  RequestEnvelope,
  type Answer,
  type Args,
  type AuthUser,
  type DeviceIdentity,
  type Op,
  type PushMessage,
  type Request,
  type ServerFrame,
  type SignedIn,
} from '../../common/protocol';
import type { Accounts } from './auth';
import type { DocStore, Watch } from './docs';
import { CloudFailure, invalid } from './errors';
import type { FileStore } from './files';
import type { PushRelay } from './push';
import type { TokenBuckets } from './rate';

const checkers = Object.fromEntries(
  Object.entries(OPS).map(([op, entry]) => [op, TypeCompiler.Compile(Type.Intersect([RequestEnvelope(Type), entry.request(Type)]))]),
) as unknown as Record<Op, { Check(v: unknown): boolean; Errors(v: unknown): { First(): { path: string; message: string } | undefined } }>;

/**
 * What the socket does with one kind of request. `frameBytes`: a bound on the JSON length of any
 * data in the frame, known without encoding it again. A write's answer is its store's own promise:
 * no async frame of this size is made for each position report.
 */
type Handler<K extends Op> = (d: DeviceSocket, a: Args<K>, frameBytes: number) => Result<K> | Promise<Result<K>>;
/** An answer of nothing may be left undefined by its handler (a store's write resolves with nothing): it goes out as null. */
type Result<K extends Op> = null extends Answer<K> ? Answer<K> | void : Answer<K>;

/** Frames, and their bytes, a client may have waiting at once; a device that floods the socket is cut off. */
const MAX_WAITING = 5000;
export const MAX_WAITING_BYTES = 16 * 1024 * 1024;
/** Live queries a socket may hold at once (the app runs one or two). */
export const MAX_WATCHES = 50;
/**
 * Bytes the server lets wait unread for a device: more than the largest answer or live result
 * (8 MiB), so that a device that reads is never let go for one large result.
 */
export const MAX_UNREAD_BYTES = 20 * 1024 * 1024;
/** The length of data's JSON text; data nested past any depth a value may have is refused as such. */
function wireBytes(data: unknown): number {
  try {
    return JSON.stringify(data).length;
  } catch {
    throw new WireError('A value is nested too deeply');
  }
}

/**
 * How much longer data's JSON may be than the frame it came in: escapes only shrink, but a number
 * in exponent form grows (4 characters, "1e20", come back as 21).
 */
const JSON_GROWTH = 6;

/** How often a socket in use marks its session used. */
const SESSION_TOUCH_MS = 10 * 60 * 1000;
/** A live result goes out in frames of at most this size (one message, sent in pieces). */
export const FRAME_PAGE_BYTES = 1024 * 1024;

export interface SocketLimits {
  /** Bytes waiting unread before live results are held back (only the newest of each is kept). */
  unreadBytes: number;
  /** How long a device may read nothing while a result is held back for it before it is let go. */
  stallMs: number;
  /** Sockets the server holds at once; one more is turned away until others end. */
  perServer: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = { unreadBytes: MAX_UNREAD_BYTES, stallMs: 10_000, perServer: 20_000 };

/** Which sockets hold which session, so that a sign-out reaches every one of them. */
export class SessionHolders {
  private readonly bySession = new Map<number, Set<DeviceSocket>>();

  add(session: number, socket: DeviceSocket): void {
    let set = this.bySession.get(session);
    if (!set) this.bySession.set(session, (set = new Set()));
    set.add(socket);
  }

  remove(session: number, socket: DeviceSocket): void {
    const set = this.bySession.get(session);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) this.bySession.delete(session);
  }

  holders(session: number): DeviceSocket[] {
    return [...(this.bySession.get(session) ?? [])];
  }
}

export interface Services {
  sessions: SessionHolders;
  /** New device identities, per remote address (before sign-in) and per account (after). */
  newDevices: TokenBuckets;
  newDevicesPerAccount: TokenBuckets;
  accounts: Accounts;
  docs: DocStore;
  files: FileStore;
  push: PushRelay;
  limits?: SocketLimits;
  log(message: string, error?: unknown): void;
}

export class DeviceSocket {
  private uid: string | null = null;
  private session: { token: string; id: number } | null = null;
  private device: string | null = null;
  /** The identity this socket was given, if it asked for a new one: it is given no second. */
  private issued: DeviceIdentity | null = null;
  /** The issued identity is not stored yet: its address had no new identity left. */
  private provisional = false;
  /** Topics asked for while provisional, subscribed once the identity is stored. */
  private pendingTopics = new Set<string>();
  private detachPush: (() => void) | null = null;
  private readonly watches = new Map<number, { watch: Watch; stop: () => void }>();
  private readonly userWatches = new Map<number, () => void>();
  /**
   * Frames waiting to be handled, as their text. A queue, not a chain of promises: a chain keeps
   * its last promise alive between one report and the next, which the collector then copies.
   */
  private readonly inbox: { text: string; isBinary: boolean }[] = [];
  private draining = false;
  private waitingBytes = 0;
  private closed = false;
  /** Live results held back while the device reads slowly: only the newest of each query. */
  private readonly heldBack = new Map<number, { body: Buffer; version: number }>();
  /** The version of each live result last written to the device, so that it can be sent only what changed. */
  private readonly sentVersion = new Map<number, number>();
  private drainTimer: ReturnType<typeof setInterval> | null = null;
  /** When this socket last marked its session used (a session in use on a socket never goes idle). */
  private sessionUsedAt = 0;
  private readonly limits: SocketLimits;

  constructor(
    private readonly socket: WebSocket,
    private readonly s: Services,
    /** The remote address, for the bounds that hold per address. */
    private readonly remote: string,
    /** Told of each frame the device sends (the heartbeat need not ask a device that talks). */
    private readonly heard: () => void = () => undefined,
  ) {
    this.limits = s.limits ?? DEFAULT_SOCKET_LIMITS;
    socket.on('message', (raw, isBinary) => this.receive(raw.toString(), isBinary));
    socket.on('close', () => this.close());
    socket.on('error', () => this.close());
  }

  private send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  private sendText(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    // A device that stops reading would have the server keep everything meant for it.
    if (this.socket.bufferedAmount > this.limits.unreadBytes) {
      this.cutOff('The device does not read what it is sent');
      return;
    }
    this.socket.send(text);
  }

  /**
   * A live result, shared with every socket that watches the same query: only what changed when the
   * device has the version before, else the whole result in pages (no copy of it is made per
   * socket), or held back while too much waits unread, so that a slow device gets the newest result
   * once it has read the older ones.
   */
  private sendSnap(sub: number, body: Buffer, version: number, delta: Buffer | null): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.heldBack.size === 0 && delta && this.sentVersion.get(sub) === version - 1 && this.fits(delta)) {
      this.writePaged(`{"ev":"snapDelta","sub":${sub},"delta":`, delta);
      this.sentVersion.set(sub, version);
      return;
    }
    if (this.heldBack.size === 0 && this.fits(body)) {
      this.writeSnap(sub, body, version);
      return;
    }
    this.heldBack.delete(sub);
    this.heldBack.set(sub, { body, version });
    if (this.drainTimer) return;
    let unread = this.socket.bufferedAmount;
    let progress = Date.now();
    this.drainTimer = setInterval(() => {
      if (this.closed) return this.stopDrain();
      const now = this.socket.bufferedAmount;
      if (now < unread) progress = Date.now();
      unread = now;
      for (const [k, b] of this.heldBack) {
        if (!this.fits(b.body)) break;
        this.heldBack.delete(k);
        this.writeSnap(k, b.body, b.version);
        unread = this.socket.bufferedAmount;
      }
      if (this.heldBack.size === 0) return this.stopDrain();
      if (Date.now() - progress > this.limits.stallMs) this.cutOff('The device does not read what it is sent');
    }, 20);
  }

  private fits(body: Buffer): boolean {
    const unread = this.socket.bufferedAmount;
    return unread === 0 || unread + body.length <= this.limits.unreadBytes;
  }

  private writeSnap(sub: number, body: Buffer, version: number): void {
    this.writePaged(`{"ev":"snap","sub":${sub},"docs":`, body);
    this.sentVersion.set(sub, version);
  }

  /** One message, `head` + `body` + "}", sent in pages. */
  private writePaged(head: string, body: Buffer): void {
    const ws = this.socket;
    ws.send(head, { binary: false, fin: false });
    for (let at = 0; at < body.length; at += FRAME_PAGE_BYTES) ws.send(body.subarray(at, at + FRAME_PAGE_BYTES), { binary: false, fin: false });
    ws.send('}', { binary: false, fin: true });
  }

  private stopDrain(): void {
    if (this.drainTimer) clearInterval(this.drainTimer);
    this.drainTimer = null;
    this.heldBack.clear();
  }

  private cutOff(reason: string): void {
    this.close();
    this.socket.close(1008, reason);
  }

  /** Frames wait as their text, in order: only their count and bytes are kept in check here. */
  private receive(text: string, isBinary: boolean): void {
    if (this.closed) return;
    this.heard();
    if (this.inbox.length + 1 > MAX_WAITING) {
      this.cutOff('Too many requests waiting');
      return;
    }
    if (this.waitingBytes + text.length > MAX_WAITING_BYTES) {
      this.cutOff('Too much waiting to be handled');
      return;
    }
    this.waitingBytes += text.length;
    this.inbox.push({ text, isBinary });
    if (!this.draining) void this.drain();
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      for (let next = this.inbox.shift(); next && !this.closed; next = this.inbox.shift()) {
        this.waitingBytes -= next.text.length;
        try {
          await this.run(next.text, next.isBinary);
        } catch (e) {
          this.s.log('A frame could not be handled', e);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private async run(text: string, isBinary: boolean): Promise<void> {
    let frame: { id?: unknown; op?: unknown };
    try {
      if (isBinary) throw new Error('binary');
      frame = JSON.parse(text);
    } catch {
      this.send({ ev: 'refused', error: { code: 'invalid-argument', message: 'A frame must be a JSON text' } });
      return;
    }
    const id = typeof frame?.id === 'number' && Number.isSafeInteger(frame.id) ? frame.id : null;
    if (id === null) {
      this.send({ ev: 'refused', error: { code: 'invalid-argument', message: 'A frame needs a numeric "id"' } });
      return;
    }
    if (!isOp(frame.op)) {
      this.send({ re: id, ok: false, error: { code: 'invalid-argument', message: `Unknown operation "${String(frame.op)}"` } });
      return;
    }
    const op = frame.op;
    const checker = checkers[op];
    if (!checker.Check(frame)) {
      const first = checker.Errors(frame).First();
      const where = first ? `${first.path || '/'}: ${first.message}` : 'bad shape';
      this.send({ re: id, ok: false, error: { code: 'invalid-argument', message: `Bad "${op}" request (${where})` } });
      return;
    }
    if (this.session && Date.now() - this.sessionUsedAt > SESSION_TOUCH_MS) {
      this.sessionUsedAt = Date.now();
      this.s.accounts.used(this.session.id);
    }
    try {
      const handler = DeviceSocket.handlers[op] as Handler<Op>;
      const result = await handler(this, frame as Request, JSON_GROWTH * text.length);
      // Most answers (every write's) carry nothing: their text is made without a JSON encode.
      if (result === null || result === undefined) this.sendText(`{"re":${id},"ok":true,"result":null}`);
      else this.send({ re: id, ok: true, result });
    } catch (e) {
      this.send({ re: id, ok: false, error: this.failure(e) });
    }
  }

  private failure(e: unknown): { code: CloudFailure['code']; message: string } {
    if (e instanceof CloudFailure) return { code: e.code, message: e.message };
    if (e instanceof WireError) return { code: 'invalid-argument', message: e.message };
    this.s.log('A request failed', e);
    return { code: 'internal', message: 'The local cloud could not carry out the request' };
  }

  /** The device this socket proved it holds (a provisional one is nobody's yet). */
  private storedDevice(): string | null {
    return this.provisional ? null : this.device;
  }

  private reader() {
    return { uid: this.uid, device: this.device, address: this.remote };
  }

  private signedIn(r: { user: AuthUser; session: string; sessionId: number }): SignedIn {
    this.setUser(r.user.uid, { token: r.session, id: r.sessionId });
    if (this.provisional && this.issued && this.s.newDevicesPerAccount.take(r.user.uid)) {
      this.s.push.keep(this.issued);
      this.provisional = false;
      for (const t of this.pendingTopics) this.s.push.subscribe(this.issued.token, t);
      this.pendingTopics.clear();
    }
    return { user: r.user, session: r.session };
  }

  private setUser(uid: string | null, session: { token: string; id: number } | null): void {
    const changed = uid !== this.uid;
    this.uid = uid;
    if (this.session?.id !== session?.id) {
      if (this.session) this.s.sessions.remove(this.session.id, this);
      if (session && !this.closed) this.s.sessions.add(session.id, this);
      // Signing in or resuming just marked it used.
      this.sessionUsedAt = Date.now();
    }
    this.session = session;
    if (changed) this.s.docs.rerun([...this.watches.values()].map((w) => w.watch));
  }

  /** Each operation's handler, checked against the operations' table: one for each, of its types. */
  private static readonly handlers = {
    hello(d, { device, session }) {
      const s = d.s;
      let user: AuthUser | null = null;
      if (session) {
        const resumed = s.accounts.resume(session);
        if (resumed) {
          user = resumed.user;
          d.setUser(user.uid, { token: session, id: resumed.sessionId });
        } else {
          d.setUser(null, null);
        }
      }
      let issued = false;
      let identity = device && s.push.knows(device.token, device.secret) ? device : null;
      if (!identity && d.issued) identity = d.issued;
      if (!identity) {
        // Each new identity is a stored row: one per socket, a bounded rate per account once signed
        // in, and before that a generous one per address. A device whose address has none left
        // (a noisy neighbour behind the same router) still gets one, stored once it signs in.
        if (user) {
          if (!s.newDevicesPerAccount.take(user.uid)) throw new CloudFailure('resource-exhausted', 'Too many new devices for this account: try again later');
          identity = d.issued = s.push.issueDevice();
        } else if (s.newDevices.take(d.remote)) {
          identity = d.issued = s.push.issueDevice();
        } else {
          identity = d.issued = s.push.newIdentity();
          d.provisional = true;
        }
        issued = true;
      }
      d.attachDevice(identity.token);
      return { device: identity, issued, user };
    },
    'auth.signUp': (d, { email, password }) => d.s.accounts.signUp(email, password, d.remote, d.storedDevice()).then((r) => d.signedIn(r)),
    'auth.signIn': (d, { email, password }) => d.s.accounts.signIn(email, password, d.remote, d.storedDevice()).then((r) => d.signedIn(r)),
    'auth.google': (d, a) => d.s.accounts.signInWithGoogle(a.idToken).then((r) => d.signedIn(r)),
    'auth.signOut'(d) {
      const ended = d.session;
      d.setUser(null, null);
      if (ended) {
        d.s.accounts.signOut(ended.token);
        // Other tabs and windows on the same session are signed out with it.
        for (const other of d.s.sessions.holders(ended.id)) other.sessionEnded();
      }
      return null;
    },
    'auth.idToken': (d) => (d.session && d.uid ? d.s.accounts.idToken({ id: d.session.id, uid: d.uid }) : null),
    'docs.get': (d, a) => d.s.docs.get(d.reader(), a.path),
    'docs.set': (d, a, frameBytes) => d.setDoc(a.path, a.data, frameBytes),
    'docs.txSet': (d, a, frameBytes) => d.setDoc(a.path, a.data, frameBytes),
    'docs.update'(d, { path, data }, frameBytes) {
      d.s.docs.checkWireSize(path, () => wireBytes(data), false, frameBytes);
      return d.s.docs.update(d.reader(), path, decodeUpdate(data), frameBytes);
    },
    'docs.delete': (d, a) => d.s.docs.delete(d.reader(), a.path),
    'docs.add'(d, { path, docId, data }, frameBytes) {
      d.s.docs.checkWireSize(path, () => wireBytes(data), true, frameBytes);
      return d.s.docs.add(d.reader(), path, decodeFields(data), docId);
    },
    'docs.where': (d, { path, field, value }) => d.s.docs.where(d.reader(), path, field, value),
    'docs.list': (d, a) => d.s.docs.list(d.reader(), a.path),
    'docs.searchUsers': (d, a) => d.s.docs.searchUsers(d.reader(), a.prefix, a.limit),
    'docs.whereIn': (d, { path, field, values }) => d.s.docs.whereIn(d.reader(), path, field, values),
    'docs.watch'(d, { sub, path, field, direction, limit, deltas }) {
      if (d.watches.has(sub)) throw invalid(`Live query ${sub} is already running`);
      d.checkWatchRoom();
      let failed = false;
      const watch: Watch = {
        parent: path,
        field,
        direction,
        limit,
        // The rules apply to whoever is signed in on the socket now, not when the query started.
        get reader() {
          return d.reader();
        },
        send: (docs: Buffer, version: number, delta: Buffer | null) => d.sendSnap(sub, docs, version, deltas === true ? delta : null),
        fail: (error: CloudFailure) => {
          failed = true;
          d.watches.delete(sub);
          d.heldBack.delete(sub);
          d.sentVersion.delete(sub);
          d.send({ ev: 'snapError', sub, error: { code: error.code, message: error.message } });
        },
      };
      const stop = d.s.docs.watch(watch);
      if (!failed) d.watches.set(sub, { watch, stop });
      return null;
    },
    'docs.unwatch'(d, { sub }) {
      d.watches.get(sub)?.stop();
      d.watches.delete(sub);
      d.heldBack.delete(sub);
      d.sentVersion.delete(sub);
      return null;
    },
    'docs.watchUsers'(d, { wid, uids }) {
      // Asked again (after a reconnect the app asks anew): the new one replaces the old.
      d.userWatches.get(wid)?.();
      d.userWatches.delete(wid);
      d.checkWatchRoom();
      let failed = false;
      const stop = d.s.docs.watchUsers({
        uids,
        get reader() {
          return d.reader();
        },
        send: (doc: WireDoc) => d.send({ ev: 'userDoc', wid, doc }),
        fail: (error: CloudFailure) => {
          failed = true;
          d.userWatches.delete(wid);
          d.send({ ev: 'userDocError', wid, error: { code: error.code, message: error.message } });
        },
      });
      if (!failed) d.userWatches.set(wid, stop);
      return null;
    },
    'docs.unwatchUsers'(d, { wid }) {
      d.userWatches.get(wid)?.();
      d.userWatches.delete(wid);
      return null;
    },
    'files.url'(d, a) {
      if (!d.uid) throw new CloudFailure('unauthenticated', 'Sign in to read files');
      return d.s.files.url(d.uid, a.name);
    },
    'push.subscribe'(d, { topic }) {
      if (!d.device) throw new CloudFailure('unavailable', 'The device has not said hello yet');
      if (d.provisional) {
        if (d.pendingTopics.size < 10) d.pendingTopics.add(topic);
        return null;
      }
      d.s.push.subscribe(d.device, topic);
      return null;
    },
    'push.ack'(d, { upTo }) {
      if (d.device) d.s.push.ack(d.device, upTo);
      return null;
    },
  } satisfies { [K in Op]: Handler<K> };

  private setDoc(path: string, data: Args<'docs.set'>['data'], frameBytes: number): Promise<void> {
    this.s.docs.checkWireSize(path, () => wireBytes(data), false, frameBytes);
    return this.s.docs.set(this.reader(), path, decodeFields(data));
  }

  private checkWatchRoom(): void {
    if (this.watches.size + this.userWatches.size >= MAX_WATCHES) throw new CloudFailure('resource-exhausted', `A device may run at most ${MAX_WATCHES} live queries at once`);
  }

  private attachDevice(token: string): void {
    this.detachPush?.();
    this.device = token;
    this.detachPush = this.s.push.attach(token, {
      deliver: (seq: number, message: PushMessage) => this.send({ ev: 'push', seq, message }),
      signedIn: () => this.uid,
      delivered: (messageId: string) => this.send({ ev: 'pushDelivered', id: messageId }),
    });
  }

  /** The session this socket holds was signed out elsewhere. */
  sessionEnded(): void {
    this.setUser(null, null);
    this.send({ ev: 'signedOut' });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.session) this.s.sessions.remove(this.session.id, this);
    this.detachPush?.();
    for (const w of this.watches.values()) w.stop();
    this.watches.clear();
    for (const stop of this.userWatches.values()) stop();
    this.userWatches.clear();
    this.stopDrain();
    this.inbox.length = 0;
  }
}
