import { makePerson } from './accounts';
import { byId, expect, logIn, test } from './harness';

test('settings: both switches stored, a web page inside the app, and a sign-out that Back cannot undo', async ({ cloud, openPhone }) => {
  const eva = await makePerson(cloud.url, 'Eva');
  const { page } = await openPhone();
  await logIn(page, eva);
  await byId(page, 'tab-4').click();

  // The first start turned both on.
  const autoloc = byId(page, 'settings-autoloc').locator('input');
  const markers = byId(page, 'settings-markerimage').locator('input');
  await expect(autoloc).toBeChecked();
  await expect(markers).toBeChecked();

  await markers.click();
  await expect(markers).not.toBeChecked();
  await page.screenshot({ path: 'test-results/settings.png' });
  await expect.poll(() => page.evaluate(() => ['autoloc', 'markerimage'].map((k) => localStorage.getItem(k)))).toEqual(['true', 'false']);
  await autoloc.click();
  await expect.poll(() => page.evaluate(() => ['autoloc', 'markerimage'].map((k) => localStorage.getItem(k)))).toEqual(['false', 'false']);

  // The terms page opens inside the app; Back returns to the settings.
  await byId(page, 'settings-terms').click();
  await expect(page.locator('iframe')).toHaveAttribute('src', /^https?:\/\//);
  await page.goBack();
  await expect(byId(page, 'settings')).toBeVisible();

  await byId(page, 'settings-signout').click();
  await expect(byId(page, 'login-page')).toBeVisible();
  await expect(byId(page, 'settings')).toHaveCount(0);
  // Back from the log-in leaves the app, as from any first screen; it never shows Eva's screens again.
  await page.goBack();
  await expect(byId(page, 'homepage')).toHaveCount(0);
  await expect(byId(page, 'settings')).toHaveCount(0);
  await page.goForward();
  await expect(byId(page, 'login-page')).toBeVisible();
  await expect(byId(page, 'homepage')).toHaveCount(0);

  await eva.cloud.close();
});
