// Adapter for the Nearo local cloud: the port's operations. Every one goes over the device's one
// WebSocket (`transport.ts`), which the server handles strictly in order (so later reads see
// earlier writes, even unawaited ones). No react-native imports here: this also runs under plain Node.
import { CloudError, type AuthUser, type Cloud, type ShareLinkInfo, type DocSnapshot, type GoogleCredential, type PushMessage, type PushResponse } from '../types';
import type { DocData, UpdateData } from '../../../common/values';
import {
  AUTH_HEADER,
  DEVICE_HEADER,
  GOOGLE_CREDENTIAL_MESSAGE,
  MAX_IN_VALUES,
  SHARE_LINKS_PATH,
  SHARE_PAGE_PATH,
  SOCKET_PATH,
  UPLOAD_PATH,
  type DeviceIdentity, type HelloResult, type SignedIn } from '../../../common/protocol';
import { cloudError, createTransport, DEFAULT_DEADLINE_MS, toSnapshot, type DeviceEvent, type WebSocketLike } from './transport';
import { encodeFields, encodeUpdate, WireError } from '../../../common/wire';

export interface SessionStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface LocalCloudOptions {
  /** http(s)://host:port of the local cloud. */
  url: string;
  /** Where the session and the device identity are kept (in memory when not given). */
  store?: SessionStore;
  /** How long the first connection may take before start-up fails. */
  connectTimeoutMs?: number;
  /** How long a call that needs an answer (sign-in, read, upload, push send) may wait for it. */
  deadlineMs?: number;
  /** What the phone or browser provides: without it, no chooser and no system notifications. */
  device?: LocalDevice;
}

/** The device port's parts the local cloud needs (`src/device`), handed in by the app. */
export interface LocalDevice {
  /** The Google chooser: the local cloud's page at `serverOrigin`, or Google's own on a phone. */
  chooseAccount(serverOrigin: string, messageType: string): Promise<GoogleCredential | null>;
  /** Forgets the phone's Google account, so that the next Google sign-in asks again. */
  afterSignOut?(): Promise<void>;
  appInBackground(): boolean;
  /** Shows a push as a system notification; false when it cannot. */
  showPush(message: PushMessage, onTap: () => void): boolean;
}

export function memoryStore(): SessionStore {
  const m = new Map<string, string>();
  return {
    get: async (k) => m.get(k) ?? null,
    set: async (k, v) => void m.set(k, v),
    remove: async (k) => void m.delete(k),
  };
}

const KEY_SESSION = 'nearo.local.session';
const KEY_DEVICE = 'nearo.local.device';
const ID_TOKEN_REUSE_MS = 50 * 60 * 1000;
/** Values one "in" query frame carries. */
const IN_BATCH = MAX_IN_VALUES;

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character document id, chosen here so that an add sent twice names the same document. */
export function newDocId(): string {
  const c = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } }).crypto;
  let out = '';
  while (out.length < 20) {
    const bytes = new Uint8Array(40);
    if (c?.getRandomValues) c.getRandomValues(bytes);
    else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
    for (const b of bytes) {
      // 248 = 4 * 62: dropping the rest keeps every character equally likely.
      if (b < 248) out += ALPHANUMERIC[b % 62];
      if (out.length === 20) break;
    }
  }
  return out;
}

