/*
 * Drives the in-app updater directly, without a session or a log-in, through two refused position
 * reads and one allowed read. Carl, a connection, reads Ann's record after each step to see which
 * sharing state was written. Advancing the faked interval by one period sets off each attempt,
 * while the cloud traffic it causes takes real time and has to be waited for.
 */
import { act, render } from '@testing-library/react-native';

import { useCloud as setCloud } from '../cloud';
import { q, sharingOf } from '../cloud/schema';
import type { GeoPoint } from '../../common/values';
import { startUpdater, UPDATE_PERIOD_MS } from './updater';
import { setSwitches } from './settings';
import { setPreferencesForTests } from '../device/preferences';
import { memoryPreferences } from '../testing/devices';
import { NoticeHost } from '../Constrains/notice';
import { setBatteryForTests } from '../device/battery';
import { setLocationForTests } from '../device/location';
import { LocationDeniedError } from '../lib/locationErrors';
import { toUser } from '../models/records';
import { TodoModel } from '../models/TodoModel';
import { testCloudForFile } from '../testing/cloud';
import { endScreenTest } from '../testing/screen';
import { eventually } from '../testing/eventually';
import { debugLog } from '../testing/debugLog';

// The in-app updater when the person refuses the location permission, and after they allow it.
const tc = testCloudForFile();

// Only the updater's own interval is faked: the cloud's socket and the test's waits run for real.
beforeEach(() => setPreferencesForTests(memoryPreferences()));
// Date stays real, so advancing the interval does not move the clock that timestamps are taken
// from.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'Date', 'hrtime', 'performance'] }));
afterEach(() => {
  setBatteryForTests(null);
  endScreenTest();
  jest.useRealTimers();
});

it('a refused permission tells connections once; the next report after it is allowed says "on" again', async () => {
  const me = await tc.person('ann');
  const carl = await tc.person('carl');
  await q.addConnection(me.cloud, me.uid, 'friendlist', carl.uid);
  setCloud(me.cloud);
  setBatteryForTests(async () => null);
  const model = new TodoModel();
  // Nobody logs in through a screen here, so the model gets its current user from Ann's own
  // record.
  model.setCurrentUser(toUser((await q.usersByUid(me.cloud, me.uid))[0]));
  render(<NoticeHost />);
  let allowed = false;
  setLocationForTests(async () => {
    // The flag is read on each call, so flipping it later changes the answer without restarting
    // the updater.
    if (!allowed) throw new LocationDeniedError();
    return { latitude: 10, longitude: 20, heading: null };
  });
  const seen = async () => (await q.getUser(carl.cloud, me.uid)).data()!;

  await setSwitches({ autoLocation: true });
  startUpdater(model);
  act(() => jest.advanceTimersByTime(UPDATE_PERIOD_MS));
  await eventually(async () => expect(sharingOf(await seen())?.state).toBe('denied'));
  expect(debugLog).toEqual(['[location update] LocationDeniedError: Location permission was not granted']);
  const first = sharingOf(await seen())!.since;
  // Refused again: nothing new is written.
  act(() => jest.advanceTimersByTime(UPDATE_PERIOD_MS));
  // A write that should not happen cannot be polled for, so a stray one gets 300 ms of real time
  // to arrive before `since` is compared.
  await new Promise((r) => setTimeout(r, 300));
  expect(sharingOf(await seen())!.since).toEqual(first);
  expect(sharingOf(await seen())!.battery).toBeNull();

  allowed = true;
  act(() => jest.advanceTimersByTime(UPDATE_PERIOD_MS));
  await eventually(async () => expect(sharingOf(await seen())?.state).toBe('on'));
  expect(((await seen()).lastlocation as GeoPoint).latitude).toBe(10);
});
