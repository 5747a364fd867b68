// A family's phones at the home server's https name: the local cloud serves HTTPS itself from a
// certificate of an authority made for this run, and the browser reaches the test name on
// loopback and trusts that certificate. A browser gives a position and a service worker only to
// a secure origin, which is what this journey needs.
import { chromium, type Browser } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { makeTestAuthority } from '../server/testCertificates';
import { q } from '../src/cloud/schema';
import { GeoPoint } from '../common/values';
import { makePerson } from './accounts';
import { byId, chromiumPath, expect, expectAccessible, logIn, startLocalCloud, test, type LocalCloud } from './harness';

const NAME = 'nearo.test';
const VIENNA = { latitude: 48.2082, longitude: 16.3738 };
const LINZ = { latitude: 48.3069, longitude: 14.2858 };

let dir: string;
let cloud: LocalCloud;
let browser: Browser;
let pageUrl: string;
const g = globalThis as unknown as { WebSocket?: unknown };
let plainWebSocket: unknown;

test.beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-home-'));
  const authority = makeTestAuthority(dir);
  const leaf = authority.issue([NAME, '127.0.0.1']);
  cloud = await startLocalCloud({ NEARO_TLS_CERT: leaf.certFile, NEARO_TLS_KEY: leaf.keyFile });
  pageUrl = `https://${NAME}:${new URL(cloud.url).port}`;
  // The test's own people are made over WSS too, trusting this run's authority.
  plainWebSocket = g.WebSocket;
  g.WebSocket = class extends WebSocket {
    constructor(url: string) {
      super(url, { ca: authority.ca });
    }
  };
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', `--host-resolver-rules=MAP ${NAME} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${leaf.spki}`],
  });
});

test.afterAll(async () => {
  g.WebSocket = plainWebSocket;
  await browser?.close();
  await cloud?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function phoneAt(position: { latitude: number; longitude: number }) {
  const context = await browser.newContext({ geolocation: position, permissions: ['geolocation', 'notifications'], viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto(pageUrl);
  return { context, page };
}

test('at the server\'s https name a phone signs in, registers its service worker, receives a request and reports its position', async () => {
  const anna = await makePerson(cloud.url, 'Anna', VIENNA);
  const ben = await makePerson(cloud.url, 'Ben', { latitude: 48.2482, longitude: 16.3738 });
  await q.updateUser(anna.cloud, anna.uid, { friendlist: [ben.uid] });
  await q.updateUser(ben.cloud, ben.uid, { friendlist: [anna.uid] });
  const annas = await phoneAt(VIENNA);
  const bens = await phoneAt(LINZ);
  try {
    const a = annas.page;
    const b = bens.page;
    // A secure origin: the browser offers the position and service workers there.
    expect(await b.evaluate(() => ({ secure: window.isSecureContext, origin: location.origin, workers: 'serviceWorker' in navigator }))).toEqual({
      secure: true,
      origin: pageUrl,
      workers: true,
    });
    await logIn(b, ben, 'map-page');
    await logIn(a, anna, 'map-page');
    await expect
      .poll(() => b.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).map((r) => (r.active ?? r.installing ?? r.waiting)?.scriptURL)))
      .toEqual([`${pageUrl}/firebase-messaging-sw.js`]);

    // Anna asks Ben for his position; the push reaches his phone over WSS.
    await byId(a, `marker-${ben.uid}`).click();
    await byId(a, 'menu-Request location').click();
    await expect(byId(b, 'location-request-text')).toHaveText('Anna Requested your location');
    await b.getByText('Send Location ').click();
    await expect(b.getByText('Location updated')).toBeVisible();
    await expect.poll(async () => (await q.getUser(anna.cloud, ben.uid)).data()?.lastlocation).toEqual(new GeoPoint(LINZ.latitude, LINZ.longitude));
    // And the answer's push opens the way to Ben on Anna's phone.
    await expect(byId(a, 'single-map')).toBeVisible();
    await a.screenshot({ path: test.info().outputPath('https-single-map.png') });
  } finally {
    await annas.context.close();
    await bens.context.close();
    await anna.cloud.close();
    await ben.cloud.close();
  }
});

test('a signed-in person shows the address of their cloud, as text and as a QR code, for another phone to open', async () => {
  const cara = await makePerson(cloud.url, 'Cara', VIENNA);
  const phone = await phoneAt(VIENNA);
  try {
    const p = phone.page;
    await logIn(p, cara, 'map-page');
    await byId(p, 'tab-4').click();
    await byId(p, 'settings-cloud-address').click();
    await expect(byId(p, 'cloud-address-text')).toHaveText(pageUrl);
    await expect(p.getByRole('img', { name: `QR code of ${pageUrl}` })).toBeVisible();
    await p.screenshot({ path: test.info().outputPath('cloud-address.png') });
    await expectAccessible(p, 'the cloud address');
    // Back returns to the settings page.
    await byId(p, 'cloud-address-back').click();
    await expect(byId(p, 'settings')).toBeVisible();
  } finally {
    await phone.context.close();
    await cara.cloud.close();
  }
});
