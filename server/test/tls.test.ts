// HTTPS and WSS served by the local cloud itself, at a test name mapped to loopback, with a
// certificate authority made for this run.
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import WebSocket from 'ws';
import { createLocalCloud, memoryStore } from '../../src/cloud/local';
import { browserDevice } from '../../src/testing/browserDevice';
import { buildApp } from '../src/app';
import { makeTestAuthority, type TestAuthority } from '../testCertificates';
import { LOOPBACK_TEST_BOUNDS, randomServerKey } from '../testing';
import { eventually, PASSWORD, randomEmail } from './helpers';

const NAME = 'nearo.test';
let dir: string;
let authority: TestAuthority;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-tls-'));
  authority = makeTestAuthority(path.join(dir, 'ca'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The served certificate's serial and the answer of one GET, reaching `NAME` on loopback. */
function get(port: number, pathname: string, headers: Record<string, string> = {}): Promise<{ serial: string; status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for every call. A reused one would keep showing the
    // certificate of its own handshake, and a renewal would go unseen. `servername` is the name
    // the certificate is checked against, in place of the loopback address.
    const req = https.get(
      { host: '127.0.0.1', servername: NAME, port, path: pathname, ca: authority.ca, headers: { host: `${NAME}:${port}`, ...headers }, agent: false },
      (res) => {
        const serial = (res.socket as TLSSocket).getPeerCertificate().serialNumber;
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ serial, status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
  });
}

/**
 * Starts a cloud in this process on copies of the given pair, so a test can overwrite the live
 * files and leave the issued ones as they were. The short `reloadMs` keeps the renewal test quick.
 * The caller must call `close`, which ends the app before its data directory is removed.
 */
async function tlsCloud(files: { certFile: string; keyFile: string }, reloadMs = 50) {
  const live = { certFile: path.join(dir, `live-${Date.now()}-${Math.random()}.pem`), keyFile: path.join(dir, `live-${Date.now()}-${Math.random()}.key`) };
  fs.copyFileSync(files.certFile, live.certFile);
  fs.copyFileSync(files.keyFile, live.keyFile);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-tls-data-'));
  const logged: string[] = [];
  const app = await buildApp({ serverKey: randomServerKey(), dataDir, ...LOOPBACK_TEST_BOUNDS, tls: { ...live, reloadMs } });
  // Replaced once the app is built, so errors logged while building are not in `logged`. It keeps
  // the second argument, the message, and drops the object before it.
  app.log.error = ((_o: unknown, message: string) => void logged.push(message)) as unknown as typeof app.log.error;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  return {
    app,
    port,
    live,
    logged,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

it('serves HTTPS and a WSS device socket at its certificate\'s name: a phone signs up and writes over it', async () => {
  const leaf = authority.issue([NAME, '127.0.0.1']);
  const cloud = await tlsCloud(leaf);
  try {
    expect(await get(cloud.port, '/v1/health')).toMatchObject({ status: 200, serial: leaf.serial });
    // The adapter speaks wss:// to an https:// address; the CA is this run's.
    class TrustingWebSocket extends WebSocket {
      constructor(url: string) {
        super(url, { ca: authority.ca });
      }
    }
    const g = globalThis as { WebSocket?: unknown };
    const before = g.WebSocket;
    // The replacement is global, so it is set before the phone is created and put back in the
    // `finally`, after the phone has closed; otherwise later tests in this file would run with it.
    g.WebSocket = TrustingWebSocket;
    const phone = await createLocalCloud({ url: `https://127.0.0.1:${cloud.port}`, store: memoryStore(), device: browserDevice });
    try {
      const user = await phone.auth.createUser(randomEmail('tls'), PASSWORD);
      await phone.docs.set(`users/${user.uid}`, { uid: user.uid, name: 'Tess' });
      expect((await phone.docs.get(`users/${user.uid}`)).data()?.name).toBe('Tess');
    } finally {
      await phone.close();
      g.WebSocket = before;
    }
  } finally {
    await cloud.close();
  }
});

it.each<[string, number, string]>([
  ['a page at the certificate\'s name and this port', 101, `https://${NAME}:PORT`],
  ['a page at another name', 403, 'https://elsewhere.test:PORT'],
  ['the plain http origin of the same name', 403, `http://${NAME}:PORT`],
])('answers a device socket from %s with %i', async (_what, status, origin) => {
  const cloud = await tlsCloud(authority.issue([NAME]));
  try {
    const got = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`wss://127.0.0.1:${cloud.port}/v1/socket`, {
        ca: authority.ca,
        // The name the certificate is checked against (the connection goes to loopback).
        ...({ servername: NAME } as object),
        headers: { host: `${NAME}:${cloud.port}`, origin: origin.replace('PORT', String(cloud.port)) },
      });
      // A socket that opens has been answered with 101, the status of a completed upgrade, so that
      // number is given directly.
      ws.once('open', () => {
        ws.close();
        resolve(101);
      });
      // A refused upgrade comes as a plain HTTP answer, whose status is the result. A failed
      // connection gives -1, which no row expects, and whichever event comes first decides.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => resolve(-1));
    });
    expect(got).toBe(status);
  } finally {
    await cloud.close();
  }
});

it('takes a renewed certificate without a restart, once its key agrees with it', async () => {
  const first = authority.issue([NAME]);
  const cloud = await tlsCloud(first);
  try {
    expect((await get(cloud.port, '/v1/health')).serial).toBe(first.serial);
    const renewed = authority.issue([NAME]);
    // Half-way through a renewal: the new certificate beside the old key is not taken.
    fs.copyFileSync(renewed.certFile, cloud.live.certFile);
    await eventually(() => expect(cloud.logged.join('\n')).toMatch(/renewed certificate is not taken yet/));
    // The warning alone would not prove that the old pair is still in use; a new handshake showing
    // the first serial does.
    expect((await get(cloud.port, '/v1/health')).serial).toBe(first.serial);
    // The key completes the pair. Nothing tells the server about it, so the check below repeats
    // until a new connection shows the renewed serial.
    fs.copyFileSync(renewed.keyFile, cloud.live.keyFile);
    await eventually(async () => expect((await get(cloud.port, '/v1/health')).serial).toBe(renewed.serial));
  } finally {
    await cloud.close();
  }
});

// The files come from functions because the table is built while this file loads, before
// `beforeAll` has made the authority and the folder. In the first row two calls to `issue` give
// two pairs, and the certificate of one is joined with the key of the other.
it.each([
  ['a key of another certificate', () => ({ certFile: authority.issue([NAME]).certFile, keyFile: authority.issue([NAME]).keyFile }), /does not belong/],
  ['a certificate file that is not one', () => ({ certFile: authority.issue([NAME]).keyFile, keyFile: authority.issue([NAME]).keyFile }), /not a PEM certificate/],
  ['a missing file', () => ({ certFile: path.join(dir, 'nothing.pem'), keyFile: path.join(dir, 'nothing.key') }), /cannot read the certificate/],
])('refuses to start with %s', async (_what, files, message) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-tls-bad-'));
  try {
    await expect(buildApp({ serverKey: randomServerKey(), dataDir, tls: files() })).rejects.toThrow(message);
    // Nothing was opened.
    expect(fs.readdirSync(dataDir)).toEqual([]);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
