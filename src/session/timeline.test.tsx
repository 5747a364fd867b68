import { useCloud as setCloud } from '../cloud';
import { q } from '../cloud/schema';
import { updater, UPDATE_PERIOD_MS } from './updater';
import { setBatteryForTests } from '../device/battery';
import { setTimelineStoreForTests, timelineStore } from '../device/timelineStore';
import { LocationDeniedError } from '../lib/locationErrors';
import { toUser } from '../models/records';
import { TodoModel } from '../models/TodoModel';
import { testCloudForFile, type Person } from '../testing/cloud';
import { type MemoryPreferences } from '../testing/devices';
import { eventually } from '../testing/eventually';
import { endScreenTest, installDoubles } from '../testing/screen';
import { sqliteTimelineStore } from '../testing/sqliteDb';
import { reportBackgroundFixes } from './backgroundReport';
import { openShell, pauseSharing, resumeSharing, setAutoLocation, signOut, startSession } from './index';

// What Ann's phone keeps of her own positions, and when it keeps nothing.
const tc = testCloudForFile();
let prefs: MemoryPreferences;
let fix: { latitude: number; longitude: number; heading: null; accuracy: number } | 'refused';

const closeShells: (() => void)[] = [];
// Only the updater's own interval is faked: the cloud's socket and the test's waits run for real.
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'Date', 'hrtime', 'performance'] });
  fix = { latitude: 48.2, longitude: 16.37, heading: null, accuracy: 12 };
  prefs = installDoubles({
    position: async () => {
      if (fix === 'refused') throw new LocationDeniedError();
      return fix;
    },
  });
  prefs.values.autoloc = true;
  setBatteryForTests(async () => 0.6);
  setTimelineStoreForTests(sqliteTimelineStore());
});
afterEach(() => {
  for (const close of closeShells.splice(0)) close();
  setBatteryForTests(null);
  endScreenTest();
  jest.useRealTimers();
});

/** The session of a signed-in phone with its home shell open, without the screens. */
async function signIn(person: Person): Promise<void> {
  setCloud(person.cloud);
  startSession(new TodoModel(), toUser((await q.usersByUid(person.cloud, person.uid))[0]));
  closeShells.push(openShell(() => undefined));
  await eventually(() => expect(updater.timer).not.toBeNull());
}

const kept = async (uid: string) => timelineStore().read(uid, 0, Date.now() + 60_000);

it('keeps every report on the phone with its accuracy and battery, nothing while paused or switched off, and why', async () => {
  const ann = await tc.person('Ann');
  await signIn(ann);
  jest.advanceTimersByTime(UPDATE_PERIOD_MS);
  await eventually(async () => expect((await kept(ann.uid)).points).toHaveLength(1));
  expect((await kept(ann.uid)).points[0]).toMatchObject({ latitude: 48.2, longitude: 16.37, accuracy: 12, battery: 0.6, source: 'timer' });

  await pauseSharing(null);
  jest.advanceTimersByTime(UPDATE_PERIOD_MS);
  // A fix the system hands the task mid-pause is not kept either.
  expect(await reportBackgroundFixes([{ latitude: 1, longitude: 2, timestamp: Date.now() + UPDATE_PERIOD_MS }])).toBe('skipped');
  await resumeSharing();

  await setAutoLocation(false);
  jest.advanceTimersByTime(UPDATE_PERIOD_MS);
  await setAutoLocation(true);
  await eventually(() => expect(updater.timer).not.toBeNull());
  fix = 'refused';
  jest.advanceTimersByTime(UPDATE_PERIOD_MS);
  await eventually(async () => expect((await kept(ann.uid)).marks.map((m) => m.kind)).toEqual(['paused', 'on', 'off', 'on', 'denied']));
  fix = { latitude: 48.21, longitude: 16.37, heading: null, accuracy: 30 };
  jest.advanceTimersByTime(UPDATE_PERIOD_MS);
  // Switching on again after the pause reported at once (the second 48.2).
  await eventually(async () => expect((await kept(ann.uid)).points.map((p) => p.latitude)).toEqual([48.2, 48.2, 48.21]));
  // The background task's fixes are kept with the time and accuracy the system gave them.
  const t = Date.now();
  expect(await reportBackgroundFixes([{ latitude: 48.3, longitude: 16.4, timestamp: t, accuracy: 25 }])).toBe('reported');
  expect((await kept(ann.uid)).points.at(-1)).toEqual({ time: t, latitude: 48.3, longitude: 16.4, accuracy: 25, battery: 0.6, source: 'background' });
});

it('keeps the timeline at sign-out unless the person chose to forget it, and nobody else reads it', async () => {
  const [ann, ben] = [await tc.person('Ann'), await tc.person('Ben')];
  await signIn(ann);
  jest.advanceTimersByTime(UPDATE_PERIOD_MS);
  await eventually(async () => expect((await kept(ann.uid)).points).toHaveLength(1));
  await signOut();
  expect((await kept(ann.uid)).points).toHaveLength(1);

  await signIn(ben);
  expect((await kept(ben.uid)).points).toEqual([]);
  jest.advanceTimersByTime(UPDATE_PERIOD_MS);
  await eventually(async () => expect((await kept(ben.uid)).points).toHaveLength(1));
  await signOut({ forgetTimeline: true });
  expect(await timelineStore().span(ben.uid)).toBeNull();
  expect((await kept(ann.uid)).points).toHaveLength(1);
});
