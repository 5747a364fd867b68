/*
 * Replays reported positions through the place alert rules and compares what the owner would be
 * told. Positions are built as metres from one place and seconds from one moment, and run feeds
 * them to step in order, carrying the state from each to the next. Further groups cover the state
 * a new alert starts from, the hourly budget, the texts and the deadlines. Time is passed in as a
 * number throughout, so no result depends on the clock of the machine.
 */
import {
  NEW_ALERT_STATE,
  distanceMeters,
  distanceText,
  nextDeadline,
  notArrivedText,
  parseClock,
  startingState,
  step,
  takeFromBudget,
  transitionText,
  type AlertArea,
  type AlertEvents,
  type AlertState,
  type Fix,
  type Transition,
} from './placeAlerts';

/**
 * With a radius of 150 and the default accuracy of 10, up to 150 m is inside, beyond 200 m is
 * outside, and the band between decides nothing.
 */
const school: AlertArea = { latitude: 52.37, longitude: 4.89, radius: 150 };
/**
 * Length of one degree of latitude, about 111,195 m. It uses the same earth radius as
 * distanceMeters; a different one would shift the cases that sit a metre from a threshold.
 */
const METERS_PER_DEGREE = (6371008.8 * Math.PI) / 180;
/**
 * Months count from 0, so this is 21 December 2026, 07:00 UTC.
 */
const T0 = Date.UTC(2026, 11, 21, 7, 0, 0);
const s = 1000;

/** A position `meters` north of the school, `seconds` after T0. */
function at(seconds: number, meters: number, accuracy: number | null = 10): Fix {
  // Only the latitude moves, so the longitude term of the distance is zero and the result is
  // `meters` itself.
  return { latitude: school.latitude + meters / METERS_PER_DEGREE, longitude: school.longitude, accuracy, time: T0 + seconds * s };
}

/**
 * Passing `from` continues an earlier alert; without it the first position only records a side and
 * tells nothing.
 */
function run(fixes: Fix[], events: AlertEvents = 'both', from: AlertState = NEW_ALERT_STATE) {
  let state = from;
  const told: Transition[] = [];
  for (const fix of fixes) {
    const r = step(school, events, state, fix);
    state = r.state;
    if (r.notify) told.push(r.notify);
  }
  return { state, told };
}

describe('place alert transitions', () => {
  it('measures distance the way the test fixtures place positions', () => {
    expect(distanceMeters(school, at(0, 1234))).toBeCloseTo(1234, 3);
  });

  // Times matter as much as distances, because a change less than 120 s after the last one is held
  // back. In the held-back departure, 360 s is only 60 s after the arrival at 300 s, so nothing is
  // told; at 480 s the person is still outside and "left" follows. An accuracy of 300 replaces the
  // 50 m margin, so outside begins beyond 450 m: 400 m stays undecided and 460 m is a departure.
  it.each<[string, Fix[], AlertEvents, Transition[]]>([
    ['the first position only sets where the person is', [at(0, 20)], 'both', []],
    ['walking in from far away', [at(0, 900), at(300, 400), at(600, 100)], 'both', ['arrived']],
    ['walking in and out, minutes apart', [at(0, 900), at(300, 100), at(900, 900)], 'both', ['arrived', 'left']],
    ['an arrival, when only departures are asked for', [at(0, 900), at(300, 100), at(900, 900)], 'leave', ['left']],
    ['a departure, when only arrivals are asked for', [at(0, 900), at(300, 100), at(900, 900)], 'arrive', ['arrived']],
    [
      'jitter at the edge gives one alert',
      [at(0, 900), at(300, 140), at(330, 160), at(360, 145), at(390, 190), at(420, 149), at(900, 195), at(1200, 120)],
      'both',
      ['arrived'],
    ],
    ['just past radius + margin is outside', [at(0, 100), at(300, 201)], 'both', ['left']],
    ['within radius + margin stays inside', [at(0, 100), at(300, 199)], 'both', []],
    ['accuracy larger than the margin widens it', [at(0, 100), at(300, 400, 300)], 'both', []],
    ['accuracy larger than the margin: beyond radius + accuracy', [at(0, 100), at(300, 460, 300)], 'both', ['left']],
    ['an unknown accuracy uses the least margin', [at(0, 100), at(300, 210, null)], 'both', ['left']],
    ['a late position never moves the alert', [at(0, 900), at(300, 100), at(200, 900)], 'both', ['arrived']],
    ['the same position twice (geofence and report) is one alert', [at(0, 900), at(300, 100), at(300, 100)], 'both', ['arrived']],
    ['a debounced return: arrive, leave, arrive within two minutes', [at(0, 900), at(300, 100), at(360, 900), at(400, 100), at(900, 100)], 'both', ['arrived']],
    ['a departure held back by the debounce is told once it has passed', [at(0, 900), at(300, 100), at(360, 900), at(480, 900)], 'both', ['arrived', 'left']],
    ['a broken position is ignored', [at(0, 900), { ...at(300, 100), latitude: Number.NaN }, at(600, 900)], 'both', []],
  ])('%s', (_name, fixes, events, expected) => {
    expect(run(fixes, events).told).toEqual(expected);
  });

  it('keeps state that survives a round trip through a document', () => {
    const first = run([at(0, 900), at(300, 100)]);
    const stored = JSON.parse(JSON.stringify(first.state)) as AlertState;
    // At 350 s the departure is held back, 50 s after the stored arrival, and at 700 s it is told.
    // Had the stored presence been lost, the first position would only set it and nothing would be
    // told.
    expect(run([at(350, 900), at(700, 900)], 'both', stored).told).toEqual(['left']);
  });
});

