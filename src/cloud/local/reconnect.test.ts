// A restart of the local cloud costs a device a moment: the first tries after a drop come a short,
// jittered wait apart, also after several restarts in a row; only a server that stays away is
// tried less and less often.
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { buildApp } from '../../../server/src/app';
import { randomServerKey } from '../../../server/testing';
import type { Cloud } from '../types';
import { createLocalCloud } from './index';
import { FAST_TRIES, FAST_TRY_MS, reconnectDelay, SLOW_TRY_MS } from './transport';

jest.setTimeout(30000);

describe('the wait before the next try', () => {
  it.each([0, 1, FAST_TRIES - 1])('after %i failed tries is short whatever the jitter', (tries) => {
    for (const r of [0, 0.5, 0.999]) {
      const ms = reconnectDelay(tries, () => r);
      expect(ms).toBeGreaterThanOrEqual(FAST_TRY_MS.min);
      expect(ms).toBeLessThanOrEqual(FAST_TRY_MS.max);
    }
  });

  it('spreads devices dropped together', () => {
    expect(new Set([0, 0.25, 0.5, 0.75].map((r) => reconnectDelay(0, () => r))).size).toBe(4);
  });

  it('grows for a server that stays away, to at most the slow bound', () => {
    const waits = Array.from({ length: 10 }, (_, k) => reconnectDelay(FAST_TRIES + k, () => 0.999));
    expect(waits[0]).toBeLessThanOrEqual(SLOW_TRY_MS.first);
    for (let k = 1; k < waits.length; k++) expect(waits[k]).toBeGreaterThanOrEqual(waits[k - 1]);
    expect(waits[waits.length - 1]).toBeLessThanOrEqual(SLOW_TRY_MS.max);
    expect(waits[waits.length - 1]).toBeGreaterThan(SLOW_TRY_MS.max / 2);
  });
});

describe('a device through restarts in a row', () => {
  const serverKey = randomServerKey();
  let dataDir = '';
  let app: FastifyInstance | null = null;
  let port = 0;
  let phone: Cloud;
  let tries = 0;
  const g = globalThis as { WebSocket?: unknown };
  const before = g.WebSocket;

  const start = async () => {
    app = await buildApp({ dataDir, serverKey });
    port = Number(new URL(await app.listen({ port, host: '127.0.0.1' })).port);
  };
  const stop = async () => {
    await app?.close();
    app = null;
  };

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-reconnect-'));
    // The real client socket, counted.
    g.WebSocket = class extends WebSocket {
      constructor(url: string) {
        super(url);
        tries++;
      }
    };
    await start();
    phone = await createLocalCloud({ url: `http://127.0.0.1:${port}` });
  });

  afterAll(async () => {
    await phone.close();
    await stop();
    g.WebSocket = before;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps trying often while the server is away, and each write made meanwhile lands', async () => {
    const uid = (await phone.auth.createUser(`restart-${Date.now()}@example.com`, 'secret-123')).uid;
    await phone.docs.set(`users/${uid}`, { uid, name: 'R0' });
    const triedWhileAway: number[] = [];
    for (let round = 1; round <= 4; round++) {
      // Up long enough to count as having served, as a server between restarts is.
      await new Promise((r) => setTimeout(r, 1100));
      await stop();
      const write = phone.docs.update(`users/${uid}`, { name: `R${round}` });
      const from = tries;
      await new Promise((r) => setTimeout(r, 1000));
      triedWhileAway.push(tries - from);
      await start();
      await write;
      expect((await phone.docs.get(`users/${uid}`)).data()).toMatchObject({ name: `R${round}` });
    }
    // A second away with tries at most 120 ms apart: several each time, not fewer and fewer.
    for (const n of triedWhileAway) expect(n).toBeGreaterThanOrEqual(3);
  });
});
