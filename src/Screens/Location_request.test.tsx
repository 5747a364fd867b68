/*
 * Plays both sides of a location request: Bea's screens are rendered, while the asker's cloud
 * listens for the pushes her actions cause. The tests send, ignore or cannot answer the request,
 * then compare Bea's stored document and the codes the asker received, '4' on opening, '2' for an
 * answer and '5' for ignoring. Asker and Bea are separate people on one test cloud, and what
 * reaches the asker depends on whether they list Bea as a connection.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { useCloud as setCloud } from '../cloud';
import { q } from '../cloud/schema';
import type { PushMessage } from '../cloud/types';
import { GeoPoint } from '../../common/values';
import { toUser } from '../models/records';
import { TodoModel } from '../models/TodoModel';
import { testCloudForFile } from '../testing/cloud';
import { positions } from '../testing/devices';
import { endScreenTest, installDoubles, logInOnNewPhone, renderScreen, showSettingsTab } from '../testing/screen';
import { nav } from '../nav';
import { pauseSharing } from '../session';
import { Homepage } from './Homepage';
import { LocationRequest } from './Location_request';

const tc = testCloudForFile();
/**
 * The longitude is a whole number on purpose of the check below: it must travel as '2.0', not '2'.
 */
const HERE = { latitude: 41.38, longitude: 2, heading: null };

afterEach(endScreenTest);

async function setUp() {
  installDoubles({ position: positions(HERE) });
  const asker = await tc.person('Ali', { token: true });
  const me = await tc.person('Bea');
  const model = new TodoModel();
  // The model holds Bea's document as it is now; what a test writes to the cloud afterwards is not
  // in this copy.
  model.setCurrentUser(toUser(await q.getUser(me.cloud, me.uid)));
  // The rendered screens act as whoever's cloud is current, so Bea's is set here, before anything
  // is rendered.
  setCloud(me.cloud);
  return { asker, me, model };
}

/** Bea's home shell on its settings page, and the request opened over it as a tap on its push does. */
async function openRequest(model: TodoModel, requesterId: string): Promise<void> {
  renderScreen(<Homepage />, model);
  await showSettingsTab();
  act(() => nav.push(<LocationRequest requesterId={requesterId} />));
}

/** Home again: the shell beneath on its map, with the request closed for good. */
async function backHome(): Promise<void> {
  expect(await screen.findByTestId('homepage')).toBeTruthy();
  expect(nav.depth()).toBe(1);
  expect(screen.queryByTestId('location-request', { includeHiddenElements: true })).toBeNull();
  // The shell was left on its settings page, so a selected map tab shows that answering also
  // switched the page, not just closed the request.
  expect(screen.getByTestId('tab-2').props.accessibilityState).toEqual({ selected: true });
}

it('"Send Location " stores the position, answers the asker and returns to the home shell', async () => {
  const { asker, me, model } = await setUp();
  // The asker counts Bea among their connections, so her answer may reach them.
  await q.updateUser(asker.cloud, asker.uid, { friendlist: [me.uid] });
  // Another phone changes the connections after the session was read: the answer keeps them.
  await q.updateUser(me.cloud, me.uid, { friendlist: [asker.uid], gender: 'x', geoHash: 'other' });
  const codes: (string | null)[] = [];
  // The answer; before it, the asker's card hears that the request was opened.
  const answer = new Promise<PushMessage>((resolve) =>
    asker.cloud.push.onMessage((m) => {
      // Every code is noted in order of arrival, but only '2' fulfils the promise, so the earlier
      // '4' cannot be taken for the answer.
      codes.push(m.data.click_action);
      if (m.data.click_action === '2') resolve(m);
    }),
  );
  // The listener has to be in place by now, because opening the request already sends the first
  // push.
  await openRequest(model, asker.uid);
  expect(await screen.findByTestId('location-request-text')).toHaveTextContent('Ali Requested your location');

  fireEvent.press(screen.getByText('Send Location '));
  await backHome();
  expect(screen.getByText('Location updated')).toBeTruthy();
  // The map the shell opens on would redraw for the answer's write; the settings page does not.
  await showSettingsTab();
  const data = (await q.getUser(me.cloud, me.uid)).data();
  // The connections written by the other phone survive the answer, while the gender and geoHash
  // written with them are replaced.
  expect(data).toMatchObject({ lastlocation: new GeoPoint(41.38, 2), friendlist: [asker.uid], gender: ' ', geoHash: 'tw5my774x9', searchKey: 'B' });
  const message = await answer;
  expect(message.notification).toEqual({ title: 'Location Recieved', body: ' Bea updated their location' });
  expect(message.data).toMatchObject({ click_action: '2', userid: me.uid, lat: '41.38', lan: '2.0' });
  expect(codes).toEqual(['4', '2']);
});

