import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { buildApp } from '../../../server/src/app';
import { randomServerKey } from '../../../server/testing';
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
  // Every account of the contract is made from loopback: the per-address sign-up bound is not what it tries.
  app = await buildApp({ dataDir, serverKey, auth: { signUpsPerAddress: { burst: 100_000, perMinute: 100_000 } } });
  url = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

cloudContract('local', {
  newCloud: () => createLocalCloud({ url }),
  parts: { auth: true, docs: true, files: true, push: true, fieldOrder: true },
  get push() {
    return { endpoint: url, serverKey };
  },
});
