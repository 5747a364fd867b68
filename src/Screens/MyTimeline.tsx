/*
 * Shows the signed-in person's timeline from the store on this phone, one day at a time, as lines
 * on a map and a list of stops, moves and gaps, and lets them export, shorten or delete it.
 * MyTimelineState holds the data: start() fetches the retention setting and the person's places,
 * then load() reads the chosen day and turns its records into items and path. Changing the day,
 * deleting and changing the retention all come back to load(), and a generation counter keeps a
 * slow older load from overwriting a newer one. MyTimeline only draws that state and passes
 * presses on to it. Sign-out uses a separate function that asks whether to keep the stored
 * timeline.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { format } from 'date-fns/format';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { cloud } from '../cloud';
import { q } from '../cloud/schema';
import { colors } from '../config/colors';
import { AppBar } from '../Constrains/appBar';
import { showDialog } from '../Constrains/dialog';
import { ScreenState, useScreenState } from '../Constrains/screenState';
import { toast } from '../Constrains/toast';
import { MapView, type MapController, type MapMarker, type MapPolyline } from '../device/map';
import { shareFile } from '../device/shareFile';
import { TIMELINE_READ_LIMIT } from '../device/timelineBounds';
import { timelineStore, type TimelineRecord } from '../device/timelineStore';
import { logError } from '../lib/debugLog';
import { GPX_MIME, gpxFileName, timelineGpx } from '../lib/gpx';
import {
  addDaysTo,
  DAY_MARGIN_MS,
  dayOf,
  dayPath,
  dayTitle,
  decideTimeline,
  itemsOfDay,
  itemTexts,
  RETENTION_DAYS,
  retentionCutoff,
  type Place,
  type RetentionDays,
  type TimelineItem,
  type TimelineMark,
} from '../lib/timeline';
import { toFavorite } from '../models/records';
import { useTodoModel, type TodoModel } from '../models/TodoModel';
import { cameraOn, cameraOver, initialLocation, plainMarker } from '../pages/mapOps';
import { PLAIN_ICON } from '../pages/pinCapture';
import { hasTimeline } from '../session';

/**
 * Milliseconds, with `start` inside the day and `end` outside it, so a report exactly at `end`
 * belongs to the next day.
 */
type Day = { start: number; end: number };

/**
 * For example "Tue 12 May 2026"; used for the export range and the retention question.
 */
const shortDay = (t: number) => format(t, 'EEE d MMM yyyy');

/** Everything of the person's timeline in [from, to), read a bounded page at a time. */
async function readAll(uid: string, from: number, to: number): Promise<{ points: TimelineRecord[]; marks: TimelineMark[] }> {
  const points: TimelineRecord[] = [];
  const marks: TimelineMark[] = [];
  let cursor = from;
  // Each further page starts at a later cursor, by at least 1 ms, so a page whose rows all share
  // one moment cannot be requested again and again.
  for (;;) {
    const page = await timelineStore().read(uid, cursor, to, TIMELINE_READ_LIMIT);
    points.push(...page.points);
    marks.push(...page.marks);
    // The first page that was not cut short is the last one; a range that fits in one page needs a
    // single read.
    if (!page.truncated) return { points, marks };
    const last = Math.max(page.points.at(-1)?.time ?? cursor, page.marks.at(-1)?.time ?? cursor);
    // Rows at the page's last moment come again on the next page; the timeline keeps one per moment.
    cursor = last > cursor ? last : cursor + 1;
  }
}

