/*
 * Runs the local cloud as a process of its own and judges it from outside, by its HTTP answers,
 * its exit status and its error text. The first two tests use startCloudProcess, which gives back
 * an address, a push key, a data directory and a way to stop; they stop the clouds before removing
 * the web folder those serve. The last test runs main.ts to its end instead, because a bad setting
 * must make it leave by itself.
 */
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { startCloudProcess } from '../testing';

jest.setTimeout(30000);
const root = path.resolve(__dirname, '../..');

it('hands the web page the push key of the cloud serving it, so one build serves any data directory', async () => {
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-web-'));
  fs.writeFileSync(path.join(web, 'index.html'), '<!DOCTYPE html><html><head><title>Nearo</title></head><body></body></html>');
  // Both serve the same folder, so a difference between their pages cannot come from the build.
  const clouds = [await startCloudProcess({ webDir: web }), await startCloudProcess({ webDir: web })];
  try {
    expect(clouds[0].serverKey).not.toBe(clouds[1].serverKey);
    for (const c of clouds) {
      // The folder holds no file for /settings, so that address must get the index page, with the
      // settings put in just the same.
      for (const page of ['/', '/index.html', '/settings']) {
        const html = await (await fetch(`${c.url}${page}`)).text();
        const m = /<head><script>window\.__NEARO_SETTINGS__=(.*?)<\/script><title>/.exec(html);
        // When the script is absent `m` is null and the comparison fails with a readable
        // difference instead of a thrown error.
        expect(m && JSON.parse(m[1])).toEqual({ pushServerKey: c.serverKey, cloudUrl: '', pushHost: '' });
      }
    }
  } finally {
    for (const c of clouds) await c.stop();
    fs.rmSync(web, { recursive: true, force: true });
  }
});

it('starts a real local cloud on a free port, serving the web app, and stops it', async () => {
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-web-'));
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Nearo</title>');
  fs.mkdirSync(path.join(web, '_expo'));
  fs.writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
  const c = await startCloudProcess({ webDir: web });
  try {
    expect((await fetch(`${c.url}/v1/health`)).status).toBe(200);
    for (const page of ['/', '/settings/profile']) expect(await (await fetch(`${c.url}${page}`)).text()).toContain('<title>Nearo</title>');
    expect(await (await fetch(`${c.url}/_expo/app.js`)).text()).toBe('console.log(1)');
    // Unlike /settings/profile, an unknown address under /v1 gets a JSON error and not the index
    // page.
    const api = await fetch(`${c.url}/v1/nothing`);
    expect(api.status).toBe(404);
    expect(await api.json()).toMatchObject({ code: 'not-found' });
  } finally {
    await c.stop();
    fs.rmSync(web, { recursive: true, force: true });
  }
  await expect(fetch(`${c.url}/v1/health`)).rejects.toThrow();
  expect(fs.existsSync(c.dataDir)).toBe(false);
});

it.each([
  ['a blank server key', { NEARO_PUSH_SERVER_KEY: ' ' }, /NEARO_PUSH_SERVER_KEY is required to be a key when it is set/],
  ['a port that is not a number', { NEARO_PORT: 'eighty' }, /NEARO_PORT must be a port number/],
  ['a web folder without index.html', { NEARO_WEB_DIR: os.tmpdir() }, /NEARO_WEB_DIR has no index.html/],
  ['an app origin with a path', { NEARO_APP_ORIGINS: 'http://localhost:8081 http://localhost:8081/app' }, /NEARO_APP_ORIGINS must list origins/],
  ['a network address over plain HTTP', { NEARO_HOST: '0.0.0.0' }, /plain HTTP would carry their positions in the clear.*NEARO_PLAIN_HTTP=1/],
  ['a certificate without its key', { NEARO_TLS_CERT: '/etc/hostname' }, /NEARO_TLS_CERT and NEARO_TLS_KEY go together/],
  ['a certificate that cannot be read', { NEARO_TLS_CERT: '/nonexistent.pem', NEARO_TLS_KEY: '/nonexistent.key' }, /cannot read the certificate/],
  ['a public address over plain HTTP', { NEARO_PUBLIC_URL: 'http://nearo.example.org' }, /NEARO_PUBLIC_URL is a plain http/],
  ['a proxy that is not an address', { NEARO_TRUST_PROXY: 'proxy.lan' }, /NEARO_TRUST_PROXY must list/],
])('refuses to start with %s, and says why', (_what, env, message) => {
  // The row's own settings are spread last and so win: 'eighty' replaces port '0'. A server that
  // starts after all is ended after 20 seconds with a null status, which fails the check for 2.
  const r = spawnSync(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, NEARO_PORT: '0', NEARO_DATA_DIR: path.join(os.tmpdir(), 'nearo-never'), NEARO_PUSH_SERVER_KEY: 'k', ...env },
    encoding: 'utf8',
    timeout: 20000,
  });
  expect(r.status).toBe(2);
  expect(r.stderr).toMatch(message);
});
