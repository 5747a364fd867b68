/*
 * Writes a timeline to GPX and reads it back with an independent XML parser and GPX converter, so
 * the checks are on what another program would see rather than on the raw text. Synthetic reports
 * every five minutes move only north from a home position, which makes stops, gaps and segment
 * lengths countable by hand. The same morning serves the one-day and the several-day export.
 */
import { gpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';

import { gpxFileName, timelineGpx } from './gpx';
import { dayOf, type Place, type TimelinePoint } from './timeline';

/**
 * About 111,195 m, which holds for latitude only; that is why the test points never move east or
 * west. The office, 3000 m north, is about 0.027 degrees away.
 */
const METERS_PER_DEGREE = (6371008.8 * Math.PI) / 180;
const HOME = { latitude: 48.2, longitude: 16.37 };
/**
 * The first title holds characters that XML reserves. Unescaped, they would break the document;
 * after parsing, the waypoint name must equal the plain title again.
 */
const places: Place[] = [
  { title: "Mum & Dad's <home>", ...HOME },
  { title: 'Office', latitude: HOME.latitude + 3000 / METERS_PER_DEGREE, longitude: HOME.longitude },
];
/**
 * Local midnight of 12 May, as month 4 is May. Times are compared through `toISOString` on both
 * sides, so the time zone of the machine doesn't matter there.
 */
const DAY = new Date(2026, 4, 12).getTime();
const MIN = 60 * 1000;

function at(time: number, north: number): TimelinePoint {
  return { time, latitude: HOME.latitude + north / METERS_PER_DEGREE, longitude: HOME.longitude, accuracy: 12 };
}

/**
 * Both ends are included: one hour gives 13 reports, not 12.
 */
function every5(from: number, to: number, north: number): TimelinePoint[] {
  const out: TimelinePoint[] = [];
  for (let t = from; t <= to; t += 5 * MIN) out.push(at(t, north));
  return out;
}

function parse(text: string) {
  const doc = new DOMParser().parseFromString(text, 'text/xml');
  return gpx(doc as unknown as Document);
}

const h = (hours: number) => DAY + hours * 60 * MIN;
// Home until eight, a walk, the office until noon, nothing until two, the office again.
const morning = [...every5(h(7), h(8), 0), at(h(8) + 5 * MIN, 1500), ...every5(h(8) + 10 * MIN, h(12), 3000), ...every5(h(14), h(15), 3000)];

describe('GPX export', () => {
  it('reads back in a GPX reader: one track of the day broken at its gap, and the stops as named waypoints', () => {
    const text = timelineGpx({ points: morning, marks: [], places, range: dayOf(DAY), created: h(20) });
    const features = parse(text).features;
    const track = features.find((f) => f.geometry?.type === 'MultiLineString');
    expect(track?.properties?.name).toBe('Nearo timeline 12 May 2026');
    const lines = (track!.geometry as { coordinates: number[][][] }).coordinates;
    // Seven to eight gives 13 reports, the walk 1, and 08:10 to 12:00 another 47. The two silent
    // hours then start a second segment with the last 13.
    expect(lines.map((l) => l.length)).toEqual([13 + 1 + 47, 13]);
    // GeoJSON puts longitude first, the reverse of the order in `HOME`.
    expect(lines[0][0]).toEqual([HOME.longitude, HOME.latitude]);
    const times = (track!.properties!.coordinateProperties as { times: string[][] }).times;
    expect(times[0][0]).toBe(new Date(h(7)).toISOString());
    expect(times[1][12]).toBe(new Date(h(15)).toISOString());
    const waypoints = features.filter((f) => f.geometry?.type === 'Point').map((f) => [f.properties?.name, f.properties?.time]);
    expect(waypoints).toEqual([
      ["Mum & Dad's <home> 07:00–08:00", new Date(h(7)).toISOString()],
      ['Office 08:10–12:00', new Date(h(8) + 10 * MIN).toISOString()],
      ['Office 14:00–15:00', new Date(h(14)).toISOString()],
    ]);
  });

  it('exports a range of days, only the reports within it as track points', () => {
    // These reports fall on 10 May and `after` on 14 May. Both are passed in although the range
    // covers 12 and 13 May, so neither their track points nor their stops may appear.
    const before = every5(h(-30), h(-29), 0);
    const next = every5(h(24 + 9), h(24 + 10), 3000);
    const after = every5(h(48 + 9), h(48 + 10), 0);
    const range = { start: DAY, end: dayOf(h(24)).end };
    const features = parse(timelineGpx({ points: [...before, ...morning, ...next, ...after], marks: [], places, range, created: h(50) })).features;
    const track = features.find((f) => f.geometry?.type === 'MultiLineString')!;
    expect(track.properties?.name).toBe('Nearo timeline 12 May 2026 – 13 May 2026');
    expect((track.geometry as { coordinates: number[][][] }).coordinates.map((l) => l.length)).toEqual([61, 13, 13]);
    expect(features.filter((f) => f.geometry?.type === 'Point').map((f) => f.properties?.name)).toEqual([
      "Mum & Dad's <home> 07:00–08:00",
      'Office 08:10–12:00',
      'Office 14:00–15:00',
      'Office 09:00–10:00',
    ]);
    // The range ends at the midnight that begins 14 May, exclusive, so the name takes the day one
    // millisecond earlier.
    expect(gpxFileName(range)).toBe('nearo-2026-05-12_2026-05-13.gpx');
    expect(gpxFileName(dayOf(DAY))).toBe('nearo-2026-05-12.gpx');
  });

  it('writes a day without reports as an empty track that still reads', () => {
    const features = parse(timelineGpx({ points: [], marks: [], places, range: dayOf(DAY), created: h(20) })).features;
    // Waypoints come from stops, so known places alone produce none.
    expect(features.filter((f) => f.geometry?.type === 'Point')).toEqual([]);
  });
});
