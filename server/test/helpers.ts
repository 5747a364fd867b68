// A real local cloud in this process on loopback, and real adapter devices talking to it.
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createLocalCloud, memoryStore, type SessionStore } from '../../src/cloud/local';
import type { Cloud } from '../../src/cloud/types';
import { browserDevice } from '../../src/testing/browserDevice';
import { buildApp, type AppOptions } from '../src/app';
import { LOOPBACK_TEST_BOUNDS, randomServerKey } from '../testing';

const g = globalThis as { WebSocket?: unknown };
g.WebSocket ??= WebSocket;

export const PASSWORD = 'secret-123';

export function randomEmail(tag: string): string {
  return `${tag}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}@example.com`;
}

export interface TestCloud {
  url: string;
  serverKey: string;
  dataDir: string;
  app: FastifyInstance;
  device(store?: SessionStore): Promise<Cloud>;
  signedUp(tag?: string, store?: SessionStore): Promise<Cloud & { uid: string; email: string }>;
  close(): Promise<void>;
}

export async function startTestCloud(extra: Partial<AppOptions> = {}): Promise<TestCloud> {
  // A data directory given is another run's (a restart): it is left for that run to remove.
  const dataDir = extra.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-test-'));
  const serverKey = extra.serverKey ?? randomServerKey();
  // Every device of a test comes from loopback: the per-address bounds are for tests that say so.
  const app = await buildApp({
    serverKey,
    ...LOOPBACK_TEST_BOUNDS,
    ...extra,
    dataDir,
    auth: { ...LOOPBACK_TEST_BOUNDS.auth, ...extra.auth },
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const opened: Cloud[] = [];
  const device = async (store: SessionStore = memoryStore()) => {
    const c = await createLocalCloud({ url, store, device: browserDevice });
    opened.push(c);
    return c;
  };
  return {
    url,
    serverKey,
    dataDir,
    app,
    device,
    async signedUp(tag = 'user', store?: SessionStore) {
      const c = await device(store);
      const email = randomEmail(tag);
      const u = await c.auth.createUser(email, PASSWORD);
      return Object.assign(c, { uid: u.uid, email: u.email! });
    },
    async close() {
      await Promise.all(opened.map((c) => c.close()));
      await app.close();
      if (!extra.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function eventually(check: () => void | Promise<void>, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/** The code a promise fails with, or "ok". */
export async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

export interface RawSocket {
  /** Sends a frame and waits for the reply to its id (events meanwhile are passed over). */
  ask(frame: unknown): Promise<unknown>;
  /** Sends a text and waits for the next frame, whatever it is. */
  sendText(t: string): Promise<unknown>;
  /** Waits for the next frame that `match` picks. */
  next(match: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /** How the server ended the connection. */
  closed: Promise<{ code: number; reason: string }>;
  ws: WebSocket;
  close(): void;
}

/** A raw socket for frames no adapter would send. */
export async function rawSocket(url: string, headers: Record<string, string> = {}): Promise<RawSocket> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/socket`, { headers });
  await new Promise((res, rej) => {
    ws.once('open', res);
    ws.once('error', rej);
  });
  const waiting: { match(f: Record<string, unknown>): boolean; resolve(f: Record<string, unknown>): void }[] = [];
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as Record<string, unknown>;
    const i = waiting.findIndex((w) => w.match(f));
    if (i >= 0) waiting.splice(i, 1)[0].resolve(f);
  });
  const closed = new Promise<{ code: number; reason: string }>((res) => ws.once('close', (code, reason) => res({ code, reason: reason.toString() })));
  const next = (match: (f: Record<string, unknown>) => boolean) => new Promise<Record<string, unknown>>((resolve) => waiting.push({ match, resolve }));
  return {
    ask: (frame) => {
      const id = (frame as { id?: unknown }).id;
      const p = next((f) => (typeof id === 'number' ? f.re === id : true));
      ws.send(JSON.stringify(frame));
      return p;
    },
    sendText: (t) => {
      const p = next(() => true);
      ws.send(t);
      return p;
    },
    next,
    closed,
    ws,
    close: () => ws.close(),
  };
}

/**
 * Makes `receiver` reachable by pushes from `senders`: its device token document is stored and its
 * user document counts them as friends. Gives the token.
 */
export async function acceptPushesFrom(receiver: Cloud & { uid: string }, ...senders: { uid: string }[]): Promise<string> {
  const token = await receiver.push.getToken();
  if (!token) throw new Error('The device has no push token');
  await receiver.docs.set(`users/${receiver.uid}`, { uid: receiver.uid, friendlist: senders.map((s) => s.uid), familylist: [] });
  await receiver.docs.set(`users/${receiver.uid}/tokens/${token}`, { token, createdAt: String(Date.now()), platform: 'web' });
  return token;
}
