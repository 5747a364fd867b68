// Through the local cloud as a process on loopback: a position write that crosses an alert's edge
// to its push arriving on the owner's phone, beside the same write reaching the owner's live
// query of the person (the cloud's write-to-notify, the anchor), write by write. And a share
// link's page in Chromium: opening it to the first position drawn, beside opening an ended link's
// page (the anchor), the two alternating.
import { chromium } from 'playwright-core';
import { createHash, randomBytes } from 'node:crypto';
import WebSocket from 'ws';

import { chromiumPath } from '../../e2e/harness';
import { fmt, pct, spread as spreadOf } from '../cloud/figures';
import { startCloudProcess } from '../../server/testing';
import { newAlertRecord, shareLinkRecord } from '../../common/alertDocs';
import { createLocalCloud } from '../../src/cloud/local';
import type { Cloud } from '../../src/cloud/types';
import { GeoPoint, Timestamp } from '../../common/values';

const g = globalThis as { WebSocket?: unknown };
g.WebSocket ??= WebSocket;

const WRITES = Number(process.env.BENCH_ALERT_PUSHES ?? 100);
const OPENS = Number(process.env.BENCH_LINK_OPENS ?? 20);
const ROUNDS = Math.max(3, Number(process.env.BENCH_ALERT_ROUNDS ?? 3));
const SCHOOL = new GeoPoint(52.37, 4.89);
const METERS_PER_DEGREE = (6371008.8 * Math.PI) / 180;

const quantile = (xs: number[], p: number) => pct(xs, p * 100);
const spread = (xs: number[]) => {
  const s = spreadOf(xs);
  return `${fmt(s.min)} / ${fmt(s.med)} / ${fmt(s.max)}`;
};

async function person(url: string, name: string, alsoKnows: string[] = []): Promise<Cloud & { uid: string }> {
  const c = await createLocalCloud({ url });
  const { uid } = await c.auth.createUser(`bench.${name}.${Date.now()}.${randomBytes(3).toString('hex')}@example.com`, 'secret-pass');
  const token = (await c.push.getToken())!;
  await c.docs.set(`users/${uid}`, { uid, name, friendlist: alsoKnows, familylist: [] });
  await c.docs.set(`users/${uid}/tokens/${token}`, { token, createdAt: '1', platform: 'web' });
  return Object.assign(c, { uid });
}

/** Resolves when `check` holds, looked at on every event of the phone. */
function waiter() {
  let wake: () => void = () => undefined;
  return {
    poke: () => wake(),
    until: (check: () => boolean) => new Promise<void>((resolve) => {
      if (check()) return resolve();
      wake = () => check() && resolve();
    }),
  };
}

