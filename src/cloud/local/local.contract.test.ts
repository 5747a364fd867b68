/*
 * Runs the shared cloud contract against the local adapter, with a real server on a free loopback
 * port and a temporary data directory that is removed afterwards.
 */
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { buildApp } from '../../../server/src/app';
import { LOOPBACK_TEST_BOUNDS, randomServerKey } from '../../../server/testing';
import { cloudContract } from '../contract';
import { createLocalCloud } from './index';

const g = globalThis as { WebSocket?: unknown };
g.WebSocket ??= WebSocket;

const serverKey = randomServerKey();
let app: FastifyInstance;
let url = '';
let dataDir = '';

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-contract-'));
  app = await buildApp({ dataDir, serverKey, ...LOOPBACK_TEST_BOUNDS });
  url = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

cloudContract('local', {
  newCloud: () => createLocalCloud({ url }),
  parts: { auth: true, docs: true, files: true, push: true, fieldOrder: true },
  // A getter, because `url` is assigned in `beforeAll`, after this object is built; a plain
  // property would keep the earlier value.
  get push() {
    return { endpoint: url, serverKey };
  },
});
