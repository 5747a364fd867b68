import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { useCloud as setCloud } from '../cloud';
import { setPreferencesForTests } from '../device/preferences';
import { MyApp } from '../main';
import { TodoModel } from '../models/TodoModel';
import { stoppableCloud } from '../testing/stoppableCloud';
import { memoryPreferences, positions } from '../testing/devices';
import { endScreenTest, installDoubles } from '../testing/screen';
import { debugLog } from '../testing/debugLog';

// A start while the cloud cannot be reached: the splash says so within the deadline, never spins.
jest.setTimeout(60000);
const DEADLINE_MS = 600;
// The deadline's own failure, in the debug log, says that it ended the wait; a busy machine may
// take a while longer to draw it.
const SHOWN_MS = 15_000;

const cloudProcess = stoppableCloud(DEADLINE_MS);
const startServer = cloudProcess.start;
const stopServer = cloudProcess.stop;
/** A phone signed in to an account with its user document. */
const signedInPhone = async (url: string) => (await cloudProcess.person(url, 'Ann')).c;

function start() {
  setPreferencesForTests(memoryPreferences({ first_time: false, autoloc: false }));
  render(<MyApp model={new TodoModel()} />);
}

beforeEach(() => installDoubles({ position: positions({ latitude: 52.37, longitude: 4.9, heading: null }) }));
afterEach(async () => {
  endScreenTest();
  await cloudProcess.end();
});

it('the cloud unreachable: says so within the deadline, and "Try again" goes on once it is back', async () => {
  const phone = await signedInPhone(await startServer());
  setCloud(phone);
  await stopServer();
  start();

  expect(await screen.findByTestId('splash-failed', {}, { timeout: SHOWN_MS })).toBeTruthy();
  expect(screen.queryByTestId('homepage')).toBeNull();
  expect(debugLog).toEqual(['[splash] CloudError: The local cloud did not answer in time']);

  await startServer();
  // The phone finds its cloud again by itself.
  await waitFor(() => phone.docs.get('users/none'), { timeout: 15000, interval: 300 });
  fireEvent.press(screen.getByTestId('splash-retry'));
  expect(await screen.findByTestId('homepage')).toBeTruthy();
});

it('the cloud unreachable: "Log in" signs that account out on the phone and opens the log-in screen', async () => {
  const phone = await signedInPhone(await startServer());
  setCloud(phone);
  await stopServer();
  start();

  fireEvent.press(await screen.findByTestId('splash-login', {}, { timeout: SHOWN_MS }));
  expect(debugLog).toContain('[splash] CloudError: The local cloud did not answer in time');
  expect(await screen.findByTestId('login-page', {}, { timeout: SHOWN_MS })).toBeTruthy();
  expect(phone.auth.currentUser()).toBeNull();
  await act(async () => {});
});