export async function createLocalCloud(options: LocalCloudOptions): Promise<Cloud> {
  const base = options.url.replace(/\/+$/, '');
  let origin: string;
  try {
    const u = new URL(base);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('scheme');
    origin = u.origin;
  } catch {
    throw new CloudError('invalid-argument', `The local cloud address "${options.url}" is not an http(s) address`);
  }
  const socketUrl = `${origin.replace(/^http/, 'ws')}${SOCKET_PATH}`;
  const store = options.store ?? memoryStore();
  const FoundWs = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
  if (!FoundWs) throw new CloudError('unavailable', 'No WebSocket client is available here');
  const Ws = FoundWs;

  let session = await store.get(KEY_SESSION);
  let device: DeviceIdentity | null = null;
  try {
    const raw = await store.get(KEY_DEVICE);
    device = raw ? (JSON.parse(raw) as DeviceIdentity) : null;
  } catch {
    device = null;
  }

  let user: AuthUser | null = null;
  let idTokenCache: { token: string; at: number } | null = null;
  const authListeners = new Set<(u: AuthUser | null) => void>();
  const tokenListeners = new Set<(t: string) => void>();
  const messageListeners = new Set<(m: PushMessage) => void>();
  const tapListeners = new Set<(m: PushMessage) => void>();
  const deliveredListeners = new Set<(messageId: string) => void>();
  // Live user documents, asked for again on every new connection.
  interface UserWatchState {
    uids: string[];
    docs: Map<string, DocSnapshot>;
    onNext: (docs: DocSnapshot[]) => void;
    onError?: (error: Error) => void;
  }
  const userWatches = new Map<number, UserWatchState>();
  let nextWid = 1;
  function askUsers(wid: number): void {
    const w = userWatches.get(wid);
    if (!w) return;
    call({ op: 'docs.watchUsers', wid, uids: w.uids }).catch((e: CloudError) => {
      // A dropped socket asks again once it is back; a refusal ends the query.
      if (e.code === 'unavailable' || userWatches.get(wid) !== w) return;
      userWatches.delete(wid);
      w.onError?.(e);
    });
  }
  const topics = new Set<string>();
  let lastPushSeq = 0;

  function setUser(u: AuthUser | null): void {
    const changed = JSON.stringify(u) !== JSON.stringify(user);
    user = u;
    idTokenCache = null;
    if (changed) for (const l of [...authListeners]) l(u);
  }

  /** Encoding problems are the caller's bad input: refused before anything is sent. */
  function encoded<T>(make: () => T): T {
    try {
      return make();
    } catch (e) {
      if (e instanceof WireError || e instanceof RangeError) throw new CloudError('invalid-argument', e.message);
      throw e;
    }
  }

  async function onHello(r: HelloResult): Promise<void> {
    const changed = !device || device.token !== r.device.token;
    device = r.device;
    if (changed) {
      await store.set(KEY_DEVICE, JSON.stringify(device));
      for (const l of [...tokenListeners]) l(device.token);
      // A new token has no topics yet.
      for (const t of topics) call({ op: 'push.subscribe', topic: t }).catch(() => undefined);
    }
    if (session && !r.user) {
      session = null;
      await store.remove(KEY_SESSION);
    }
    setUser(r.user);
    // A new connection: the server forgot this device's live user queries.
    for (const wid of userWatches.keys()) askUsers(wid);
  }

  function onEvent(f: DeviceEvent): void {
    switch (f.ev) {
      case 'signedOut': {
        const ended = session;
        session = null;
        idTokenCache = null;
        // Only the ended session is forgotten: the store may already hold a newer one.
        void store
          .get(KEY_SESSION)
          .then((kept) => (kept !== null && kept === ended ? store.remove(KEY_SESSION) : undefined))
          .catch(() => undefined);
        setUser(null);
        return;
      }
      case 'push':
        // Meant for whoever was signed in before: not taken, so it is not acknowledged either.
        if (!user) return;
        if (f.seq > lastPushSeq) {
          lastPushSeq = f.seq;
          deliverPush(f.message);
        }
        call({ op: 'push.ack', upTo: f.seq }).catch(() => undefined);
        return;
      case 'userDoc': {
        const w = userWatches.get(f.wid);
        if (!w) return;
        let snap: DocSnapshot;
        try {
          snap = toSnapshot(f.doc);
        } catch (e) {
          w.onError?.(cloudError({ code: 'internal', message: (e as Error).message }));
          return;
        }
        if (snap.exists) w.docs.set(snap.id, snap);
        else w.docs.delete(snap.id);
        w.onNext(w.uids.filter((id) => w.docs.has(id)).map((id) => w.docs.get(id)!));
        return;
      }
      case 'userDocError': {
        const w = userWatches.get(f.wid);
        if (!w) return;
        userWatches.delete(f.wid);
        w.onError?.(cloudError(f.error));
        return;
      }
      case 'pushDelivered':
        if (typeof f.id === 'string') for (const l of [...deliveredListeners]) l(f.id);
        return;
      default:
        return;
    }
  }

  // ---- push, device side

  function deliverPush(m: PushMessage): void {
    const d = options.device;
    // Nobody listening means the app is not in the home shell (starting up): like a phone's system,
    // show the message as a notification when allowed; it never opens a screen by itself, so a
    // backlog delivered at start-up does not pile screens up.
    if (d && (d.appInBackground() || messageListeners.size === 0) && d.showPush(m, () => tapListeners.forEach((l) => l(m)))) return;
    for (const l of [...messageListeners]) l(m);
  }

  // ---- start: the saved session is restored before the cloud is handed out

  const deadlineMs = options.deadlineMs ?? DEFAULT_DEADLINE_MS;
  const transport = createTransport({ socketUrl, Ws, hello: () => ({ op: 'hello', device, session }), onHello, onEvent, deadlineMs });
  const call = transport.call;
  const timeoutMs = options.connectTimeoutMs ?? 15000;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      transport.started,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new CloudError('unavailable', `The local cloud at ${origin} cannot be reached`)), timeoutMs);
      }),
    ]);
  } catch (e) {
    transport.close();
    throw e;
  } finally {
    clearTimeout(timer);
  }

  async function signedIn(p: Promise<SignedIn>): Promise<AuthUser> {
    const r = await p;
    session = r.session;
    await store.set(KEY_SESSION, r.session);
    setUser(r.user);
    return r.user;
  }

  async function idToken(): Promise<string | null> {
    if (!user) return null;
    if (idTokenCache && Date.now() - idTokenCache.at < ID_TOKEN_REUSE_MS) return idTokenCache.token;
    const token = await call({ op: 'auth.idToken' });
    idTokenCache = token ? { token, at: Date.now() } : null;
    return token;
  }

  /** An HTTP call with the deadline: an unreachable server fails it with "unavailable". */
  async function fetchOrFail<T>(url: string, init: RequestInit, read: (res: Response) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), deadlineMs);
    try {
      return await read(await fetch(url, { ...init, signal: abort.signal }));
    } catch (e) {
      if (e instanceof CloudError) throw e;
      const why = abort.signal.aborted ? 'no answer in time' : (e as Error).message;
      throw new CloudError('unavailable', `The request to ${url.split('?')[0]} failed: ${why}`);
    } finally {
      clearTimeout(timer);
    }
  }

  /** A share-link call as the signed-in person; a refusal comes back with the server's code and text. */
  async function shareCall<T>(method: string, path: string, body?: unknown): Promise<T> {
    const token = await idToken();
    if (!token) throw new CloudError('unauthenticated', 'Sign in to share your location');
    const headers: Record<string, string> = { [AUTH_HEADER]: token };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return fetchOrFail(`${origin}${SHARE_LINKS_PATH}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) }, async (res) => {
      if (res.status === 204) return undefined as T;
      let answer: unknown;
      try {
        answer = await res.json();
      } catch {
        answer = { code: 'internal', message: `The local cloud answered HTTP ${res.status}` };
      }
      if (!res.ok) throw cloudError(answer as { code?: unknown; message?: unknown });
      return answer as T;
    });
  }

  const cloud: Cloud = {
    backend: 'local',
    auth: {
      currentUser: () => user,
      createUser: (email, password) => signedIn(call({ op: 'auth.signUp', email: String(email), password: String(password) })),
      signIn: (email, password) => signedIn(call({ op: 'auth.signIn', email: String(email), password: String(password) })),
      async signInWithGoogle(credential: GoogleCredential) {
        if (!credential?.idToken) throw new CloudError('auth/invalid-credential', 'The supplied auth credential is malformed or has expired.');
        return signedIn(call({ op: 'auth.google', idToken: credential.idToken, accessToken: credential.accessToken ?? null }));
      },
      async chooseGoogleAccount() {
        const chooser = options.device?.chooseAccount;
        if (!chooser) throw new CloudError('unavailable', 'The account chooser cannot open here');
        try {
          return await chooser(origin, GOOGLE_CREDENTIAL_MESSAGE);
        } catch (e) {
          throw new CloudError('unavailable', (e as Error).message);
        }
      },
      async signOut() {
        try {
          await call({ op: 'auth.signOut' });
        } finally {
          session = null;
          await store.remove(KEY_SESSION);
          setUser(null);
          await options.device?.afterSignOut?.().catch(() => undefined);
        }
      },
      onChange(listener) {
        authListeners.add(listener);
        listener(user);
        return () => void authListeners.delete(listener);
      },
      idToken,
    },
    docs: {
      get: async (path) => toSnapshot(await call({ op: 'docs.get', path })),
      set: async (path, data: DocData) => {
        await call({ op: 'docs.set', path, data: encoded(() => encodeFields(data)) });
      },
      update: async (path, data: UpdateData) => {
        await call({ op: 'docs.update', path, data: encoded(() => encodeUpdate(data)) });
      },
      delete: async (path) => {
        await call({ op: 'docs.delete', path });
      },
      add: (path, data) => call({ op: 'docs.add', path, docId: newDocId(), data: encoded(() => encodeFields(data)) }),
      where: async (path, field, value) => (await call({ op: 'docs.where', path, field, value })).map(toSnapshot),
      whereIn: async (path, field, values) => {
        const distinct = [...new Set(values)];
        const batches: (typeof distinct)[] = [];
        for (let i = 0; i < distinct.length; i += IN_BATCH) batches.push(distinct.slice(i, i + IN_BATCH));
        const results = await Promise.all(batches.map((b) => call({ op: 'docs.whereIn', path, field, values: b })));
        return results.flat().map(toSnapshot);
      },
      list: async (path) => (await call({ op: 'docs.list', path })).map(toSnapshot),
      searchUsers: async (prefix, limit) => (await call({ op: 'docs.searchUsers', prefix, limit })).map(toSnapshot),
      watch: (path, orderBy, limit, onNext, onError) => transport.watch(path, orderBy, limit, onNext, onError),
      watchUsers: (uids, onNext, onError) => {
        const wid = nextWid++;
        userWatches.set(wid, { uids: [...new Set(uids)], docs: new Map(), onNext, onError });
        askUsers(wid);
        return () => {
          if (!userWatches.delete(wid)) return;
          call({ op: 'docs.unwatchUsers', wid }).catch(() => undefined);
        };
      },
      transactionSet: async (path, data) => {
        await call({ op: 'docs.txSet', path, data: encoded(() => encodeFields(data)) });
      },
    },
    files: {
      async upload(name, bytes, contentType) {
        const token = await idToken();
        if (!token) throw new CloudError('unauthenticated', 'Sign in to upload files');
        await fetchOrFail(
          `${origin}${UPLOAD_PATH}?name=${encodeURIComponent(name)}`,
          { method: 'PUT', headers: { 'Content-Type': contentType, [AUTH_HEADER]: token }, body: bytes as unknown as BodyInit },
          async (res) => {
            if (res.ok) return;
            let body: { code?: unknown; message?: unknown } = {};
            try {
              body = (await res.json()) as typeof body;
            } catch {
              body = { code: 'internal', message: `The upload failed (HTTP ${res.status})` };
            }
            if (res.status === 415) body = { code: 'invalid-argument', message: 'Only pictures can be uploaded' };
            throw cloudError(body);
          },
        );
      },
      downloadURL: async (name) => `${origin}${await call({ op: 'files.url', name })}`,
    },
    push: {
      getToken: async () => device?.token ?? null,
      onTokenRefresh(listener) {
        tokenListeners.add(listener);
        return () => void tokenListeners.delete(listener);
      },
      async subscribe(topic) {
        await call({ op: 'push.subscribe', topic });
        topics.add(topic);
      },
      onMessage(listener) {
        messageListeners.add(listener);
        return () => void messageListeners.delete(listener);
      },
      onNotificationTap(listener) {
        tapListeners.add(listener);
        return () => void tapListeners.delete(listener);
      },
      async post(url, body, headers): Promise<PushResponse> {
        const token = await idToken();
        const from: Record<string, string> = device ? { [DEVICE_HEADER]: device.token } : {};
        return fetchOrFail(url, { method: 'POST', headers: { ...headers, ...from, ...(token ? { [AUTH_HEADER]: token } : {}) }, body }, async (res) => ({
          status: res.status,
          text: await res.text(),
        }));
      },
      onDelivered(listener) {
        deliveredListeners.add(listener);
        return () => void deliveredListeners.delete(listener);
      },
    },
    shareLinks: {
      async create(until) {
        const made = await shareCall<{ token: string; link: ShareLinkInfo }>('POST', '', { until });
        return { url: `${origin}${SHARE_PAGE_PATH}/${made.token}`, link: made.link };
      },
      list: async () => (await shareCall<{ links: ShareLinkInfo[] }>('GET', '')).links,
      stop: (id) => shareCall<void>('DELETE', `/${encodeURIComponent(id)}`),
    },
    async close() {
      transport.close();
    },
  };
  return cloud;
}
