import { befriend, makePerson } from './accounts';
import { byId, expect, logIn, readmeScreen, test } from './harness';
import { q } from '../src/cloud/schema';
import { GeoPoint } from '../common/values';

const VIENNA = { latitude: 48.2082, longitude: 16.3738 };
/**
 * About 370 m from Anna's own position and some 250 km from Prague, so Ben's two reports fall
 * clearly outside and at the place.
 */
const SCHOOL = { latitude: 48.2102, longitude: 16.3698 };
const PRAGUE = { latitude: 50.0755, longitude: 14.4378 };

test('Anna is told when Ben arrives at her place, and a browser without an account follows Ben by his link until he stops it', async ({ browser, cloud, openPhone }) => {
  const anna = await makePerson(cloud.url, 'Anna', VIENNA);
  const ben = await makePerson(cloud.url, 'Ben', PRAGUE);
  await befriend(anna, ben);
  await q.addFavorite(anna.cloud, anna.uid, new GeoPoint(SCHOOL.latitude, SCHOOL.longitude), 'School');

  // Anna sets the alert from her place in "Places".
  const annasPhone = await openPhone({ position: VIENNA });
  const a = annasPhone.page;
  await logIn(a, anna, 'map-page');
  await byId(a, 'tab-3').click();
  await a.locator('[data-testid$="-alert"]').click();
  await expect(byId(a, 'alert-form')).toBeVisible();
  await expect(a.getByText('At School')).toBeVisible();
  await a.getByText('Ben', { exact: true }).click();
  await a.screenshot({ path: 'test-results/alert-form.png' });
  // A screen reader hears which radius is chosen.
  await expect(a.getByRole('radio', { name: '150 m' })).toHaveAttribute('aria-checked', 'true');
  await a.getByRole('radio', { name: '500 m' }).click();
  await expect(a.getByRole('radio', { name: '500 m' })).toHaveAttribute('aria-checked', 'true');
  await expect(a.getByRole('radio', { name: '150 m' })).toHaveAttribute('aria-checked', 'false');
  await byId(a, 'alert-save').click();
  await expect(a.getByText('Alert set')).toBeVisible();
  await expect(byId(a, 'places-list')).toBeVisible();

  // Ben's phone reports from Prague, then he walks to the school: the next report is an arrival.
  const bensPhone = await openPhone({ position: PRAGUE });
  const b = bensPhone.page;
  await b.clock.install();
  await b.reload();
  await logIn(b, ben, 'map-page');
  await byId(b, 'tab-4').click();
  await expect(byId(b, 'alerts-on-you')).toContainText('Anna · School');
  await b.clock.fastForward('05:05');
  await expect.poll(async () => (await q.alertsBy(anna.cloud, anna.uid))[0]?.data()?.presence, { timeout: 15000 }).toBe('outside');
  await bensPhone.moveTo(SCHOOL);
  await b.clock.fastForward('05:05');
  await expect(byId(a, 'noti')).toContainText('Ben arrived at School', { timeout: 15000 });
  await a.screenshot({ path: 'test-results/alert-notice.png' });
  await readmeScreen(a, 'alert-notice');

  // Ben shares his position for an hour; someone without the app opens the link.
  await byId(b, 'share-1h').click();
  const url = (await byId(b, 'share-link-url').textContent())!;
  expect(url).toMatch(new RegExp(`^${cloud.url}/share/[A-Za-z0-9_-]{32}$`));
  const stranger = await browser.newContext();
  const page = await stranger.newPage();
  await page.clock.install();
  await page.goto(url);
  await expect(page.getByTestId('share-name')).toHaveText('Ben');
  await expect(page.getByTestId('share-left')).toContainText(/\d/);
  // The map takes the rest of the page, and tiles that cannot load leave no broken images.
  const [mapBox, viewport] = [await page.getByTestId('share-map').boundingBox(), page.viewportSize()!];
  expect(mapBox!.y + mapBox!.height).toBeGreaterThanOrEqual(viewport.height - 2);
  await expect.poll(() => page.locator('#map img.t:visible').count()).toBe(0);
  await byId(b, 'share-link-copy').click();
  await expect(b.getByText('Link copied')).toBeVisible();
  await b.screenshot({ path: 'test-results/where-and-when.png' });
  await page.screenshot({ path: 'test-results/share-page.png' });
  await readmeScreen(b, 'share-link');

  // Ben stops it: the page says so and shows nothing else.
  await b.locator('[data-testid^="share-link-"][data-testid$="-stop"]').click();
  await expect(b.locator('[data-testid^="share-link-"][data-testid$="-stop"]')).toHaveCount(0);
  // The dead address and its SMS button go with it.
  await expect(byId(b, 'share-link-url')).toHaveCount(0);
  await expect(byId(b, 'share-link-sms')).toHaveCount(0);
  // The open page turns to "expired" at its next look, tab title and all.
  await page.clock.fastForward('00:20');
  await expect(page.getByTestId('share-expired')).toHaveText('This link has expired');
  await expect(page).toHaveTitle('This link has expired');
  await page.reload();
  await expect(page.getByTestId('share-expired')).toHaveText('This link has expired');
  await expect(page.getByTestId('share-name')).toHaveCount(0);
  await stranger.close();

  await anna.cloud.close();
  await ben.cloud.close();
});
