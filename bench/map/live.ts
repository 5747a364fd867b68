// Time from a position write on one phone to that person's marker moving on another phone's map
// (the web build in Chromium, loopback), beside the local cloud's raw write-to-notify latency: the
// same writes, seen by a live user query on a plain device of the watching person.
//   npm run bench:live   (BENCH_LIVE_WRITES=40 per round, BENCH_LIVE_ROUNDS=3; uses the journey
//                         build, made by `npm run e2e` first: .nearo-test-data/web and its server key)
import { chromium } from 'playwright-core';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';

import { chromiumPath } from '../../e2e/harness';
import { startCloud } from './cloud';
import { newUserRecord, q } from '../../src/cloud/schema';
import { createLocalCloud } from '../../src/cloud/local';
import { GeoPoint, Timestamp } from '../../common/values';

/**
 * Two people who list each other as friends are set up; one is signed in on a web page showing the
 * map while the other's position is written again and again. Two observers run side by side, one
 * inside the page and one in this process, and both note the first time a position is seen under
 * the text "latitude,longitude". Both must be in place before the first write, because the loop
 * looks up its sightings by that text. The samples of a round become a p50 and a p99, and the
 * spread of those over the rounds is printed.
 */
const g = globalThis as { WebSocket?: unknown };
g.WebSocket ??= WebSocket;

const root = path.resolve(__dirname, '..', '..');
const WRITES = Number(process.env.BENCH_LIVE_WRITES ?? 40);
const ROUNDS = Number(process.env.BENCH_LIVE_ROUNDS ?? 3);
/**
 * Milliseconds since the Unix epoch with fractions. performance.now() alone counts from the start
 * of its own process or page, so times from here and from the browser could not be subtracted.
 */
const epochMs = () => performance.timeOrigin + performance.now();

/**
 * The returned cloud client is still open and the caller closes it. The starting latitude 48.2
 * lies outside the measured positions, which begin at 48.3001.
 */
async function account(url: string, name: string) {
  const email = `bench.${name.toLowerCase()}.${Date.now()}@example.com`;
  const cloud = await createLocalCloud({ url });
  const user = await cloud.auth.createUser(email, 'secret-pass');
  await q.setUser(
    cloud,
    user.uid,
    newUserRecord({ email, name, phone: '', uid: user.uid, p_pic: null, lastlocation: new GeoPoint(48.2, 16.37), location_time: Timestamp.now() }),
  );
  return { cloud, uid: user.uid, email, password: 'secret-pass' };
}

/**
 * Nearest rank on a sorted copy. With 40 samples p 0.5 takes index 19, the 20th smallest, and p
 * 0.99 gives ceil(39.6) - 1 = 39, so the p99 is then simply the slowest write.
 */
const quantile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)];
};
/**
 * Smallest, middle and largest; an even count takes the upper of the two middle values.
 */
const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0].toFixed(1)} / ${s[Math.floor(s.length / 2)].toFixed(1)} / ${s[s.length - 1].toFixed(1)}`;
};

async function main() {
  const webDir = path.join(root, '.nearo-test-data', 'web');
  const keyFile = path.join(root, '.nearo-test-data', 'server-key');
  if (!existsSync(webDir) || !existsSync(keyFile)) throw new Error('No journey build: run `npm run e2e` once first');
  const server = await startCloud(webDir, readFileSync(keyFile, 'utf8').trim(), 'live');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const watcher = await account(server.url, 'Watcher');
    const mover = await account(server.url, 'Mover');
    await q.updateUser(watcher.cloud, watcher.uid, { friendlist: [mover.uid] });
    await q.updateUser(mover.cloud, mover.uid, { friendlist: [watcher.uid] });

    // The anchor: the watcher's plain device, following the mover live.
    const notified = new Map<string, number>();
    const stop = watcher.cloud.docs.watchUsers([mover.uid], (docs) => {
      const at = docs[0]?.data()?.lastlocation;
      if (at instanceof GeoPoint) {
        const k = `${at.latitude},${at.longitude}`;
        // Only the first delivery counts. A later notification with the same position must not
        // move the time.
        if (!notified.has(k)) notified.set(k, epochMs());
      }
    });

    const context = await browser.newContext({ geolocation: { latitude: 48.2, longitude: 16.37 }, permissions: ['geolocation'], viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByTestId('login-email').fill(watcher.email);
    await page.getByTestId('login-password').fill(watcher.password);
    await page.getByTestId('login-submit').click();
    await page.getByTestId(`marker-${mover.uid}`).waitFor({ state: 'attached' });
    await page.getByTestId('connections-count').waitFor();
    // When each position first stands on the marker, in the page's own clock (the same epoch).
    // (A script text: the bench's compiler would wrap a function's inner names in its own helper.)
    await page.evaluate(`(() => {
      window.seenAt = {};
      const look = () => {
        const m = document.querySelector('[data-testid="marker-${mover.uid}"]');
        const at = m && m.dataset.at;
        if (at && !(at in window.seenAt)) window.seenAt[at] = performance.timeOrigin + performance.now();
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-at'] });
    })()`);

    const rounds: { marker: number[]; raw: number[] }[] = [];
    // Runs on across the rounds so that no position repeats. With 40 writes a round, round one
    // starts at latitude 48.3001 and round two at 48.3041; a repeated position would find its old
    // sighting and give a meaningless time.
    let n = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const marker: number[] = [];
      const raw: number[] = [];
      for (let i = 0; i < WRITES; i++) {
        n += 1;
        const at = new GeoPoint(48.3 + n * 0.0001, 16.37);
        // Has to equal the marker's data-at text character for character, otherwise the wait below
        // runs into its 30 seconds and ends the bench.
        const key = `${at.latitude},${at.longitude}`;
        // Taken before the write is sent, so both figures include the write's own trip to the
        // cloud. A sighting may well come before the update resolves.
        const t0 = epochMs();
        await q.updateUser(mover.cloud, mover.uid, { lastlocation: at, location_time: Timestamp.now() });
        // The 5 ms polling does not blur the figure: what comes back is the time the page's
        // observer stored, not the time the poll found it.
        const seen = await page.waitForFunction(`window.seenAt[${JSON.stringify(key)}]`, undefined, { polling: 5, timeout: 30000 });
        marker.push(Number(await seen.jsonValue()) - t0);
        // The timer hands control back to the event loop, which the query's callback needs in
        // order to fill the map.
        while (!notified.has(key)) await new Promise((r) => setTimeout(r, 1));
        raw.push(notified.get(key)! - t0);
      }
      rounds.push({ marker, raw });
    }
    stop();
    console.log(`live map: a position write to the marker moving on another phone's map, loopback, ${ROUNDS} rounds of ${WRITES} writes`);
    console.log('figure (ms)                       | p50 min / median / max | p99 min / median / max');
    // The quantile is taken inside each round first, and only then compared across rounds, so one
    // slow round shows up as the maximum.
    const row = (name: string, pick: (r: (typeof rounds)[number]) => number[]) =>
      console.log(`${name.padEnd(33)} | ${spread(rounds.map((r) => quantile(pick(r), 0.5))).padEnd(22)} | ${spread(rounds.map((r) => quantile(pick(r), 0.99)))}`);
    row('write to marker moved (web map)', (r) => r.marker);
    row('write to notify (cloud, anchor)', (r) => r.raw);
    await context.close();
    await Promise.all([watcher.cloud.close(), mover.cloud.close()]);
  } finally {
    await browser.close();
    await server.stop();
  }
}

// By now the finally block has closed the browser and the server; the exit code tells the calling
// script that the run failed.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
