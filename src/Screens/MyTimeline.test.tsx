/*
 * Tests the timeline screen against one invented day of reports, held in an in-memory store with a
 * fixed clock. annsDay() fills the store and the favourite places, openTimeline() renders the
 * screen, and the tests then check the list, the map lines, the exported GPX, deletion, retention
 * and the question asked at sign-out. The expected texts and point counts follow from the times in
 * annsDay(), so changing a report there changes the numbers in several tests.
 */
import { gpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { useCloud as setCloud } from '../cloud';
import { q } from '../cloud/schema';
import { GeoPoint } from '../../common/values';
import { setShareFileForTests, type SharedFile } from '../device/shareFile';
import { setTimelineStoreForTests, timelineStore, type TimelineRecord } from '../device/timelineStore';
import { toUser } from '../models/records';
import { TodoModel } from '../models/TodoModel';
import { testCloudForFile, type Person } from '../testing/cloud';
import { endScreenTest, installDoubles, logInOnNewPhone, renderScreen } from '../testing/screen';
import { sqliteTimelineStore } from '../testing/sqliteDb';
import { MyTimeline } from './MyTimeline';

// Ann's own yesterday: home, a walk to the office, the morning there, a pause over lunch, the office again.
const tc = testCloudForFile();
/**
 * About 111,195 m for a degree of latitude. HOME and OFFICE differ only in latitude, so 3000 m
 * becomes roughly 0.027 degrees and no correction for longitude is needed.
 */
const METERS_PER_DEGREE = (6371008.8 * Math.PI) / 180;
const HOME = { latitude: 48.2, longitude: 16.37 };
const OFFICE = { latitude: HOME.latitude + 3000 / METERS_PER_DEGREE, longitude: HOME.longitude };
const MIN = 60 * 1000;
/**
 * Months count from 0, so 4 is May: the clock stands at 18:00 on 13 May, while at() gives times on
 * 12 May.
 */
const NOW = new Date(2026, 4, 13, 18, 0).getTime();
const at = (h: number, m = 0) => new Date(2026, 4, 12, h, m).getTime();

/**
 * Both ends are included: 07:00 to 08:00 gives 13 records, not 12.
 */
function every5(from: number, to: number, where: { latitude: number; longitude: number }): TimelineRecord[] {
  const out: TimelineRecord[] = [];
  for (let t = from; t <= to; t += 5 * MIN) out.push({ time: t, ...where, accuracy: 15, battery: 0.7, source: 'timer' });
  return out;
}

let shared: SharedFile[];
beforeEach(() => {
  const prefs = installDoubles();
  prefs.values.autoloc = true;
  // A new in-memory store for each test, so deletions in one test cannot affect the next. It
  // shares the fixed NOW with the screen, which keeps retention independent of the real date.
  setTimelineStoreForTests(sqliteTimelineStore(':memory:', { now: () => NOW }));
  shared = [];
  // Exported files are collected here instead of opening a share sheet; the export test reads them
  // back.
  setShareFileForTests(async (file) => void shared.push(file));
});
afterEach(() => {
  setShareFileForTests(null);
  endScreenTest();
});

/**
 * Stores 74 reports: 13 at home, 1 on the walk, 46 and 13 at the office, and 1 the next morning.
 */
async function annsDay(): Promise<Person> {
  const ann = await tc.person('Ann');
  await q.addFavorite(ann.cloud, ann.uid, new GeoPoint(HOME.latitude, HOME.longitude), 'Home');
  await q.addFavorite(ann.cloud, ann.uid, new GeoPoint(OFFICE.latitude, OFFICE.longitude), 'Office');
  const store = timelineStore();
  // One report at 1500 m, halfway to the office, so the move measures 1500 + 1500 = 3000 m.
  const walk = { time: at(8, 5), latitude: HOME.latitude + 1500 / METERS_PER_DEGREE, longitude: HOME.longitude, accuracy: 20, battery: 0.7, source: 'timer' as const };
  for (const r of [...every5(at(7), at(8), HOME), walk, ...every5(at(8, 15), at(12), OFFICE), ...every5(at(14), at(15), OFFICE)]) await store.append(ann.uid, r);
  // Two minutes after the noon report, this mark gives the lunch gap its reason "paused". The gap
  // after 15:00 has no mark and is expected as "phone off".
  await store.mark(ann.uid, { time: at(12, 2), kind: 'paused' });
  // Only the first of the generated records is kept: a single report at 07:00 on 13 May.
  await store.append(ann.uid, every5(at(7) + 24 * 60 * MIN, at(8) + 24 * 60 * MIN, HOME)[0]);
  return ann;
}

async function openTimeline(ann: Person): Promise<void> {
  const model = new TodoModel();
  // The user must be in the model before rendering, because the screen takes the uid from it and
  // loads nothing without one.
  model.setCurrentUser(toUser(await q.getUser(ann.cloud, ann.uid)));
  setCloud(ann.cloud);
  renderScreen(<MyTimeline day={at(12)} now={() => NOW} />, model);
  await screen.findByTestId('timeline-items');
}

/**
 * The pattern ends at the number, which leaves out the inner title elements such as
 * timeline-item-0-title.
 */
const rows = () => screen.getAllByTestId(/^timeline-item-\d+$/).map((r) => r.props.accessibilityLabel as string);

it('shows the day as stops named after the places, a move with its distance and the gap with its reason, and the path broken at the gap', async () => {
  await openTimeline(await annsDay());
  expect(screen.getByTestId('timeline-day')).toHaveTextContent('Tuesday 12 May 2026');
  expect(rows()).toEqual([
    'Home 07:00–08:00, 1 h',
    'Move 3.0 km, 08:00–08:15',
    'Office 08:15–12:00, 3 h 45 min',
    'No reports 12:00–14:00, paused',
    'Office 14:00–15:00, 1 h',
    'No reports 15:00–13 May 07:00, phone off',
  ]);
  // 13 home reports, 1 on the walk and 46 at the office make 60 points; the pause ends that line,
  // and the 13 afternoon reports form the second.
  expect(screen.getByTestId('line-path-0')).toHaveTextContent('60');
  expect(screen.getByTestId('line-path-1')).toHaveTextContent('13');
  expect(screen.getByTestId('marker-stop-0-title')).toHaveTextContent('Home 07:00–08:00');

  // The next day has one report so far; the day before has none kept, so there is no going back.
  fireEvent.press(screen.getByTestId('timeline-next'));
  await waitFor(() => expect(screen.getByTestId('timeline-day')).toHaveTextContent('Wednesday 13 May 2026'));
  // The first gap begins on the day before, so its start carries a date. The last one runs up to
  // the fixed clock at 18:00.
  await waitFor(() => expect(rows()).toEqual(['No reports 12 May 15:00–07:00, phone off', 'Report 07:00, One report', 'No reports 07:00–18:00, phone off']));
  expect(screen.getByTestId('timeline-next')).toBeDisabled();
  fireEvent.press(screen.getByTestId('timeline-previous'));
  await waitFor(() => expect(rows()).toHaveLength(6));
  expect(screen.getByTestId('timeline-previous')).toBeDisabled();
});

it('exports the day, or a range, as GPX that a GPX reader reads back', async () => {
  await openTimeline(await annsDay());
  fireEvent.press(screen.getByTestId('timeline-export'));
  await waitFor(() => expect(shared).toHaveLength(1));
  expect(shared[0]).toMatchObject({ name: 'nearo-2026-05-12.gpx', mimeType: 'application/gpx+xml' });
  const day = gpx(new DOMParser().parseFromString(shared[0].text, 'text/xml') as unknown as Document).features;
  expect(day.filter((f) => f.geometry?.type === 'Point').map((f) => f.properties?.name)).toEqual(['Home 07:00–08:00', 'Office 08:15–12:00', 'Office 14:00–15:00']);
  // The exported segments match the lines on the map: 60 points before the pause and 13 after it.
  expect((day.find((f) => f.geometry?.type === 'MultiLineString')!.geometry as { coordinates: unknown[][] }).coordinates.map((l) => l.length)).toEqual([60, 13]);

  // The range runs no earlier than the first day kept, and to the day after.
  fireEvent.press(screen.getByTestId('export-from-earlier'));
  fireEvent.press(screen.getByTestId('export-to-later'));
  expect(screen.getByTestId('export-from')).toHaveTextContent('Tue 12 May 2026');
  expect(screen.getByTestId('export-to')).toHaveTextContent('Wed 13 May 2026');
  fireEvent.press(screen.getByTestId('timeline-export'));
  await waitFor(() => expect(shared).toHaveLength(2));
  expect(shared[1].name).toBe('nearo-2026-05-12_2026-05-13.gpx');
  const range = gpx(new DOMParser().parseFromString(shared[1].text, 'text/xml') as unknown as Document).features;
  expect((range.find((f) => f.geometry?.type === 'MultiLineString')!.geometry as { coordinates: unknown[][] }).coordinates.map((l) => l.length)).toEqual([60, 13]);
  // The next morning's lone report is a segment of its own (a reader draws no line of one point).
  expect(shared[1].text.match(/<trkpt /g)).toHaveLength(74);
});

it('deletes a day or everything only once confirmed, and keeps fewer days when told', async () => {
  const ann = await annsDay();
  await openTimeline(ann);
  fireEvent.press(screen.getByTestId('timeline-delete-day'));
  expect(screen.getByTestId('dialog-content')).toHaveTextContent('Delete your timeline of Tuesday 12 May 2026 from this phone? This cannot be undone.');
  fireEvent.press(screen.getByTestId('dialog-action-Cancel'));
  expect(rows()).toHaveLength(6);
  fireEvent.press(screen.getByTestId('timeline-delete-day'));
  fireEvent.press(screen.getByTestId('dialog-action-Delete'));
  expect(await screen.findByTestId('timeline-empty')).toHaveTextContent('No reports this day.');
  // With 12 May gone, the oldest report left is the one at 07:00 on 13 May.
  expect((await timelineStore().span(ann.uid))?.first).toBe(at(7) + 24 * 60 * MIN);

  // Keeping 7 days of 30 asks first, as it deletes what is older at once.
  expect(screen.getByTestId('timeline-keep-30')).toBeChecked();
  fireEvent.press(screen.getByTestId('timeline-keep-7'));
  // Today counts as one of the seven days: 7 May to 13 May.
  expect(screen.getByTestId('dialog-content')).toHaveTextContent('Days before Thu 7 May 2026 will be deleted from this phone now.');
  fireEvent.press(screen.getByTestId('dialog-action-Keep 7 days'));
  await waitFor(() => expect(screen.getByTestId('timeline-keep-7')).toBeChecked());
  expect(await timelineStore().retention()).toBe(7);

  fireEvent.press(screen.getByTestId('timeline-delete-all'));
  fireEvent.press(screen.getByTestId('dialog-action-Delete everything'));
  // The deletion runs on after the press, so the store is asked repeatedly until it has no span
  // left.
  await waitFor(async () => expect(await timelineStore().span(ann.uid)).toBeNull());
});

it.each([
  ['Keep timeline', true],
  ['Delete timeline', false],
])('sign-out asks what becomes of the timeline on this phone: %s', async (answer, kept) => {
  const ann = await annsDay();
  await logInOnNewPhone(tc, ann);
  fireEvent.press(screen.getByTestId('tab-4'));
  fireEvent.press(await screen.findByTestId('settings-signout'));
  expect(await screen.findByTestId('dialog-title')).toHaveTextContent('Sign out');
  fireEvent.press(within(screen.getByTestId('dialog')).getByText(answer));
  expect(await screen.findByTestId('login-page')).toBeTruthy();
  // span() is null when nothing is stored, so this compares what is left in the store with the
  // answer given.
  expect((await timelineStore().span(ann.uid)) !== null).toBe(kept);
});
