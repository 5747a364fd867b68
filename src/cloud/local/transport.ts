// The device's one WebSocket to the local cloud: operations go out in the order they were asked
// for and wait for their answer; after a drop, the unanswered ones go out again in that order
// before anything new, and the live queries start again. No react-native imports: this also runs
// under plain Node.
import { CloudError, isCloudErrorCode, type DocSnapshot, type OrderBy } from '../types';
import { OPS, type Answer, type HelloResult, type Op, type RequestOf, type ServerFrame } from '../../../common/protocol';
import { decodeFields, type WireDoc } from '../../../common/wire';

const MAX_FRAME_CHARS = 4 * 1024 * 1024;

export function cloudError(e: { code?: unknown; message?: unknown }): CloudError {
  const code = isCloudErrorCode(e.code) ? e.code : 'internal';
  return new CloudError(code, typeof e.message === 'string' ? e.message : 'The local cloud refused the request');
}

export function toSnapshot(d: WireDoc): DocSnapshot {
  const data = d.data ? decodeFields(d.data) : undefined;
  return { id: d.id, path: d.path, exists: data !== undefined, data: () => data };
}

export type WebSocketLike = {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
};

interface Pending {
  /** The frame, kept until it is answered: a dropped connection sends it again. */
  text: string;
  /** Whether it may go out again after a drop; if not, the caller hears "unavailable" instead. */
  resend: boolean;
  /** The socket it went out on (null: not sent yet). */
  sentOn: WebSocketLike | null;
  resolve(v: unknown): void;
  reject(e: Error): void;
  /** The deadline of an operation that needs an answer. */
  deadline?: ReturnType<typeof setTimeout>;
}

/** How long an operation that needs an answer may wait for it, unless told otherwise. */
export const DEFAULT_DEADLINE_MS = 15000;

/** A socket whose hello was answered this long before it dropped counts as having served: the next drop starts the schedule afresh. */
const SERVED_MS = 1000;
/** The server's close codes for "too many devices: try again later" and for a device it let go. */
const WAIT_CODES = new Set([1013, 1008]);
/** Tries a short, jittered wait apart (about 3.5 s in all): a server that restarts is back within them. */
export const FAST_TRIES = 50;
export const FAST_TRY_MS = { min: 20, max: 120 };
export const SLOW_TRY_MS = { first: 250, max: 5000 };

/**
 * The wait before a device's next try to reach the server after `failedTries` tries that failed:
 * short and jittered at first, so that a restart costs a moment and the devices dropped together
 * come back spread out; then growing, with jitter, to at most 5 s for a server that stays away.
 */
export function reconnectDelay(failedTries: number, random: () => number = Math.random): number {
  if (failedTries < FAST_TRIES) return FAST_TRY_MS.min + (FAST_TRY_MS.max - FAST_TRY_MS.min) * random();
  const base = Math.min(SLOW_TRY_MS.first * 2 ** (failedTries - FAST_TRIES), SLOW_TRY_MS.max);
  return base * (0.5 + random() / 2);
}

interface LiveQuery {
  path: string;
  orderBy: OrderBy;
  limit: number;
  onNext(docs: DocSnapshot[]): void;
  onError?(e: Error): void;
  last: string | null;
  /** The documents of the result last handed on, by id, for results sent as what changed. */
  held: Map<string, DocSnapshot> | null;
}

/** Server events other than answers and live query results. */
export type DeviceEvent = Exclude<ServerFrame, { re: number } | { ev: 'snap' } | { ev: 'snapDelta' } | { ev: 'snapError' }>;

export interface TransportOptions {
  socketUrl: string;
  Ws: new (url: string) => WebSocketLike;
  /** The hello of each new socket (it brings the device and the session back). */
  hello(): RequestOf<'hello'>;
  /** Runs with each socket's hello answer; the first one's end starts the transport. */
  onHello(r: HelloResult): Promise<void>;
  onEvent(f: DeviceEvent): void;
  /** How long an operation that needs an answer (see OPS) may wait for it; DEFAULT_DEADLINE_MS when not given. */
  deadlineMs?: number;
}

export interface Transport {
  /** Resolves once the first hello is answered and handled. */
  started: Promise<void>;
  call<K extends Op>(req: RequestOf<K>): Promise<Answer<K>>;
  watch(path: string, orderBy: OrderBy, limit: number, onNext: (docs: DocSnapshot[]) => void, onError?: (e: Error) => void): () => void;
  isClosed(): boolean;
  /** Ends the socket; every unanswered operation fails with "unavailable". */
  close(): void;
}