/** "My timeline": one day at a time, as a path on the map and a list of stops, moves and gaps. */
export class MyTimelineState extends ScreenState {
  /**
   * load() copies this before its first await, because goDay() may replace it while a read is
   * running.
   */
  day: Day;
  loading = true;
  items: TimelineItem[] = [];
  /**
   * One inner list for each unbroken piece of the day; a gap starts a new list, so the map draws
   * no line across it.
   */
  path: { latitude: number; longitude: number }[][] = [];
  /**
   * Reports inside the day itself, without those read from the margins around it.
   */
  reports = 0;
  /**
   * True when the store's read limit cut the day's read short; the screen then shows a note saying
   * so.
   */
  truncated = false;
  /** The oldest day kept and the newest: the day steps stay between them. */
  first: number | null = null;
  /**
   * Null until the store has answered, and no choice is shown as checked meanwhile.
   */
  retention: RetentionDays | null = null;
  /**
   * Both export ends hold the start of a day. The last day is included whole, as exportGpx()
   * extends it to that day's end.
   */
  exportFrom: number;
  exportTo: number;
  /**
   * True while an export runs: it disables the button and makes exportGpx() return early.
   */
  busy = false;
  /**
   * Filled once by start(), then used both to name the stops in load() and to name them in the
   * export.
   */
  private places: Place[] = [];
  /**
   * Null until the map reports that it is ready, so camera moves before then are skipped.
   */
  private controller: MapController | null = null;
  /**
   * Raised by every load(). A load whose own number is no longer the current one has been
   * overtaken and must not touch the state.
   */
  private generation = 0;

  constructor(
    private readonly model: TodoModel,
    private readonly now: () => number,
    day?: number,
  ) {
    super();
    // Any moment will do as `day`: noon on 12 May opens the whole of 12 May. Without one, the
    // screen opens on the current day.
    this.day = dayOf(day ?? now());
    this.exportFrom = this.day.start;
    this.exportTo = this.day.start;
  }

  /**
   * Null when nobody is signed in; the methods that use the store check this first and do nothing
   * without it.
   */
  get uid(): string | null {
    return this.model.CurrentUser?.Uid ?? null;
  }

  /**
   * Computed from the clock on each use, so the limit for stepping forward moves on if the screen
   * stays open past midnight.
   */
  get today(): number {
    return dayOf(this.now()).start;
  }

  override open(): void {
    void this.start();
  }

  /**
   * The places must be there before load() runs, because load() names the stops from them. The two
   * preparatory reads have a try of their own each, so if either fails the day is still shown.
   */
  private async start(): Promise<void> {
    const uid = this.uid;
    if (!uid) return;
    try {
      const retention = await timelineStore().retention();
      this.setState(() => (this.retention = retention));
    } catch (error) {
      logError('timeline', error);
    }
    // One's own places name the stops; without them the stops are named by their times.
    try {
      const docs = await q.favoritesOf(cloud(), uid);
      // Favourites without a position or a title are dropped: they could neither be matched to a
      // stop nor name one. The filter is also what makes the `!` in the mapping hold.
      this.places = docs
        .map((d) => toFavorite(d))
        .filter((f) => f.Location !== null && f.title)
        .map((f) => ({ title: f.title!, latitude: f.Location!.latitude, longitude: f.Location!.longitude }));
    } catch (error) {
      logError('timeline places', error);
    }
    await this.load();
  }

