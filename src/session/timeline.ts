import { batteryLevel } from '../device/battery';
import { timelineStore, type ReportSource } from '../device/timelineStore';
import { logError } from '../lib/debugLog';
import type { MarkKind } from '../lib/timeline';
import { pauseOf } from './pause';
import { autoLocationOn } from './settings';

/**
 * One's own timeline: every position this phone reports is kept on the phone too, with its accuracy
 * and battery, and never sent anywhere. While paused or with reporting off nothing is kept; the
 * marks of a pause, the switch and a refused permission say later why a stretch has no reports.
 */

interface Fix {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
}

/** Keeps a reported position in `uid`'s timeline; a failure goes to the debug log, the report goes on. */
export async function recordReport(uid: string, fix: Fix, source: ReportSource, time = Date.now()): Promise<void> {
  try {
    if (pauseOf(uid, time)) return;
    // The background task runs without the screens: the stored switch counts there.
    if (!(await autoLocationOn())) return;
    lastMark = null;
    await timelineStore().append(uid, {
      time,
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy ?? null,
      battery: await batteryLevel(),
      source,
    });
  } catch (error) {
    logError('timeline', error);
  }
}

// The mark kept last, so a refusal that every report meets again is kept once.
let lastMark: { uid: string; kind: MarkKind } | null = null;

/** Keeps why reporting stopped (or that it began again); the same mark again keeps nothing. */
export async function recordMark(uid: string, kind: MarkKind, time = Date.now()): Promise<void> {
  if (lastMark?.uid === uid && lastMark.kind === kind) return;
  lastMark = { uid, kind };
  try {
    await timelineStore().mark(uid, { time, kind });
  } catch (error) {
    logError('timeline', error);
  }
}

/** Sign-out chose to leave nothing of the person's timeline on this phone. */
export async function forgetTimeline(uid: string): Promise<void> {
  await timelineStore().deleteAll(uid);
}

/** Whether anything of `uid`'s timeline is kept on this phone (sign-out asks what to do with it). */
export async function hasTimeline(uid: string): Promise<boolean> {
  try {
    return (await timelineStore().span(uid)) !== null;
  } catch (error) {
    logError('timeline', error);
    return false;
  }
}

export function resetTimelineForTests(): void {
  lastMark = null;
}
