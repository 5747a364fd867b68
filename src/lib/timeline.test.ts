/*
 * Lays out positions in metres around one home point, runs them through the timeline decisions and
 * compares the row texts, so a change of wording fails these cases as well as a change of
 * grouping. The table's cases share a morning, `T0`, in local time, and two places. Further cases
 * cover midnight, a gap still open, malformed input, the drawn path and retention.
 */
import {
  dayOf,
  dayPath,
  decideTimeline,
  itemsOfDay,
  itemTexts,
  retentionCutoff,
  type Place,
  type TimelineItem,
  type TimelineMark,
  type TimelinePoint,
} from './timeline';

const METERS_PER_DEGREE = (6371008.8 * Math.PI) / 180;
const HOME = { latitude: 48.2, longitude: 16.37 };
/**
 * The office is 3000 m north, far beyond both default 150 m radii, and the fixes at 8000 m lie in
 * neither place.
 */
const places: Place[] = [
  { title: 'Home', ...HOME },
  { title: 'Office', latitude: HOME.latitude + 3000 / METERS_PER_DEGREE, longitude: HOME.longitude },
];
// Local times, so the texts read the same in every time zone.
const T0 = new Date(2026, 4, 12, 7, 0).getTime();
const MIN = 60 * 1000;

/** A fix `north` metres north and `east` metres east of home, `minute` minutes after 07:00. */
function at(minute: number, north: number, east = 0, accuracy: number | null = 15): TimelinePoint {
  // A degree of longitude shrinks with the cosine of the latitude, here to about 0.67 of a degree
  // of latitude; without that divisor `east` would fall a third short.
  return {
    time: T0 + minute * MIN,
    latitude: HOME.latitude + north / METERS_PER_DEGREE,
    longitude: HOME.longitude + east / (METERS_PER_DEGREE * Math.cos((HOME.latitude * Math.PI) / 180)),
    accuracy,
  };
}

/** Every five minutes from `from` to `to`, at `north` metres, with a little noise of its own. */
function every5(from: number, to: number, north: number, jitter = 0): TimelinePoint[] {
  const out: TimelinePoint[] = [];
  // The signs follow `k`, so the noise is the same on every run. A jitter of 45 puts each fix
  // about 64 m from the base point, inside the 100 m stop radius.
  for (let m = from, k = 0; m <= to; m += 5, k++) out.push(at(m, north + (k % 2 ? jitter : -jitter), k % 3 === 0 ? jitter : -jitter));
  return out;
}

/** The items as short texts: "stop Home 07:00–08:00", "move 3.0 km", "gap 13:05–15:40 paused". */
function shown(items: TimelineItem[]): string[] {
  return items.map((it) => {
    const { title, detail } = itemTexts(it, dayOf(T0).start);
    // A gap's reasons stand only in its detail, so that is added.
    return it.kind === 'gap' ? `${title} · ${detail}` : title;
  });
}

