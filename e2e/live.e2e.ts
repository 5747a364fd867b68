import { befriend, makePerson } from './accounts';
import { byId, expect, logIn, test, type Phone } from './harness';
import { q, sharingOf } from '../src/cloud/schema';

// Two phones that count each other as friends: Ben moves and switches reporting off while Anna
// watches her map, then Anna asks Ben for his position twice. The phones' clocks run fast where
// the journey would otherwise wait five minutes for Ben's report and two for "No answer yet".

/** A phone whose clock the journey can move on; the app starts again under that clock. */
async function withClock(phone: Phone): Promise<Phone> {
  await phone.page.clock.install();
  await phone.page.reload();
  return phone;
}

const VIENNA = { latitude: 48.2082, longitude: 16.3738 };
const NEAR = { latitude: 48.2282, longitude: 16.3738 };
const MOVED = { latitude: 48.2382, longitude: 16.4038 };

test('Anna sees Ben move and stop reporting, and follows her requests to an answer and to no answer', async ({ cloud, openPhone }) => {
  const anna = await makePerson(cloud.url, 'Anna', VIENNA);
  const ben = await makePerson(cloud.url, 'Ben', NEAR);
  await befriend(anna, ben);

  const bensPhone = await withClock(await openPhone({ position: NEAR }));
  const annasPhone = await withClock(await openPhone({ position: VIENNA }));
  const a = annasPhone.page;
  const b = bensPhone.page;
  await logIn(bensPhone.page, ben, 'map-page');
  await logIn(annasPhone.page, anna, 'map-page');

  const marker = byId(a, `marker-${ben.uid}`);
  await expect(marker).toHaveAttribute('data-at', `${NEAR.latitude},${NEAR.longitude}`);
  await expect(marker).toHaveCSS('opacity', '1');
  await expect(byId(a, 'connections-age')).toHaveText(' · just now');

  // Ben walks on; five minutes later his phone reports, and his marker on Anna's map follows.
  await bensPhone.moveTo(MOVED);
  await b.clock.fastForward('05:05');
  await expect(marker).toHaveAttribute('data-at', `${MOVED.latitude},${MOVED.longitude}`, { timeout: 15000 });
  await expect(marker).toHaveCSS('opacity', '1');

  // Ben switches automatic location off: the marker fades and says why.
  await byId(b, 'tab-4').click();
  await byId(b, 'settings-autoloc').locator('input').click();
  await expect.poll(async () => sharingOf((await q.getUser(anna.cloud, ben.uid)).data())?.state).toBe('off');
  await expect(marker).toHaveCSS('opacity', '0.45');
  await marker.click();
  await expect(byId(a, `info-${ben.uid}`)).toContainText(/last seen: \d\d-\d\d-\d{4} \d\d:\d\d (AM|PM) · Location reporting is off/);
  await a.screenshot({ path: 'test-results/live-map-faded.png' });

  // Anna asks for a fresh position: the card follows the request while Ben answers.
  await byId(a, 'menu-Request location').click();
  await expect(byId(a, 'locate-card')).toBeVisible();
  await expect(byId(b, 'location-request-text')).toHaveText('Anna Requested your location');
  await expect(byId(a, 'locate-status')).toHaveText('Opened');
  await expect(byId(a, 'locate-step-delivered')).toHaveAttribute('aria-checked', 'true');
  await a.screenshot({ path: 'test-results/live-locate-opened.png' });
  await b.getByText('Send Location ').click();
  await expect(byId(a, 'locate-status')).toHaveText('Location received');
  // The answer opens the way there, as before; back on the map the card offers it again.
  await expect(byId(a, 'single-map')).toBeVisible();
  await a.goBack();
  await expect(byId(a, 'locate-route')).toBeVisible();
  await a.screenshot({ path: 'test-results/live-locate-received.png' });
  await byId(a, 'locate-close').click();

  // Asked again, Ben's phone shows the request and Ben does nothing: after two minutes the card says so.
  await expect(byId(a, 'map-page')).toBeVisible();
  await marker.click();
  await byId(a, 'menu-Request location').click();
  await expect(byId(a, 'locate-status')).toHaveText('Opened');
  await a.clock.fastForward('02:05');
  await expect(byId(a, 'locate-status')).toHaveText(/^No answer yet\. Last known position (just now|\d+ min ago)\.$/);
  await a.screenshot({ path: 'test-results/live-locate-no-answer.png' });
});
