/*
 * Drives the location updater with a faked interval and a replaceable position source, and checks
 * what a tick leaves in the signed-in person's document, the model and the top notice. A test
 * signs a person in, installs a position source, turns autoLocation on, starts the updater and
 * then advances the clock. A tick begins inside the advance, but its position read and write
 * finish later in real time, so such results are awaited with `eventually`. The last group covers
 * UpdateUserInfo, which copies the stored document into the session.
 */
import { act, render, screen } from '@testing-library/react-native';

import { useCloud as setCloud, type DocData } from '../cloud';
import { q } from '../cloud/schema';
import { GeoPoint } from '../../common/values';
import { setLocationForTests, type Position } from '../device/location';
import { toUser } from '../models/records';
import { TodoModel } from '../models/TodoModel';
import { testCloudForFile, type Person } from '../testing/cloud';
import { endScreenTest } from '../testing/screen';
import { Constrains } from '.';
import { cancelUpdater, startUpdater, updater, UPDATE_PERIOD_MS } from '../session/updater';
import { resetSettingsForTests, setSwitches } from '../session/settings';
import { setPreferencesForTests } from '../device/preferences';
import { memoryPreferences } from '../testing/devices';
import { NoticeHost } from './notice';
import { eventually } from '../testing/eventually';
import { debugLog } from '../testing/debugLog';

const tc = testCloudForFile();

// Only the updater's own interval is faked: the cloud's socket and the test's waits run for real.
beforeEach(() => setPreferencesForTests(memoryPreferences()));
// The names listed stay real; setInterval is not among them and so is faked. As setTimeout is
// real, the notice's own 20-second hide timer is not in jest.getTimerCount(), and advancing the
// clock does not run it.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'Date', 'hrtime', 'performance'] }));
afterEach(() => {
  endScreenTest();
  jest.useRealTimers();
});

/** A position source that counts the reads (one per report). */
function gps(...fixes: Position[]) {
  const source = Object.assign(
    async () => {
      source.reads += 1;
      // Later reads repeat the last fix: with one fix, read 1 takes index 0 and read 2 takes
      // min(1, 0) = 0.
      return fixes[Math.min(source.reads - 1, fixes.length - 1)];
    },
    { reads: 0 },
  );
  setLocationForTests(source);
  return source;
}

async function signedIn(): Promise<{ me: Person; model: TodoModel }> {
  const me = await tc.person('ann');
  setCloud(me.cloud);
  const model = new TodoModel();
  const [doc] = await q.usersByUid(me.cloud, me.uid);
  model.setCurrentUser(toUser(doc));
  return { me, model };
}

async function stored(me: Person): Promise<DocData> {
  return (await q.getUser(me.cloud, me.uid)).data()!;
}

const HERE = { latitude: 48.8566, longitude: 2.3522, heading: 90 };

