// Time from opening the map page to every marker shown (n people with picture pins served by the
// local cloud, plus the own marker), beside the fixed wait of 5 s per pin, 5 x (n + 1) seconds,
// that a pin would take if it always waited out its picture's time limit.
//   npm run bench:map   (BENCH_MAP_COUNTS="1,5,20", BENCH_MAP_ROUNDS=3; uses the journey build,
//                        made by `npm run e2e` first: .nearo-test-data/web and its server key)
import { chromium, type Page } from 'playwright-core';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';

import { chromiumPath } from '../../e2e/harness';
import { startCloud } from './cloud';
import { newUserRecord, q } from '../../src/cloud/schema';
import { createLocalCloud } from '../../src/cloud/local';
import { GeoPoint, Timestamp } from '../../common/values';

/**
 * For each count of friends a person, the friends and a signed-in page are prepared, and the pages
 * stay open for the whole run. Only when all of them are ready do the timed rounds begin, so no
 * account is being created while a map is measured. A timed opening leaves the map tab, returns to
 * it and waits for the markers. The times are collected per count, and their median is set against
 * the fixed wait.
 */
const g = globalThis as { WebSocket?: unknown };
g.WebSocket ??= WebSocket;

const root = path.resolve(__dirname, '..', '..');
const COUNTS = (process.env.BENCH_MAP_COUNTS ?? '1,5,20').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_MAP_ROUNDS ?? 3);
const PIN_WAIT_S = 5;

/**
 * Part of the e-mail address, which keeps accounts apart even when two are made in the same
 * millisecond.
 */
let made = 0;
async function account(url: string, name: string, picture: Uint8Array | null, position: { latitude: number; longitude: number }) {
  made += 1;
  const email = `bench.${name.toLowerCase()}.${Date.now()}.${made}@example.com`;
  const cloud = await createLocalCloud({ url });
  const user = await cloud.auth.createUser(email, 'secret-pass');
  let pic: string | null = null;
  // The upload comes before the user record because the record stores the download URL. The file
  // name holds the uid, so people do not share one file although their pictures have the same
  // bytes.
  if (picture) {
    const file = `bench-${user.uid}.png`;
    await cloud.files.upload(file, picture, 'image/png');
    pic = await cloud.files.downloadURL(file);
  }
  await q.setUser(
    cloud,
    user.uid,
    newUserRecord({ email, name, phone: '', uid: user.uid, p_pic: pic, lastlocation: new GeoPoint(position.latitude, position.longitude), location_time: Timestamp.now() }),
  );
  return { cloud, uid: user.uid, email, password: 'secret-pass' };
}

/**
 * Needs a signed-in page with its tabs showing, and can be repeated on the same page. The result
 * is in seconds, like PIN_WAIT_S.
 */
async function openMapOnce(page: Page, expected: number): Promise<number> {
  // The phone in the hand: a page in the background gets its pictures decoded late.
  await page.bringToFront();
  await page.getByTestId('tab-0').click();
  // The old map must be gone from the document first, or its markers would satisfy the wait below
  // at once.
  await page.getByTestId('map-page').waitFor({ state: 'detached' });
  const t0 = performance.now();
  await page.getByTestId('tab-2').click();
  // The function runs inside the page and cannot see variables from here, so the expected number
  // is passed in. Enough markers alone do not end the wait; the map-adding element must be gone
  // too. The limit of 300 s leaves room above the longest default fixed wait, 5 x 21 = 105 s.
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid^="marker-"]').length >= n && !document.querySelector('[data-testid="map-adding"]'),
    expected,
    { polling: 10, timeout: 5 * 60_000 },
  );
  return (performance.now() - t0) / 1000;
}

async function main() {
  const webDir = path.join(root, '.nearo-test-data', 'web');
  const keyFile = path.join(root, '.nearo-test-data', 'server-key');
  if (!existsSync(webDir) || !existsSync(keyFile)) throw new Error('No journey build: run `npm run e2e` once first');
  const key = readFileSync(keyFile, 'utf8').trim();
  const face = new Uint8Array(readFileSync(path.join(root, 'e2e/fixtures/face.png')));
  const server = await startCloud(webDir, key, 'map');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const pages = new Map<number, Page>();
    for (const n of COUNTS) {
      const me = await account(server.url, `Me${n}`, face, { latitude: 48.2, longitude: 16.37 });
      const friends = [];
      for (let i = 0; i < n; i++) {
        const f = await account(server.url, `F${n}x${i}`, face, { latitude: 48 + i * 0.01, longitude: 16 + i * 0.01 });
        await q.updateUser(f.cloud, f.uid, { friendlist: [me.uid] });
        friends.push(f);
      }
      // The friends' lists could be written one by one, but this one needs every friend's uid and
      // so waits for the loop to finish.
      await q.updateUser(me.cloud, me.uid, { friendlist: friends.map((f) => f.uid) });
      // The page signs in on its own, so these clients are no longer needed. With the default
      // counts 29 of them would otherwise stay connected during the timing.
      for (const f of friends) await f.cloud.close();
      await me.cloud.close();
      // A context of its own gives each page separate storage, so the sign-ins do not replace one
      // another.
      const context = await browser.newContext({ geolocation: { latitude: 48.2, longitude: 16.37 }, permissions: ['geolocation'], viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      // Every opening fetches the pictures again, as a first visit does.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await page.goto(server.url);
      await page.getByTestId('login-email').fill(me.email);
      await page.getByTestId('login-password').fill(me.password);
      await page.getByTestId('login-submit').click();
      // This first showing of the map belongs to the preparation and is not timed.
      await page.getByTestId('map-page').waitFor();
      pages.set(n, page);
    }
    const times = new Map<number, number[]>(COUNTS.map((n) => [n, []]));
    for (let round = 0; round < ROUNDS; round++) {
      // Going through the counts inside each round spreads a slow spell of the machine over them
      // instead of loading it on one. The extra marker is the person's own.
      for (const n of COUNTS) times.get(n)!.push(await openMapOnce(pages.get(n)!, n + 1));
    }
    console.log(`map page: opening to all markers shown, pictures on, ${ROUNDS} alternating rounds`);
    console.log('people | measured min / median / max (s) | fixed wait 5 x (n + 1) (s) | median / fixed wait');
    for (const n of COUNTS) {
      const t = [...times.get(n)!].sort((a, b) => a - b);
      const median = t[Math.floor(t.length / 2)];
      // For 5 people this is 5 x 6 = 30 s, so a median of 1.5 s prints a ratio of 0.050.
      const anchor = PIN_WAIT_S * (n + 1);
      console.log(`${String(n).padStart(6)} | ${t[0].toFixed(2)} / ${median.toFixed(2)} / ${t[t.length - 1].toFixed(2)} | ${anchor.toFixed(0)} | ${(median / anchor).toFixed(3)}`);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
