import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { LoginPage } from '../auth/login';
import { SignupPage } from '../auth/signup';
import { useCloud as setCloud } from '../cloud';
import { q } from '../cloud/schema';
import { GeoPoint } from '../../common/values';
import { cancelUpdater, startUpdater, updater, UPDATE_PERIOD_MS } from './updater';
import { uniqueEmail } from '../testing/cloud';
import { stoppableCloud } from '../testing/stoppableCloud';
import { positions } from '../testing/devices';
import { endScreenTest, installDoubles, renderScreen, showSettingsTab } from '../testing/screen';
import { debugLog } from '../testing/debugLog';

// The phone's cloud goes away and comes back (the server stopped, then started again on the same
// address with its data): screens end in their error paths within the deadline, writes wait.
jest.setTimeout(60000);
const DEADLINE_MS = 600;
// The deadline's own failure, in the debug log, says that it ended the wait; a busy machine may
// take a while longer to draw it.
const SHOWN_MS = 15_000;
const HERE = { latitude: 48.8566, longitude: 2.3522, heading: null };

const cloudProcess = stoppableCloud(DEADLINE_MS);
const startServer = cloudProcess.start;
const stopServer = cloudProcess.stop;
const device = cloudProcess.device;
const person = (url: string) => cloudProcess.person(url, 'Off Line');

beforeEach(() => installDoubles({ position: positions(HERE) }));
afterEach(async () => {
  endScreenTest();
  // Repeated here because a test that fails between faking and restoring the timers would
  // otherwise pass the fake interval on to the next one.
  jest.useRealTimers();
  await cloudProcess.end();
});

it('log-in with the cloud unreachable ends in "Error" within the deadline, with the form back', async () => {
  const url = await startServer();
  const p = await person(url);
  const phone = await device(url);
  setCloud(phone);
  renderScreen(<LoginPage />);
  await stopServer();

  fireEvent.changeText(screen.getByTestId('login-email'), p.email);
  fireEvent.changeText(screen.getByTestId('login-password'), 'secret1');
  fireEvent.press(screen.getByTestId('login-submit'));
  expect(await screen.findByTestId('dialog', {}, { timeout: SHOWN_MS })).toBeTruthy();
  expect(screen.getByTestId('dialog-title')).toHaveTextContent('Error');
  expect(debugLog).toEqual(['[login] CloudError: The local cloud did not answer in time']);
  fireEvent.press(screen.getByTestId('dialog-action-Ok'));
  expect(screen.getByTestId('login-email').props.value).toBe(p.email);
});

it('sign-up with the cloud unreachable ends in "Error" within the deadline, never in a spinner', async () => {
  const url = await startServer();
  const phone = await device(url);
  setCloud(phone);
  renderScreen(<SignupPage />);
  await stopServer();

  fireEvent.changeText(screen.getByTestId('signup-email'), uniqueEmail('late'));
  fireEvent.changeText(screen.getByTestId('signup-name'), 'Late Comer');
  fireEvent.changeText(screen.getByTestId('signup-password'), 'secret1');
  fireEvent.changeText(screen.getByTestId('signup-confirm'), 'secret1');
  fireEvent.press(screen.getByTestId('signup-submit'));
  expect(await screen.findByTestId('dialog', {}, { timeout: SHOWN_MS })).toBeTruthy();
  expect(screen.getByTestId('dialog-title')).toHaveTextContent('Error');
  expect(debugLog).toEqual(['[sign-up] CloudError: The local cloud did not answer in time']);
  fireEvent.press(screen.getByTestId('dialog-action-Ok'));
  expect(screen.queryByTestId('progress')).toBeNull();
  expect(screen.getByTestId('signup-name').props.value).toBe('Late Comer');
});

it('a location report made while the cloud is unreachable lands once it is back', async () => {
  const url = await startServer();
  const p = await person(url);
  const phone = await device(url);
  setCloud(phone);
  const { model } = renderScreen(<LoginPage />);
  fireEvent.changeText(screen.getByTestId('login-email'), p.email);
  fireEvent.changeText(screen.getByTestId('login-password'), 'secret1');
  fireEvent.press(screen.getByTestId('login-submit'));
  expect(await screen.findByTestId('homepage')).toBeTruthy();
  // The map would redraw for the report; the settings page does not.
  await showSettingsTab();
  await waitFor(() => expect(updater.timer).not.toBeNull());

  // Only the updater's own interval is faked; the socket and its reconnects run for real.
  jest.useFakeTimers({ doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'Date', 'hrtime', 'performance'] });
  cancelUpdater();
  startUpdater(model);
  await stopServer();
  act(() => jest.advanceTimersByTime(UPDATE_PERIOD_MS));
  jest.useRealTimers();
  // Well past the deadline: a write has none, it waits for the socket.
  await act(() => new Promise((r) => setTimeout(r, DEADLINE_MS * 2)));

  await startServer();
  const reader = await device(url);
  await reader.auth.signIn(p.email, 'secret1');
  await waitFor(async () => expect((await q.getUser(reader, p.uid)).data()?.lastlocation).toEqual(new GeoPoint(HERE.latitude, HERE.longitude)), {
    timeout: 15000,
    interval: 200,
  });
});
