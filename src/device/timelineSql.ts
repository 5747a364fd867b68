// The timeline in SQLite: what the phone runs through expo-sqlite, and tests and the bench through
// better-sqlite3 (the same SQL on the same engine).
import { DEFAULT_RETENTION_DAYS, isRetentionDays, retentionCutoff, type MarkKind, type RetentionDays } from '../lib/timeline';
import { capCutoff, checkMark, checkRange, checkRecord, checkUid, readLimit, RETENTION_KEY, serial, TIMELINE_ROW_CAP } from './timelineBounds';
import type { ReportSource, TimelineRead, TimelineStore, TimelineStoreOptions } from './timelineStore';

type Bind = string | number | null;

/** The part of expo-sqlite's database the store uses. */
export interface SqlDatabase {
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params: Bind[]): Promise<unknown>;
  getAllAsync<T>(sql: string, params: Bind[]): Promise<T[]>;
  getFirstAsync<T>(sql: string, params: Bind[]): Promise<T | null>;
  closeAsync(): Promise<void>;
}

/**
 * Runs at each open of the database, so every `CREATE` has to tolerate what is already there. The
 * index on uid and time serves one person's reads and deletes, the one on time alone the pruning,
 * which goes over all persons. The position columns may be null because a mark fills only uid,
 * time and kind.
 */
