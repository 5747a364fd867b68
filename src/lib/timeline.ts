// One's own day as stops, moves and gaps, decided from the positions this phone reported. Pure:
// the timeline screen, the GPX export and the bench decide the same way from the same positions.
import { addDays } from 'date-fns/addDays';
import { format } from 'date-fns/format';
import { isSameDay } from 'date-fns/isSameDay';
import { startOfDay } from 'date-fns/startOfDay';

import { distanceMeters } from '../../common/placeAlerts';

/** One reported position; `time` in ms since the epoch, `accuracy` in metres when the phone said. */
export interface TimelinePoint {
  time: number;
  latitude: number;
  longitude: number;
  accuracy: number | null;
}

/** What the phone knows about why it stopped reporting: a pause, the switch, a refused permission; `on` ends them. */
export type MarkKind = 'paused' | 'off' | 'denied' | 'on';
export const MARK_KINDS: readonly MarkKind[] = ['paused', 'off', 'denied', 'on'];

export interface TimelineMark {
  time: number;
  kind: MarkKind;
}

/** One's own favourite place; without a radius of its own it counts `PLACE_RADIUS_M` around it. */
export interface Place {
  title: string;
  latitude: number;
  longitude: number;
  radius?: number;
}

export type GapReason = 'paused' | 'off' | 'denied' | 'unknown';

export interface Stop {
  kind: 'stop';
  start: number;
  end: number;
  latitude: number;
  longitude: number;
  /** The favourite place it lies in, or null. */
  name: string | null;
}

export interface Move {
  kind: 'move';
  start: number;
  end: number;
  /** Metres along the reported positions. */
  distance: number;
}

/** A report on its own: too short for a stop, nothing to move between. */
export interface Seen {
  kind: 'seen';
  start: number;
  end: number;
  latitude: number;
  longitude: number;
}

export interface Gap {
  kind: 'gap';
  start: number;
  end: number;
  reasons: GapReason[];
}

export type TimelineItem = Stop | Move | Seen | Gap;

/** A stop is within the larger of this and the fix's accuracy... */
export const STOP_RADIUS_M = 100;
/** ...for at least this long. */
export const STOP_MIN_MS = 10 * 60 * 1000;
/** Reports come every five minutes: three missed ones are a gap, not a move. */
export const GAP_AFTER_MS = 15 * 60 * 1000;
export const PLACE_RADIUS_M = 150;

/** Kept on the phone for this many days (today included). */
export const RETENTION_DAYS = [7, 30, 90] as const;
export type RetentionDays = (typeof RETENTION_DAYS)[number];
export const DEFAULT_RETENTION_DAYS: RetentionDays = 30;

export function isRetentionDays(v: unknown): v is RetentionDays {
  return RETENTION_DAYS.includes(v as RetentionDays);
}

export function isValidPoint(p: TimelinePoint): boolean {
  return (
    Number.isFinite(p.time) &&
    Number.isFinite(p.latitude) &&
    Number.isFinite(p.longitude) &&
    Math.abs(p.latitude) <= 90 &&
    Math.abs(p.longitude) <= 180 &&
    (p.accuracy === null || (Number.isFinite(p.accuracy) && p.accuracy >= 0))
  );
}

/** Positions in time order, the malformed left out, one per moment. */
export function cleanPoints(points: readonly TimelinePoint[]): TimelinePoint[] {
  const sorted = points.filter(isValidPoint).sort((a, b) => a.time - b.time);
  return sorted.filter((p, i) => i === 0 || p.time !== sorted[i - 1].time);
}

/** The points between which no report came for too long: each run is drawn as one line. */
export function runsOf(points: readonly TimelinePoint[]): TimelinePoint[][] {
  const runs: TimelinePoint[][] = [];
  for (const p of points) {
    const run = runs[runs.length - 1];
    if (run && p.time - run[run.length - 1].time <= GAP_AFTER_MS) run.push(p);
    else runs.push([p]);
  }
  return runs;
}

function pathLength(points: readonly TimelinePoint[]): number {
  let d = 0;
  for (let i = 1; i < points.length; i++) d += distanceMeters(points[i - 1], points[i]);
  return d;
}

