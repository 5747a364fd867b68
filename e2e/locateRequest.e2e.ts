import type { Page } from '@playwright/test';

import { befriend, lastToken, makePerson } from './accounts';
import { byId, expect, logIn, test } from './harness';
import { q } from '../src/cloud/schema';

/**
 * Watches the page from now on for a toast "Notification Sent" and for a ticked "Sent" step, each
 * however briefly shown; the returned function tells which were seen.
 */
async function watchClaims(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen = new Set<string>();
    (window as unknown as { __claims: Set<string> }).__claims = seen;
    const look = () => {
      document.querySelectorAll('[data-testid="toast"]').forEach((t) => {
        if (t.textContent?.includes('Notification Sent')) seen.add('toast');
      });
      if (document.querySelector('[data-testid="locate-step-sent"][aria-checked="true"]')) seen.add('ticked');
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __claims: Set<string> }).__claims].sort());
}

// "Request location" says "Notification Sent" and ticks "Sent" only once the push service took
// the request; when it could not go, the card says why and nothing claims otherwise.

const VIENNA = { latitude: 48.2082, longitude: 16.3738 };
const NEAR = { latitude: 48.2282, longitude: 16.3738 };

test('a friend with no phone to reach: the card says so, with no "Notification Sent" and nothing ticked', async ({ cloud, openPhone }) => {
  const anna = await makePerson(cloud.url, 'Anna', VIENNA);
  // Ben has an account but has never signed in on a phone.
  const ben = await makePerson(cloud.url, 'Ben', NEAR);
  await befriend(anna, ben);
  const { page } = await openPhone({ position: VIENNA });
  await logIn(page, anna, 'map-page');

  await byId(page, `marker-${ben.uid}`).click();
  const claims = await watchClaims(page);
  await byId(page, 'menu-Request location').click();
  await expect(byId(page, 'locate-status')).toHaveText('Ben has no phone that can be reached right now, so the request was not sent.');
  expect(await claims()).toEqual([]);

  await anna.cloud.close();
  await ben.cloud.close();
});

test('a request the push service refuses: "The request could not be sent." and no "Notification Sent"', async ({ cloud, openPhone }) => {
  const anna = await makePerson(cloud.url, 'Anna', VIENNA);
  const ben = await makePerson(cloud.url, 'Ben', NEAR);
  await befriend(anna, ben);
  const bensPhone = await openPhone({ position: NEAR });
  await logIn(bensPhone.page, ben);
  await expect.poll(() => lastToken(ben, ben.uid)).not.toBeNull();
  const { page } = await openPhone({ position: VIENNA });
  await logIn(page, anna, 'map-page');
  await expect(byId(page, `marker-${ben.uid}`)).toBeVisible();

  // Ben takes Anna off his list while her map still shows him: pushes from her are refused now.
  await q.updateUser(ben.cloud, ben.uid, { friendlist: [] });
  await byId(page, `marker-${ben.uid}`).click();
  const claims = await watchClaims(page);
  await byId(page, 'menu-Request location').click();
  await expect(byId(page, 'locate-status')).toHaveText('The request could not be sent.');
  expect(await claims()).toEqual([]);

  await anna.cloud.close();
  await ben.cloud.close();
});