  async load(): Promise<void> {
    const uid = this.uid;
    if (!uid) return;
    // Pressing "next" twice quickly starts two loads, say 2 and 3. When load 2 gets its records,
    // the counter already says 3, so it gives up and only load 3 fills the screen.
    const gen = ++this.generation;
    const day = this.day;
    this.setState(() => (this.loading = true));
    try {
      const store = timelineStore();
      const span = await store.span(uid);
      // The margin on both sides lets something that crosses midnight find its other end. A gap
      // from 15:00 to 07:00 the next morning needs reports from both days.
      const read = await store.read(uid, day.start - DAY_MARGIN_MS, day.end + DAY_MARGIN_MS);
      // Checked after the last await and before anything is written. The spinner is left alone,
      // because it now belongs to the newer load.
      if (gen !== this.generation) return;
      // Deciding uses the records with their margins; itemsOfDay() then picks what belongs to the
      // day. Deciding on the day's records alone would lose what lies just across midnight.
      const items = itemsOfDay(decideTimeline(read.points, read.marks, this.places, this.now()), day);
      const path = dayPath(read.points, day);
      this.setState(() => {
        // With nothing stored there is no oldest day, and null makes canGoBack() false.
        this.first = span ? dayOf(span.first).start : null;
        this.items = items;
        this.path = path;
        // The read includes the margins, so the day's own reports are counted here, with `end`
        // excluded.
        this.reports = read.points.filter((p) => p.time >= day.start && p.time < day.end).length;
        this.truncated = read.truncated;
        this.loading = false;
      });
      // overDay() works from `path` and `items`, so the camera can move only after both have been
      // replaced.
      const over = this.overDay();
      if (over) this.controller?.animateCamera(over);
    } catch (error) {
      logError('timeline', error);
      // An older load that fails must not hide the spinner of the newer one still running.
      if (gen === this.generation) this.setState(() => (this.loading = false));
    }
  }

  /** The whole day in view, a step further out so the stops' pins stand inside the map. */
  private overDay() {
    const points = this.path.flat();
    // Without path points, the items that have a position are framed instead. If there are none of
    // those either, cameraOver() gets an empty list, and callers check the result before moving
    // the camera.
    const over = cameraOver(points.length > 0 ? points : this.items.flatMap((it) => ('latitude' in it ? [it] : [])));
    // One zoom level further out but never below 1: 15 becomes 14, and 1.5 becomes 1.
    return over && { ...over, zoom: Math.max(1, over.zoom - 1) };
  }

  /**
   * The map and the first load can finish in either order. If the load came first, the camera is
   * set here; otherwise load() sets it through the controller stored here.
   */
  mapCreated(controller: MapController): void {
    this.controller = controller;
    const over = this.overDay();
    if (over) controller.animateCamera(over);
  }

  /**
   * Days without reports between the oldest day and this one can still be visited; only the oldest
   * day stops the stepping.
   */
  canGoBack(): boolean {
    return this.first !== null && this.day.start > this.first;
  }

  /**
   * Strictly before today, so the current day is the last one that can be reached.
   */
  canGoForward(): boolean {
    return this.day.start < this.today;
  }

  goDay(step: -1 | 1): void {
    // Checked again although the buttons are disabled at the limits, so that the rule holds for
    // other callers too.
    if (step === -1 ? !this.canGoBack() : !this.canGoForward()) return;
    const start = addDaysTo(this.day.start, step);
    this.setState(() => {
      this.day = dayOf(start);
      // Both ends of the export follow the day shown, so a range chosen earlier is dropped on each
      // step.
      this.exportFrom = start;
      this.exportTo = start;
    });
    void this.load();
  }

  showOnMap(item: TimelineItem): void {
    // Items without a position, such as gaps, have nothing to show; the check also lets the
    // compiler accept the item as a camera target.
    if (!('latitude' in item)) return;
    this.controller?.animateCamera(cameraOn(item, 17));
  }

  /** Moves one end of the export's range by a day, within the kept days, and keeps from <= to. */
  moveExport(end: 'from' | 'to', step: -1 | 1): void {
    // With nothing stored, the oldest day falls back to today, so both ends can only be today.
    const oldest = this.first ?? this.today;
    this.setState(() => {
      // With 12 May the oldest day and 13 May today, a step back from 12 May gives 11 May, which
      // is raised to 12 May. A step on from 13 May gives 14 May, which is lowered to 13 May.
      const next = Math.min(this.today, Math.max(oldest, addDaysTo(end === 'from' ? this.exportFrom : this.exportTo, step)));
      if (end === 'from') {
        this.exportFrom = next;
        // The other end is pulled along instead of refusing the step: with both ends on 12 May,
        // moving "from" to 13 May also moves "to" to 13 May.
        if (this.exportTo < next) this.exportTo = next;
      } else {
        this.exportTo = next;
        if (this.exportFrom > next) this.exportFrom = next;
      }
    });
  }

