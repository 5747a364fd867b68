/*
 * Renders MapPage against a test cloud with doubles for position, settings and picture capture,
 * and checks markers, count, tabs, menu and camera. Most tests create people, let meWithFriends
 * sign in "me" and link the friends, then render the page with the returned model. The own marker
 * is drawn last in a people load, so waiting for it is the sign that the other markers can be
 * checked, above all for absence. Doubles that differ from the usual ones are set after
 * meWithFriends, which installs its own.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { useCloud as setCloud } from '../cloud';
import { q } from '../cloud/schema';
import { GeoPoint } from '../../common/values';
import { setCaptureForTests } from '../device/capture';
import { setLocationForTests } from '../device/location';
import { LocationDeniedError } from '../lib/locationErrors';
import { toUser } from '../models/records';
import { TodoModel } from '../models/TodoModel';
import { testCloudForFile, type Person } from '../testing/cloud';
import { cameraMoves } from '../testing/map';
import { positions } from '../testing/devices';
import { endScreenTest, installDoubles, renderScreen } from '../testing/screen';
import { debugLog } from '../testing/debugLog';
import { MapPage } from './MapPage';
import { PLAIN_ICON } from './pinCapture';

const tc = testCloudForFile();
/**
 * What the capture double returns. An icon equal to this source shows that the marker uses a
 * captured picture and not the plain icon.
 */
const PIN = 'data:image/png;base64,cGlu';
const HERE = { latitude: 48.2, longitude: 16.37, heading: null };

// The capture double is set for the whole module, so it is taken back here; otherwise a failing or
// never-ending capture would carry over into the next test.
afterEach(() => {
  setCaptureForTests(null);
  endScreenTest();
});

/** `me` signed in with these friends; each friend counts me among their own, so I see their position. */
async function meWithFriends(friends: (Person | string)[], markerimage: boolean | null) {
  const prefs = installDoubles({ position: positions(HERE) });
  // Null leaves the setting unstored, which is a different case from storing false.
  if (markerimage !== null) prefs.values.markerimage = markerimage;
  setCaptureForTests(async () => PIN);
  const me = await tc.person('Mia');
  // A friend given as a bare uid string is listed by me but does not list me back. Tests use that
  // for an account without a document and for a one-sided connection. The others write their own
  // document through their own client.
  for (const f of friends) if (typeof f !== 'string') await q.updateUser(f.cloud, f.uid, { friendlist: [me.uid] });
  await q.updateUser(me.cloud, me.uid, { friendlist: friends.map((f) => (typeof f === 'string' ? f : f.uid)) });
  const model = new TodoModel();
  // Read after my friend list is written, so the session's user already has it when the page
  // renders. A test that changes my document later has to set the user again or rely on the page
  // noticing.
  model.setCurrentUser(toUser(await q.getUser(me.cloud, me.uid)));
  // From here on the page works as me, while the friends keep acting through their own clients.
  setCloud(me.cloud);
  return { me, model };
}

/**
 * The image source of a marker, found by a person's uid or by "mylocation" for the own one.
 */
const icon = (id: string) => screen.getByTestId(`marker-${id}-icon`).props.source;

it('shows every friend with a document and the own marker, skipping a deleted account', async () => {
  const anna = await tc.person('Anna');
  // This account stays in my friend list but has no document, as after a deletion.
  const gone = await tc.person('Gone', { withDocument: false });
  const carl = await tc.person('Carl');
  await q.updateUser(carl.cloud, carl.uid, { lastlocation: new GeoPoint(52.37, 4.9) });
  const { model } = await meWithFriends([anna, gone.uid, carl], false);

  renderScreen(<MapPage />, model);
  // The people load involves many cloud reads, so the wait is raised to ten seconds. Once this
  // marker is there, the checks below need no waiting.
  expect(await screen.findByTestId('marker-mylocation', {}, { timeout: 10000 })).toBeTruthy();
  // Three are listed and one has no document, which leaves two.
  expect(screen.getByTestId('connections-count')).toHaveTextContent('Connections: 2');
  expect(screen.getByTestId(`marker-${anna.uid}-title`)).toHaveTextContent('Anna');
  // A pattern, because the test is about the format of the time and not its value.
  expect(screen.getByTestId(`marker-${anna.uid}-snippet`)).toHaveTextContent(/^last seen: \d\d-\d\d-\d{4} \d\d:\d\d (AM|PM)$/);
  // Both stand at the same latitude and both show.
  expect(screen.getByTestId(`marker-${carl.uid}-title`)).toHaveTextContent('Carl');
  // queryByTestId returns null for a missing element, where getByTestId would throw.
  expect(screen.queryByTestId(`marker-${gone.uid}`)).toBeNull();
  expect(screen.getByTestId('marker-mylocation-title')).toHaveTextContent('Me');
  expect(screen.getByTestId('marker-mylocation-position')).toHaveTextContent(`${HERE.latitude},${HERE.longitude}`);
  // Pictures off: the plain icon for people, the own picture pin for me.
  expect(icon(anna.uid)).toBe(PLAIN_ICON);
  // toEqual, since the page builds a new source object around the captured picture; the plain icon
  // is one shared value and can be compared with toBe.
  expect(icon('mylocation')).toEqual({ uri: PIN });
  expect(screen.queryByTestId('map-adding')).toBeNull();
});

