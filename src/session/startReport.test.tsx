import { act, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { q } from '../cloud/schema';
import { Timestamp } from '../../common/values';
import { testCloudForFile, type Person } from '../testing/cloud';
import { positions } from '../testing/devices';
import { endScreenTest, installDoubles, logInOnNewPhone } from '../testing/screen';

// Ann opens the app on a phone whose last report is some minutes old: her connections should not
// see that age grow until the next five-minute report.
const tc = testCloudForFile();
const HERE = { latitude: 52.37, longitude: 4.9, heading: null };
let prefs: ReturnType<typeof installDoubles>;
beforeEach(() => {
  prefs = installDoubles({ position: positions(HERE) });
  prefs.values.autoloc = true;
});
afterEach(() => {
  jest.useRealTimers();
  endScreenTest();
});

const MIN = 60 * 1000;

/** Ann, who last reported `ago` ms before now. */
async function annLastSeen(ago: number): Promise<Person> {
  const ann = await tc.person('Ann');
  await q.updateUser(ann.cloud, ann.uid, { location_time: Timestamp.fromMillis(Date.now() - ago) });
  return ann;
}

const reportedAt = async (ann: Person) => (await q.getUser(ann.cloud, ann.uid)).data()!.location_time as Timestamp;
const settle = () => act(() => new Promise((r) => setTimeout(r, 500)));

/** The app coming back to the front, as the phone tells it. */
function toFront(): void {
  const calls = (AppState.addEventListener as jest.Mock).mock.calls as [string, (state: string) => void][];
  for (const [event, listener] of calls) if (event === 'change') act(() => listener('active'));
}

describe('the report when the app opens', () => {
  it('reports a position seven minutes old at once', async () => {
    const ann = await annLastSeen(7 * MIN);
    const opened = Date.now();
    await logInOnNewPhone(tc, ann);
    await waitFor(async () => expect((await reportedAt(ann)).toMillis()).toBeGreaterThanOrEqual(opened), { timeout: 5000 });
  });

  it.each<[string, number, (ann: Person) => Promise<void>]>([
    ['a report from half a minute ago', 0.5 * MIN, async () => undefined],
    ['a pause', 7 * MIN, (ann) => q.setSharing(ann.cloud, ann.uid, { state: 'paused', since: new Date(), battery: null, until: new Date(Date.now() + 3600_000) })],
  ])('leaves the position as it was after %s', async (_name, ago, before) => {
    const ann = await annLastSeen(ago);
    await before(ann);
    const was = (await reportedAt(ann)).toMillis();
    await logInOnNewPhone(tc, ann);
    await settle();
    expect((await reportedAt(ann)).toMillis()).toBe(was);
  });

  it('reports again when the app comes back to the front more than a minute after the last report, and not sooner', async () => {
    const ann = await annLastSeen(30 * 1000);
    await logInOnNewPhone(tc, ann);
    await settle();
    const was = (await reportedAt(ann)).toMillis();
    toFront();
    await settle();
    expect((await reportedAt(ann)).toMillis()).toBe(was);

    // Two minutes in a pocket (only the clock is moved on; the cloud's socket keeps its own timers).
    jest.useFakeTimers({ doNotFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'hrtime', 'performance'] });
    jest.setSystemTime(Date.now() + 2 * MIN);
    const back = Date.now();
    toFront();
    await waitFor(async () => expect((await reportedAt(ann)).toMillis()).toBeGreaterThanOrEqual(back), { timeout: 5000 });
    jest.useRealTimers();
  });
});
