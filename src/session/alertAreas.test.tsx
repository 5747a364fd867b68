/*
 * Runs Ben's phone against the test cloud and checks what alert areas make it do: which regions
 * the system is asked to watch, what a crossing writes, and how an alert push appears. Anna,
 * connected to him, sets the alerts and reads his record through her own cloud, so the checks see
 * what a connection sees. The doubles go in before Ben signs in, because starting the session
 * already asks for the areas.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { Messaging } from '../Api/Messaging';
import { cloud, useCloud as setCloud } from '../cloud';
import { ALERT_PUSH_ACTION, newAlertRecord } from '../../common/alertDocs';
import { q, USER } from '../cloud/schema';
import { GeoPoint, Timestamp } from '../../common/values';
import { setGeofencingForTests, type GeofenceRegion, type Geofencing } from '../device/geofence';
import { testCloudForFile, type Person } from '../testing/cloud';
import { positions, type MemoryPreferences } from '../testing/devices';
import { endScreenTest, installDoubles, logInOnNewPhone } from '../testing/screen';
import { reportCrossing } from './alertAreas';
import { pauseSharing, signOut } from './index';

// The phone's geofencing, stood in: what it was asked to watch.
function systemGeofencing(): Geofencing & { watched: GeofenceRegion[] | null } {
  const g = {
    available: true,
    watched: null as GeofenceRegion[] | null,
    async watch(regions: GeofenceRegion[]) {
      // An empty list is kept as null, so a test reads "watching nothing" the same way whether
      // watch or stop led to it.
      g.watched = regions.length === 0 ? null : regions;
      return regions.length === 0 ? ('stopped' as const) : ('started' as const);
    },
    async stop() {
      g.watched = null;
    },
  };
  return g;
}

const SCHOOL = { latitude: 52.36, longitude: 4.88 };
const tc = testCloudForFile();
let prefs: MemoryPreferences;
let system: ReturnType<typeof systemGeofencing>;
beforeEach(() => {
  prefs = installDoubles({ position: positions({ ...SCHOOL, heading: null }) });
  prefs.values.autoloc = true;
  system = systemGeofencing();
  setGeofencingForTests(system);
});
afterEach(() => {
  setGeofencingForTests(null);
  endScreenTest();
});

const signIn = (p: Person) => logInOnNewPhone(tc, p, { page: 'settings' });

async function connected(): Promise<{ anna: Person; ben: Person }> {
  const [anna, ben] = [await tc.person('Anna'), await tc.person('Ben')];
  await q.addConnection(anna.cloud, anna.uid, 'friendlist', ben.uid);
  await q.addConnection(ben.cloud, ben.uid, 'friendlist', anna.uid);
  return { anna, ben };
}

const crossing = (time = Date.now()) => ({ id: 'a1', kind: 'enter' as const, time });

it('watches the areas of the alerts on the person that are on, and none after sign-out', async () => {
  const { anna, ben } = await connected();
  const alert = (title: string, radius: number) =>
    q.addAlert(
      anna.cloud,
      newAlertRecord({ owner: anna.uid, watched: ben.uid, title, location: new GeoPoint(SCHOOL.latitude, SCHOOL.longitude), radius, events: 'both', createdAt: Timestamp.now() }),
    );
  const school = await alert('School', 150);
  const off = await alert('Pool', 300);
  // Pool is off before Ben signs in, so watchAlertAreas filters it out and only School, with its
  // document id and radius 150, reaches the system.
  await q.switchAlert(anna.cloud, off, false, 'owner');
  await signIn(ben);
  await waitFor(() => expect(system.watched).toEqual([{ id: school, ...SCHOOL, radius: 150 }]));
  await act(() => signOut());
  expect(system.watched).toBeNull();
  expect(screen.getByTestId('login-page')).toBeTruthy();
});

it('reports a position at once when the phone crosses an area, once for a burst of crossings', async () => {
  const { anna, ben } = await connected();
  await signIn(ben);
  const before = Date.now();
  expect(await reportCrossing(crossing())).toBe('reported');
  const seen = (await q.getUser(anna.cloud, ben.uid)).data()!;
  expect(seen[USER.lastlocation]).toEqual(new GeoPoint(SCHOOL.latitude, SCHOOL.longitude));
  expect((seen[USER.location_time] as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
  // The first crossing left its own time in lastReportAt. This one is about 1,000 ms later, under
  // the 30,000 ms gap, so it is skipped.
  expect(await reportCrossing(crossing(Date.now() + 1000))).toBe('skipped');
});

// The second row changes the stored value directly, without the session's own switch handling, so
// reportCrossing has to find it by itself. That row also needs lastReportAt back at 0: the gap
// check comes first and would answer 'skipped'.
it.each<[string, () => Promise<void>, 'skipped' | 'stopped']>([
  ['while paused', () => pauseSharing(Date.now() + 3600_000), 'skipped'],
  ['with reporting switched off', async () => void (prefs.values.autoloc = false), 'stopped'],
])('reports nothing %s', async (_what, before, answer) => {
  const { anna, ben } = await connected();
  await signIn(ben);
  const was = (await q.getUser(anna.cloud, ben.uid)).data()![USER.location_time] ?? null;
  await act(() => before());
  expect(await reportCrossing(crossing())).toBe(answer);
  expect((await q.getUser(anna.cloud, ben.uid)).data()![USER.location_time] ?? null).toEqual(was);
});

it('shows an alert push as the notice over the open screen, and opens nothing', async () => {
  const { anna, ben } = await connected();
  await signIn(ben);
  let token: string | undefined;
  // Session start saves the token document without waiting for it, so it may not be there right
  // after sign-in.
  await waitFor(async () => expect((token = (await q.tokensOf(anna.cloud, ben.uid))[0]?.id)).toBeDefined());
  const phone = cloud();
  // sendTo is given no cloud, so Anna's is made the current one while she sends; the finally puts
  // Ben's back even if sending throws.
  setCloud(anna.cloud);
  try {
    await act(() => Messaging.sendTo('Anna will be told when you arrive at School', ALERT_PUSH_ACTION, token!, 'a1', 'Alerts on you', anna.uid, ''));
  } finally {
    setCloud(phone);
  }
  expect(await screen.findByText('Anna will be told when you arrive at School')).toBeTruthy();
  // An alert push returns from route before the shell is asked to open anything, so exactly one
  // home page remains.
  expect(screen.getAllByTestId('homepage')).toHaveLength(1);
});