// Each row gives the test name, the stored setting and the icon expected for Anna. The null row
// checks the default the page uses when nothing was ever stored.
it.each([
  ['with pictures on, people get their picture pins', true, { uri: PIN }],
  // As the settings page shows it: off.
  ['with the switch never stored, people get the plain icon', null, PLAIN_ICON],
])('%s', async (_name, markerimage, expected) => {
  const anna = await tc.person('Anna');
  const { model } = await meWithFriends([anna], markerimage);
  renderScreen(<MapPage />, model);
  expect(await screen.findByTestId('marker-mylocation', {}, { timeout: 10000 })).toBeTruthy();
  expect(icon(anna.uid)).toEqual(expected);
});

// The count and the markers follow different rules: a document is enough to be counted, a marker
// also needs a position. Here that makes two people and one marker besides my own.
it('counts a person without a position but puts no marker for them', async () => {
  const anna = await tc.person('Anna');
  const nowhere = await tc.person('Nowhere', { position: null });
  const { model } = await meWithFriends([nowhere, anna], false);
  renderScreen(<MapPage />, model);
  expect(await screen.findByTestId('marker-mylocation', {}, { timeout: 10000 })).toBeTruthy();
  expect(screen.getByTestId('connections-count')).toHaveTextContent('Connections: 2');
  expect(screen.queryByTestId(`marker-${nowhere.uid}`)).toBeNull();
  expect(screen.getByTestId(`marker-${anna.uid}`)).toBeTruthy();
});

it('puts a friend on the map once they list me back and their position shows', async () => {
  const anna = await tc.person('Anna');
  // I list Anna; she has not listed me yet, so her position is hidden from me.
  const { me, model } = await meWithFriends([anna.uid], false);
  renderScreen(<MapPage />, model);
  expect(await screen.findByTestId('marker-mylocation', {}, { timeout: 10000 })).toBeTruthy();
  expect(screen.getByTestId('connections-count')).toHaveTextContent('Connections: 1');
  expect(screen.queryByTestId(`marker-${anna.uid}`)).toBeNull();
  // Anna's own client makes the change, and nothing in the test touches the model or the page. The
  // marker can come only from the page following the change.
  await act(() => q.updateUser(anna.cloud, anna.uid, { friendlist: [me.uid] }));
  expect(await screen.findByTestId(`marker-${anna.uid}`, {}, { timeout: 10000 })).toBeTruthy();
  expect(screen.getByTestId(`marker-${anna.uid}-title`)).toHaveTextContent('Anna');
  expect(screen.queryByTestId('map-adding')).toBeNull();
});

// With no people there is no own marker either, although a position is available. The test
// therefore waits for the count, as waiting for the marker would run out.
it('with nobody to show: no marker at all and "Connections: 0"', async () => {
  const { model } = await meWithFriends([], true);
  renderScreen(<MapPage />, model);
  expect(await screen.findByTestId('connections-count')).toHaveTextContent('Connections: 0');
  expect(screen.queryByTestId('marker-mylocation')).toBeNull();
  expect(screen.queryByTestId('map-adding')).toBeNull();
});

it('a failed capture falls back to the plain icon', async () => {
  const anna = await tc.person('Anna');
  const { model } = await meWithFriends([anna], true);
  // Replaces the working capture that meWithFriends has just set.
  setCaptureForTests(() => Promise.reject(new Error('nothing drawn')));
  renderScreen(<MapPage />, model);
  expect(await screen.findByTestId('marker-mylocation', {}, { timeout: 10000 })).toBeTruthy();
  expect(icon(anna.uid)).toBe(PLAIN_ICON);
  expect(icon('mylocation')).toBe(PLAIN_ICON);
  // One entry for Anna's pin and one for mine: each failure is logged by itself and neither stops
  // the load.
  expect(debugLog).toEqual(['[exception] Error: nothing drawn', '[exception] Error: nothing drawn']);
});