describe('stops and moves from positions', () => {
  // A fix 600 m off with 900 m accuracy stays in the stop, since its own radius reaches the centre
  // and it does not shift it. The same fix at 10 m accuracy breaks the stop, giving 600 m out and
  // 600 m back: "Move 1.2 km".
  it.each<[string, TimelinePoint[], TimelineMark[], string[]]>([
    ['an hour at home with jitter inside the stop', every5(0, 60, 0, 45), [], ['Home 07:00–08:00']],
    [
      'home, a walk to the office, the office',
      [...every5(0, 60, 0, 20), at(65, 1000), at(70, 2000), ...every5(75, 120, 3000, 20)],
      [],
      ['Home 07:00–08:00', 'Move 3.0 km', 'Office 08:15–09:00'],
    ],
    [
      'a stop that is not a favourite place is named by its time',
      every5(0, 30, 8000),
      [],
      ['Stop 07:00–07:30'],
    ],
    ['nine minutes in one place is no stop', [at(0, 8000), at(5, 8000), at(9, 8000)], [], ['Move 0 m']],
    ['a single report', [at(0, 0)], [], ['Report 07:00']],
    [
      'an inaccurate fix inside a stop does not make a move',
      [...every5(0, 25, 0, 10), at(30, 600, 0, 900), ...every5(35, 60, 0, 10)],
      [],
      ['Home 07:00–08:00'],
    ],
    [
      'an accurate fix far away does end the stop',
      [...every5(0, 25, 0, 10), at(30, 600, 0, 10), ...every5(35, 60, 0, 10)],
      [],
      ['Home 07:00–07:25', 'Move 1.2 km', 'Home 07:35–08:00'],
    ],
    [
      'a gap in reports while paused',
      [...every5(0, 60, 0, 10), ...every5(130, 190, 3000, 10)],
      [{ time: T0 + 62 * MIN, kind: 'paused' }, { time: T0 + 128 * MIN, kind: 'on' }],
      ['Home 07:00–08:00', 'No reports 08:00–09:10 · paused', 'Office 09:10–10:10'],
    ],
    [
      'a gap with nothing known is the phone being off',
      [...every5(0, 60, 0, 10), ...every5(130, 190, 0, 10)],
      [],
      ['Home 07:00–08:00', 'No reports 08:00–09:10 · phone off', 'Home 09:10–10:10'],
    ],
    [
      'reporting switched off, then location refused',
      [...every5(0, 60, 0, 10), ...every5(240, 260, 0, 10)],
      [
        { time: T0 + 61 * MIN, kind: 'off' },
        { time: T0 + 90 * MIN, kind: 'on' },
        { time: T0 + 95 * MIN, kind: 'denied' },
      ],
      ['Home 07:00–08:00', 'No reports 08:00–11:00 · reporting off, then location refused', 'Home 11:00–11:20'],
    ],
  ])('%s', (_name, points, marks, expected) => {
    // Without `now`, nothing is added after the last report.
    expect(shown(decideTimeline(points, marks, places))).toEqual(expected);
  });

  it('keeps a stop across midnight whole, and shows it on both days with the other day dated', () => {
    const evening = new Date(2026, 4, 12, 22, 0).getTime();
    const points: TimelinePoint[] = [];
    // The spread comes first so that `time` replaces the one from `at`.
    for (let t = evening; t <= evening + 10 * 60 * MIN; t += 5 * MIN) points.push({ ...at(0, 10), time: t });
    const items = decideTimeline(points, [], places);
    expect(items).toHaveLength(1);
    const first = dayOf(evening);
    // A day's end is exclusive, so it is already the first moment of the next day.
    const second = dayOf(first.end);
    expect(itemsOfDay(items, first).map((it) => itemTexts(it, first.start).title)).toEqual(['Home 22:00–13 May 08:00']);
    expect(itemsOfDay(items, second).map((it) => itemTexts(it, second.start).title)).toEqual(['Home 12 May 22:00–08:00']);
  });

  it('runs a gap on to now when the reports have stopped', () => {
    // The last report is at minute 30 and `now` at 120; 90 minutes exceed the 15 allowed, so a gap
    // closes the list.
    const items = decideTimeline(every5(0, 30, 0), [{ time: T0 + 32 * MIN, kind: 'paused' }], places, T0 + 120 * MIN);
    expect(shown(items)).toEqual(['Home 07:00–07:30', 'No reports 07:30–09:00 · paused']);
  });

  it('leaves out malformed positions and reads them in time order', () => {
    const bad = [{ ...at(3, 0), latitude: Number.NaN }, { ...at(4, 0), accuracy: -1 }, { ...at(6, 0), longitude: 200 }];
    // Reversed input with the bad fixes last shows that sorting and filtering happen inside.
    expect(shown(decideTimeline([...every5(0, 30, 0)].reverse().concat(bad), [], places))).toEqual(['Home 07:00–07:30']);
  });

  it('draws the path of a day as lines broken at its gaps', () => {
    const points = [...every5(0, 20, 0), ...every5(60, 80, 3000), at(200, 0)];
    // The silences of 40 and 120 minutes split the points into runs of 5, 5 and 1; the single
    // point makes no line and is dropped.
    expect(dayPath(points, dayOf(T0)).map((line) => line.length)).toEqual([5, 5]);
  });

  it.each([
    [7, new Date(2026, 4, 6)],
    [30, new Date(2026, 3, 13)],
    [90, new Date(2026, 1, 12)],
  ])('keeps %p days, today included, from %p', (days, first) => {
    // Today counts, so 7 days go back 6, from 12 to 6 May, and 18:30 falls away to local midnight.
    expect(retentionCutoff(new Date(2026, 4, 12, 18, 30).getTime(), days)).toBe(first.getTime());
  });
});