async function alertPushes(url: string): Promise<void> {
  const anna = await person(url, 'Anna');
  const ben = await person(url, 'Ben', [anna.uid]);
  await anna.docs.update(`users/${anna.uid}`, { friendlist: [ben.uid] });
  await anna.docs.add('alerts', newAlertRecord({ owner: anna.uid, watched: ben.uid, title: 'School', location: SCHOOL, radius: 150, events: 'both', createdAt: Timestamp.now() }));

  const w = waiter();
  let seenTime = 0;
  let pushes = 0;
  let pushAt = 0;
  let notifyAt = 0;
  anna.push.onMessage((m) => {
    if (!m.notification?.body?.startsWith('Ben ')) return;
    pushes += 1;
    pushAt = performance.now();
    w.poke();
  });
  const stop = anna.docs.watchUsers([ben.uid], (docs) => {
    const t = docs[0]?.data()?.location_time;
    if (t instanceof Timestamp && t.toMillis() > seenTime) {
      seenTime = t.toMillis();
      notifyAt = performance.now();
      w.poke();
    }
  });

  // Past the debounce each time, so every write is an arrival or a departure.
  let clock = Date.now() - 3 * 60_000 * (WRITES * ROUNDS + 2);
  const write = (k: number) => {
    clock += 3 * 60_000;
    const meters = k % 2 === 0 ? 900 : 40;
    return ben.docs.update(`users/${ben.uid}`, {
      lastlocation: new GeoPoint(SCHOOL.latitude + meters / METERS_PER_DEGREE, SCHOOL.longitude),
      location_time: Timestamp.fromMillis(clock),
    });
  };
  await write(0); // the first position only says where Ben is
  await w.until(() => seenTime === clock);

  const runs: { notify: number[]; push: number[] }[] = [];
  let k = 1;
  for (let r = 0; r < ROUNDS; r++) {
    const run = { notify: [] as number[], push: [] as number[] };
    for (let i = 0; i < WRITES; i++, k++) {
      const want = pushes + 1;
      const t0 = performance.now();
      await write(k);
      await w.until(() => seenTime === clock && pushes >= want);
      run.notify.push(notifyAt - t0);
      run.push.push(pushAt - t0);
    }
    runs.push(run);
  }
  stop();
  await Promise.all([anna.close(), ben.close()]);

  console.log(`\nA position write to what the owner's phone gets, ms, ${WRITES} writes a round, ${ROUNDS} rounds (min / median / max over rounds)`);
  for (const [label, pick] of [
    ['write to notify (live query, anchor)', (x: (typeof runs)[0]) => x.notify],
    ['write to alert push', (x: (typeof runs)[0]) => x.push],
  ] as const) {
    console.log(`  ${label.padEnd(38)} p50 ${spread(runs.map((x) => quantile(pick(x), 0.5)))}   p99 ${spread(runs.map((x) => quantile(pick(x), 0.99)))}`);
  }
}

async function linkPage(url: string): Promise<void> {
  const ben = await person(url, 'Ben');
  await ben.docs.update(`users/${ben.uid}`, { lastlocation: SCHOOL, location_time: Timestamp.now() });
  const token = randomBytes(24).toString('base64url');
  await ben.docs.set(`shareLinks/${createHash('sha256').update(token).digest('hex')}`, shareLinkRecord(ben.uid, Timestamp.now(), null));
  const ended = randomBytes(24).toString('base64url');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  const open = async (t: string, shown: string) => {
    // A fresh profile each time: nobody who opens a link has it cached.
    const context = await browser.newContext();
    const page = await context.newPage();
    const t0 = performance.now();
    await page.goto(`${url}/share/${t}`, { waitUntil: 'commit' });
    await page.waitForSelector(`[data-testid="${shown}"]`, { state: 'attached' });
    const ms = performance.now() - t0;
    await context.close();
    return ms;
  };
  try {
    await open(token, 'share-pin');
    const runs: { live: number[]; ended: number[] }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const run = { live: [] as number[], ended: [] as number[] };
      for (let i = 0; i < OPENS; i++) {
        run.ended.push(await open(ended, 'share-expired'));
        run.live.push(await open(token, 'share-pin'));
      }
      runs.push(run);
    }
    console.log(`\nOpening a share link in Chromium to what it shows first, ms, ${OPENS} opens a round, ${ROUNDS} rounds (min / median / max over rounds)`);
    console.log(`  ${'ended link: "This link has expired" (anchor)'.padEnd(48)} p50 ${spread(runs.map((x) => quantile(x.ended, 0.5)))}`);
    console.log(`  ${'live link: first position drawn'.padEnd(48)} p50 ${spread(runs.map((x) => quantile(x.live, 0.5)))}`);
  } finally {
    await browser.close();
    await ben.close();
  }
}

export async function delivery(): Promise<void> {
  // Tiles from a closed loopback port: the map's pictures fail at once, the position is drawn anyway.
  const server = await startCloudProcess({ env: { NEARO_TILE_URL: 'http://127.0.0.1:9/{z}/{x}/{y}.png' } });
  try {
    await alertPushes(server.url);
    await linkPage(server.url);
  } finally {
    await server.stop();
  }
}
