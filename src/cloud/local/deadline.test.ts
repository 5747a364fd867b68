// A local cloud that cannot be reached: calls that need an answer fail with "unavailable" after the
// deadline; writes wait and land once the server is back.
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { buildApp } from '../../../server/src/app';
import { randomServerKey } from '../../../server/testing';
import { CloudError, type Cloud } from '../types';
import { createLocalCloud } from './index';

const g = globalThis as { WebSocket?: unknown };
// Fills in `ws` only where the runtime has no global WebSocket of its own.
g.WebSocket ??= WebSocket;
// Also covers `beforeAll`, whose ten possible sign-up attempts of 400 ms each come to about 4 s on
// top of the server's start.
jest.setTimeout(30000);

const DEADLINE_MS = 400;
const serverKey = randomServerKey();
let dataDir = '';
let app: FastifyInstance | null = null;
/**
 * Port 0 lets the system pick a free port; `startServer` stores the real one here, so a restart
 * listens where the phone already points.
 */
let port = 0;
let phone: Cloud;
let uid = '';

/**
 * Every start reuses `dataDir` and `serverKey`, so a restarted server still has the account and
 * documents made before the stop.
 */
async function startServer(): Promise<void> {
  app = await buildApp({ dataDir, serverKey });
  const url = await app.listen({ port, host: '127.0.0.1' });
  port = Number(new URL(url).port);
}

/**
 * Clearing `app` makes a second stop do nothing, which `afterAll` needs when the server is already
 * down.
 */
async function stopServer(): Promise<void> {
  await app?.close();
  app = null;
}

/**
 * A function, because the port is known only once the server has started.
 */
const url = () => `http://127.0.0.1:${port}`;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-deadline-'));
  await startServer();
  phone = await createLocalCloud({ url: url(), deadlineMs: DEADLINE_MS });
  // The setup is not what is timed: on a busy machine a sign-up may miss the short deadline, so it
  // tries again with a fresh address.
  for (let attempt = 1; ; attempt++) {
    try {
      // The attempt number keeps each address new: a sign-up that missed the deadline may still
      // have created its account.
      uid = (await phone.auth.createUser(`late-${Date.now()}-${attempt}@example.com`, 'secret-123')).uid;
      break;
    } catch (e) {
      if (attempt >= 10 || !(e instanceof CloudError) || e.code !== 'unavailable') throw e;
    }
  }
  await phone.docs.set(`users/${uid}`, { uid, name: 'Late' });
  await stopServer();
});

afterAll(async () => {
  await phone.close();
  await stopServer();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Turns the outcome into values to compare; a call that unexpectedly succeeds gives 'none' and so
 * fails the check on the code.
 */
async function failure(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p;
    return { code: 'none', message: '' };
  } catch (e) {
    return { code: e instanceof CloudError ? e.code : String(e), message: (e as Error).message };
  }
}

describe('with the server stopped', () => {
  // Each row wraps its call in a function because the table is built before `beforeAll` runs, when
  // `phone` and `uid` are not set yet.
  it.each<[string, () => Promise<unknown>]>([
    ['a sign-in', () => phone.auth.signIn('late@example.com', 'secret-123')],
    ['a sign-up', () => phone.auth.createUser(`new-${Date.now()}@example.com`, 'secret-123')],
    ['a get', () => phone.docs.get(`users/${uid}`)],
    ['a query', () => phone.docs.where('users', 'uid', uid)],
    ['a collection read', () => phone.docs.list(`users/${uid}/tokens`)],
    ['a look-up by many values', () => phone.docs.whereIn('users', 'phone', ['+491512222222', '+491513333333'])],
    ['a name search', () => phone.docs.searchUsers('la', 10)],
    ['a download address', () => phone.files.downloadURL('a.png')],
    ['an upload', () => phone.files.upload('a.png', new Uint8Array([1]), 'image/png')],
    ['a push send', () => phone.push.post(`${url()}/fcm/send`, '{}', { 'Content-Type': 'application/json' })],
  ])('%s fails with "unavailable" by the deadline', async (_name, run) => {
    const { code, message } = await failure(run());
    expect(code).toBe('unavailable');
    // Ended by the deadline's own timer, not by a slower failure of the connection.
    expect(message).toBe('The local cloud did not answer in time');
  });

  it('a write made meanwhile waits for the server and lands once when it is back', async () => {
    let settled = false;
    // `settled` turns true only on success; a rejection would surface at `await write` below.
    const write = phone.docs.update(`users/${uid}`, { name: 'Back' }).then(() => (settled = true));
    const add = phone.docs.add(`users/${uid}/tokens`, { token: 'x', createdAt: '1', platform: 'web' });
    // Waits 800 ms, twice the deadline, so a write bound by it would have ended by now.
    await new Promise((r) => setTimeout(r, DEADLINE_MS * 2));
    expect(settled).toBe(false);

    await startServer();
    await write;
    await add;
    expect((await phone.docs.get(`users/${uid}`)).data()).toMatchObject({ name: 'Back' });
    // A write sent twice under different ids would leave two tokens here.
    expect(await phone.docs.list(`users/${uid}/tokens`)).toHaveLength(1);
  });
});