const isAccurate = (p: TimelinePoint) => p.accuracy === null || p.accuracy <= STOP_RADIUS_M;

/** Where a stop is: the mean of its accurate fixes (an inaccurate one does not drag it), else of all. */
class Centre {
  private accurate = { lat: 0, lng: 0, n: 0 };
  private all = { lat: 0, lng: 0, n: 0 };
  add(p: TimelinePoint): void {
    for (const s of isAccurate(p) ? [this.accurate, this.all] : [this.all]) {
      s.lat += p.latitude;
      s.lng += p.longitude;
      s.n++;
    }
  }
  /** Where it would be with `p` as well. */
  with(p: TimelinePoint): { latitude: number; longitude: number } {
    const use = isAccurate(p) || this.accurate.n === 0;
    const s = this.accurate.n > 0 ? this.accurate : this.all;
    const n = s.n + (use ? 1 : 0);
    return { latitude: (s.lat + (use ? p.latitude : 0)) / n, longitude: (s.lng + (use ? p.longitude : 0)) / n };
  }
  get(): { latitude: number; longitude: number } {
    const s = this.accurate.n > 0 ? this.accurate : this.all;
    return { latitude: s.lat / s.n, longitude: s.lng / s.n };
  }
}

const radiusOf = (p: TimelinePoint) => Math.max(STOP_RADIUS_M, p.accuracy ?? 0);

function placeOf(at: { latitude: number; longitude: number }, places: readonly Place[]): string | null {
  let best: { title: string; d: number } | null = null;
  for (const place of places) {
    const d = distanceMeters(at, place);
    const radius = place.radius !== undefined && Number.isFinite(place.radius) && place.radius > 0 ? place.radius : PLACE_RADIUS_M;
    if (d <= radius && (!best || d < best.d)) best = { title: place.title, d };
  }
  return best?.title ?? null;
}

/** Stops and the moves between them within one run of reports. */
function decideRun(run: TimelinePoint[], places: readonly Place[]): TimelineItem[] {
  const items: TimelineItem[] = [];
  // The positions since the last stop (its last fix first, when there was one).
  let moving: TimelinePoint[] = [];
  let afterStop = false;
  const endMove = (next: TimelinePoint | null) => {
    const path = next ? [...moving, next] : moving;
    if (path.length >= 2) {
      items.push({ kind: 'move', start: path[0].time, end: path[path.length - 1].time, distance: pathLength(path) });
    } else if (path.length === 1 && !afterStop && !next) {
      const [p] = path;
      items.push({ kind: 'seen', start: p.time, end: p.time, latitude: p.latitude, longitude: p.longitude });
    }
  };
  let i = 0;
  while (i < run.length) {
    const centre = new Centre();
    centre.add(run[i]);
    let j = i + 1;
    while (j < run.length) {
      // The positions stay in one circle: the new one, and the first (which a slow walk leaves
      // farthest behind), lie within their radius of the centre with it.
      const p = run[j];
      const c = centre.with(p);
      if (distanceMeters(c, p) > radiusOf(p) || distanceMeters(c, run[i]) > radiusOf(run[i])) break;
      centre.add(p);
      j++;
    }
    if (run[j - 1].time - run[i].time >= STOP_MIN_MS) {
      endMove(run[i]);
      const at = centre.get();
      items.push({ kind: 'stop', start: run[i].time, end: run[j - 1].time, ...at, name: placeOf(at, places) });
      moving = [run[j - 1]];
      afterStop = true;
      i = j;
    } else {
      moving.push(run[i]);
      i++;
    }
  }
  endMove(null);
  return items;
}

function reasonsBetween(marks: readonly TimelineMark[], start: number, end: number): GapReason[] {
  // What came while no report came: a mark before the gap was undone by the report at its start.
  const during = marks.filter((m) => Number.isFinite(m.time) && MARK_KINDS.includes(m.kind) && m.time >= start && m.time < end).sort((a, b) => a.time - b.time);
  const reasons: GapReason[] = [];
  for (const m of during) {
    if (m.kind !== 'on' && !reasons.includes(m.kind)) reasons.push(m.kind);
  }
  return reasons.length > 0 ? reasons : ['unknown'];
}

