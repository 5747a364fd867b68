import { initCloud } from '../cloud';
import { q, USER } from '../cloud/schema';
import { GeoPoint, Timestamp } from '../../common/values';
import { backgroundLocation, type BackgroundFix } from '../device/backgroundLocation';
import { BACKGROUND_INTERVAL_MS } from '../device/backgroundTask';
import { pauseOf } from './pause';
import { storedSwitches } from './settings';
import { sharingWithReport } from './sharing';
import { recordReport } from './timeline';

// Android may hand fixes more often than asked (another app asked for them): one report a period.
const SLACK_MS = 30 * 1000;
let lastReportAt = 0;

/**
 * What the background task does with new fixes: reports the newest one for the person signed in
 * on this phone, at most once a period, while "autoloc" is on. Signed out, or reporting switched
 * off, it ends the task instead (the app may not be running to do it).
 */
export async function reportBackgroundFixes(fixes: BackgroundFix[]): Promise<'reported' | 'skipped' | 'stopped'> {
  if (fixes.length === 0) return 'skipped';
  const fix = fixes.reduce((a, b) => (b.timestamp > a.timestamp ? b : a));
  if (lastReportAt !== 0 && fix.timestamp - lastReportAt < BACKGROUND_INTERVAL_MS - SLACK_MS) return 'skipped';
  // Started by the system without the screens: the cloud restores the saved session here.
  const c = await initCloud();
  const user = c.auth.currentUser();
  if (!user || !(await storedSwitches()).autoLocation) {
    await backgroundLocation().stop();
    return 'stopped';
  }
  // A fix the system handed over before the pause stopped the task is not sent.
  if (pauseOf(user.uid)) return 'skipped';
  lastReportAt = fix.timestamp;
  await recordReport(user.uid, fix, 'background', fix.timestamp);
  // Only the position and its time: the rest of the record is the app's to write when it runs.
  await q.updateUser(c, user.uid, {
    [USER.lastlocation]: new GeoPoint(fix.latitude, fix.longitude),
    [USER.location_time]: Timestamp.fromMillis(fix.timestamp),
    ...(await sharingWithReport(user.uid)),
  });
  return 'reported';
}

/** Tests: the next fix reports whatever came before. */
export function resetBackgroundReportForTests(): void {
  lastReportAt = 0;
}
