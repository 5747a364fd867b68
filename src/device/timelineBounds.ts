// What both timeline stores share: the bounds, the checks of what goes in, and which days go first.
import { dayOf, isValidPoint, MARK_KINDS, type TimelineMark } from '../lib/timeline';
import type { ReportSource, TimelineRecord } from './timelineStore';

// Values live here: the platform files are picked in place of timelineStore.ts, which only declares.
export const REPORT_SOURCES: readonly ReportSource[] = ['timer', 'background', 'answer', 'crossing', 'start'];

/**
 * Rows kept on the phone at most, of every person signed in on it: 90 days at the five-minute pace
 * are about 26,000, and the background task, crossings and answers add some.
 */
export const TIMELINE_ROW_CAP = 40_000;
/** A read returns at most this many rows (a day at the five-minute pace is 288). */
export const TIMELINE_READ_LIMIT = 10_000;
/** The retention is kept with the rows, under this key. */
export const RETENTION_KEY = 'retention';

export function checkUid(uid: unknown): asserts uid is string {
  if (typeof uid !== 'string' || uid.length === 0 || uid.length > 128) throw new Error('A timeline belongs to a signed-in person');
}

/** A time ahead of the phone's clock by more than this is a wrong clock, not a report. */
const AHEAD_MS = 24 * 60 * 60 * 1000;

export function checkRecord(r: TimelineRecord, now: number): void {
  const battery = r?.battery;
  if (
    !r ||
    !isValidPoint(r) ||
    r.time > now + AHEAD_MS ||
    !(battery === null || (typeof battery === 'number' && battery >= 0 && battery <= 1)) ||
    !REPORT_SOURCES.includes(r.source)
  ) {
    throw new Error('A timeline position needs a time, a latitude and longitude in range, and an accuracy and battery that are numbers or unknown');
  }
}

export function checkMark(m: TimelineMark, now: number): void {
  if (!m || !Number.isFinite(m.time) || m.time > now + AHEAD_MS || !MARK_KINDS.includes(m.kind)) throw new Error('A timeline mark needs a time and a known kind');
}

export function checkRange(from: number, to: number): void {
  if (!Number.isFinite(from) || !Number.isFinite(to) || from > to) throw new Error('A timeline range runs from a time to a later one');
}

export function readLimit(limit: number | undefined): number {
  if (limit === undefined) return TIMELINE_READ_LIMIT;
  if (!Number.isInteger(limit) || limit < 1) throw new Error('A timeline read takes at least one row');
  return Math.min(limit, TIMELINE_READ_LIMIT);
}

/**
 * Over the cap, rows older than this go: the end of the day that holds the `excess`-th oldest row,
 * so whole days go, oldest first; only when today alone is over the cap, its oldest rows.
 */
export function capCutoff(kthOldest: number, now: number): number {
  const end = dayOf(kthOldest).end;
  return end > dayOf(now).start ? kthOldest + 1 : end;
}

/** Runs one operation at a time, in the order asked: a read sees every write asked before it. */
export function serial(): <T>(op: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (op) => {
    const run = tail.then(op, op);
    tail = run.catch(() => undefined);
    return run;
  };
}
