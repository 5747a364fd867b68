/*
 * Plays whole journeys on signed-in phones and checks the outcome on the screen and, where data is
 * written, in the cloud as well. In the first, Anna's request travels to Ben's phone, his answer
 * changes his stored position, and that answer makes her phone ask for a route. The others cover a
 * saved place, a connection accepted while the map is open, and a route that cannot be found. Each
 * test makes its own people; what they share is the Directions stub, which is started before them
 * and closed after them.
 */
import { makePerson } from './accounts';
import { startDirectionsStub, type DirectionsStub } from './directionsStub';
import { byId, expect, logIn, readmeScreen, test } from './harness';
import { q } from '../src/cloud/schema';
import { GeoPoint } from '../common/values';

// One Directions stand-in on its fixed port for the whole file.
test.describe.configure({ mode: 'serial' });

/**
 * Shared by the tests of this file, and its `requests` list is not emptied between them, so a
 * check on it should look for an entry and not for an exact list.
 */
let directions: DirectionsStub;
test.beforeAll(async () => {
  directions = await startDirectionsStub();
});
test.afterAll(async () => {
  await directions.close();
});

const VIENNA = { latitude: 48.2082, longitude: 16.3738 };
/**
 * Ben's phone stands here while his stored position is near Vienna, so a position read back as
 * Prague can only have come from his answer.
 */
const PRAGUE = { latitude: 50.0755, longitude: 14.4378 };

test('a friend on the map is asked for a fresh position and the answer opens the way there', async ({ cloud, openPhone }) => {
  const anna = await makePerson(cloud.url, 'Anna', VIENNA);
  // Ben last reported from near Anna, so his marker stands in view of her own.
  const ben = await makePerson(cloud.url, 'Ben', { latitude: 48.2482, longitude: 16.3738 });
  // A friendship is two lists, one on each record, and each person writes their own; with one side
  // missing the two would not count each other as friends.
  await q.updateUser(anna.cloud, anna.uid, { friendlist: [ben.uid] });
  await q.updateUser(ben.cloud, ben.uid, { friendlist: [anna.uid] });

  const annasPhone = await openPhone({ position: VIENNA });
  const bensPhone = await openPhone({ position: PRAGUE });
  await logIn(bensPhone.page, ben, 'map-page');
  await logIn(annasPhone.page, anna, 'map-page');
  const a = annasPhone.page;
  const b = bensPhone.page;

  // Ben's last reported position, with his picture pin, then Anna's own marker.
  const bensMarker = byId(a, `marker-${ben.uid}`);
  await expect(bensMarker).toBeVisible();
  await expect(bensMarker).toHaveAttribute('data-icon', 'picture');
  await expect(byId(a, 'marker-mylocation')).toBeAttached();
  await expect(byId(a, 'connections-count')).toHaveText('Connections: 1');
  await bensMarker.click();
  await expect(byId(a, `info-${ben.uid}`)).toContainText('Ben');
  await expect(byId(a, `info-${ben.uid}`)).toContainText(/last seen: \d\d-\d\d-\d{4} \d\d:\d\d (AM|PM)/);
  await a.screenshot({ path: 'test-results/map-page.png' });
  await readmeScreen(a, 'map');

  await byId(a, 'menu-Request location').click();
  await expect(a.getByText('Notification Sent')).toBeVisible();
  await readmeScreen(a, 'request-card');
  // Choosing an entry also closes the menu, so it cannot lie over the request card.
  await expect(byId(a, 'popup-menu')).toHaveCount(0);

  // Ben's phone opens the request and answers it from Prague.
  await expect(byId(b, 'location-request-text')).toHaveText('Anna Requested your location');
  await b.getByText('Send Location ').click();
  await expect(b.getByText('Location updated')).toBeVisible();
  // Home is the shell the request was opened over, on its map; the request is closed for good.
  await expect(byId(b, 'homepage')).toHaveCount(1);
  await expect(byId(b, 'tab-2')).toHaveAttribute('aria-selected', 'true');
  await expect(byId(b, 'location-request')).toHaveCount(0);
  await b.screenshot({ path: 'test-results/request-answered.png' });
  // Read through Anna's connection and not Ben's: this shows both that the new position was stored
  // and that a friend can read it. It is polled because the write may land after the toast.
  await expect
    .poll(async () => (await q.getUser(anna.cloud, ben.uid)).data()?.lastlocation)
    .toEqual(new GeoPoint(PRAGUE.latitude, PRAGUE.longitude));

  // Anna's phone opens the way to Ben's new position, with the route line drawn.
  await expect(byId(a, 'single-map')).toBeVisible();
  await expect(byId(a, 'marker-disti')).toBeAttached();
  await expect(byId(a, 'marker-my')).toBeAttached();
  await expect(byId(a, 'line-poly')).toBeAttached();
  await expect(byId(a, 'single-map-loading')).toHaveCount(0);
  // Reduced to the three parameters that matter, in a fixed order. Expected here is an entry from
  // "48.2082,16.3738" to "50.0755,14.4378": Anna's own position as the origin, Ben's fresh one as
  // the destination.
  const asked = directions.requests.map((p) => [p.get('origin'), p.get('destination'), p.get('key')]);
  expect(asked).toContainEqual([`${VIENNA.latitude},${VIENNA.longitude}`, `${PRAGUE.latitude},${PRAGUE.longitude}`, 'journey-directions-key']);
  await a.screenshot({ path: 'test-results/single-map.png' });

  // "Start Navigation" on the web does nothing, and the screen stays.
  await byId(a, 'start-navigation').click();
  await expect(byId(a, 'single-map')).toBeVisible();

  // On Ben's phone the browser's Back leaves Nearo from home: no entry brings the answered
  // request back with its buttons live, and Forward returns to home.
  const nearo = b.url();
  // The address is kept before going back, as the proof of having left is that the page no longer
  // shows it.
  await b.goBack();
  await expect(b).not.toHaveURL(nearo);
  await b.goForward();
  await expect(byId(b, 'homepage')).toBeVisible();
  // A count of zero passes the moment it is true, so without this pause a request screen that came
  // back slightly later would go unnoticed.
  await b.waitForTimeout(300);
  await expect(byId(b, 'location-request')).toHaveCount(0);

  await anna.cloud.close();
  await ben.cloud.close();
});

