/*
 * Changes Ben's user record from outside while Anna's page stays open on the map, and checks that
 * the marker and the info window follow without a reload. Page exceptions and console errors
 * gather in one array from before the log-in. The last assertion on the page wants that array
 * empty, so an error raised during any earlier step still fails the test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { befriend, makePerson } from './accounts';
import { byId, expect, logIn, test } from './harness';
import { q } from '../src/cloud/schema';

const VIENNA = { latitude: 48.2082, longitude: 16.3738 };
const NEAR = { latitude: 48.2282, longitude: 16.3738 };
const face = readFileSync(path.join(__dirname, 'fixtures', 'face.png'));

test('a connection\'s new name and picture reach the open map, with no map error on the way', async ({ cloud, openPhone }) => {
  const anna = await makePerson(cloud.url, 'Anna', VIENNA);
  const ben = await makePerson(cloud.url, 'Ben', NEAR);
  await befriend(anna, ben);
  const { page } = await openPhone({ position: VIENNA });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // The browser itself logs a failed download, such as a missing image, with this prefix; those
    // lines are skipped so that the list holds errors from the running code.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });
  await logIn(page, anna, 'map-page');
  const marker = byId(page, `marker-${ben.uid}`);
  await expect(marker).toHaveAttribute('data-icon', 'picture');
  await expect(byId(page, 'marker-mylocation')).toBeAttached();
  await marker.click();
  await expect(byId(page, `info-${ben.uid}`)).toContainText('Ben');
  await byId(page, 'popup-menu-scrim').click({ position: { x: 5, y: 5 } });
  const before = await marker.getAttribute('src');

  // Ben renames himself: the open info window and the marker follow, and the info window stays open.
  await q.updateUser(ben.cloud, ben.uid, { name: 'Benjamin Okafor' });
  await expect(byId(page, `info-${ben.uid}`)).toContainText('Benjamin Okafor');
  await expect(marker).toHaveAttribute('alt', 'Benjamin Okafor');

  // And puts up a picture: his pin is drawn again with it.
  await ben.cloud.files.upload('ben-face.png', new Uint8Array(face), 'image/png');
  // The upload has to be finished first, since the address written to the record is asked for by
  // the same file name.
  await q.updateUser(ben.cloud, ben.uid, { p_pic: await ben.cloud.files.downloadURL('ben-face.png') });
  await expect.poll(() => marker.getAttribute('src')).not.toBe(before);

  // Away in the middle of a zoom, and back: the map goes and opens again without an error.
  await page.locator('.leaflet-container').dblclick({ position: { x: 100, y: 300 } });
  // Nothing waits for the zoom to end, so an animation still running meets a map that is being
  // left, and its error would land in `errors`.
  await byId(page, 'tab-0').click();
  await expect(byId(page, 'connections-page')).toBeVisible();
  await byId(page, 'tab-2').click();
  await expect(byId(page, `marker-${ben.uid}`)).toHaveAttribute('alt', 'Benjamin Okafor');
  await byId(page, 'tab-4').click();
  await byId(page, 'tab-2').click();
  await expect(byId(page, 'marker-mylocation')).toBeAttached();
  expect(errors).toEqual([]);

  await anna.cloud.close();
  await ben.cloud.close();
});
