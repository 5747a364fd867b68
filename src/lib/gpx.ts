// One's own timeline as GPX 1.1, the file every track tool opens: the reports as track points with
// their times (one segment per run of reports, so a gap is no straight line), stops as waypoints
// named as the timeline shows them.
import { format } from 'date-fns/format';

import {
  cleanPoints,
  dayOf,
  decideTimeline,
  itemTexts,
  runsOf,
  type Place,
  type Stop,
  type TimelineMark,
  type TimelinePoint,
} from './timeline';

export const GPX_MIME = 'application/gpx+xml';

// XML 1.0 has no place for most control characters: a place title with one still exports.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

export function xmlText(s: string): string {
  return s.replace(NOT_XML, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

const coord = (n: number) => String(Math.round(n * 1e7) / 1e7);
const iso = (t: number) => new Date(t).toISOString();

/** From the start of the first day to the end of the last (exclusive), as `dayOf` gives a day. */
export interface GpxRange {
  start: number;
  end: number;
}

export function rangeName({ start: from, end: to }: GpxRange): string {
  const last = to - 1;
  const one = dayOf(from).start === dayOf(last).start;
  return one ? `Nearo timeline ${format(from, 'd MMMM yyyy')}` : `Nearo timeline ${format(from, 'd MMMM yyyy')} – ${format(last, 'd MMMM yyyy')}`;
}

export function gpxFileName({ start: from, end: to }: GpxRange): string {
  const a = format(from, 'yyyy-MM-dd');
  const b = format(to - 1, 'yyyy-MM-dd');
  return a === b ? `nearo-${a}.gpx` : `nearo-${a}_${b}.gpx`;
}

/**
 * The GPX document of the range. `points` and `marks` may reach beyond it (so a stop across its
 * edge keeps its true times); only the range's reports become track points.
 */
export function timelineGpx(input: { points: readonly TimelinePoint[]; marks: readonly TimelineMark[]; places: readonly Place[]; range: GpxRange; created: number }): string {
  const { range } = input;
  const stops = decideTimeline(input.points, input.marks, input.places).filter(
    (it): it is Stop => it.kind === 'stop' && it.end >= range.start && it.start < range.end,
  );
  const inRange = cleanPoints(input.points).filter((p) => p.time >= range.start && p.time < range.end);
  const name = rangeName(range);
  const out: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Nearo" xmlns="http://www.topografix.com/GPX/1/1" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">',
    `<metadata><name>${xmlText(name)}</name><time>${iso(input.created)}</time></metadata>`,
  ];
  for (const s of stops) {
    // Named as the day it starts on shows it.
    const label = itemTexts(s, dayOf(Math.max(s.start, range.start)).start).title;
    out.push(`<wpt lat="${coord(s.latitude)}" lon="${coord(s.longitude)}"><time>${iso(s.start)}</time><name>${xmlText(label)}</name><type>stop</type></wpt>`);
  }
  out.push(`<trk><name>${xmlText(name)}</name>`);
  for (const run of runsOf(inRange)) {
    out.push('<trkseg>');
    for (const p of run) out.push(`<trkpt lat="${coord(p.latitude)}" lon="${coord(p.longitude)}"><time>${iso(p.time)}</time></trkpt>`);
    out.push('</trkseg>');
  }
  out.push('</trk>', '</gpx>', '');
  return out.join('\n');
}
