// One's own timeline, each figure beside its anchor from the same run:
// - keeping a report: the phone's SQL on the same engine (better-sqlite3, the schema and statements
//   of src/device/timelineSql.ts) and the browser's IndexedDB (the web store's schema, in Debian's
//   chromium), beside the write of the report itself to the local cloud on loopback;
// - opening a day of 288 reports and of 2,000 on "My timeline" in the web build, to its stops and
//   moves shown, beside opening the map page in the same browser;
// - the store's size on disk for 90 days at the five-minute pace.
//   npm run bench -- timeline   (BENCH_TIMELINE_APPENDS=2000, BENCH_TIMELINE_ROUNDS=5; the web figures
//                                use the journey build, made by `npm run e2e` first)
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import WebSocket from 'ws';

import { chromiumPath } from '../../e2e/harness';
import { startCloudProcess } from '../../server/testing';
import { createLocalCloud } from '../../src/cloud/local';
import { newUserRecord, q, userRecordUpdate } from '../../src/cloud/schema';
import { GeoPoint, Timestamp } from '../../common/values';
import type { TimelineRecord } from '../../src/device/timelineStore';
import { sqliteTimelineStore } from '../../src/testing/sqliteDb';
import { fmt, pct, show, spread } from '../cloud/figures';
import { startCloud } from '../map/cloud';

const g = globalThis as { WebSocket?: unknown };
g.WebSocket ??= WebSocket;

const root = path.resolve(__dirname, '..', '..');
const APPENDS = Number(process.env.BENCH_TIMELINE_APPENDS ?? 2000);
const ROUNDS = Math.max(3, Number(process.env.BENCH_TIMELINE_ROUNDS ?? 5));
const FIVE_MIN = 5 * 60 * 1000;
const METERS_PER_DEGREE = (6371008.8 * Math.PI) / 180;
const HOME = { latitude: 48.2, longitude: 16.37 };

/** A day's reports: nights at home, a walk, the office, a walk back, evening at home; `n` spread evenly. */
function dayOfReports(dayStart: number, n: number): TimelineRecord[] {
  const out: TimelineRecord[] = [];
  const step = (24 * 60 * 60 * 1000) / n;
  for (let i = 0; i < n; i++) {
    const t = dayStart + Math.round(i * step);
    const hour = (t - dayStart) / 3600_000;
    // 0 at home, 1 at the office 3 km north, a walk between at 8 and 17.
    const away = hour < 8 ? 0 : hour < 8.5 ? (hour - 8) * 2 : hour < 17 ? 1 : hour < 17.5 ? 1 - (hour - 17) * 2 : 0;
    const jitter = ((i * 7919) % 60) - 30;
    out.push({
      time: t,
      latitude: HOME.latitude + (away * 3000 + jitter) / METERS_PER_DEGREE,
      longitude: HOME.longitude + jitter / METERS_PER_DEGREE,
      accuracy: 10 + (i % 20),
      battery: 0.5,
      source: 'timer',
    });
  }
  return out;
}

const rows: string[] = [];
function row(figure: string, runs: number[], unit: string, anchorName: string, anchor: number[], anchorUnit: string): void {
  const f = spread(runs);
  const a = spread(anchor);
  const line = `${figure}: ${show(f, unit)} | ${anchorName}: ${show(a, anchorUnit)} | ratio ${fmt(f.med / a.med)}`;
  rows.push(line);
  console.log(`  ${line}`);
}

const tmp = mkdtempSync(path.join(os.tmpdir(), 'nearo-bench-timeline-'));

/** Per-append times (ms) of the phone's SQL store in a file, after `already` rows. */
async function sqliteAppends(n: number): Promise<number[]> {
  const store = sqliteTimelineStore(path.join(tmp, `append-${Math.random().toString(36).slice(2)}.db`));
  const start = Date.now() - n * FIVE_MIN;
  const reports = dayOfReports(start, n).map((r, i) => ({ ...r, time: start + i * FIVE_MIN }));
  const lat: number[] = [];
  for (const r of reports) {
    const t0 = performance.now();
    await store.append('bench-uid', r);
    lat.push(performance.now() - t0);
  }
  await store.close();
  return lat;
}