describe('where a new alert starts', () => {
  // A known side at the start has no change time, so the debounce does not delay the first
  // transition. At 170 m the last position lies in the band, so the alert starts as "unknown".
  it.each<[string, Fix | null, Fix[], Transition[]]>([
    ['2 km away when set: the first position inside is an arrival', at(0, 2000), [at(300, 40)], ['arrived']],
    ['inside when set: staying is no arrival', at(0, 40), [at(300, 60)], []],
    ['inside when set: leaving is told', at(0, 40), [at(300, 900)], ['left']],
    ['no position when set: the first one decides nothing', null, [at(300, 40)], []],
    ['at the edge when set: the first one decides nothing', at(0, 170), [at(300, 40)], []],
    ['a position older than the one known when set moves nothing', at(600, 2000), [at(300, 40)], []],
  ])('%s', (_name, last, fixes, expected) => {
    expect(run(fixes, 'both', startingState(school, last)).told).toEqual(expected);
  });
});

describe('the hourly notice budget', () => {
  const takeAll = (times: number[], perHour: number) => {
    let b: ReturnType<typeof takeFromBudget> = null;
    return times.map((t) => {
      const next = takeFromBudget(b, perHour, t);
      // A refusal leaves the budget as it was, so the refill keeps counting from the last notice
      // taken.
      if (next) b = next;
      return next !== null;
    });
  };
  // Five an hour refill at one per 12 minutes. After 50 seconds only about 0.07 has come back, so
  // the sixth is refused; after 12 minutes exactly 1 is there, which is enough.
  it.each<[string, number[], boolean[]]>([
    ['five in a minute, then none', [0, 1, 2, 3, 4, 5].map((m) => m * 10_000), [true, true, true, true, true, false]],
    ['one more after twelve minutes', [0, 0, 0, 0, 0, 0, 12 * 60_000], [true, true, true, true, true, false, true]],
  ])('%s', (_name, times, taken) => expect(takeAll(times, 5)).toEqual(taken));
});

describe('place alert texts', () => {
  it.each<[Transition, string]>([
    ['arrived', 'Ben arrived at School'],
    ['left', 'Ben left School'],
  ])('%s', (t, text) => expect(transitionText('Ben', 'School', t)).toBe(text));

  // T0 serves as the current time, so negative seconds lie in the past: -360 is 6 minutes ago. The
  // 08:30 is only printed and is not compared with T0.
  it.each<[string, Fix | null, string | null]>([
    ['inside at the deadline', at(-60, 40), null],
    ['away, 6 minutes old', at(-360, 1200), 'Ben is not at School at 08:30; last seen 1.2 km away, 6 min ago'],
    ['near, fresh', at(-10, 350), 'Ben is not at School at 08:30; last seen 350 m away, just now'],
    ['never reported', null, 'Ben is not at School at 08:30; no position known'],
  ])("hasn't arrived by: %s", (_name, last, text) => {
    expect(notArrivedText('Ben', 'School', school, parseClock('08:30')!, last, T0)).toBe(text);
  });

  it.each([
    [999, '999 m'],
    [1000, '1.0 km'],
    [12345, '12 km'],
  ])('%p m reads %p', (m, text) => expect(distanceText(m)).toBe(text));
});

describe('deadlines', () => {
  // Hours need two digits, and 08:30 is 8 * 60 + 30 = 510.
  it.each([
    ['08:30', 510],
    ['23:59', 1439],
    ['8:30', null],
    ['24:00', null],
    ['08:60', null],
  ])('%p is %p minutes', (text, minutes) => expect(parseClock(text)).toBe(minutes));

  // Sunday 20 Dec 2026; the setter's clock is one hour ahead of UTC.
  const sunday = Date.UTC(2026, 11, 20, 12, 0);
  // 20:30 on the setter's clock is 19:30 UTC. In the weekday case it is already 21:00 on Saturday
  // there, so the next candidate is Sunday, which is skipped for Monday the 21st.
  it.each<[string, 'once' | 'weekdays', number, number]>([
    ['later today', 'once', sunday, Date.UTC(2026, 11, 20, 19, 30)],
    ['tomorrow when the time has passed', 'once', Date.UTC(2026, 11, 20, 20, 0), Date.UTC(2026, 11, 21, 19, 30)],
    ['weekdays skip the weekend', 'weekdays', Date.UTC(2026, 11, 19, 20, 0), Date.UTC(2026, 11, 21, 19, 30)],
  ])('%s', (_name, repeat, from, due) => {
    expect(nextDeadline(20 * 60 + 30, repeat, from, 60)).toBe(due);
  });
});