describe('the location updater', () => {
  it('reports one period after the start, with the top notice, and not before', async () => {
    const { me, model } = await signedIn();
    const source = gps(HERE);
    render(<NoticeHost />);
    await setSwitches({ autoLocation: true });

    startUpdater(model);
    // One millisecond short of the period: a report made at the start itself would already show
    // here.
    act(() => jest.advanceTimersByTime(UPDATE_PERIOD_MS - 1));
    expect(source.reads).toBe(0);
    expect(screen.queryByTestId('noti')).toBeNull();

    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('Nearo is fetching your location')).toBeTruthy();
    expect(screen.getByText('Dismiss')).toBeTruthy();
    await eventually(async () => expect((await stored(me)).lastlocation).toEqual(new GeoPoint(HERE.latitude, HERE.longitude)));
    expect(source.reads).toBe(1);

    act(() => jest.advanceTimersByTime(UPDATE_PERIOD_MS));
    await eventually(() => expect(source.reads).toBe(2));
  });

  it('writes the record without putting older connection lists back', async () => {
    const { me, model } = await signedIn();
    gps(HERE);
    // Another phone connected someone after this session read the document.
    await q.addConnection(me.cloud, me.uid, 'friendlist', 'friendFromElsewhere');
    // The new name exists only in the session, so its arrival in the document tells that the
    // report was written; the session's friend list is still the one from before the other phone's
    // change.
    model.setCurrentUser({ ...model.CurrentUser!, Fullname: 'ann Lee' });
    await setSwitches({ autoLocation: true });

    startUpdater(model);
    act(() => jest.advanceTimersByTime(UPDATE_PERIOD_MS));

    await eventually(async () => expect((await stored(me)).name).toBe('ann Lee'));
    const doc = await stored(me);
    expect(doc).toMatchObject({ friendlist: ['friendFromElsewhere'], gender: ' ', searchKey: 'a', geoHash: 'tw5my774x9' });
    expect(doc.lastlocation).toEqual(new GeoPoint(HERE.latitude, HERE.longitude));
    // The report writes the new position to the document but leaves the session's copy at the
    // earlier one.
    expect(model.CurrentUser?.Location).toEqual(new GeoPoint(52.37, 4.9));
  });

  it('a second start replaces the running timer: one report per period', async () => {
    const { model } = await signedIn();
    const source = gps(HERE);
    await setSwitches({ autoLocation: true });

    startUpdater(model);
    startUpdater(model);
    // Two running intervals would give 2 here, and then two reads per period.
    expect(jest.getTimerCount()).toBe(1);
    act(() => jest.advanceTimersByTime(UPDATE_PERIOD_MS));

    await eventually(() => expect(source.reads).toBe(1));
    expect(jest.getTimerCount()).toBe(1);
  });

  it.each([
    ['switched off', () => setSwitches({ autoLocation: false })],
    ['never read', async () => resetSettingsForTests()],
  ])('stops at its next tick without reporting when automatic location is %s', async (_name, change) => {
    const { me, model } = await signedIn();
    const source = gps(HERE);
    const before = await stored(me);
    await setSwitches({ autoLocation: true });
    startUpdater(model);

    // Changed only after the start, so the interval is already running and its tick has to notice.
    await change();
    act(() => jest.advanceTimersByTime(UPDATE_PERIOD_MS));

    // The tick makes its check before the position read and ends its own interval, hence no read
    // and no fake timer left.
    expect(source.reads).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    expect(updater.timer).toBeNull();
    expect((await stored(me)).location_time).toEqual(before.location_time);
  });

  it.each([
    ['its person signed out', async (me: Person) => void (await me.cloud.auth.signOut())],
    ['another person signed in on the phone', async (me: Person) => {
      await me.cloud.auth.signOut();
      await me.cloud.auth.createUser(`other${Date.now()}@example.com`, 'secret1');
    }],
  ])('stops at its next tick without reporting once %s', async (_name, change) => {
    const { me, model } = await signedIn();
    const source = gps(HERE);
    render(<NoticeHost />);
    await setSwitches({ autoLocation: true });
    startUpdater(model);

    await change(me);
    act(() => jest.advanceTimersByTime(UPDATE_PERIOD_MS));

    expect(source.reads).toBe(0);
    expect(screen.queryByTestId('noti')).toBeNull();
    expect(updater.timer).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stopped while its position is read (a sign-out in the middle), it writes nothing', async () => {
    const { me, model } = await signedIn();
    // Starts as a no-op and becomes the promise's resolve once the updater asks for a position,
    // which keeps that read pending until the test ends it.
    let release: (p: Position) => void = () => undefined;
    setLocationForTests(() => new Promise<Position>((resolve) => (release = resolve)));
    const before = await stored(me);
    await setSwitches({ autoLocation: true });
    startUpdater(model);
    act(() => jest.advanceTimersByTime(UPDATE_PERIOD_MS));

    // The order is the case: the tick has begun its read, the updater is stopped, and then the
    // position arrives.
    cancelUpdater();
    release(HERE);
    // setTimeout is not faked, so this is a real wait of 300 ms that gives an unwanted write time
    // to reach the cloud before the comparison.
    await act(() => new Promise((r) => setTimeout(r, 300)));

    const after = await stored(me);
    expect([after.location_time, after.lastlocation, after.sharing]).toEqual([before.location_time, before.lastlocation, before.sharing]);
  });

  it('a failed position read ends the tick and the next tick tries again', async () => {
    const { me, model } = await signedIn();
    let reads = 0;
    setLocationForTests(async () => {
      reads += 1;
      if (reads === 1) throw new Error('Location service is off');
      return HERE;
    });
    await setSwitches({ autoLocation: true });
    startUpdater(model);

    act(() => jest.advanceTimersByTime(UPDATE_PERIOD_MS));
    await eventually(() => expect(debugLog).toEqual(['[location update] Error: Location service is off']));
    // The interval outlives the failed tick, so no new start is needed.
    act(() => jest.advanceTimersByTime(UPDATE_PERIOD_MS));

    await eventually(async () => expect((await stored(me)).lastlocation).toEqual(new GeoPoint(HERE.latitude, HERE.longitude)));
    expect(reads).toBe(2);
  });
});

describe('Constrains.UpdateUserInfo', () => {
  it('re-reads the own document into the session', async () => {
    const { me, model } = await signedIn();
    // Changes the document behind the session's back, so FamilyList can hold the value only after
    // a fresh read.
    await q.addConnection(me.cloud, me.uid, 'familylist', 'someoneElse');
    await Constrains.UpdateUserInfo(model);
    expect(model.CurrentUser).toMatchObject({ key: me.uid, FamilyList: ['someoneElse'] });
  });

  it('leaves the session as it was when there is no document', async () => {
    const nobody = await tc.person('Zed', { withDocument: false });
    setCloud(nobody.cloud);
    const model = new TodoModel();
    // A uid is signed in but readOwnUser yields nothing, so setCurrentUser is not called and
    // CurrentUser keeps its initial null.
    await Constrains.UpdateUserInfo(model);
    expect(model.CurrentUser).toBeNull();
  });
});
