/*
 * Tests the app as a page in a browser, where window width, text selection, history and
 * permissions matter more than cloud data. Three of the four tests open a plain browser context,
 * which they close themselves, instead of the harness's phone. Accounts are made only where a
 * screen behind the log-in is needed.
 */
import { makePerson } from './accounts';
import { byId, expect, logIn, test } from './harness';

// The web build as an app in a desktop browser: a phone's column, no selected text, one ask for
// notifications, Back that leaves.

test('on a wide window the app is a centred column and a double click selects nothing', async ({ browser, cloud }) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(cloud.url);
  await expect(byId(page, 'login-page')).toBeVisible();
  const column = await byId(page, 'app-column').boundingBox();
  const field = await byId(page, 'login-email').boundingBox();
  expect(column && column.width).toBeLessThanOrEqual(480);
  // 640 is the middle of the 1280 pixel window: a column 480 wide has to start at 400, as 400 +
  // 240 = 640. A missing box gives null, which fails the comparison instead of passing it.
  expect(column && Math.abs(column.x + column.width / 2 - 640)).toBeLessThan(2);
  expect(field && column && field.x >= column.x && field.x + field.width <= column.x + column.width).toBe(true);

  // A double click normally selects the word under it, so an empty selection shows that the labels
  // refuse it.
  for (const label of ['Login to your account', "Don't have an account?"]) {
    await page.getByText(label).dblclick();
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
  }
  // Fields stay selectable.
  await byId(page, 'login-email').fill('anna@example.com');
  await byId(page, 'login-email').dblclick();
  expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).not.toBe('');
  await context.close();
});

test('after a reload, one Back on the first screen leaves the app', async ({ browser, cloud }) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  // Gives the tab a history entry before the app, so that Back has somewhere to leave to.
  await page.goto('about:blank');
  await page.goto(cloud.url);
  await byId(page, 'login-signup').click();
  await expect(byId(page, 'signup-page')).toBeVisible();
  // The reload lands on the log-in although the sign-up was open. The one Back must then reach
  // about:blank and not an entry left from before the reload.
  await page.reload();
  await expect(byId(page, 'login-page')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
  await context.close();
});

test('the notification permission is asked once after sign-in, with its reason', async ({ browser, cloud }) => {
  const ann = await makePerson(cloud.url, 'Ann Ask');
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(cloud.url);
  await expect(byId(page, 'login-page')).toBeVisible();
  await expect(byId(page, 'notification-ask')).toHaveCount(0);
  await logIn(page, ann);
  const ask = byId(page, 'notification-ask');
  await expect(ask).toContainText('Allow notifications to see requests and messages while Nearo is in the background.');
  await byId(page, 'notification-ask-later').click();
  await expect(ask).toHaveCount(0);
  await page.reload();
  await expect(byId(page, 'homepage')).toBeVisible();
  // A count of zero passes at once, so the wait gives a late ask time to show up. Choosing "later"
  // has to hold across the reload.
  await page.waitForTimeout(500);
  await expect(ask).toHaveCount(0);
  await ann.cloud.close();
  await context.close();
});

test('the map tiles carry their attribution', async ({ cloud, openPhone }) => {
  const ann = await makePerson(cloud.url, 'Ann Map');
  const { page } = await openPhone();
  await logIn(page, ann, 'map-page');
  await expect(page.locator('.leaflet-control-attribution')).toContainText('OpenStreetMap contributors');
  await expect(page.locator('.leaflet-control-attribution a[href="https://www.openstreetmap.org/copyright"]')).toBeVisible();
  await ann.cloud.close();
});
