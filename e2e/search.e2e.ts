/*
 * Drives the people search in a phone-sized page against a local cloud. Each test creates its
 * accounts with makePerson, logs in as Mia, opens tab-1 and types into search-field, then looks
 * for elements whose test ids carry a person's uid. The first test also sets up connections and
 * requests beforehand and measures the rendered name and font in the page.
 */
import type { Page } from '@playwright/test';

import { befriend, makePerson } from './accounts';
import { byId, expect, logIn, test } from './harness';
import { q } from '../src/cloud/schema';

/** Whether the text of the element is cut (it is wider than its box), and the box's width. */
const cut = (page: Page, testId: string) =>
  byId(page, testId).evaluate((el) => ({ cut: el.scrollWidth > el.clientWidth + 1, width: el.clientWidth }));

const fontOf = (page: Page, testId: string) => byId(page, testId).evaluate((el) => getComputedStyle(el).fontFamily);

test('on a phone a connection\'s name is shown whole where it fits; search results are in the app\'s font and say how the two stand', async ({ cloud, openPhone }) => {
  const mia = await makePerson(cloud.url, 'Mia Stone');
  const benedikt = await makePerson(cloud.url, 'Benedikt Hbsfkc');
  const bea = await makePerson(cloud.url, 'Bea Birch');
  const bella = await makePerson(cloud.url, 'Bella Brook');
  const bert = await makePerson(cloud.url, 'Bert Bolt');
  await befriend(mia, benedikt);
  // Date.now() is in milliseconds, so the factor 1000 passes microseconds. Mia asks Bea here and
  // Bella asks Mia next; the direction decides which relation text is expected below.
  await q.addRequest(mia.cloud, mia.uid, bea.uid, Date.now() * 1000);
  await q.addRequest(bella.cloud, bella.uid, mia.uid, Date.now() * 1000);
  const { page } = await openPhone();
  await page.setViewportSize({ width: 390, height: 844 });
  await logIn(page, mia);

  await byId(page, 'tab-0').click();
  await expect(byId(page, `connection-name-${benedikt.uid}`)).toHaveText('Benedikt Hbsfkc');
  // The layout is read once, without retrying, so the wait for the text has to come first. One
  // pixel is tolerated: a box 200 wide counts as cut from a scrollWidth of 202.
  expect(await cut(page, `connection-name-${benedikt.uid}`)).toMatchObject({ cut: false });

  await byId(page, 'tab-1').click();
  await byId(page, 'search-field').fill('Be');
  await expect(byId(page, `search-card-${bert.uid}`)).toBeVisible();
  expect(await fontOf(page, 'search-field')).toMatch(/sans-serif$/);
  await expect(byId(page, `search-relation-${benedikt.uid}`)).toHaveText('Connected');
  await expect(byId(page, `search-relation-${bea.uid}`)).toHaveText('Request pending');
  await expect(byId(page, `search-relation-${bella.uid}`)).toHaveText('Sent you a request');
  // A count of zero would also pass before the results load; Bert's card, already seen above,
  // makes it mean that he has no relation yet.
  await expect(byId(page, `search-relation-${bert.uid}`)).toHaveCount(0);

  await byId(page, `search-request-${bert.uid}`).click();
  await expect(byId(page, 'toast').filter({ hasText: 'Request Sent' })).toBeVisible();
  await expect(byId(page, `search-relation-${bert.uid}`)).toHaveText('Request pending');
  await page.screenshot({ path: 'test-results/search-relations.png' });

  for (const p of [mia, benedikt, bea, bella, bert]) await p.cloud.close();
});

test('a person is found by the beginning of any word of the name, in either case', async ({ cloud, openPhone }) => {
  const mia = await makePerson(cloud.url, 'Mia Stone');
  const anna = await makePerson(cloud.url, 'Anna Okafor');
  // Lower case and a hyphen on purpose: "lena" finds her only if a hyphen starts a new word, and
  // "ANNA" only if case is ignored.
  const lena = await makePerson(cloud.url, 'anna-lena Brandt');
  const { page } = await openPhone();
  await logIn(page, mia);
  await byId(page, 'tab-1').click();

  await byId(page, 'search-field').fill('Okafor');
  await expect(byId(page, `search-card-${anna.uid}`)).toBeVisible();
  await expect(byId(page, `search-card-${lena.uid}`)).toHaveCount(0);
  await byId(page, 'search-field').fill('lena');
  await expect(byId(page, `search-card-${lena.uid}`)).toBeVisible();
  await expect(byId(page, `search-card-${anna.uid}`)).toHaveCount(0);
  // What the search always found: the beginning of the whole name.
  await byId(page, 'search-field').fill('');
  // Typed key by key, so the search also passes through "A", "AN" and "ANN"; the keys add to what
  // the field holds, hence the clearing before.
  await byId(page, 'search-field').pressSequentially('ANNA');
  await expect(byId(page, `search-card-${anna.uid}`)).toBeVisible();
  await expect(byId(page, `search-card-${lena.uid}`)).toBeVisible();
  // Not the middle of a word.
  await byId(page, 'search-field').fill('kafor');
  // Anna's card was showing for "ANNA", so its absence proves that the results changed.
  await expect(byId(page, `search-card-${anna.uid}`)).toHaveCount(0);

  for (const p of [mia, anna, lena]) await p.cloud.close();
});
