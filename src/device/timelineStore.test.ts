import 'fake-indexeddb/auto';

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sqliteTimelineStore } from '../testing/sqliteDb';
import type { TimelineRecord, TimelineStore, TimelineStoreOptions } from './timelineStore';
import { openTimelineStore as openWebStore } from './timelineStore.web';

const DAY = 24 * 60 * 60 * 1000;
const MIN = 60 * 1000;
// Noon, so a few hours either way stay on the same local day.
const TODAY = new Date(2026, 4, 12, 12, 0).getTime();
/**
 * Built from calendar parts, so a change of daylight saving does not shift the hour. `dayAgo(2,
 * 1)` is 13:00 two days back, and `dayAgo(-1)` is noon tomorrow.
 */
const dayAgo = (days: number, hours = 0) => new Date(2026, 4, 12 - days, 12 + hours, 0).getTime();

/**
 * Real files rather than a database in memory, so that a store opened again under its name finds
 * its rows.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-timeline-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * Counts on across both implementations and all tests, so no two tests share a name and thus each
 * other's rows.
 */
let n = 0;

// Both implementations, each reopened by name as the phone or browser would after a restart.
const kinds: [string, (name: string, options?: TimelineStoreOptions) => TimelineStore][] = [
  ['SQLite (the phone)', (name, options) => sqliteTimelineStore(path.join(dir, `${name}.db`), options)],
  ['IndexedDB (the web)', (name, options) => openWebStore(name, options)],
];

/**
 * `extra` is spread last and wins over the defaults, so a test names only the field it is about.
 */
function rec(time: number, extra: Partial<TimelineRecord> = {}): TimelineRecord {
  return { time, latitude: 48.2, longitude: 16.37, accuracy: 12, battery: 0.8, source: 'timer', ...extra };
}