it('the marker menu asks for a position and closes', async () => {
  // The token gives Anna a phone that a push can reach; the test after this one leaves it out.
  const anna = await tc.person('Anna', { token: true });
  const { model } = await meWithFriends([anna], false);
  // Listening starts before the request is made, so the message cannot arrive unheard.
  const received = new Promise<unknown>((resolve) => anna.cloud.push.onMessage(resolve));
  renderScreen(<MapPage />, model);
  // The map has drawn everyone it loads, me last.
  await screen.findByTestId('marker-mylocation', {}, { timeout: 10000 });
  // Pressing a person's marker opens the menu, and choosing an entry closes it at once, so its
  // absence is checked without waiting.
  fireEvent.press(screen.getByTestId(`marker-${anna.uid}`));
  fireEvent.press(screen.getByTestId('menu-Request location'));
  expect(screen.queryByTestId('popup-menu')).toBeNull();
  // Said once the push service took it, and only then ticked.
  expect(await screen.findByText('Notification Sent')).toBeTruthy();
  expect(screen.getByTestId('locate-step-sent').props['aria-checked']).toBe(true);
  // Awaited inside act, because the card may still change state while the message is on its way.
  const message = (await act(() => received)) as { notification: { title: string; body: string }; data: Record<string, unknown> };
  expect(message.notification).toEqual({ title: 'Location Request', body: 'Mia request your location' });
  // The userid is the sender's, which tells the receiving phone whom the request is from.
  // toMatchObject lets the message carry further fields.
  expect(message.data).toMatchObject({ click_action: '1', userid: model.CurrentUser?.Uid });
});

// Without a token the send ends in the card's "noPhone" failure. The text, the unticked step and
// the missing notice are checked together, so the page cannot report a sending that did not
// happen.
it('a person with no phone to reach: the card says so, and nothing is sent or ticked', async () => {
  const anna = await tc.person('Anna');
  const { model } = await meWithFriends([anna], false);
  renderScreen(<MapPage />, model);
  fireEvent.press(await screen.findByTestId(`marker-${anna.uid}`, {}, { timeout: 10000 }));
  fireEvent.press(screen.getByTestId('menu-Request location'));
  expect(await screen.findByText('Anna has no phone that can be reached right now, so the request was not sent.')).toBeTruthy();
  expect(screen.getByTestId('locate-step-sent').props['aria-checked']).toBe(false);
  expect(screen.queryByText('Notification Sent')).toBeNull();
});

it('the Favorites tab shows the places and hides the pill', async () => {
  const { me, model } = await meWithFriends([], false);
  // The id of the stored place is also the id of its marker, which is how the test finds it.
  const addedId = await q.addFavorite(me.cloud, me.uid, new GeoPoint(40.4, -3.7), 'Gym');
  renderScreen(<MapPage />, model);
  await screen.findByTestId('connections-count');
  // Tabs are numbered from 0: friends, family, favorites.
  fireEvent.press(screen.getByTestId('map-tab-2'));
  await waitFor(() => expect(screen.getByTestId(`marker-${addedId}-title`)).toHaveTextContent('Gym'));
  expect(screen.getByTestId(`marker-${addedId}-snippet`)).toHaveTextContent('');
  expect(screen.queryByTestId('connections-pill')).toBeNull();
});

it('the Family tab shows the family instead of the friends', async () => {
  const anna = await tc.person('Anna');
  const fred = await tc.person('Fred');
  const { me, model } = await meWithFriends([anna], false);
  // Fred lists me in his family first, so his position is open to me before the page looks for it.
  await q.updateUser(fred.cloud, fred.uid, { familylist: [me.uid] });
  await q.updateUser(me.cloud, me.uid, { familylist: [fred.uid] });
  // meWithFriends read my document before the family list was written, so the session's user is
  // replaced with a fresh one.
  model.setCurrentUser(toUser(await q.getUser(me.cloud, me.uid)));
  renderScreen(<MapPage />, model);
  expect(await screen.findByTestId(`marker-${anna.uid}`, {}, { timeout: 10000 })).toBeTruthy();
  fireEvent.press(screen.getByTestId('map-tab-1'));
  expect(await screen.findByTestId(`marker-${fred.uid}`, {}, { timeout: 10000 })).toBeTruthy();
  // The own marker is awaited again for the family load; after that, Anna's absence means she was
  // taken off and not that the page is still loading.
  await screen.findByTestId('marker-mylocation', {}, { timeout: 10000 });
  expect(screen.queryByTestId(`marker-${anna.uid}`)).toBeNull();
  expect(screen.getByTestId('connections-count')).toHaveTextContent('Connections: 1');
});