/** Per-write times (ms) of the report itself: the user record update the updater writes, over loopback. */
async function cloudReports(url: string, n: number): Promise<number[]> {
  const cloud = await createLocalCloud({ url });
  const email = `bench.timeline.${Date.now()}@example.com`;
  const user = await cloud.auth.createUser(email, 'secret-pass');
  await q.setUser(cloud, user.uid, newUserRecord({ email, name: 'Bench', phone: '', uid: user.uid, p_pic: null, lastlocation: new GeoPoint(1, 1), location_time: Timestamp.now() }));
  const lat: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await q.updateUser(
      cloud,
      user.uid,
      userRecordUpdate({ email, name: 'Bench', phone: '', uid: user.uid, p_pic: null, lastlocation: new GeoPoint(48 + i * 1e-5, 16), location_time: Timestamp.now() }),
    );
    lat.push(performance.now() - t0);
  }
  await cloud.close();
  return lat;
}

/** The web store's schema (src/device/timelineStore.web.ts), made and filled inside the page. */
async function seedIndexedDb(page: Page, uid: string, reports: TimelineRecord[]): Promise<void> {
  await page.evaluate(
    async ({ uid, reports }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('nearo-timeline', 1);
        open.onupgradeneeded = () => {
          const rows = open.result.createObjectStore('rows', { keyPath: 'id', autoIncrement: true });
          rows.createIndex('uid_time', ['uid', 'time']);
          rows.createIndex('time', 'time');
          open.result.createObjectStore('settings', { keyPath: 'key' });
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('rows', 'readwrite');
        for (const r of reports) tx.objectStore('rows').add({ uid, kind: 'point', ...r });
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { uid, reports },
  );
}

/** Per-append times (ms) in the page's IndexedDB: one add in its own transaction, as the web store does. */
async function indexedDbAppends(page: Page, n: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('nearo-bench-append', 1);
      open.onupgradeneeded = () => {
        const rows = open.result.createObjectStore('rows', { keyPath: 'id', autoIncrement: true });
        rows.createIndex('uid_time', ['uid', 'time']);
        rows.createIndex('time', 'time');
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const lat: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('rows', 'readwrite');
        tx.objectStore('rows').add({ uid: 'bench', time: Date.now() + i, kind: 'point', latitude: 48.2, longitude: 16.37, accuracy: 12, battery: 0.5, source: 'timer' });
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      lat.push(performance.now() - t0);
    }
    db.close();
    indexedDB.deleteDatabase('nearo-bench-append');
    return lat;
  }, n);
}

async function account(url: string, name: string) {
  const email = `bench.${name.toLowerCase()}.${Date.now()}.${randomBytes(3).toString('hex')}@example.com`;
  const cloud = await createLocalCloud({ url });
  const user = await cloud.auth.createUser(email, 'secret-pass');
  await q.setUser(cloud, user.uid, newUserRecord({ email, name, phone: '', uid: user.uid, p_pic: null, lastlocation: new GeoPoint(HOME.latitude, HOME.longitude), location_time: Timestamp.now() }));
  return { cloud, uid: user.uid, email, password: 'secret-pass' };
}

/** A phone signed in as a person with one friend (so the map has markers) and `reports` kept for today. */
async function phoneWith(context: BrowserContext, url: string, reports: number) {
  const me = await account(url, `Me${reports}`);
  const friend = await account(url, `Friend${reports}`);
  await q.updateUser(friend.cloud, friend.uid, { friendlist: [me.uid] });
  await q.updateUser(me.cloud, me.uid, { friendlist: [friend.uid] });
  await q.addFavorite(me.cloud, me.uid, new GeoPoint(HOME.latitude, HOME.longitude), 'Home');
  const page = await context.newPage();
  await page.goto(url);
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  await seedIndexedDb(page, me.uid, dayOfReports(today.getTime(), reports));
  await page.getByTestId('login-email').fill(me.email);
  await page.getByTestId('login-password').fill(me.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('map-page').waitFor();
  await page.getByTestId('marker-mylocation').waitFor();
  await me.cloud.close();
  await friend.cloud.close();
  return page;
}

/** Settings, then "My timeline": seconds to the day's stops and moves shown. */
async function openTimelineOnce(page: Page): Promise<number> {
  await page.getByTestId('tab-4').click();
  await page.getByTestId('settings-timeline').waitFor();
  const t0 = performance.now();
  await page.getByTestId('settings-timeline').click();
  await page.getByTestId('timeline-items').waitFor();
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="line-path-"]').length > 0, null, { polling: 10 });
  const s = (performance.now() - t0) / 1000;
  await page.getByTestId('my-timeline-back').click();
  await page.getByTestId('my-timeline').waitFor({ state: 'detached' });
  return s;
}

/** The map tab from another tab: seconds to its markers shown. */
async function openMapOnce(page: Page): Promise<number> {
  await page.getByTestId('tab-0').click();
  await page.getByTestId('map-page').waitFor({ state: 'detached' });
  const t0 = performance.now();
  await page.getByTestId('tab-2').click();
  await page.waitForFunction(() => !!document.querySelector('[data-testid="marker-mylocation"]') && !document.querySelector('[data-testid="map-adding"]'), null, {
    polling: 10,
  });
  return (performance.now() - t0) / 1000;
}

