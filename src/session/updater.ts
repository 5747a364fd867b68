import { cloud } from '../cloud';
import { q, userRecordUpdate } from '../cloud/schema';
import { GeoPoint, Timestamp } from '../../common/values';
import { getCurrentPosition } from '../device/location';
import type { ReportSource } from '../device/timelineStore';
import { logError } from '../lib/debugLog';
import { isLocationDenied } from '../lib/locationErrors';
import type { m_user } from '../models/m_user';
import type { TodoModel } from '../models/TodoModel';

import { signedInUid } from './account';
import { settingsStore } from './settings';
import { reportSharing, sharingWithReport } from './sharing';
import { recordMark, recordReport } from './timeline';
import { updater, type TimerHandle } from './updaterState';

/** The updater reports every five minutes. */
export const UPDATE_PERIOD_MS = 5 * 60 * 1000;

export { updater, type TimerHandle } from './updaterState';

// Who shows that a report is on its way (the notice across the top).
const fetchListeners = new Set<() => void>();

/** Called as each report of the updater begins; returns what stops it. */
export function onLocationFetch(listener: () => void): () => void {
  fetchListeners.add(listener);
  return () => void fetchListeners.delete(listener);
}

const autoLocation = () => settingsStore.get().autoLocation;

function stopTimer(handle: TimerHandle): void {
  clearInterval(handle);
  if (updater.timer === handle) updater.timer = null;
}

// The last report this phone wrote, and for whom.
let lastReport: { uid: string; at: number } | null = null;

/** When this phone last reported `uid`'s position (ms), if it did since the app started. */
export function lastReportOf(uid: string): number | null {
  return lastReport?.uid === uid ? lastReport.at : null;
}

/**
 * One report for `owner`: the notice, a position read and the record update. `current` says
 * whether the report is still wanted once the position is in (a sign-out or the switch turned
 * off meanwhile leaves the state written then as it is).
 */
async function report(me: m_user, owner: string, source: ReportSource, current: () => boolean): Promise<void> {
  for (const listener of [...fetchListeners]) listener();
  try {
    const position = await getCurrentPosition();
    // Stopped while the position was read (a sign-out, the switch turned off): the state written then stays.
    if (!current()) return;
    void recordReport(owner, position, source);
    const now = Timestamp.now();
    const sharing = await sharingWithReport(owner);
    if (!current()) return;
    // Leaves the connection arrays out: other phones change them, our copy may be older.
    await q.updateUser(cloud(), owner, {
      ...userRecordUpdate({
        email: me.Email,
        name: me.Fullname,
        phone: me.Phone,
        uid: owner,
        p_pic: me.Pic,
        lastlocation: new GeoPoint(position.latitude, position.longitude),
        location_time: now,
      }),
      ...sharing,
    });
    lastReport = { uid: owner, at: now.toMillis() };
  } catch (error) {
    logError('location update', error);
    if (isLocationDenied(error)) {
      void reportSharing(cloud(), owner, 'denied');
      void recordMark(owner, 'denied');
    }
  }
}

async function tick(model: TodoModel, handle: TimerHandle, owner: string | null): Promise<void> {
  // Reports only for the person who started it, while still signed in. The session stops the
  // timer when it hears of a change, but a cloud may change person before it tells (Firebase).
  const me = model.CurrentUser;
  if (!autoLocation() || !owner || signedInUid() !== owner || !me) {
    stopTimer(handle);
    return;
  }
  await report(me, owner, 'timer', () => updater.timer === handle);
}

/**
 * One report now, outside the five-minute rhythm (the app's start, reporting on again after a
 * pause), for the person in `model` while reporting is on; `wanted` is asked again once the
 * position is in.
 */
export async function reportNow(model: TodoModel, wanted: () => boolean = () => true): Promise<void> {
  const me = model.CurrentUser;
  const owner = me?.Uid ?? null;
  if (!me || !owner || !autoLocation() || signedInUid() !== owner) return;
  await report(me, owner, 'start', () => autoLocation() && signedInUid() === owner && wanted());
}

/**
 * Starts the five-minute updater for the person in `model`; the first report comes one period
 * after the start. A timer that is still running is cancelled first, so there is never more than one.
 */
export function startUpdater(model: TodoModel): void {
  if (updater.timer) stopTimer(updater.timer);
  const owner = model.CurrentUser?.Uid ?? null;
  const handle: TimerHandle = setInterval(() => {
    void tick(model, handle, owner);
  }, UPDATE_PERIOD_MS);
  updater.timer = handle;
}

/** Cancels the running updater, if there is one. */
export function cancelUpdater(): void {
  if (updater.timer) stopTimer(updater.timer);
}
