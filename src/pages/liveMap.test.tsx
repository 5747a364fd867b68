/*
 * Runs the map page and the request card against a test cloud with two signed-in people, checking
 * what one sees as the other's user document changes or pushes arrive. Each test starts with
 * `friends()`, which builds both people, the model and the device doubles, and leaves the app's
 * cloud set to Mia's. Changes to Bea's document go through her own cloud handle and reach the page
 * by its live query, while her answers to a request go through `sendAs`, which swaps the app's
 * cloud for the length of one send. Assertions read the rendered elements by test id and wait,
 * since deliveries are asynchronous.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ACTION } from '../Api/Message';
import { Messaging } from '../Api/Messaging';
import { useCloud as setCloud, type Cloud } from '../cloud';
import { q } from '../cloud/schema';
import { GeoPoint, Timestamp } from '../../common/values';
import { Constrains } from '../Constrains';
import { setCaptureForTests } from '../device/capture';
import { toUser } from '../models/records';
import { TodoModel } from '../models/TodoModel';
import { setSwitches, startSession } from '../session';
import { testCloudForFile, type Person } from '../testing/cloud';
import { positions } from '../testing/devices';
import { endScreenTest, installDoubles, renderScreen } from '../testing/screen';
import { LocateCard } from './LocateCard';
import { MapPage } from './MapPage';

// Two people who count each other as friends: Mia looks at the map, Bea moves, switches
// reporting off and answers (or not) Mia's request for her position.
const tc = testCloudForFile();
const HERE = { latitude: 48.2, longitude: 16.37, heading: null };

// Runs after a failing test too, so a capture function set by one test does not carry over into
// the next.
afterEach(() => {
  setCaptureForTests(null);
  endScreenTest();
});

/**
 * The order matters: both friend lists are written before Mia's document is read into the model,
 * because `CurrentUser` is built from that one read and would otherwise lack Bea.
 */
async function friends() {
  const prefs = installDoubles({ position: positions(HERE) });
  prefs.values.markerimage = false;
  setCaptureForTests(async () => 'data:image/png;base64,cGlu');
  const mia = await tc.person('Mia', { token: true });
  const bea = await tc.person('Bea', { token: true });
  await q.updateUser(bea.cloud, bea.uid, { friendlist: [mia.uid] });
  await q.updateUser(mia.cloud, mia.uid, { friendlist: [bea.uid] });
  const model = new TodoModel();
  model.setCurrentUser(toUser(await q.getUser(mia.cloud, mia.uid)));
  setCloud(mia.cloud);
  return { mia, bea, model };
}

/** `from` sends with their own phone, as the screens do; the app's cloud stays Mia's. */
async function sendAs(from: Person, back: Cloud, code: string, extra: { lat?: string; lan?: string } = {}) {
  // The cloud is shared by the whole app, so the swap is undone in `finally` even when the send
  // throws. A watch already running keeps the cloud it was started with, so Mia's map goes on
  // following Bea meanwhile.
  setCloud(from.cloud);
  try {
    // `back` belongs to the receiver: the push goes to the phone of the person signed in there,
    // with `from.uid` as the sender.
    const token = await Constrains.getToken(back.auth.currentUser()!.uid);
    await Messaging.sendTo('text', code, token, '', 'Location Request', from.uid, '', extra);
  } finally {
    setCloud(back);
  }
}

const text = (id: string) => String(screen.getByTestId(id).props.children);

it('moves Bea\'s marker as she reports, and fades it with the reason when she switches reporting off', async () => {
  const { bea, model } = await friends();
  renderScreen(<MapPage />, model);
  await screen.findByTestId(`marker-${bea.uid}`, {}, { timeout: 10000 });
  expect(text(`marker-${bea.uid}-alpha`)).toBe('1');
  expect(text('connections-age')).toBe(' · just now');

  await act(() => q.updateUser(bea.cloud, bea.uid, { lastlocation: new GeoPoint(47.07, 15.44), location_time: Timestamp.now() }));
  await waitFor(() => expect(text(`marker-${bea.uid}-position`)).toBe('47.07,15.44'));

  // The position was stamped a moment ago, so the fading here comes from the switch and not from
  // age.
  await act(() => q.setSharing(bea.cloud, bea.uid, { state: 'off', since: new Date(), battery: 0.5 }));
  await waitFor(() => expect(text(`marker-${bea.uid}-snippet`)).toMatch(/^last seen: \d\d-\d\d-\d{4} \d\d:\d\d (AM|PM) · Location reporting is off$/));
  expect(text(`marker-${bea.uid}-alpha`)).toBe('0.45');
});