test('a place added through the picker shows on the list and on the map, and is deleted', async ({ cloud, openPhone }) => {
  const pia = await makePerson(cloud.url, 'Pia', VIENNA);
  const phone = await openPhone({ position: PRAGUE });
  await logIn(phone.page, pia, 'map-page');
  const { page } = phone;

  await byId(page, 'tab-3').click();
  await expect(page.getByText('onNearo Direction')).toBeVisible();
  await byId(page, 'add-place').click();
  await expect(byId(page, 'place-picker')).toBeVisible();
  await expect(byId(page, 'pin-idle')).toBeVisible();
  await byId(page, 'pick-here').click();
  await expect(page.getByText('Add to Places')).toBeVisible();
  // The first "Add" is pressed with no title: it is refused and the dialog stays open, which is
  // why the title can be filled in and the same button pressed again.
  await byId(page, 'dialog-action-Add').click();
  await expect(byId(page, 'place-title-refused')).toBeVisible();
  await byId(page, 'place-title').fill('Office');
  await byId(page, 'dialog-action-Add').click();
  await expect(page.getByText('Added Succesfully')).toBeVisible();
  await expect(byId(page, 'place-picker')).toHaveCount(0);

  const places = await q.favoritesOf(pia.cloud, pia.uid);
  expect(places).toHaveLength(1);
  // The test ids of the row, its delete button and the marker are built from the stored id, so it
  // has to be read from the cloud before any of them can be found.
  const id = places[0].id;
  await expect(byId(page, `place-${id}-title`)).toHaveText('Office');
  await page.screenshot({ path: 'test-results/places.png' });

  await byId(page, 'tab-2').click();
  await byId(page, 'map-tab-2').click();
  await expect(byId(page, `marker-${id}`)).toBeAttached();
  // The pill that counts connections belongs to another tab of the map, so it must be gone while
  // places are shown.
  await expect(byId(page, 'connections-pill')).toHaveCount(0);

  await byId(page, 'tab-3').click();
  await byId(page, `place-${id}-delete`).click();
  await expect(page.getByText('Are you sure you want to delete this place?')).toBeVisible();
  await byId(page, 'dialog-action-Continue').click();
  await expect(page.getByText('Deleted Succesfully')).toBeVisible();
  await expect(byId(page, `place-${id}`)).toHaveCount(0);
  expect(await q.favoritesOf(pia.cloud, pia.uid)).toHaveLength(0);

  await pia.cloud.close();
});