describe.each(kinds)('the timeline store in %s', (_kind, open) => {
  let clock = TODAY;
  const stores: TimelineStore[] = [];
  function fresh(options: TimelineStoreOptions = {}) {
    const name = `t${++n}`;
    const reopen = () => {
      // The clock is passed as a function, so assigning `clock` later also moves a store that is
      // already open.
      const s = open(name, { now: () => clock, ...options });
      stores.push(s);
      return s;
    };
    return { store: reopen(), reopen };
  }
  beforeEach(() => (clock = TODAY));
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the stores. One that a test closed itself is
    // closed a second time here, which both stores allow.
    for (const s of stores.splice(0)) await s.close();
  });

  it('keeps each person their own positions and marks, in time order, within a range and a limit', async () => {
    const { store } = fresh();
    // The newer position goes in first, so the order expected below must come from the store and
    // not from the order of the writes.
    await store.append('ann', rec(TODAY - 10 * MIN, { accuracy: null, battery: null, source: 'answer' }));
    await store.append('ann', rec(TODAY - 20 * MIN));
    await store.mark('ann', { time: TODAY - 15 * MIN, kind: 'paused' });
    await store.append('ben', rec(TODAY - 12 * MIN));
    const read = await store.read('ann', TODAY - DAY, TODAY);
    expect(read.points).toEqual([rec(TODAY - 20 * MIN), rec(TODAY - 10 * MIN, { accuracy: null, battery: null, source: 'answer' })]);
    expect(read.marks).toEqual([{ time: TODAY - 15 * MIN, kind: 'paused' }]);
    expect(read.truncated).toBe(false);
    // The range holds its start and not its end: the position at 20 minutes ago is in, the one at
    // 10 minutes ago is out.
    expect(await store.read('ann', TODAY - 20 * MIN, TODAY - 10 * MIN)).toEqual({ points: [rec(TODAY - 20 * MIN)], marks: [{ time: TODAY - 15 * MIN, kind: 'paused' }], truncated: false });
    // Three rows lie in the range and one is let through.
    expect((await store.read('ann', TODAY - DAY, TODAY, 1)).truncated).toBe(true);
    expect(await store.span('ann')).toEqual({ first: TODAY - 20 * MIN, last: TODAY - 10 * MIN });
    expect(await store.span('carl')).toBeNull();
    // Marks alone are no timeline.
    await store.mark('carl', { time: TODAY, kind: 'off' });
    expect(await store.span('carl')).toBeNull();
  });

  it.each<[string, unknown]>([
    ['no time', { ...rec(TODAY), time: Number.NaN }],
    ['a latitude out of range', rec(TODAY, { latitude: 91 })],
    ['a negative accuracy', rec(TODAY, { accuracy: -5 })],
    ['a battery over full', rec(TODAY, { battery: 1.5 })],
    ['an unknown source', rec(TODAY, { source: 'cloud' as never })],
    ['a time days ahead of the clock', rec(TODAY + 3 * DAY)],
  ])('refuses a position with %s and keeps nothing of it', async (_name, bad) => {
    const { store } = fresh();
    await expect(store.append('ann', bad as TimelineRecord)).rejects.toThrow(/timeline position/);
    await expect(store.mark('ann', { time: TODAY, kind: 'asleep' as never })).rejects.toThrow(/timeline mark/);
    await expect(store.append('', rec(TODAY))).rejects.toThrow(/signed-in person/);
    // None of the three refused writes above may have left a row.
    expect(await store.rowCount()).toBe(0);
  });

  it('keeps 30 days by default and drops older days as a new day begins; a shorter retention drops them at once', async () => {
    const { store, reopen } = fresh();
    // The 40-day-old row is written first, and the prune after that write takes it away again. The
    // later writes fall on the same clock day and stay under the cap, so they prune nothing.
    for (const days of [40, 29, 20, 6, 0]) await store.append('ann', rec(dayAgo(days)));
    expect(await store.retention()).toBe(30);
    // The first write of the day pruned the days past the retention.
    expect((await store.read('ann', 0, TODAY + DAY)).points.map((p) => p.time)).toEqual([dayAgo(29), dayAgo(20), dayAgo(6), dayAgo(0)]);
    await store.setRetention(7, clock);
    // Seven days count today, so the position of six days ago is the oldest that stays.
    expect((await store.read('ann', 0, TODAY + DAY)).points.map((p) => p.time)).toEqual([dayAgo(6), dayAgo(0)]);
    // Kept across a restart; a week later the next day's write drops the day that aged out.
    await store.close();
    // One day on, the position of `dayAgo(6)` is seven days old and falls out, while that of
    // `dayAgo(0)` stays.
    clock = dayAgo(-1);
    const again = reopen();
    expect(await again.retention()).toBe(7);
    await again.append('ann', rec(clock));
    expect((await again.read('ann', 0, clock + DAY)).points.map((p) => p.time)).toEqual([dayAgo(0), dayAgo(-1)]);
    await expect(again.setRetention(14 as never, clock)).rejects.toThrow(/7, 30 or 90/);
    expect(await again.retention()).toBe(7);
  });

  it('drops whole days, oldest first, when the rows reach the cap; only today over the cap loses its oldest rows', async () => {
    const { store } = fresh({ rowCap: 6 });
    // Six rows fill the cap exactly. The seventh, ben's, makes an excess of one; the oldest row
    // lies three days back, so both rows of that day go and five are left.
    for (const days of [3, 2, 1]) for (let h = 0; h < 2; h++) await store.append('ann', rec(dayAgo(days, h)));
    await store.append('ben', rec(dayAgo(0)));
    expect((await store.read('ann', 0, TODAY + DAY)).points.map((p) => p.time)).toEqual([dayAgo(2), dayAgo(2, 1), dayAgo(1), dayAgo(1, 1)]);
    expect(await store.rowCount()).toBe(5);
    // The second of these writes makes seven rows and drops ann's day before yesterday, the fourth
    // drops her yesterday. At the sixth all seven rows are of today, so only the oldest one goes
    // and six remain.
    for (let m = 1; m <= 6; m++) await store.append('ben', rec(dayAgo(0) + m * MIN));
    expect(await store.rowCount()).toBeLessThanOrEqual(6);
    expect((await store.read('ann', 0, TODAY + DAY)).points).toEqual([]);
    expect((await store.read('ben', 0, TODAY + DAY)).points.map((p) => p.time).at(-1)).toBe(dayAgo(0) + 6 * MIN);
  });

  it('deletes a day, or everything of one person, and nobody else’s', async () => {
    const { store } = fresh();
    for (const days of [2, 1, 0]) {
      await store.append('ann', rec(dayAgo(days)));
      await store.mark('ann', { time: dayAgo(days, 1), kind: 'off' });
    }
    await store.append('ben', rec(dayAgo(1)));
    // From local midnight to the next, which takes in ann's position and mark of yesterday.
    await store.deleteRange('ann', new Date(2026, 4, 11).getTime(), new Date(2026, 4, 12).getTime());
    expect((await store.read('ann', 0, TODAY + DAY)).points.map((p) => p.time)).toEqual([dayAgo(2), dayAgo(0)]);
    expect((await store.read('ben', 0, TODAY + DAY)).points).toHaveLength(1);
    await store.deleteAll('ann');
    expect(await store.span('ann')).toBeNull();
    // Only ben's row is left; counting rows also shows that ann's marks went with her positions.
    expect(await store.rowCount()).toBe(1);
  });
});
