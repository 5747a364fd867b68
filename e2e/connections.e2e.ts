/*
 * Drives the connections features in a real browser against a local cloud, with each person on a
 * separate phone. People are created straight in the cloud by `makePerson`, then `phoneOf` opens a
 * browser context for each and logs them in through the app. The first journey carries a request
 * from search through acceptance to removal, checking both sides' pages. The second plants an
 * address book in the page and reads back the links the app tried to open, so no SMS leaves the
 * machine.
 */
import type { Browser, Page } from '@playwright/test';

import { makePerson, type Person } from './accounts';
import { byId, expect, logIn, test, type LocalCloud } from './harness';

/** A phone signed in as `p`; `contacts`: the address book the page is given before the app loads. */
async function phoneOf(browser: Browser, cloud: LocalCloud, p: Person, contacts?: { name: string | null; phoneNumbers: string[] }[]) {
  // A context has its own storage, so several people stay logged in at once within one browser.
  // Init scripts run only on later navigations, so both must be added before `goto`; the
  // `openPhone` fixture hands over a page that has already loaded.
  const context = await browser.newContext({ geolocation: { latitude: 52.52, longitude: 13.405 }, permissions: ['geolocation'], viewport: { width: 412, height: 860 } });
  if (contacts) await context.addInitScript((book) => Object.assign(window, { nearoContacts: { contacts: book } }), contacts);
  // The messaging app of the machine: the links handed to it are kept, none is followed.
  await context.addInitScript(() => {
    const opened: string[] = [];
    // The window holds the same array that the replaced `open` pushes to, so a later `evaluate`
    // sees every link recorded since the page loaded.
    Object.assign(window, { openedLinks: opened });
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  const page = await context.newPage();
  await page.goto(cloud.url);
  await logIn(page, p);
  return page;
}

/**
 * Selects the result by uid, not by the typed text, so other people matching the same prefix
 * cannot be asked by mistake.
 */
async function sendRequestByName(page: Page, typed: string, to: Person, toastText: string) {
  await byId(page, 'tab-1').click();
  const field = byId(page, 'search-field');
  // Clears any earlier search first, because `pressSequentially` adds to what the field holds. It
  // sends real key events one by one, as typing does, where `fill` would set the text in one go.
  await field.fill('');
  await field.pressSequentially(typed, { delay: 50 });
  await byId(page, `search-request-${to.uid}`).click();
  await expect(byId(page, 'toast').filter({ hasText: toastText })).toBeVisible();
}

const toastOn = (page: Page, text: string) => expect(byId(page, 'toast').filter({ hasText: text })).toBeVisible();

test('three people: a request found by name, accepted as Family, another not blocked, then removed', async ({ browser, cloud }) => {
  const [ann, bea, cal] = await Promise.all([makePerson(cloud.url, 'Ann Ash'), makePerson(cloud.url, 'bea Birch'), makePerson(cloud.url, 'Cal Cole')]);
  const [a, b, c] = await Promise.all([phoneOf(browser, cloud, ann), phoneOf(browser, cloud, bea), phoneOf(browser, cloud, cal)]);

  // Bea's name starts with a small letter; she is found all the same.
  await sendRequestByName(a, 'Be', bea, 'Request Sent');
  await sendRequestByName(c, 'bea', bea, 'Request Sent');

  await byId(b, 'tab-0').click();
  await byId(b, 'connections-tab-2').click();
  // Cal's card must be on show before Ann is accepted; otherwise the later check that it is still
  // there would not prove that accepting one request spares the other.
  await expect(byId(b, `request-card-${cal.uid}`)).toBeVisible();
  await byId(b, `request-add-${ann.uid}`).click();
  await expect(byId(b, 'dialog-title')).toHaveText('Add Connection to');
  await byId(b, 'kind-1').click();
  await byId(b, 'dialog-action-Continue').click();
  await toastOn(b, 'Added to Family');
  await expect(byId(b, `request-card-${ann.uid}`)).toHaveCount(0);
  await expect(byId(b, `request-card-${cal.uid}`)).toBeVisible();
  await byId(b, 'connections-tab-1').click();
  await expect(byId(b, `connection-card-${ann.uid}`)).toBeVisible();

  // Ann opens her connections page: Bea is there, no reload needed.
  await byId(a, 'tab-0').click();
  await byId(a, 'connections-tab-1').click();
  await expect(byId(a, `connection-card-${bea.uid}`)).toBeVisible();
  await a.screenshot({ path: 'test-results/connections-family.png' });

  await byId(a, `connection-remove-${bea.uid}`).click();
  await expect(byId(a, 'dialog-title')).toHaveText('Delete Confirmation');
  await byId(a, 'dialog-action-Continue').click();
  await toastOn(a, 'Member removed');
  await expect(byId(a, 'connections-empty')).toHaveText("You don't have Connections");

  await byId(b, 'tab-1').click();
  await byId(b, 'tab-0').click();
  await byId(b, 'connections-tab-1').click();
  // The empty text is awaited before the card count, since a count of 0 would also pass on a page
  // that has not loaded its list yet.
  await expect(byId(b, 'connections-empty')).toHaveText("You don't have Connections");
  await expect(byId(b, `connection-card-${ann.uid}`)).toHaveCount(0);
});

test('a given address book: a registered contact gets a request, another an SMS invitation of its own', async ({ browser, cloud }) => {
  const [dora, eli] = await Promise.all([makePerson(cloud.url, 'Dora Dale'), makePerson(cloud.url, 'Eli Elm')]);
  // `makePerson` leaves the phone empty, so it is set before Dora's app starts. The book writes
  // the same number with spaces, so the match has to ignore them.
  await eli.cloud.docs.update(`users/${eli.uid}`, { phone: '+4917055501' });
  const book = [
    { name: 'Eli', phoneNumbers: ['+49 170 555 01'] },
    { name: 'Fay', phoneNumbers: ['+1 555 0199'] },
    { name: 'Gil', phoneNumbers: ['+44 20 7946 0000'] },
  ];
  const d = await phoneOf(browser, cloud, dora, book);

  await byId(d, 'tab-4').click();
  await byId(d, 'settings-phone-friends').click();
  await expect(byId(d, `phone-friend-${eli.uid}`)).toBeVisible();
  // Three contacts but one request button: Fay's and Gil's numbers belong to nobody registered
  // here.
  await expect(byId(d, 'phone-friends').locator('[data-testid^="phone-friend-request-"]')).toHaveCount(1);
  await d.screenshot({ path: 'test-results/phone-friends.png' });
  await byId(d, `phone-friend-request-${eli.uid}`).click();
  await toastOn(d, 'Request Sent');
  // The location notice takes its own room above the app bar: its Back stays in reach.
  await expect(byId(d, 'noti')).toBeVisible();
  await byId(d, 'phone-friends-back').click();

  await byId(d, 'settings-invite').click();
  await expect(byId(d, 'invite-name-1')).toHaveText('Fay');
  await byId(d, 'invite-send-1').click();
  const links = () => d.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks);
  await expect.poll(links).toHaveLength(1);
  const [link] = await links();
  // For Fay, '+1 555 0199' must come out as `sms:+15550199` before the `?`, with the
  // percent-encoded text after `body=`.
  const [to, query] = link.split('?');
  expect(to).toBe('sms:+15550199');
  expect(decodeURIComponent(query.replace(/^body=/, ''))).toMatch(/^Download this App to track me: \S+$/);
  await d.screenshot({ path: 'test-results/invite-friends.png' });

  // A plain browser has no address book, and the screen says so.
  const plain = await phoneOf(browser, cloud, eli);
  await byId(plain, 'tab-4').click();
  await byId(plain, 'settings-phone-friends').click();
  await expect(byId(plain, 'phone-friends-message')).toHaveText('Contact data not available on device');
});