  /** The range as GPX, handed to the share sheet (a download on the web). */
  async exportGpx(): Promise<void> {
    const uid = this.uid;
    // A second call while an export runs would read and share the same range twice, so it returns.
    if (!uid || this.busy) return;
    // Choosing 12 May for both ends gives the whole of that day, since `end` is the end of the
    // last day and not its start.
    const range = { start: this.exportFrom, end: dayOf(this.exportTo).end };
    this.setState(() => (this.busy = true));
    try {
      // Read in pages, unlike load(), so a long range is not cut at the read limit. The margins
      // serve the same purpose as there, and `range` tells timelineGpx() which part was asked for.
      const read = await readAll(uid, range.start - DAY_MARGIN_MS, range.end + DAY_MARGIN_MS);
      const text = timelineGpx({ points: read.points, marks: read.marks, places: this.places, range, created: this.now() });
      await shareFile({ name: gpxFileName(range), mimeType: GPX_MIME, text });
    } catch (error) {
      logError('timeline export', error);
      toast('The timeline could not be exported');
    } finally {
      // In the finally, so the button works again after a failed export too.
      this.setState(() => (this.busy = false));
    }
  }

  DeleteDay(): void {
    showDialog({
      title: 'Delete this day',
      content: `Delete your timeline of ${dayTitle(this.day.start)} from this phone? This cannot be undone.`,
      actions: [{ label: 'Cancel' }, { label: 'Delete', onPress: () => void this.deleteRange(this.day.start, this.day.end) }],
    });
  }

  DeleteEverything(): void {
    showDialog({
      title: 'Delete everything',
      content: 'Delete your whole timeline from this phone? This cannot be undone.',
      actions: [{ label: 'Cancel' }, { label: 'Delete everything', onPress: () => void this.deleteRange(null, null) }],
    });
  }

  /**
   * Null for either end means the whole timeline; otherwise the half-open range from `from` up to
   * `to` goes to the store.
   */
  private async deleteRange(from: number | null, to: number | null): Promise<void> {
    const uid = this.uid;
    if (!uid) return;
    try {
      if (from === null || to === null) await timelineStore().deleteAll(uid);
      else await timelineStore().deleteRange(uid, from, to);
      toast('Deleted');
    } catch (error) {
      logError('timeline delete', error);
      toast('The timeline could not be deleted');
    }
    // Runs after a failure as well, so the screen shows what the store really holds. It also
    // renews `first`, which changes when the oldest day has been deleted.
    await this.load();
  }

  chooseRetention(days: RetentionDays): void {
    const current = this.retention;
    if (days === current) return;
    // Kept as a function because it runs either at once or from the dialog's confirming button.
    const apply = async () => {
      try {
        await timelineStore().setRetention(days, this.now());
        // Set only after the store has accepted the value, so a failed change leaves the old
        // choice checked.
        this.setState(() => (this.retention = days));
      } catch (error) {
        logError('timeline retention', error);
        toast('The setting could not be kept');
      }
      // The new setting may have removed days, so the list and the oldest day are read again.
      await this.load();
    };
    // A shorter time deletes the days it no longer keeps at once: asked first.
    if (current !== null && days < current) {
      showDialog({
        title: `Keep ${days} days`,
        content: `Days before ${shortDay(retentionCutoff(this.now(), days))} will be deleted from this phone now.`,
        actions: [{ label: 'Cancel' }, { label: `Keep ${days} days`, onPress: () => void apply() }],
      });
      return;
    }
    void apply();
  }
}

/**
 * Sign-out asks what becomes of a timeline kept on this phone: kept (the default of a sign-out
 * elsewhere), or deleted. Nothing kept: nothing to ask.
 */