const SCHEMA = `
PRAGMA journal_mode = WAL;
CREATE TABLE IF NOT EXISTS timeline (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL,
  time INTEGER NOT NULL,
  kind TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  accuracy REAL,
  battery REAL,
  source TEXT
);
CREATE INDEX IF NOT EXISTS timeline_uid_time ON timeline (uid, time);
CREATE INDEX IF NOT EXISTS timeline_time ON timeline (time);
CREATE TABLE IF NOT EXISTS timeline_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

interface Row {
  time: number;
  kind: string;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  battery: number | null;
  source: string | null;
}

/** A point is a row of kind "point"; any other kind is a mark. */
const POINT = 'point';

/**
 * Each method queues its whole body on `run`, so a write, its count and its prune finish before
 * the next operation starts; `rows` and `prunedDay` rely on that. The checks sit inside the queued
 * body too, which turns their throws into rejections of the returned promise.
 */
export function sqlTimelineStore(open: () => Promise<SqlDatabase>, options: TimelineStoreOptions = {}): TimelineStore {
  const cap = options.rowCap ?? TIMELINE_ROW_CAP;
  const clock = options.now ?? Date.now;
  const run = serial();
  // Holds the promise rather than the database, so opening and creating the tables happen once and
  // later calls await the same result.
  let db: Promise<SqlDatabase> | null = null;
  // Rows on the phone, counted once and then kept up to date; the day last pruned.
  let rows: number | null = null;
  let prunedDay: number | null = null;

  const ready = (): Promise<SqlDatabase> => {
    if (!db) {
      db = open().then(async (d) => {
        await d.execAsync(SCHEMA);
        return d;
      });
      // A failed open is forgotten so that the next call tries again; the caller at hand still
      // gets the rejection through the promise returned below.
      db.catch(() => (db = null));
    }
    return db;
  };

  async function count(d: SqlDatabase): Promise<number> {
    rows = (await d.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM timeline', []))?.n ?? 0;
    return rows;
  }

  async function retentionOf(d: SqlDatabase): Promise<RetentionDays> {
    const row = await d.getFirstAsync<{ value: string }>('SELECT value FROM timeline_settings WHERE key = ?', [RETENTION_KEY]);
    // Values are stored as text. With no row yet, NaN stands in and the default retention applies.
    const days = row ? Number(row.value) : NaN;
    return isRetentionDays(days) ? days : DEFAULT_RETENTION_DAYS;
  }

  // Age goes first, and the cap is checked against what is left. Both deletes cover every person's
  // rows, as the cap is for the whole phone.
  async function pruneNow(d: SqlDatabase, now: number): Promise<void> {
    await d.runAsync('DELETE FROM timeline WHERE time < ?', [retentionCutoff(now, await retentionOf(d))]);
    const n = await count(d);
    if (n > cap) {
      // The offset counts from zero, so the row found is the last one of the excess. With a cap of
      // 6 and 8 rows, the excess is 2 and offset 1 gives the second oldest row.
      const kth = await d.getFirstAsync<{ time: number }>('SELECT time FROM timeline ORDER BY time LIMIT 1 OFFSET ?', [n - cap - 1]);
      if (kth) await d.runAsync('DELETE FROM timeline WHERE time < ?', [capCutoff(kth.time, now)]);
      // The cutoff usually falls at the end of a day, so more rows than the excess may have gone;
      // only a fresh count tells how many.
      await count(d);
    }
    // Set last: if a step above fails, the day stays unpruned and the next write tries again.
    prunedDay = retentionCutoff(now, 1);
  }

  // Pruned once a day, and whenever the rows go over the cap.
  async function afterWrite(d: SqlDatabase): Promise<void> {
    // The first count runs after the insert and already includes the new row, so nothing is added
    // to it.
    if (rows === null) await count(d);
    else rows++;
    const now = clock();
    // `prunedDay` starts as null, so the first write after opening a store prunes too.
    if (rows! > cap || prunedDay !== retentionCutoff(now, 1)) await pruneNow(d, now);
  }

  return {
    append: (uid, r) =>
      run(async () => {
        checkUid(uid);
        // Checked before the database is touched, so a refused record leaves no row and does not
        // even open the file.
        checkRecord(r, clock());
        const d = await ready();
        await d.runAsync('INSERT INTO timeline (uid, time, kind, latitude, longitude, accuracy, battery, source) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
          uid,
          r.time,
          POINT,
          r.latitude,
          r.longitude,
          r.accuracy,
          r.battery,
          r.source,
        ]);
        await afterWrite(d);
      }),
    mark: (uid, m) =>
      run(async () => {
        checkUid(uid);
        checkMark(m, clock());
        const d = await ready();
        // The columns left out stay null, and the kind is what tells this row from a position.
        await d.runAsync('INSERT INTO timeline (uid, time, kind) VALUES (?, ?, ?)', [uid, m.time, m.kind]);
        await afterWrite(d);
      }),
    read: (uid, from, to, limit) =>
      run(async (): Promise<TimelineRead> => {
        checkUid(uid);
        checkRange(from, to);
        const max = readLimit(limit);
        const d = await ready();
        // Asks for one row more than the limit, only to learn whether more lay in the range. Rows
        // of the same time come in the order they were inserted, by id.
        const got = await d.getAllAsync<Row>(
          'SELECT time, kind, latitude, longitude, accuracy, battery, source FROM timeline WHERE uid = ? AND time >= ? AND time < ? ORDER BY time, id LIMIT ?',
          [uid, from, to, max + 1],
        );
        const out: TimelineRead = { points: [], marks: [], truncated: got.length > max };
        // The extra row is cut off here. The limit counts positions and marks together, so a limit
        // of 10 may give 7 points and 3 marks.
        for (const row of got.slice(0, max)) {
          if (row.kind === POINT) {
            out.points.push({
              time: row.time,
              latitude: row.latitude!,
              longitude: row.longitude!,
              accuracy: row.accuracy,
              battery: row.battery,
              source: row.source as ReportSource,
            });
          } else {
            out.marks.push({ time: row.time, kind: row.kind as MarkKind });
          }
        }
        return out;
      }),
    span: (uid) =>
      run(async () => {
        checkUid(uid);
        const d = await ready();
        // Filtering by kind keeps marks out of the span: a person with marks alone gets null.
        const first = await d.getFirstAsync<{ time: number }>('SELECT time FROM timeline WHERE uid = ? AND kind = ? ORDER BY time LIMIT 1', [uid, POINT]);
        const last = await d.getFirstAsync<{ time: number }>('SELECT time FROM timeline WHERE uid = ? AND kind = ? ORDER BY time DESC LIMIT 1', [uid, POINT]);
        return first && last ? { first: first.time, last: last.time } : null;
      }),
    deleteRange: (uid, from, to) =>
      run(async () => {
        checkUid(uid);
        checkRange(from, to);
        const d = await ready();
        await d.runAsync('DELETE FROM timeline WHERE uid = ? AND time >= ? AND time < ?', [uid, from, to]);
        // How many rows the delete took is not known here, so `rows` is counted anew instead of
        // adjusted.
        await count(d);
      }),
    deleteAll: (uid) =>
      run(async () => {
        checkUid(uid);
        const d = await ready();
        await d.runAsync('DELETE FROM timeline WHERE uid = ?', [uid]);
        await count(d);
      }),
    retention: () => run(async () => retentionOf(await ready())),
    setRetention: (days, now) =>
      run(async () => {
        if (!isRetentionDays(days)) throw new Error('The timeline is kept for 7, 30 or 90 days');
        const d = await ready();
        // Inserts the setting the first time and replaces it afterwards, so one row per key
        // remains.
        await d.runAsync('INSERT INTO timeline_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', [
          RETENTION_KEY,
          String(days),
        ]);
        // Prunes by the time the caller hands in, not by the store's own clock.
        await pruneNow(d, now);
      }),
    prune: (now) => run(async () => pruneNow(await ready(), now)),
    rowCount: () => run(async () => count(await ready())),
    close: () =>
      run(async () => {
        // The fields are cleared before the database is closed, so a later call opens it again and
        // counts afresh. Closing a store that was never opened, or closing twice, does nothing.
        const opened = db;
        db = null;
        rows = null;
        if (opened) await (await opened).closeAsync();
      }),
  };
}