it('"Ignore Request" writes and sends nothing', async () => {
  // The asker does not list Bea here, so not even the notice that the request was opened may
  // arrive.
  const { asker, me, model } = await setUp();
  const before = (await q.getUser(me.cloud, me.uid)).data();
  const received: PushMessage[] = [];
  asker.cloud.push.onMessage((m) => received.push(m));
  await openRequest(model, asker.uid);
  fireEvent.press(await screen.findByText('Ignore Request'));
  await backHome();
  expect(screen.getByText('Request ignored')).toBeTruthy();
  await showSettingsTab();
  // Something that must not happen cannot be waited for, so a late push or write gets 300 ms to
  // show itself.
  await new Promise((r) => setTimeout(r, 300));
  expect((await q.getUser(me.cloud, me.uid)).data()).toEqual(before);
  expect(received).toEqual([]);
});

it('tells an asker who counts Bea as a connection that the request was opened, then ignored; the position stays', async () => {
  const { asker, me, model } = await setUp();
  await q.updateUser(asker.cloud, asker.uid, { friendlist: [me.uid] });
  const before = (await q.getUser(me.cloud, me.uid)).data();
  const received: PushMessage[] = [];
  asker.cloud.push.onMessage((m) => received.push(m));
  await openRequest(model, asker.uid);
  // Waiting for '4' before the tap makes sure that the notice of opening was sent by itself and
  // not along with '5'.
  await waitFor(() => expect(received.map((m) => m.data.click_action)).toEqual(['4']));
  fireEvent.press(await screen.findByText('Ignore Request'));
  await backHome();
  await showSettingsTab();
  await waitFor(() => expect(received.map((m) => m.data.click_action)).toEqual(['4', '5']));
  expect(received.map((m) => m.data.userid)).toEqual([me.uid, me.uid]);
  expect(received[1].notification).toEqual({ title: 'Location Request', body: 'Bea ignored your location request' });
  // The whole document is compared, so ignoring may change no field at all.
  expect((await q.getUser(me.cloud, me.uid)).data()).toEqual(before);
});

it('an asker without a document: says so and leads back', async () => {
  const { model } = await setUp();
  // The account exists but has no user document, so there is no name to show and nobody to answer.
  const gone = await tc.person('Gone', { withDocument: false });
  await openRequest(model, gone.uid);
  expect(await screen.findByTestId('location-request-text')).toHaveTextContent('This request can no longer be answered.');
  expect(screen.queryByText('Send Location ')).toBeNull();
  fireEvent.press(screen.getByTestId('location-request-back'));
  // Back to where the request was opened over: the settings page.
  expect(await screen.findByTestId('settings')).toBeTruthy();
  // Going back only removes the request. Unlike an answer, it leaves the shell on the page it was
  // on.
  expect(nav.depth()).toBe(1);
});

it('during a pause, "Send Location " answers the asker alone: the position goes nowhere else', async () => {
  // Bea is logged in through the session further down instead of with the bare model from the
  // shared set-up, as pausing is an operation of the session.
  installDoubles({ position: positions(HERE) });
  const asker = await tc.person('Ali', { token: true });
  const me = await tc.person('Bea');
  await q.updateUser(asker.cloud, asker.uid, { friendlist: [me.uid] });
  await q.updateUser(me.cloud, me.uid, { friendlist: [asker.uid] });
  const answer = new Promise<PushMessage>((resolve) => asker.cloud.push.onMessage((m) => m.data.click_action === '2' && resolve(m)));
  await logInOnNewPhone(tc, me, { page: 'settings' });
  // 3600_000 ms is one hour, so the pause cannot run out during the test.
  await act(() => pauseSharing(Date.now() + 3600_000));
  // Read after the pause began, so its own changes are already included, and through the asker's
  // cloud, so it is what the asker can see.
  const before = (await q.getUser(asker.cloud, me.uid)).data()!;
  act(() => nav.push(<LocationRequest requesterId={asker.uid} />));
  expect(await screen.findByTestId('location-request-text')).toHaveTextContent('Ali Requested your location');
  fireEvent.press(screen.getByText('Send Location '));
  expect((await answer).data).toMatchObject({ click_action: '2', userid: me.uid, lat: '41.38', lan: '2.0' });
  expect(await screen.findByText('Sent to Ali only: sharing stays paused')).toBeTruthy();
  await backHome();
  await showSettingsTab();
  const after = (await act(() => q.getUser(asker.cloud, me.uid))).data()!;
  // Position and time must equal those from before the answer, and the pause must still hold: the
  // coordinates went out in the push alone.
  expect([after.lastlocation, after.location_time, (after.sharing as { state: string }).state]).toEqual([before.lastlocation, before.location_time, 'paused']);
});