export function createTransport(options: TransportOptions): Transport {
  const { socketUrl, Ws } = options;
  const deadlineMs = options.deadlineMs ?? DEFAULT_DEADLINE_MS;
  let socket: WebSocketLike | null = null;
  let ready = false;
  let closed = false;
  let nextId = 1;
  let nextSub = 1;
  /** Tries since the last socket that served a while; it sets the wait before the next one. */
  let failedTries = 0;
  let helloAt = 0;
  /** Every unanswered operation, in the order it was asked for (sent or still waiting for the socket). */
  const pending = new Map<number, Pending>();
  const live = new Map<number, LiveQuery>();

  const OPEN = 1;
  const isOpen = (): boolean => ready && socket !== null && socket.readyState === OPEN;

  function frame(id: number, req: { op: Op }): string {
    return JSON.stringify({ id, ...req });
  }

  function call<K extends Op>(req: RequestOf<K>): Promise<Answer<K>> {
    if (closed) return Promise.reject(new CloudError('unavailable', 'The cloud connection is closed'));
    const id = nextId++;
    const text = frame(id, req);
    if (text.length > MAX_FRAME_CHARS) {
      return Promise.reject(new CloudError('invalid-argument', 'The request is larger than the local cloud accepts'));
    }
    const entry = OPS[req.op];
    return new Promise<Answer<K>>((resolve, reject) => {
      const p: Pending = { text, resend: !entry.onceOnly, sentOn: null, resolve: resolve as (v: unknown) => void, reject };
      pending.set(id, p);
      if (entry.needsAnswer) {
        p.deadline = setTimeout(() => {
          if (pending.get(id) !== p) return;
          pending.delete(id);
          reject(new CloudError('unavailable', 'The local cloud did not answer in time'));
        }, deadlineMs);
      }
      // A socket that is closing would lose it: it then waits for the next one.
      if (isOpen()) {
        socket!.send(text);
        p.sentOn = socket;
      }
    });
  }

  /** Registers a frame that only this socket may carry (hello, starting a live query). */
  function sendOnce<K extends Op>(ws: WebSocketLike, req: RequestOf<K>, answer: { resolve(v: Answer<K>): void; reject(e: Error): void }): void {
    const id = nextId++;
    const text = frame(id, req);
    pending.set(id, { text, resend: false, sentOn: ws, resolve: answer.resolve as (v: unknown) => void, reject: answer.reject });
    ws.send(text);
  }

  // ---- the connection

  let firstHello: { resolve(): void; reject(e: Error): void } | null = null;

  function connect(): void {
    if (closed) return;
    const ws = new Ws(socketUrl);
    socket = ws;
    ready = false;
    // A socket's events are handled after its hello: the server sends what waited for the device
    // before the hello's answer, and whom it is for is known only from that answer.
    let early: DeviceEvent[] | null = [];
    ws.onopen = () => {
      // hello goes first and brings the session back; then the live queries, then every
      // unanswered operation in the order it was asked for, before any new one.
      sendOnce(ws, options.hello(), {
        resolve: (r) => {
          if (socket === ws) helloAt = Date.now();
          void onHello(r).finally(() => {
            const waiting = early ?? [];
            early = null;
            if (socket === ws) for (const f of waiting) options.onEvent(f);
          });
        },
        reject: (e) => {
          if (firstHello) {
            firstHello.reject(e);
            firstHello = null;
          }
        },
      });
      for (const sub of live.keys()) sendWatch(ws, sub);
      for (const p of pending.values()) {
        if (p.sentOn === ws) continue;
        ws.send(p.text);
        p.sentOn = ws;
      }
      ready = true;
    };
    ws.onmessage = (ev) =>
      receive(typeof ev.data === 'string' ? ev.data : String(ev.data), (f) => {
        if (early) early.push(f);
        else options.onEvent(f);
      });
    ws.onclose = (ev) => dropped(ws, (ev as { code?: number } | null)?.code);
    ws.onerror = () => {
      // onclose follows.
    };
  }

  function dropped(ws: WebSocketLike, code?: number): void {
    if (socket !== ws) return;
    socket = null;
    ready = false;
    // What was in flight may or may not have been done. What is safe to do twice goes out again on
    // the next socket; the rest is reported to its caller.
    for (const [id, p] of pending) {
      if (p.sentOn !== ws) continue;
      if (p.resend) {
        p.sentOn = null;
        continue;
      }
      pending.delete(id);
      clearTimeout(p.deadline);
      p.reject(new CloudError('unavailable', 'The connection to the local cloud was lost'));
    }
    if (closed) return;
    // A socket that served a while starts the schedule afresh (a restart of the server), one let
    // go at once does not; a full server, or one that let this device go, asked it to wait.
    if (helloAt && Date.now() - helloAt >= SERVED_MS) failedTries = 0;
    if (code !== undefined && WAIT_CODES.has(code)) failedTries = Math.max(failedTries, FAST_TRIES);
    helloAt = 0;
    setTimeout(connect, reconnectDelay(failedTries++));
  }

  async function onHello(r: HelloResult): Promise<void> {
    await options.onHello(r);
    if (firstHello) {
      firstHello.resolve();
      firstHello = null;
    }
  }

  function receive(text: string, onEvent: (f: DeviceEvent) => void): void {
    let f: ServerFrame;
    try {
      f = JSON.parse(text) as ServerFrame;
    } catch {
      return;
    }
    if ('re' in f) {
      const p = pending.get(f.re);
      if (!p) return;
      pending.delete(f.re);
      clearTimeout(p.deadline);
      if (f.ok) p.resolve(f.result);
      else p.reject(cloudError(f.error));
      return;
    }
    switch (f.ev) {
      case 'snap': {
        const q = live.get(f.sub);
        if (!q) return;
        const encodedDocs = JSON.stringify(f.docs);
        if (encodedDocs === q.last) return;
        q.last = encodedDocs;
        let docs: DocSnapshot[];
        try {
          docs = f.docs.map(toSnapshot);
        } catch (e) {
          q.onError?.(cloudError({ code: 'internal', message: (e as Error).message }));
          return;
        }
        q.held = new Map(docs.map((d) => [d.id, d]));
        q.onNext(docs);
        return;
      }
      case 'snapDelta': {
        const q = live.get(f.sub);
        if (!q?.held) return;
        const held = q.held;
        const docs: DocSnapshot[] = [];
        try {
          for (const d of f.delta.docs) held.set(d.id, toSnapshot(d));
          for (const id of f.delta.ids) {
            const d = held.get(id);
            if (!d) throw new Error('A live result arrived out of step');
            docs.push(d);
          }
        } catch (e) {
          q.held = null;
          q.onError?.(cloudError({ code: 'internal', message: (e as Error).message }));
          return;
        }
        q.held = new Map(docs.map((d) => [d.id, d]));
        q.last = null;
        q.onNext(docs);
        return;
      }
      case 'snapError': {
        const q = live.get(f.sub);
        if (!q) return;
        live.delete(f.sub);
        q.onError?.(cloudError(f.error));
        return;
      }
      default:
        onEvent(f);
    }
  }

  function sendWatch(ws: WebSocketLike, sub: number): void {
    const q = live.get(sub)!;
    sendOnce(
      ws,
      { op: 'docs.watch', sub, path: q.path, field: q.orderBy.field, direction: q.orderBy.direction, limit: q.limit, deltas: true },
      {
        resolve: () => undefined,
        reject: (e) => {
          // A refused query ends here; a dropped socket starts it again on reconnect.
          if ((e as CloudError).code === 'unavailable' || !live.has(sub)) return;
          live.delete(sub);
          q.onError?.(e);
        },
      },
    );
  }

  const started = new Promise<void>((resolve, reject) => {
    firstHello = { resolve, reject };
  });
  connect();

  return {
    started,
    call,
    watch(path, orderBy, limit, onNext, onError) {
      const sub = nextSub++;
      live.set(sub, { path, orderBy, limit, onNext, onError, last: null, held: null });
      // While the socket is down, the query is started with the others on reconnect.
      if (isOpen()) sendWatch(socket!, sub);
      return () => {
        if (!live.delete(sub)) return;
        if (!closed) call({ op: 'docs.unwatch', sub }).catch(() => undefined);
      };
    },
    isClosed: () => closed,
    close() {
      closed = true;
      const s = socket;
      socket = null;
      s?.close();
      for (const [id, p] of pending) {
        pending.delete(id);
        clearTimeout(p.deadline);
        p.reject(new CloudError('unavailable', 'The cloud connection is closed'));
      }
      live.clear();
    },
  };
}
