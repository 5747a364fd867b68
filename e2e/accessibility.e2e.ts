/*
 * Walks a browser page through the app's screens and runs an accessibility check on each one it
 * stops at, once at phone size and once at desktop size. People, a friendship, a pending request
 * and a saved place are written straight to the local cloud first, so the screens have content
 * when the page logs in. Within a test the steps share one page and its history: each stop starts
 * from where the last one ended, so closing a dialog or going back is as needed as opening it. The
 * wait for an element of the new screen keeps a check from looking at the screen before it.
 */
import path from 'node:path';

import { befriend, makePerson, sendPush } from './accounts';
import { openChat } from './chatSteps';
import { byId, expect, expectAccessible, logIn, test } from './harness';
import { ACTION } from '../src/Api/Message';
import { q } from '../src/cloud/schema';
import { GeoPoint } from '../common/values';

// Every screen of the web app, as a screen reader and a keyboard meet it: axe-core finds nothing
// "serious" or "critical", and every control is large enough to hit.

const VIENNA = { latitude: 48.2082, longitude: 16.3738 };
/**
 * Same longitude as VIENNA and 0.02 degrees further north, which is about 2.2 km.
 */
const NEAR = { latitude: 48.2282, longitude: 16.3738 };
const face = path.join(__dirname, 'fixtures', 'face.png');

/**
 * `as const` makes each entry a fixed pair, so the loop's destructuring gives a string and a size
 * object. Without it both would have the union of the two types, and `viewport` could not be
 * passed on as a size.
 */
const WIDTHS = [
  ['a phone', { width: 390, height: 844 }],
  ['a desktop window', { width: 1280, height: 800 }],
] as const;