/**
 * The positions and marks as stops, moves, lone reports and gaps, in time order. `now`: a gap runs
 * on to it after the last report when reports have stopped.
 */
export function decideTimeline(
  points: readonly TimelinePoint[],
  marks: readonly TimelineMark[],
  places: readonly Place[],
  now?: number,
): TimelineItem[] {
  const runs = runsOf(cleanPoints(points));
  const items: TimelineItem[] = [];
  runs.forEach((run, k) => {
    if (k > 0) {
      const start = runs[k - 1][runs[k - 1].length - 1].time;
      items.push({ kind: 'gap', start, end: run[0].time, reasons: reasonsBetween(marks, start, run[0].time) });
    }
    items.push(...decideRun(run, places));
  });
  const last = runs.at(-1)?.at(-1);
  if (last && now !== undefined && now - last.time > GAP_AFTER_MS) {
    items.push({ kind: 'gap', start: last.time, end: now, reasons: reasonsBetween(marks, last.time, now) });
  }
  return items;
}

// ---- days

/** The local day that holds `t`: [start, end). */
export function dayOf(t: number): { start: number; end: number } {
  const start = startOfDay(t);
  return { start: start.getTime(), end: addDays(start, 1).getTime() };
}

export function addDaysTo(dayStart: number, days: number): number {
  return startOfDay(addDays(dayStart, days)).getTime();
}

/** A day is read with this much around it, so a stop across midnight keeps its true start and end. */
export const DAY_MARGIN_MS = 12 * 60 * 60 * 1000;

/** The items that touch the day [start, end). */
export function itemsOfDay(items: readonly TimelineItem[], day: { start: number; end: number }): TimelineItem[] {
  return items.filter((it) => it.end >= day.start && it.start < day.end);
}

/** The day's positions as lines, broken at every gap (a gap is not drawn as a straight line). */
export function dayPath(points: readonly TimelinePoint[], day: { start: number; end: number }): { latitude: number; longitude: number }[][] {
  const inDay = cleanPoints(points).filter((p) => p.time >= day.start && p.time < day.end);
  return runsOf(inDay)
    .filter((run) => run.length >= 2)
    .map((run) => run.map((p) => ({ latitude: p.latitude, longitude: p.longitude })));
}

/** The first day kept under a retention of `days` (today counts as one). */
export function retentionCutoff(now: number, days: number): number {
  return addDaysTo(dayOf(now).start, -(days - 1));
}

// ---- texts

const REASON_TEXT: Record<GapReason, string> = {
  paused: 'paused',
  off: 'reporting off',
  denied: 'location refused',
  unknown: 'phone off',
};

/** "13:05"; a time on another day than the one shown carries its date: "21 Dec 23:40". */
export function timeText(t: number, dayStart: number): string {
  return isSameDay(t, dayStart) ? format(t, 'HH:mm') : format(t, 'dd MMM HH:mm');
}

export function rangeText(start: number, end: number, dayStart: number): string {
  return `${timeText(start, dayStart)}–${timeText(end, dayStart)}`;
}

export function distanceText(meters: number): string {
  return meters < 1000 ? `${Math.round(meters)} m` : `${(meters / 1000).toFixed(1)} km`;
}

export function reasonText(reasons: readonly GapReason[]): string {
  return reasons.map((r) => REASON_TEXT[r]).join(', then ');
}

/** What a row of the day says: a title and the detail beneath it. */
export function itemTexts(item: TimelineItem, dayStart: number): { title: string; detail: string } {
  const range = rangeText(item.start, item.end, dayStart);
  switch (item.kind) {
    case 'stop':
      return { title: `${item.name ?? 'Stop'} ${range}`, detail: durationText(item.end - item.start) };
    case 'move':
      return { title: `Move ${distanceText(item.distance)}`, detail: range };
    case 'seen':
      return { title: `Report ${timeText(item.start, dayStart)}`, detail: 'One report' };
    case 'gap':
      return { title: `No reports ${range}`, detail: reasonText(item.reasons) };
  }
}

export function durationText(ms: number): string {
  const minutes = Math.round(ms / 60000);
  if (minutes < 60) return `${minutes} min`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}

export function dayTitle(dayStart: number): string {
  return format(dayStart, 'EEEE d MMMM yyyy');
}
