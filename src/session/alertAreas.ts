import { initCloud, type Cloud } from '../cloud';
import { alertOf } from '../../common/alertDocs';
import { q, USER } from '../cloud/schema';
import { GeoPoint, Timestamp } from '../../common/values';
import { geofencing, type GeofenceEvent, type GeofenceStart } from '../device/geofence';
import { getCurrentPosition } from '../device/location';
import { logError } from '../lib/debugLog';
import { storedSwitches } from './settings';
import { pauseOf } from './pause';
import { sharingWithReport } from './sharing';
import { recordReport } from './timeline';

/**
 * The alert areas set on this phone's person, watched by the system's geofencing where there is
 * one. A crossing only makes the phone report now; the cloud's detector decides whether it is an
 * arrival, so a crossing and the next ordinary report are one alert, not two.
 */

/** The system wakes the task for every area's enter and exit; a burst at an edge reports once. */
const MIN_GAP_MS = 30 * 1000;
let lastReportAt = 0;

/** Watches the areas of the alerts that are on; none (or the web) stops watching. */
export async function watchAlertAreas(c: Cloud, uid: string): Promise<GeofenceStart> {
  const g = geofencing();
  if (!g.available) return 'unavailable';
  const alerts = (await q.alertsOn(c, uid)).map((d) => alertOf(d.id, d.data())).filter((a) => a !== null && a.on && a.watched === uid);
  return g.watch(alerts.map((a) => ({ id: a!.id, latitude: a!.latitude, longitude: a!.longitude, radius: a!.radius })));
}

/**
 * What the task does when the phone crosses an area: the ordinary report of a fresh position, for
 * the person signed in, while reporting is on and not paused.
 */
export async function reportCrossing(event: GeofenceEvent): Promise<'reported' | 'skipped' | 'stopped'> {
  if (lastReportAt !== 0 && event.time - lastReportAt < MIN_GAP_MS) return 'skipped';
  const c = await initCloud();
  const user = c.auth.currentUser();
  if (!user || !(await storedSwitches()).autoLocation) {
    await geofencing().stop();
    return 'stopped';
  }
  if (pauseOf(user.uid)) return 'skipped';
  lastReportAt = event.time;
  const at = await getCurrentPosition();
  await recordReport(user.uid, at, 'crossing');
  await q.updateUser(c, user.uid, {
    [USER.lastlocation]: new GeoPoint(at.latitude, at.longitude),
    [USER.location_time]: Timestamp.now(),
    ...(await sharingWithReport(user.uid)),
  });
  return 'reported';
}

export function resetAlertAreasForTests(): void {
  lastReportAt = 0;
}

export function logAreas(p: Promise<unknown>): void {
  p.catch((error) => logError('alert areas', error));
}
