import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { startCloudProcess, type CloudProcess } from '../../server/testing';
import { useCloud as setCloud, type Cloud } from '../cloud';
import { createLocalCloud } from '../cloud/local';
import { newUserRecord, q } from '../cloud/schema';
import { GeoPoint, Timestamp } from '../cloud/values';
import { configureSettings } from '../config/settings';
import { setPreferencesForTests } from '../device/preferences';
import { MyApp } from '../main';
import { PREF, TodoModel } from '../models/TodoModel';
import { uniqueEmail } from '../testing/cloud';
import { memoryPreferences, positions } from '../testing/devices';
import { endScreenTest, installDoubles } from '../testing/screen';

// A start while the cloud cannot be reached: the splash says so within the deadline, never spins.
jest.setTimeout(60000);
const DEADLINE_MS = 600;

let server: CloudProcess | null = null;
let port = 0;
let dataDir: string | undefined;
let serverKey: string | undefined;
const opened: Cloud[] = [];

async function startServer(): Promise<string> {
  server = await startCloudProcess({ port, dataDir, serverKey, keepData: true });
  port = Number(new URL(server.url).port);
  dataDir = server.dataDir;
  serverKey = server.serverKey;
  configureSettings({ backend: 'local', cloudUrl: server.url, pushServerKey: server.serverKey, pushHost: '', cloudDeadlineMs: DEADLINE_MS });
  return server.url;
}

async function stopServer(): Promise<void> {
  await server?.stop();
  server = null;
}

/** A phone signed in to an account with its user document. */
async function signedInPhone(url: string): Promise<Cloud> {
  const c = await createLocalCloud({ url, deadlineMs: DEADLINE_MS });
  opened.push(c);
  const email = uniqueEmail('splash');
  const { uid } = await c.auth.createUser(email, 'secret1');
  await q.setUser(c, uid, newUserRecord({ email, name: 'Ann', phone: null, uid, p_pic: null, lastlocation: new GeoPoint(1, 2), location_time: Timestamp.now() }));
  return c;
}

function start() {
  setPreferencesForTests(memoryPreferences({ [PREF.first_time]: false, [PREF.autoloc]: false }));
  render(<MyApp model={new TodoModel()} />);
}

beforeEach(() => installDoubles({ position: positions({ latitude: 52.37, longitude: 4.9, heading: null }) }));
afterEach(async () => {
  endScreenTest();
  await Promise.all(opened.splice(0).map((c) => c.close()));
  await stopServer();
});

it('the cloud unreachable: says so within the deadline, and "Try again" goes on once it is back', async () => {
  const phone = await signedInPhone(await startServer());
  setCloud(phone);
  await stopServer();
  start();

  expect(await screen.findByTestId('splash-failed', {}, { timeout: DEADLINE_MS + 3000 })).toBeTruthy();
  expect(screen.queryByTestId('homepage')).toBeNull();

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

  fireEvent.press(await screen.findByTestId('splash-login', {}, { timeout: DEADLINE_MS + 3000 }));
  expect(await screen.findByTestId('login-page', {}, { timeout: DEADLINE_MS + 3000 })).toBeTruthy();
  expect(phone.auth.currentUser()).toBeNull();
  await act(async () => {});
});