it('follows Bea\'s new name and, with pictures on, draws her pin again with her new picture', async () => {
  const { bea, model } = await friends();
  await setSwitches({ autoLocation: true, showImages: true });
  // Each capture returns a different image (pin1, pin2 and so on), so a redrawn pin can be told
  // from the first by its source alone.
  let drawn = 0;
  setCaptureForTests(async () => `data:image/png;base64,${btoa(`pin${++drawn}`)}`);
  renderScreen(<MapPage />, model);
  await screen.findByTestId('marker-mylocation', {}, { timeout: 10000 });
  const first = screen.getByTestId(`marker-${bea.uid}-icon`).props.source;

  await act(() => q.updateUser(bea.cloud, bea.uid, { name: 'Beatrix Okafor' }));
  await waitFor(() => expect(text(`marker-${bea.uid}-title`)).toBe('Beatrix Okafor'));
  await act(() => q.updateUser(bea.cloud, bea.uid, { p_pic: 'https://pictures.example/bea.png' }));
  // The pin waits for the picture (it never loads here) at most five seconds.
  await waitFor(() => expect(screen.getByTestId(`marker-${bea.uid}-icon`).props.source).not.toEqual(first), { timeout: 10000 });
  expect(text(`marker-${bea.uid}-title`)).toBe('Beatrix Okafor');
});

it('fades an old position and tells its age; a phone that says nothing gets no reason', async () => {
  const { bea, model } = await friends();
  await q.updateUser(bea.cloud, bea.uid, { location_time: Timestamp.fromMillis(Date.now() - 40 * 60 * 1000) });
  renderScreen(<MapPage />, model);
  await screen.findByTestId(`marker-${bea.uid}`, {}, { timeout: 10000 });
  await waitFor(() => expect(text(`marker-${bea.uid}-alpha`)).toBe('0.45'));
  // `liveMarker` puts " · " before a reason, so a snippet without that dot after the time proves
  // that none was added.
  expect(text(`marker-${bea.uid}-snippet`)).toMatch(/^last seen: [^·]+$/);
  expect(text('connections-age')).toBe(' · 40 min ago');
});

it('"Request location" walks the card through Sent, Delivered, Opened and Location received, then offers the route', async () => {
  const { mia, bea, model } = await friends();
  startSession(model, model.CurrentUser);
  renderScreen(<MapPage />, model);
  // The map has drawn everyone it loads, me last.
  await screen.findByTestId('marker-mylocation', {}, { timeout: 10000 });
  fireEvent.press(screen.getByTestId(`marker-${bea.uid}`));
  // The listener is in place before the press, otherwise the push could arrive unheard and `asked`
  // would never resolve.
  const asked = new Promise<void>((resolve) => bea.cloud.push.onMessage((m) => m.data.click_action === ACTION.locationRequest && resolve()));
  fireEvent.press(screen.getByTestId('menu-Request location'));
  // Nothing is ticked before the push service took it.
  expect(text('locate-status')).toBe('Sending…');
  expect(screen.getByTestId('locate-step-sent').props['aria-checked']).toBe(false);
  await act(() => asked);
  await waitFor(() => expect(text('locate-status')).toBe('Delivered to the phone'));
  await act(() => sendAs(bea, mia.cloud, ACTION.locationOpened));
  await waitFor(() => expect(text('locate-status')).toBe('Opened'));
  // Coordinates travel as strings in the push data, under the keys `lat` and `lan`.
  await act(() => sendAs(bea, mia.cloud, ACTION.locationAnswer, { lat: '41.38', lan: '2.17' }));
  await waitFor(() => expect(text('locate-status')).toBe('Location received'));
  expect(screen.getByTestId('locate-step-delivered').props['aria-checked']).toBe(true);
  expect(screen.getByTestId('locate-route')).toBeTruthy();
  fireEvent.press(screen.getByTestId('locate-close'));
  expect(screen.queryByTestId('locate-card')).toBeNull();
});

// `send` resolves at once and nothing reports a delivery, so the card stays at "Sent" until its
// 200 ms run out. The age in the last text comes from `lastKnown`, 12 minutes back.
it('ends in "No answer yet" with the age of the last known position when nobody answers', async () => {
  const { bea, model } = await friends();
  startSession(model, model.CurrentUser);
  const lastKnown = new Date(Date.now() - 12 * 60 * 1000);
  renderScreen(
    <LocateCard name="Bea" peer={bea.uid} lastKnown={lastKnown} send={async () => undefined} onRoute={() => undefined} onClose={() => undefined} timeoutMs={200} />,
    model,
  );
  await waitFor(() => expect(text('locate-status')).toBe('Sent'));
  await waitFor(() => expect(text('locate-status')).toBe('No answer yet. Last known position 12 min ago.'));
});