export async function timelineAtSignOut(uid: string | null | undefined): Promise<'keep' | 'forget' | 'cancel'> {
  // Also 'keep' when there is no user: the caller can go on signing out without a dialog
  // appearing.
  if (!uid || !(await hasTimeline(uid))) return 'keep';
  // Wraps the dialog's buttons in a promise, so the caller can await the answer. 'cancel' is a
  // result of its own, not an error, and the caller must handle it.
  return new Promise((resolve) =>
    showDialog({
      title: 'Sign out',
      content: 'Your timeline is kept only on this phone. Keep it here for when you sign in again, or delete it?',
      actions: [
        { label: 'Cancel', onPress: () => resolve('cancel') },
        { label: 'Delete timeline', onPress: () => resolve('forget') },
        { label: 'Keep timeline', onPress: () => resolve('keep') },
      ],
    }),
  );
}

/**
 * One line for each piece of the path. Joining the pieces into one would draw a straight stroke
 * across a gap.
 */
function pathLines(path: { latitude: number; longitude: number }[][]): MapPolyline[] {
  return path.map((points, i) => ({ id: `path-${i}`, points, color: colors.darkBlue, width: 4, geodesic: false, zIndex: 1 }));
}

/**
 * The id uses the position in the whole list, not among the stops: for Home, Move, Office the
 * markers are stop-0 and stop-2, matching the row numbers of the list.
 */
function stopMarkers(items: TimelineItem[], dayStart: number): MapMarker[] {
  return items.flatMap((it, i) => {
    if (it.kind !== 'stop') return [];
    const m = plainMarker(`stop-${i}`, it, PLAIN_ICON, 0);
    // Only the title is replaced, with the same text as the list row, so the pin and the row read
    // alike; the marker's other info window fields are kept.
    return [{ ...m, infoWindow: { ...m.infoWindow, title: itemTexts(it, dayStart).title } }];
  });
}

/**
 * Looked up by an item's kind, so a new kind needs an entry here. `as const` keeps the names as
 * literals, which the icon component's type asks for.
 */
const ICONS = { stop: 'place', move: 'directions-walk', seen: 'my-location', gap: 'portable-wifi-off' } as const;

/**
 * `now` can be passed in so that tests can fix the clock; the state object uses it for today, the
 * retention cutoff and the export's creation time.
 */