// The people load is held open for good, so the spinner can disappear only if changing the tab
// ends it without waiting for that load.
it('Favorites tapped while the people still load shows the places with no spinner left over them', async () => {
  const anna = await tc.person('Anna');
  const { me, model } = await meWithFriends([anna], true);
  // The picture pin of the people load never arrives: that load is still running on the tap.
  setCaptureForTests(() => new Promise<string>(() => undefined));
  const placeId = await q.addFavorite(me.cloud, me.uid, new GeoPoint(40.4, -3.7), 'Gym');
  renderScreen(<MapPage />, model);
  // Makes sure the people load is under way before the tab is pressed; otherwise the test would
  // not reach the case it is about.
  await screen.findByTestId('map-loading');
  fireEvent.press(screen.getByTestId('map-tab-2'));
  await screen.findByTestId(`marker-${placeId}`);
  await waitFor(() => expect(screen.queryByTestId('map-loading')).toBeNull());
});

it('a connection accepted while the map is open joins it, with no visit to the connections page', async () => {
  const anna = await tc.person('Anna');
  const { me, model } = await meWithFriends([], false);
  renderScreen(<MapPage />, model);
  await waitFor(() => expect(screen.getByTestId('connections-count')).toHaveTextContent('Connections: 0'));
  await act(async () => {
    await q.updateUser(anna.cloud, anna.uid, { friendlist: [me.uid] });
    // Written to the cloud and not to the model, as an acceptance from elsewhere would be. The
    // page has to pick up the new list by itself.
    await q.addConnection(me.cloud, me.uid, 'friendlist', anna.uid);
  });
  expect(await screen.findByTestId(`marker-${anna.uid}`, {}, { timeout: 10000 })).toBeTruthy();
  expect(screen.getByTestId('connections-count')).toHaveTextContent('Connections: 1');
});

it('with the location refused the map says so, and Allow asks again and goes there', async () => {
  const { model } = await meWithFriends([], false);
  // Set after meWithFriends, whose doubles provide a working position.
  setLocationForTests(() => Promise.reject(new LocationDeniedError()));
  renderScreen(<MapPage />, model);
  expect(await screen.findByTestId('map-location-off')).toHaveTextContent(/^Location access is off, so the map cannot show where you are\./);
  // From now on a position is available, but the page learns of it only by asking again, which the
  // press on Allow does.
  setLocationForTests(positions(HERE));
  // The async act lets the work started by the press settle before the checks go on.
  await act(async () => fireEvent.press(screen.getByTestId('map-location-allow')));
  await waitFor(() => expect(screen.queryByTestId('map-location-off')).toBeNull());
  // The last camera move counts, since earlier ones may come from opening the map. HERE also has a
  // heading, so the target is compared by its two coordinates alone.
  expect(cameraMoves[cameraMoves.length - 1].target).toEqual({ latitude: HERE.latitude, longitude: HERE.longitude });
});

// Two places at different coordinates show that the camera goes to the middle of them all and not
// to one of them.
it('the Favorites tab moves the camera over its places, wherever the people tab left it', async () => {
  const { me, model } = await meWithFriends([], false);
  await q.addFavorite(me.cloud, me.uid, new GeoPoint(40.4, -3.7), 'Gym');
  await q.addFavorite(me.cloud, me.uid, new GeoPoint(40.5, -3.6), 'Park');
  renderScreen(<MapPage />, model);
  await screen.findByTestId('connections-count');
  fireEvent.press(screen.getByTestId('map-tab-2'));
  await waitFor(() => {
    // While no move has been recorded this line throws, and waitFor simply tries again.
    const { latitude, longitude } = cameraMoves[cameraMoves.length - 1].target;
    // The middle of 40.4 and 40.5 is 40.45, and that of -3.7 and -3.6 is -3.65. Rounding to six
    // decimals keeps floating-point remainders out of the comparison.
    expect([latitude, longitude].map((x) => x.toFixed(6))).toEqual(['40.450000', '-3.650000']);
  });
});