test('a request accepted while the map is open puts the new connection on it', async ({ cloud, openPhone }) => {
  const anna = await makePerson(cloud.url, 'Anna', VIENNA);
  const ben = await makePerson(cloud.url, 'Ben', { latitude: 48.2482, longitude: 16.3738 });
  // The request goes from Anna to Ben, which is why his phone offers it under her uid. The time is
  // in microseconds: milliseconds times 1000.
  await q.addRequest(anna.cloud, anna.uid, ben.uid, Date.now() * 1000);
  const annasPhone = await openPhone({ position: VIENNA });
  const bensPhone = await openPhone({ position: PRAGUE });
  await logIn(annasPhone.page, anna, 'map-page');
  await logIn(bensPhone.page, ben);
  const a = annasPhone.page;
  const b = bensPhone.page;
  // Checked before Ben accepts, so that the later "Connections: 1" proves a change on the open map
  // and not a state it started with.
  await expect(byId(a, 'connections-count')).toHaveText('Connections: 0');

  await byId(b, 'tab-0').click();
  await byId(b, 'connections-tab-2').click();
  await byId(b, `request-add-${anna.uid}`).click();
  await byId(b, 'kind-0').click();
  await byId(b, 'dialog-action-Continue').click();
  await expect(byId(b, 'toast').filter({ hasText: 'Added to Friends' })).toBeVisible();

  // Anna never left the map.
  await expect(byId(a, `marker-${ben.uid}`)).toBeVisible();
  await expect(byId(a, 'connections-count')).toHaveText('Connections: 1');

  await anna.cloud.close();
  await ben.cloud.close();
});

test('a route the Directions service cannot find says so, with the distance as the crow flies', async ({ cloud, openPhone }) => {
  const anna = await makePerson(cloud.url, 'Anna', VIENNA);
  const ben = await makePerson(cloud.url, 'Ben', { latitude: -33.8688, longitude: 151.2093 });
  await q.updateUser(anna.cloud, anna.uid, { friendlist: [ben.uid] });
  await q.updateUser(ben.cloud, ben.uid, { friendlist: [anna.uid] });
  const { page } = await openPhone({ position: VIENNA });
  await logIn(page, anna, 'map-page');

  await byId(page, 'tab-0').click();
  // Opened from the connections list, since Ben's position is on the other side of the world and
  // his marker would be far out of view.
  await byId(page, `connection-map-${ben.uid}`).click();
  await expect(byId(page, 'single-map')).toBeVisible();
  await expect(byId(page, 'route-failed-reason')).toHaveText('No route: no driving route was found between the two places.');
  await expect(byId(page, 'route-failed-distance')).toHaveText('Straight-line distance: 15,976 km');
  await expect(byId(page, 'marker-disti')).toBeAttached();
  // Comes after the failure text has appeared, so the missing line means that none was drawn, not
  // that the answer is still awaited.
  await expect(byId(page, 'line-poly')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/no-route.png' });

  await anna.cloud.close();
  await ben.cloud.close();
});