export function MyTimeline({ day, now = Date.now }: { day?: number; now?: () => number }) {
  const model = useTodoModel();
  const s = useScreenState(() => new MyTimelineState(model, now, day));
  const { items, loading, retention } = s;
  const dayStart = s.day.start;

  return (
    <View style={styles.page} testID="my-timeline">
      <AppBar title="My timeline" backTestID="my-timeline-back" />
      <View style={styles.dayBar}>
        <Pressable
          testID="timeline-previous"
          accessibilityRole="button"
          accessibilityLabel="Previous day"
          accessibilityState={{ disabled: !s.canGoBack() }}
          disabled={!s.canGoBack()}
          style={styles.step}
          onPress={() => s.goDay(-1)}
        >
          <MaterialIcons name="chevron-left" size={28} color={s.canGoBack() ? colors.darkBlue : colors.greyColor} />
        </Pressable>
        <Text style={styles.dayTitle} testID="timeline-day" accessibilityRole="header" aria-live="polite">
          {dayTitle(dayStart)}
        </Text>
        <Pressable
          testID="timeline-next"
          accessibilityRole="button"
          accessibilityLabel="Next day"
          accessibilityState={{ disabled: !s.canGoForward() }}
          disabled={!s.canGoForward()}
          style={styles.step}
          onPress={() => s.goDay(1)}
        >
          <MaterialIcons name="chevron-right" size={28} color={s.canGoForward() ? colors.darkBlue : colors.greyColor} />
        </Pressable>
      </View>
      <View style={styles.map} accessibilityLabel={`Map of the day: ${s.reports} reports`}>
        <MapView
          testID="timeline-map"
          initialCamera={initialLocation}
          markers={stopMarkers(items, dayStart)}
          polylines={pathLines(s.path)}
          onMapCreated={(c) => s.mapCreated(c)}
        />
      </View>
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        {loading ? (
          <ActivityIndicator size="large" color={colors.lightBlue} testID="timeline-loading" />
        ) : items.length === 0 ? (
          <Text style={styles.empty} testID="timeline-empty">
            No reports this day.
          </Text>
        ) : (
          <View accessibilityRole="list" testID="timeline-items">
            {items.map((it, i) => {
              const { title, detail } = itemTexts(it, dayStart);
              // Built once and placed in one of two wrappers below, so that rows with and without
              // a position look the same.
              const row = (
                <>
                  <MaterialIcons name={ICONS[it.kind]} size={22} color={it.kind === 'gap' ? colors.shadowGrey : colors.darkBlue} style={styles.rowIcon} />
                  <View style={styles.rowTexts}>
                    <Text style={[styles.rowTitle, it.kind === 'gap' && styles.gapTitle]} testID={`timeline-item-${i}-title`}>
                      {title}
                    </Text>
                    <Text style={styles.rowDetail}>{detail}</Text>
                  </View>
                </>
              );
              // Only items with a position can be pressed, as the press moves the map. Both
              // wrappers carry the same label and testID pattern, so screen readers and tests meet
              // one kind of list.
              return 'latitude' in it ? (
                <Pressable
                  key={i}
                  testID={`timeline-item-${i}`}
                  accessibilityRole="button"
                  accessibilityLabel={`${title}, ${detail}`}
                  accessibilityHint="Shows it on the map"
                  style={styles.row}
                  onPress={() => s.showOnMap(it)}
                >
                  {row}
                </Pressable>
              ) : (
                <View key={i} testID={`timeline-item-${i}`} accessible accessibilityLabel={`${title}, ${detail}`} style={styles.row}>
                  {row}
                </View>
              );
            })}
          </View>
        )}
        {s.truncated ? <Text style={styles.note}>{`Only the first ${TIMELINE_READ_LIMIT} reports around this day are shown.`}</Text> : null}

        <Text style={styles.section} accessibilityRole="header">
          Export as GPX
        </Text>
        <RangeEnd label="From" value={s.exportFrom} testID="export-from" onStep={(step) => s.moveExport('from', step)} />
        <RangeEnd label="To" value={s.exportTo} testID="export-to" onStep={(step) => s.moveExport('to', step)} />
        <Pressable testID="timeline-export" accessibilityRole="button" style={[styles.button, s.busy && styles.disabled]} disabled={s.busy} onPress={() => void s.exportGpx()}>
          <MaterialIcons name="file-download" size={20} color="white" />
          <Text style={styles.buttonText}>Export GPX</Text>
        </Pressable>

        <Text style={styles.section} accessibilityRole="header">
          Kept on this phone only
        </Text>
        <Text style={styles.note}>Your timeline is never sent to any server. Keep it for:</Text>
        <View style={styles.radios} accessibilityRole="radiogroup" accessibilityLabel="Keep the timeline for">
          {RETENTION_DAYS.map((days) => (
            <Pressable
              key={days}
              testID={`timeline-keep-${days}`}
              accessibilityRole="radio"
              accessibilityState={{ checked: retention === days }}
              aria-checked={retention === days}
              style={[styles.radio, retention === days && styles.radioOn]}
              onPress={() => s.chooseRetention(days)}
            >
              <Text style={[styles.radioText, retention === days && styles.radioTextOn]}>{`${days} days`}</Text>
            </Pressable>
          ))}
        </View>
        <View style={styles.deletes}>
          <Pressable testID="timeline-delete-day" accessibilityRole="button" style={styles.danger} onPress={() => s.DeleteDay()}>
            <Text style={styles.dangerText}>Delete this day</Text>
          </Pressable>
          <Pressable testID="timeline-delete-all" accessibilityRole="button" style={styles.danger} onPress={() => s.DeleteEverything()}>
            <Text style={styles.dangerText}>Delete everything</Text>
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Holds no state of its own: it reports a step of -1 or 1, and moveExport() applies the limits.
 * The arrows stay enabled at the limits, where a press simply leaves the day as it is.
 */
function RangeEnd({ label, value, testID, onStep }: { label: string; value: number; testID: string; onStep: (step: -1 | 1) => void }) {
  return (
    <View style={styles.rangeRow}>
      <Text style={styles.rangeLabel}>{label}</Text>
      <Pressable testID={`${testID}-earlier`} accessibilityRole="button" accessibilityLabel={`${label}: a day earlier`} style={styles.step} onPress={() => onStep(-1)}>
        <MaterialIcons name="chevron-left" size={24} color={colors.darkBlue} />
      </Pressable>
      <Text style={styles.rangeDay} testID={testID} aria-live="polite">
        {shortDay(value)}
      </Text>
      <Pressable testID={`${testID}-later`} accessibilityRole="button" accessibilityLabel={`${label}: a day later`} style={styles.step} onPress={() => onStep(1)}>
        <MaterialIcons name="chevron-right" size={24} color={colors.darkBlue} />
      </Pressable>
    </View>
  );
}

/**
 * The map has a fixed height and the list takes what is left under it, so the list scrolls while
 * the map and the day bar stay in view.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  dayBar: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.greyColor2 },
  step: { padding: 10 },
  dayTitle: { flex: 1, textAlign: 'center', fontSize: 16, fontWeight: '600', color: colors.darkBlue },
  map: { height: 240, overflow: 'hidden' },
  list: { flex: 1 },
  listContent: { paddingBottom: 32 },
  empty: { padding: 20, textAlign: 'center', color: colors.shadowGrey, fontSize: 15 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.greyColor2 },
  rowIcon: { marginRight: 16 },
  rowTexts: { flex: 1 },
  rowTitle: { fontSize: 15, color: 'black' },
  gapTitle: { color: '#5f6b7a', fontStyle: 'italic' },
  rowDetail: { fontSize: 13, color: '#5f6b7a', marginTop: 2 },
  note: { paddingHorizontal: 16, paddingTop: 6, color: '#5f6b7a', fontSize: 13 },
  section: { color: colors.darkBlue, fontWeight: 'bold', fontSize: 14, paddingHorizontal: 16, paddingTop: 20, paddingBottom: 4 },
  rangeRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  rangeLabel: { width: 48, color: 'black', fontSize: 15 },
  rangeDay: { flex: 1, textAlign: 'center', color: 'black', fontSize: 15 },
  button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', alignSelf: 'flex-start', marginLeft: 16, marginTop: 8, backgroundColor: colors.darkBlue, borderRadius: 6, paddingHorizontal: 16, paddingVertical: 10 },
  disabled: { opacity: 0.5 },
  buttonText: { color: 'white', fontSize: 15, fontWeight: '600', marginLeft: 8 },
  radios: { flexDirection: 'row', paddingHorizontal: 16, paddingTop: 8 },
  radio: { borderWidth: 1, borderColor: colors.darkBlue, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 6, marginRight: 8 },
  radioOn: { backgroundColor: colors.darkBlue },
  radioText: { color: colors.darkBlue, fontSize: 14 },
  radioTextOn: { color: 'white' },
  deletes: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 16, paddingTop: 20 },
  danger: { borderWidth: 1, borderColor: '#b3261e', borderRadius: 6, paddingHorizontal: 14, paddingVertical: 8, marginRight: 10, marginBottom: 8 },
  dangerText: { color: '#b3261e', fontSize: 14, fontWeight: '600' },
});
