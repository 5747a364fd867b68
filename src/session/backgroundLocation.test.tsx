/*
 * Checks which way a signed-in phone reports its position: through the system's background task
 * when that starts, or the in-app timer when access is refused. A fake service records whether the
 * task is on, and fixes are handed straight to runTask, as the system would do. What was reported
 * is read from the person's record in the cloud, and the session code must turn the service off
 * when reporting or the sign-in ends.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { initCloud, useCloud as setCloud } from '../cloud';
import { q, sharingOf } from '../cloud/schema';
import type { GeoPoint } from '../../common/values';
import { updater } from './updater';
import { setBatteryForTests } from '../device/battery';
import { setBackgroundLocationForTests, type BackgroundLocation, type BackgroundStart } from '../device/backgroundLocation';
import { runTask } from '../device/backgroundLocation.native';
import { testCloudForFile, type Person } from '../testing/cloud';
import { positions, type MemoryPreferences } from '../testing/devices';
import { endScreenTest, installDoubles, logInOnNewPhone } from '../testing/screen';

// The phone's location service in the background, stood in: it runs or it does not, and it says
// whether the person allowed "all the time" access.
function phoneService(answer: BackgroundStart): BackgroundLocation & { on: boolean } {
  const s = {
    available: true,
    on: false,
    async start() {
      // Only 'started' turns the service on; a 'denied' start leaves it off, which the fallback
      // test relies on.
      if (answer === 'started') s.on = true;
      return answer;
    },
    async stop() {
      s.on = false;
    },
    async running() {
      return s.on;
    },
  };
  return s;
}

const tc = testCloudForFile();
let prefs: MemoryPreferences;
beforeEach(() => {
  prefs = installDoubles({ position: positions({ latitude: 52.37, longitude: 4.9, heading: null }) });
  prefs.values.autoloc = true;
  setBatteryForTests(async () => 0.8);
});
afterEach(() => {
  setBackgroundLocationForTests(null);
  setBatteryForTests(null);
  endScreenTest();
});

// The settings page, where the switch is: the map would redraw for each report.
const signIn = (p: Person) => logInOnNewPhone(tc, p, { page: 'settings' });

const fixAt = (latitude: number, longitude: number, timestamp: number) => ({ data: { locations: [{ coords: { latitude, longitude }, timestamp }] }, error: null });

it('reports through the background task instead of the in-app timer, and ends it when switched off and at sign-out', async () => {
  const service = phoneService('started');
  setBackgroundLocationForTests(service);
  const [ann, carl] = [await tc.person('Ann'), await tc.person('Carl')];
  await q.addConnection(ann.cloud, ann.uid, 'friendlist', carl.uid);
  await signIn(ann);
  await waitFor(() => expect(service.on).toBe(true));
  expect(updater.timer).toBeNull();

  // The system hands the task a fix: Carl sees it, with the state and the battery.
  const t = Date.now();
  await runTask(fixAt(48.85, 2.35, t));
  const doc = (await q.getUser(carl.cloud, ann.uid)).data()!;
  expect((doc.lastlocation as GeoPoint).latitude).toBe(48.85);
  expect(sharingOf(doc)).toMatchObject({ state: 'on', battery: 0.8 });
  // A second fix within the period is not reported again.
  await runTask(fixAt(40, 3, t + 60 * 1000));
  // The fix at 40 came only 60 seconds after the first, so it was skipped and the record still
  // holds 48.85.
  expect(((await q.getUser(carl.cloud, ann.uid)).data()!.lastlocation as GeoPoint).latitude).toBe(48.85);
  // A skipped fix does not move lastReportAt, so this one is measured from the first: 5 minutes,
  // long enough to be reported.
  await runTask(fixAt(41, 3, t + 5 * 60 * 1000));
  expect(((await q.getUser(carl.cloud, ann.uid)).data()!.lastlocation as GeoPoint).latitude).toBe(41);

  fireEvent(screen.getByTestId('settings-autoloc'), 'valueChange', false);
  await waitFor(() => expect(service.on).toBe(false));
  await waitFor(async () => expect(sharingOf((await q.getUser(carl.cloud, ann.uid)).data())?.state).toBe('off'));

  // Switched on again so that sign-out has a running task to end.
  fireEvent(screen.getByTestId('settings-autoloc'), 'valueChange', true);
  await waitFor(() => expect(service.on).toBe(true));
  fireEvent.press(screen.getByTestId('settings-signout'));
  // The fixes reported are kept in Ann's own timeline on the phone: sign-out asks about it.
  fireEvent.press(await screen.findByTestId('dialog-action-Keep timeline'));
  expect(await screen.findByTestId('login-page')).toBeTruthy();
  // No waiting is needed: signOut stops the service before it announces the sign-out that brings
  // up the log-in page.
  expect(service.on).toBe(false);
});

it('falls back to the in-app timer when "all the time" access is refused', async () => {
  const service = phoneService('denied');
  setBackgroundLocationForTests(service);
  await signIn(await tc.person('Ann'));
  // The timer starts only after the service's start has answered 'denied', so it has to be waited
  // for.
  await waitFor(() => expect(updater.timer).not.toBeNull());
  expect(service.on).toBe(false);
});

it('a task the system runs after the person signed out ends itself and reports nothing', async () => {
  const service = phoneService('started');
  // Set by hand, as if the task had outlived the sign-in that started it.
  service.on = true;
  setBackgroundLocationForTests(service);
  const ann = await tc.person('Ann');
  const phone = await tc.phone();
  setCloud(phone);
  expect(await initCloud()).toBe(phone);
  // The throttle must be back at 0 here. The first test reported a fix dated five minutes ahead,
  // and against that time this one would be skipped before the sign-in check, leaving the service
  // on.
  await runTask(fixAt(10, 10, Date.now()));
  expect(service.on).toBe(false);
  // The fix said 10; Ann's record still has the latitude it held before.
  expect(((await q.getUser(ann.cloud, ann.uid)).data()!.lastlocation as GeoPoint).latitude).toBe(52.37);
});
