import { gpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { befriend, makePerson } from './accounts';
import { byId, expect, logIn, readmeScreen, test, type Phone } from './harness';
import { q } from '../src/cloud/schema';
import { GeoPoint } from '../common/values';

// Ann's morning, as her phone reports it every five minutes (its clock runs fast): at home, a walk,
// the bakery. She opens her own timeline, sees both places with their times, exports the day and
// deletes it; the local cloud never held any of it.

const HOME = { latitude: 48.2082, longitude: 16.3738 };
const WALK = { latitude: 48.2136, longitude: 16.3738 };
const BAKERY = { latitude: 48.2190, longitude: 16.3738 };
// Accuracies no report to the cloud carries: found anywhere there, the timeline leaked.
const ACCURACY = 17.25;

/** Every file under `dir`, as text. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) out.push(...filesUnder(file));
    else out.push(readFileSync(file).toString('latin1'));
  }
  return out;
}

/** Reports taken so far in the phone's own timeline (read from the browser's store itself). */
function keptReports(phone: Phone): Promise<number> {
  return phone.page.evaluate(async () => {
    // Opening a store the app has not made yet would make an empty one in its place.
    if (!(await indexedDB.databases()).some((d) => d.name === 'nearo-timeline')) return 0;
    return new Promise<number>((resolve) => {
        const open = indexedDB.open('nearo-timeline');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('rows')) return resolve(0);
          const count = db.transaction('rows').objectStore('rows').count();
          count.onsuccess = () => resolve(count.result);
        };
        open.onerror = () => resolve(-1);
      });
  });
}

test('Ann sees her morning at home and at the bakery in her own timeline, exports it as GPX and deletes it; the cloud never holds it', async ({ cloud, openPhone }) => {
  const ann = await makePerson(cloud.url, 'Ann', HOME);
  const ben = await makePerson(cloud.url, 'Ben', BAKERY);
  await befriend(ann, ben);
  await q.addFavorite(ann.cloud, ann.uid, new GeoPoint(HOME.latitude, HOME.longitude), 'Home');
  await q.addFavorite(ann.cloud, ann.uid, new GeoPoint(BAKERY.latitude, BAKERY.longitude), 'Bakery');

  const phone = await openPhone({ position: HOME });
  const page = phone.page;
  // Everything the phone sends the cloud, kept to be searched at the end.
  const sent: string[] = [];
  page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));
  page.on('request', (r) => sent.push(`${r.url()} ${r.postData() ?? ''}`));
  // Yesterday morning at seven, so the day is whole whatever the hour of the run.
  const morning = new Date();
  morning.setDate(morning.getDate() - 1);
  morning.setHours(7, 0, 0, 0);
  await page.clock.install({ time: morning });
  await phone.context.setGeolocation({ ...HOME, accuracy: ACCURACY });
  await page.reload();
  await logIn(page, ann, 'map-page');

  const report = async (at: typeof HOME, times: number) => {
    await phone.context.setGeolocation({ ...at, accuracy: ACCURACY });
    for (let i = 0; i < times; i++) {
      const before = await keptReports(phone);
      await page.clock.fastForward('05:00');
      await expect.poll(() => keptReports(phone)).toBeGreaterThan(before);
    }
  };
  // An hour at home, a walk, twenty minutes at the bakery.
  await report(HOME, 12);
  await report(WALK, 1);
  await report(BAKERY, 4);

  // From her own marker on the map.
  await page.getByTestId('marker-mylocation').click();
  await byId(page, 'menu-My timeline').click();
  await expect(byId(page, 'my-timeline')).toBeVisible();
  const items = page.locator('[data-testid^="timeline-item-"][data-testid$="-title"]');
  await expect(items).toHaveText([/^Home \d\d:\d\d–\d\d:\d\d$/, /^Move \d\.\d km$/, /^Bakery \d\d:\d\d–\d\d:\d\d$/]);
  await expect(items.first()).toHaveText(/^Home 07:0\d–08:0\d$/);
  // The path is drawn (a line due north has no width, so it never counts as visible).
  await expect(byId(page, 'line-path-0')).toHaveAttribute('d', /^M\d+ \d+L/);
  await page.screenshot({ path: 'test-results/timeline-day.png' });
  await readmeScreen(page, 'timeline');

  // The day as GPX, downloaded, reads back with the places as named waypoints.
  const [download] = await Promise.all([page.waitForEvent('download'), byId(page, 'timeline-export').click()]);
  expect(download.suggestedFilename()).toMatch(/^nearo-\d{4}-\d\d-\d\d\.gpx$/);
  const text = readFileSync((await download.path())!, 'utf8');
  const features = gpx(new DOMParser().parseFromString(text, 'text/xml') as unknown as Document).features;
  expect(features.filter((f) => f.geometry?.type === 'Point').map((f) => f.properties?.name)).toEqual([
    await items.nth(0).textContent(),
    await items.nth(2).textContent(),
  ]);
  const track = features.find((f) => f.geometry?.type === 'LineString' || f.geometry?.type === 'MultiLineString');
  expect(JSON.stringify(track?.geometry)).toContain(`[${BAKERY.longitude},${BAKERY.latitude}]`);
  expect(text.match(/<trkpt /g)).toHaveLength(17);

  // Nothing of the timeline went to the cloud: not in what the phone sent, not in what the cloud stores.
  const leaks = (s: string) => s.includes(String(ACCURACY)) || /trkpt|<gpx|accuracy|Bakery \d/.test(s);
  // (The watch is on the channel the reports went through, and on the files they were kept in.)
  expect(sent.filter((s) => s.includes('lastlocation')).length).toBeGreaterThanOrEqual(17);
  const stored = filesUnder(cloud.dataDir);
  expect(stored.some((f) => f.includes(ann.uid))).toBe(true);
  expect(sent.filter(leaks)).toEqual([]);
  expect(stored.filter(leaks)).toHaveLength(0);

  // Deleted once confirmed, with the keyboard.
  await byId(page, 'timeline-delete-day').focus();
  await page.keyboard.press('Enter');
  await expect(byId(page, 'dialog-title')).toHaveText('Delete this day');
  await byId(page, 'dialog-action-Delete').click();
  await expect(byId(page, 'timeline-empty')).toHaveText('No reports this day.');
  expect(await keptReports(phone)).toBe(0);
});