for (const [where, viewport] of WIDTHS) {
// The size is part of the title because the same three tests are registered twice, and Playwright
// refuses two tests with the same full title in one file.
test.describe(`on ${where}`, () => {
test.use({ viewport });

test('before signing in: the log-in, the sign-up and its dialog', async ({ openPhone }) => {
  const { page } = await openPhone();
  // Sets the size on the page itself, so it holds whatever size `openPhone` opened the page with.
  await page.setViewportSize(viewport);
  await expect(byId(page, 'login-page')).toBeVisible();
  await expectAccessible(page, 'the log-in');
  await byId(page, 'login-signup').click();
  await expect(byId(page, 'signup-page')).toBeVisible();
  await expectAccessible(page, 'the sign-up');
  // No field has been filled in, so this submit leads to the dialog and not to a new account.
  await byId(page, 'signup-submit').click();
  await expect(byId(page, 'dialog')).toBeVisible();
  await expectAccessible(page, 'the sign-up\'s dialog');
});

test('the five home pages and the screens they open', async ({ cloud, openPhone }) => {
  const anna = await makePerson(cloud.url, 'Anna Okafor', VIENNA);
  const ben = await makePerson(cloud.url, 'Ben Brook', NEAR);
  const cleo = await makePerson(cloud.url, 'Cleo Birch', NEAR);
  await befriend(anna, ben);
  // `Date.now()` counts milliseconds, so the product is in microseconds: 1,700,000,000,000 becomes
  // 1,700,000,000,000,000, still below the largest exact integer of about 9,007,000,000,000,000.
  // Cleo is not made a friend; this request is what puts her card on the requests tab later.
  await q.addRequest(cleo.cloud, cleo.uid, anna.uid, Date.now() * 1000);
  await q.addFavorite(anna.cloud, anna.uid, new GeoPoint(48.21, 16.37), 'School');
  const { page } = await openPhone({ position: VIENNA });
  await page.setViewportSize(viewport);
  await logIn(page, anna, 'map-page');

  // The map, its marker menu and the request card.
  await expect(byId(page, `marker-${ben.uid}`)).toBeVisible();
  // Asks for presence in the page and not for visibility, so a marker of zero size still passes.
  await expect(byId(page, 'marker-mylocation')).toBeAttached();
  await expectAccessible(page, 'the map');
  await byId(page, `marker-${ben.uid}`).click();
  await expect(byId(page, 'menu-Request location')).toBeVisible();
  await expectAccessible(page, 'the marker menu');
  await byId(page, 'menu-Request location').click();
  await expect(byId(page, 'locate-card')).toBeVisible();
  await expectAccessible(page, 'the request card');
  await byId(page, 'map-tab-2').click();
  await expectAccessible(page, 'the map\'s places');

  // Connections, requests and a confirmation.
  await byId(page, 'tab-0').click();
  await expect(byId(page, `connection-card-${ben.uid}`)).toBeVisible();
  await expectAccessible(page, 'the connections');
  await byId(page, `connection-remove-${ben.uid}`).click();
  await expect(byId(page, 'dialog')).toBeVisible();
  await expectAccessible(page, 'the removal dialog');
  // Cancel keeps Ben connected. The route and the alert form further down start from his
  // connection card and his marker.
  await byId(page, 'dialog-action-Cancel').click();
  await byId(page, 'connections-tab-2').click();
  await expect(byId(page, `request-card-${cleo.uid}`)).toBeVisible();
  await expectAccessible(page, 'the requests');

  // Search with results.
  await byId(page, 'tab-1').click();
  await expectAccessible(page, 'the empty search');
  // "Br" begins Ben's second name, Brook, and occurs nowhere in "Cleo Birch", so Ben's card shows
  // that a match need not start at the first name.
  await byId(page, 'search-field').fill('Br');
  await expect(byId(page, `search-card-${ben.uid}`)).toBeVisible();
  await expectAccessible(page, 'the search results');

  // Places, the picker and its dialog.
  await byId(page, 'tab-3').click();
  await expect(byId(page, 'places-list')).toBeVisible();
  await expectAccessible(page, 'the places');
  await byId(page, 'add-place').click();
  await expect(byId(page, 'pick-here')).toBeVisible();
  await expectAccessible(page, 'the place picker');
  await byId(page, 'pick-here').click();
  await expect(byId(page, 'place-title')).toBeVisible();
  await expectAccessible(page, 'the place\'s dialog');
  await byId(page, 'dialog-action-Cancel').click();
  await byId(page, 'place-picker-back').click();

  // Settings and the screens it opens.
  await byId(page, 'tab-4').click();
  await expect(byId(page, 'settings')).toBeVisible();
  await expectAccessible(page, 'the settings');
  // Pairs a settings entry with the test id of the screen it opens. Each round has to end back on
  // the settings, because the next entry is clicked there.
  for (const [entry, screen] of [
    ['settings-update', 'profile-page'],
    ['settings-phone-friends', 'phone-friends'],
    ['settings-invite', 'invite-friends'],
    ['settings-terms', 'buy-web'],
  ]) {
    await byId(page, entry).click();
    await expect(byId(page, screen)).toBeVisible();
    await expectAccessible(page, screen);
    await page.goBack();
    await expect(byId(page, 'settings')).toBeVisible();
  }

  // The route, from the connections page.
  await byId(page, 'tab-0').click();
  // The connections page was last left on its requests tab, so the first tab is chosen explicitly
  // before Ben's card is used.
  await byId(page, 'connections-tab-0').click();
  await byId(page, `connection-map-${ben.uid}`).click();
  await expect(byId(page, 'single-map')).toBeVisible();
  // Waits until the loading sign is gone, so the check sees the finished route and not the waiting
  // state.
  await expect(byId(page, 'single-map-loading')).toHaveCount(0);
  await expectAccessible(page, 'the route');
  await page.goBack();

  // The alert form and the sharing screen, from the map's menus.
  await byId(page, 'tab-2').click();
  await byId(page, `marker-${ben.uid}`).click();
  // The test id contains the menu's text with Ben's full name, so it has to change together with
  // the name given to `makePerson`.
  await byId(page, 'menu-Tell me when Ben Brook arrives / leaves').click();
  await expect(byId(page, 'alert-form')).toBeVisible();
  await expectAccessible(page, 'the alert form');
  await page.goBack();
  // `force` skips Playwright's checks that the marker is visible, stable and not covered by
  // another element.
  await byId(page, 'marker-mylocation').click({ force: true });
  await byId(page, 'menu-Share my location').click();
  // Either state of the sharing screen will do. `first()` is needed because an assertion on a
  // locator that matches two elements fails in strict mode.
  await expect(byId(page, 'pause-state').or(byId(page, 'share-15m')).first()).toBeVisible();
  await expectAccessible(page, 'the sharing screen');

  for (const p of [anna, ben, cleo]) await p.cloud.close();
});

test('a conversation with a picture, and a location request', async ({ cloud, openPhone }) => {
  const anna = await makePerson(cloud.url, 'Anna Okafor', VIENNA);
  const ben = await makePerson(cloud.url, 'Ben Brook', NEAR);
  await befriend(anna, ben);
  const { page } = await openPhone({ position: VIENNA });
  await page.setViewportSize(viewport);
  await logIn(page, anna);
  const chat = await openChat(page, anna, ben);
  await chat.getByTestId('chat-input').fill('Hello Ben');
  await chat.getByTestId('chat-input').press('Enter');
  await expect(chat.getByText('Hello Ben')).toBeVisible();
  // The listener is set up before the click, since the event could otherwise fire unheard, and
  // awaited after it, since nothing opens the chooser until then.
  const chooser = page.waitForEvent('filechooser');
  await chat.getByTestId('chat-picture').click();
  await (await chooser).setFiles(face);
  await expect(chat.getByTestId('chat-picture-message')).toBeVisible();
  await expectAccessible(page, 'the chat');
  await chat.getByTestId('chat-sticker').click();
  await expect(chat.getByTestId('sticker-panel')).toBeVisible();
  await expectAccessible(page, 'the sticker panel');
  await chat.getByTestId('chat-picture-message').click();
  await expect(byId(page, 'full-photo')).toBeVisible();
  await expectAccessible(page, 'the full photo');
  await page.goBack();
  await page.goBack();

  // Ben asks Anna where she is; her phone opens the request.
  await sendPush(cloud.url, cloud.serverKey, ben, {
    body: 'Ben Brook request your location', title: 'Location Request', click_action: ACTION.locationRequest, userid: ben.uid, userpic: '', id: '', to: (await q.tokensOf(ben.cloud, anna.uid)).at(-1)?.id ?? null,
  });
  // The push body says "request your location" while the screen says "Requested your location", so
  // the screen does not show the body as it was sent.
  await expect(byId(page, 'location-request-text')).toHaveText('Ben Brook Requested your location');
  await expectAccessible(page, 'the location request');

  for (const p of [anna, ben]) await p.cloud.close();
});
});
}
