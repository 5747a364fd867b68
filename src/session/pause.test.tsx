/*
 * Runs the pause feature through a real log-in and checks it from both ends: the local updater
 * timer and `pausedUntil()` on Ann's phone, and the sharing state Carl reads from the cloud.
 * Pauses start from the settings buttons, from direct calls, or from a sharing record written by
 * another client of Ann's account. The updater and the pause state are module-level, so each test
 * logs in first and then inspects the same shared objects the session changes. Cloud effects are
 * polled with `waitFor`, while timer checks are mostly immediate.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { q, sharingOf } from '../cloud/schema';
import { updater } from './updater';
import { testCloudForFile, type Person } from '../testing/cloud';
import { positions } from '../testing/devices';
import { endScreenTest, installDoubles, logInOnNewPhone } from '../testing/screen';
import type { Timestamp } from '../../common/values';
import { pauseSharing, pausedUntil, resumeSharing } from './index';

// Ann pauses her reporting; Carl, a connection, reads what her phone says about it.
const tc = testCloudForFile();
beforeEach(() => {
  const prefs = installDoubles({ position: positions({ latitude: 52.37, longitude: 4.9, heading: null }) });
  prefs.values.autoloc = true;
});
afterEach(endScreenTest);

/**
 * `before` runs once the connection exists but ahead of the log-in, so whatever it writes is
 * already in the cloud when the session starts. The wait for a running timer is skipped then,
 * because a stored pause keeps the timer null and the wait would time out.
 */
async function signedInWithCarl(before?: (ann: Person) => Promise<void>): Promise<{ ann: Person; carl: Person }> {
  const [ann, carl] = [await tc.person('Ann'), await tc.person('Carl')];
  await q.addConnection(ann.cloud, ann.uid, 'friendlist', carl.uid);
  await before?.(ann);
  await logInOnNewPhone(tc, ann, { page: 'settings' });
  if (!before) await waitFor(() => expect(updater.timer).not.toBeNull());
  return { ann, carl };
}

const seenBy = async (reader: Person, p: Person) => sharingOf((await q.getUser(reader.cloud, p.uid)).data());

it('"1 hour" stops reporting and tells connections the end; "Switch on" starts it again', async () => {
  const { ann, carl } = await signedInWithCarl();
  const before = Date.now();
  fireEvent.press(screen.getByTestId('pause-hour'));
  await waitFor(async () => expect((await seenBy(carl, ann))?.state).toBe('paused'));
  const until = (await seenBy(carl, ann))!.until!.getTime();
  // The press happens somewhere between `before` and now, so the end is bracketed: with `before`
  // at 10:00:00.000 it can't be earlier than 11:00:00.000, and the upper bound adds a second of
  // slack.
  expect(until).toBeGreaterThanOrEqual(before + 3600_000);
  expect(until).toBeLessThan(Date.now() + 3600_000 + 1000);
  expect(updater.timer).toBeNull();
  expect(await screen.findByTestId('pause-state')).toHaveTextContent(/^Paused until \d\d:\d\d$/);

  fireEvent.press(screen.getByTestId('pause-resume'));
  await waitFor(async () => expect((await seenBy(carl, ann))?.state).toBe('on'));
  expect(updater.timer).not.toBeNull();
  expect((await seenBy(carl, ann))!.until).toBeUndefined();
  expect(screen.getByTestId('pause-hour')).toBeTruthy();
});

it('resumes by itself when the pause ends, and a pause "until switched on" has no end', async () => {
  const { ann, carl } = await signedInWithCarl();
  // Reporting stops as the pause begins; its end may come before the cloud has the pause.
  let pausing: Promise<void> = Promise.resolve();
  // `void` makes the callback return undefined, so `act` stays synchronous and the next line sees
  // the timer before the cloud write has been awaited. The promise is kept to be awaited
  // afterwards.
  act(() => void (pausing = pauseSharing(Date.now() + 400)));
  expect(updater.timer).toBeNull();
  await act(() => pausing);
  await waitFor(async () => expect((await seenBy(carl, ann))?.state).toBe('on'), { timeout: 5000 });
  expect(updater.timer).not.toBeNull();
  expect(pausedUntil()).toBeUndefined();

  await act(() => pauseSharing(null));
  await waitFor(async () => expect(await seenBy(carl, ann)).toMatchObject({ state: 'paused', until: null }));
  // Null means paused with no end, while undefined means not paused, so the two must not be merged
  // in a falsy check.
  expect(pausedUntil()).toBeNull();
  expect(updater.timer).toBeNull();
});

it.each([
  ['an end in the past', () => Date.now() - 1000],
  ['an end that is no time', () => Number.NaN],
])('refuses a pause with %s and keeps reporting', async (_what, until) => {
  const { ann, carl } = await signedInWithCarl();
  // NaN gets its own case because every ordering comparison with it is false: a test such as
  // `until <= now` alone would let it through.
  await expect(pauseSharing(until())).rejects.toThrow('A pause must end in the future');
  expect(updater.timer).not.toBeNull();
  expect((await seenBy(carl, ann))?.state).not.toBe('paused');
});

it('a phone that restarts mid-pause stays paused until the end it wrote', async () => {
  const until = new Date(Date.now() + 3600_000);
  await signedInWithCarl((ann) => q.setSharing(ann.cloud, ann.uid, { state: 'paused', since: new Date(), battery: null, until }));
  await waitFor(() => expect(pausedUntil()).toBe(until.getTime()));
  // A timer started late would be missed by an immediate check, so the test allows 300 ms for one
  // to appear.
  await new Promise((r) => setTimeout(r, 300));
  expect(updater.timer).toBeNull();
});

it('follows a pause made on another phone of the person, live, and does not undo it; resumes when it is switched on there', async () => {
  const { ann, carl } = await signedInWithCarl();
  // Ann's other phone: her own account on another device.
  const other = ann.cloud;
  const until = new Date(Date.now() + 3600_000);
  await act(() => q.setSharing(other, ann.uid, { state: 'paused', since: new Date(), battery: null, until }));
  await waitFor(() => expect(pausedUntil()).toBe(until.getTime()));
  expect(updater.timer).toBeNull();
  await new Promise((r) => setTimeout(r, 300));
  expect(await seenBy(carl, ann)).toMatchObject({ state: 'paused', until });
  await act(() => q.setSharing(other, ann.uid, { state: 'on', since: new Date(), battery: null }));
  await waitFor(() => expect(pausedUntil()).toBeUndefined());
  expect(updater.timer).not.toBeNull();
});

it('"Switch on" reports a position at once, so nobody sees the old one as current', async () => {
  const { ann, carl } = await signedInWithCarl();
  await act(() => pauseSharing(null));
  await waitFor(async () => expect((await seenBy(carl, ann))?.state).toBe('paused'));
  const timeSeen = async () => ((await q.getUser(carl.cloud, ann.uid)).data()!.location_time as Timestamp | undefined)?.toMillis() ?? 0;
  const before = await timeSeen();
  // The comparison below is strict and in milliseconds, so the gap keeps the new report from
  // sharing the old one's timestamp.
  await new Promise((r) => setTimeout(r, 20));
  await act(() => resumeSharing());
  await waitFor(async () => expect(await timeSeen()).toBeGreaterThan(before));
});
