import type { Page } from '@playwright/test';

import { befriend, makePerson } from './accounts';
import { byId, expect, test } from './harness';
import { q } from '../src/cloud/schema';

// The log-in, the sign-up, the search and the chat with the keyboard alone: Tab reaches every
// control in reading order, Enter uses it, and typing goes where the focus is.

const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName ?? null);

/** Presses Tab until the control `testId` has the focus; the controls passed on the way, in order. */
async function tabTo(page: Page, testId: string, most = 40): Promise<string[]> {
  const passed: string[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now === testId) return passed;
    if (now) passed.push(now);
  }
  throw new Error(`Tab never reached ${testId}; it passed ${passed.join(', ')}`);
}

/** The order in which Tab visits `ids` (each once, other controls between them left out). */
async function tabOrder(page: Page, ids: string[]): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < 60 && seen.length < ids.length; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now && ids.includes(now) && !seen.includes(now)) seen.push(now);
  }
  return seen;
}

test('signing up and in with the keyboard alone', async ({ cloud, openPhone }) => {
  const stamp = Date.now();
  const { page } = await openPhone();
  await expect(byId(page, 'login-page')).toBeVisible();
  expect(await tabOrder(page, ['login-email', 'login-password', 'login-submit', 'login-google', 'login-signup'])).toEqual([
    'login-email', 'login-password', 'login-submit', 'login-google', 'login-signup',
  ]);
  // On "Sign up" now: Enter opens the form.
  await page.keyboard.press('Enter');
  await expect(byId(page, 'signup-page')).toBeVisible();
  expect(await tabOrder(page, ['signup-back', 'signup-email', 'signup-name', 'signup-phone', 'signup-password', 'signup-confirm', 'signup-pick', 'signup-submit'])).toEqual([
    'signup-back', 'signup-email', 'signup-name', 'signup-phone', 'signup-password', 'signup-confirm', 'signup-pick', 'signup-submit',
  ]);

  // Filled in from the first field on, Tab by Tab.
  await byId(page, 'signup-email').focus();
  await page.keyboard.type(`kim.${stamp}@example.com`);
  for (const text of ['Kim Keys', '', 'kim-secret', 'kim-secret']) {
    await page.keyboard.press('Tab');
    await page.keyboard.type(text);
  }
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('signup-pick');
  const chooser = page.waitForEvent('filechooser');
  await page.keyboard.press('Enter');
  await (await chooser).setFiles([]);
  await tabTo(page, 'signup-submit');
  await page.keyboard.press('Enter');
  await expect(byId(page, 'toast').filter({ hasText: 'Welcome' })).toBeVisible();
  await expect(byId(page, 'homepage')).toBeVisible();

  // Signed out again, and in with the keyboard.
  await byId(page, 'tab-4').click();
  await byId(page, 'settings-signout').click();
  await expect(byId(page, 'login-page')).toBeVisible();
  await tabTo(page, 'login-email');
  await page.keyboard.type(`kim.${stamp}@example.com`);
  await page.keyboard.press('Tab');
  await page.keyboard.type('kim-secret');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('login-submit');
  await page.keyboard.press('Enter');
  await expect(byId(page, 'toast').filter({ hasText: 'Login Successful' })).toBeVisible();
  await expect(byId(page, 'homepage')).toBeVisible();
  void cloud;
});

test('searching for a person, sending a request and chatting with the keyboard alone', async ({ cloud, openPhone }) => {
  const anna = await makePerson(cloud.url, 'Anna Okafor');
  const ben = await makePerson(cloud.url, 'Ben Brook');
  const cleo = await makePerson(cloud.url, 'Cleo Okafor');
  await befriend(anna, ben);
  const { page } = await openPhone();
  await tabTo(page, 'login-email');
  await page.keyboard.type(anna.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(anna.password);
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(byId(page, 'homepage')).toBeVisible();

  // The bottom tabs are reached and used by the keyboard: "Search".
  await tabTo(page, 'tab-1');
  await page.keyboard.press('Enter');
  await expect(byId(page, 'search-page')).toBeVisible();
  await tabTo(page, 'search-field');
  await page.keyboard.type('okaf');
  await expect(byId(page, `search-card-${cleo.uid}`)).toBeVisible();
  await tabTo(page, `search-request-${cleo.uid}`);
  await page.keyboard.press('Enter');
  await expect(byId(page, 'toast').filter({ hasText: 'Request Sent' })).toBeVisible();
  await expect(byId(page, `search-relation-${cleo.uid}`)).toHaveText('Request pending');

  // The connections page, and the chat with Ben.
  await tabTo(page, 'tab-0');
  await page.keyboard.press('Enter');
  await expect(byId(page, `connection-chat-${ben.uid}`)).toBeVisible();
  await tabTo(page, `connection-chat-${ben.uid}`);
  await page.keyboard.press('Enter');
  const chat = page.locator('[data-testid="chat"]:visible');
  // The conversation sets itself up before it sends.
  await expect.poll(async () => (await q.getUser(anna.cloud, anna.uid)).data()?.chattingWith).toBe(ben.uid);
  await tabTo(page, 'chat-input');
  await page.keyboard.type('Hello from the keyboard');
  await page.keyboard.press('Enter');
  await expect(chat.getByText('Hello from the keyboard')).toBeVisible();
  await tabTo(page, 'chat-sticker');
  await page.keyboard.press('Enter');
  await expect(chat.getByTestId('sticker-panel')).toBeVisible();
  // The panel takes the focus, on its first sticker; Tab goes on through the others.
  await expect.poll(() => focused(page)).toBe('sticker-mimi1');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('sticker-mimi2');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(chat.getByTestId('sticker-shown-mimi1')).toBeVisible();
  await tabTo(page, 'chat-picture');
  const chooser = page.waitForEvent('filechooser');
  await page.keyboard.press('Enter');
  await chooser;

  for (const p of [anna, ben, cleo]) await p.cloud.close();
});