function dirSize(file: string): number {
  return [file, `${file}-wal`, `${file}-shm`].filter(existsSync).reduce((s, f) => s + statSync(f).size, 0);
}

export async function timeline(): Promise<void> {
  console.log(`timeline: ${APPENDS} appends per run, ${ROUNDS} rounds of each opening`);

  // Keeping a report, beside reporting it.
  const server = await startCloudProcess();
  const sqlite: number[][] = [];
  const report: number[][] = [];
  for (let run = 0; run < 3; run++) {
    report.push(await cloudReports(server.url, APPENDS / 4));
    sqlite.push(await sqliteAppends(APPENDS));
  }
  await server.stop();
  row('keep a report, SQLite p50', sqlite.map((l) => pct(l, 50)), 'ms', 'its report to the local cloud p50', report.map((l) => pct(l, 50)), 'ms');
  row('keep a report, SQLite p99', sqlite.map((l) => pct(l, 99)), 'ms', 'its report to the local cloud p99', report.map((l) => pct(l, 99)), 'ms');

  // 90 days at the five-minute pace.
  const file = path.join(tmp, 'ninety.db');
  const store = sqliteTimelineStore(file, { now: () => Date.now() });
  await store.setRetention(90, Date.now());
  const days = 90;
  const first = new Date();
  first.setHours(0, 0, 0, 0);
  first.setDate(first.getDate() - (days - 1));
  for (let d = 0; d < days; d++) for (const r of dayOfReports(first.getTime() + d * 24 * 3600_000, 288)) await store.append('bench-uid', r);
  const kept = await store.rowCount();
  await store.close();
  const sqliteBytes = dirSize(file);

  const webDir = path.join(root, '.nearo-test-data', 'web');
  let webLines: string[] = [];
  if (!existsSync(webDir)) {
    webLines = ['(web figures: no journey build; run `npm run e2e` once first)'];
  } else {
    const key = `${randomBytes(8).toString('base64url').slice(0, 11)}:${randomBytes(105).toString('base64url')}`;
    const cloud = await startCloud(webDir, key, 'timeline');
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
    try {
      const context = () => browser.newContext({ geolocation: HOME, permissions: ['geolocation'], viewport: { width: 412, height: 860 } });
      const idb: number[][] = [];
      const probe = await (await context()).newPage();
      await probe.goto(cloud.url);
      for (let run = 0; run < 3; run++) idb.push(await indexedDbAppends(probe, APPENDS / 4));
      row('keep a report, IndexedDB p50', idb.map((l) => pct(l, 50)), 'ms', 'its report to the local cloud p50', report.map((l) => pct(l, 50)), 'ms');
      row('keep a report, IndexedDB p99', idb.map((l) => pct(l, 99)), 'ms', 'its report to the local cloud p99', report.map((l) => pct(l, 99)), 'ms');
      // The browser's own count of what the origin keeps, for 90 days of rows.
      const ninety = await (await context()).newPage();
      await ninety.goto(cloud.url);
      const before = await ninety.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      for (let d = 0; d < days; d++) await seedIndexedDb(ninety, 'bench-uid', dayOfReports(first.getTime() + d * 24 * 3600_000, 288));
      const after = await ninety.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      webLines.push(`IndexedDB for 90 days (${days * 288} reports): ${fmt((after - before) / 1024 / 1024)} MiB (the browser's own estimate)`);

      const pages = new Map<number, Page>();
      for (const n of [288, 2000]) pages.set(n, await phoneWith(await context(), cloud.url, n));
      const open = new Map<number, number[]>([
        [288, []],
        [2000, []],
      ]);
      const map: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        for (const n of [288, 2000]) {
          await pages.get(n)!.bringToFront();
          open.get(n)!.push(await openTimelineOnce(pages.get(n)!));
          map.push(await openMapOnce(pages.get(n)!));
        }
      }
      for (const n of [288, 2000]) row(`open a day of ${n} reports to its stops shown`, open.get(n)!, 's', 'open the map page', map, 's');
    } finally {
      await browser.close();
      await cloud.stop();
    }
  }

  console.log('');
  console.log('figure | measured median (min–max) | anchor | ratio of medians');
  for (const r of rows) console.log(r);
  console.log(`SQLite for 90 days (${kept} reports kept): ${fmt(sqliteBytes / 1024 / 1024)} MiB on disk, database and log`);
  for (const l of webLines) console.log(l);
  rmSync(tmp, { recursive: true, force: true });
}
