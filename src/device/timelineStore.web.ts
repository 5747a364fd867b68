/*
 * Keeps positions and marks in an IndexedDB database and bounds them by age and by number of rows.
 * The methods of a store queue on one `serial` runner, which protects the shared row count and the
 * day last pruned, and the database is opened by the first operation that needs it. Writes of rows
 * go through `add`, which waits for the commit, then counts and prunes when due. Each step opens a
 * transaction of its own, because IndexedDB commits a transaction once no request is pending on
 * it. `timelineStore` hands out the one store of this browser unless an override is set.
 */
import { DEFAULT_RETENTION_DAYS, isRetentionDays, retentionCutoff, type MarkKind, type RetentionDays } from '../lib/timeline';
import { capCutoff, checkMark, checkRange, checkRecord, checkUid, readLimit, RETENTION_KEY, serial, TIMELINE_ROW_CAP } from './timelineBounds';
import type { ReportSource, TimelineRead, TimelineStore, TimelineStoreOptions, TimelineStorePort } from './timelineStore';

// The browser keeps the timeline in IndexedDB: one object store of rows (positions and marks) by
// person and time, and one of settings.

const PHONE_DB = 'nearo-timeline';
const ROWS = 'rows';
const SETTINGS = 'settings';
const BY_UID_TIME = 'uid_time';
const BY_TIME = 'time';
const POINT = 'point';

/**
 * One shape for both kinds of row: a mark carries only uid, time and kind. The `id` is left out on
 * writing, as the object store generates it.
 */
interface Row {
  id?: number;
  uid: string;
  time: number;
  kind: string;
  latitude?: number;
  longitude?: number;
  accuracy?: number | null;
  battery?: number | null;
  source?: string;
}

/**
 * Looked up when a database is opened, so the module itself loads where there is no IndexedDB.
 */
function idb(): IDBFactory {
  const f = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!f) throw new Error('This browser cannot keep a timeline (it has no IndexedDB)');
  return f;
}

/**
 * Settles when the request succeeds, which is before its transaction commits. That is enough for
 * reads; writes wait for `finished`.
 */
function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The timeline could not be read'));
  });
}

/**
 * Call it right after making the transaction, before any await: its events fire once, and a
 * handler set too late would leave the promise pending. An abort is listened for on its own, since
 * a commit can fail without any request failing, as when storage runs out.
 */
function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('The timeline could not be written'));
    tx.onabort = () => reject(tx.error ?? new Error('The timeline could not be written'));
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  const request = idb().open(name, 1);
  // Runs only when the browser has no database of this name at version 1 yet. Another store or
  // index needs a higher version and an upgrade that copes with the existing stores.
  request.onupgradeneeded = () => {
    const db = request.result;
    const rows = db.createObjectStore(ROWS, { keyPath: 'id', autoIncrement: true });
    // Array keys compare part by part, so the rows of one person lie together, sorted by time.
    rows.createIndex(BY_UID_TIME, ['uid', 'time']);
    rows.createIndex(BY_TIME, 'time');
    db.createObjectStore(SETTINGS, { keyPath: 'key' });
  };
  return done(request);
}

/** Deletes every row the cursor over `range` of `source` walks, within `tx`. */
function deleteWhere(source: IDBIndex, range: IDBKeyRange): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = source.openCursor(range);
    request.onsuccess = () => {
      const cursor = request.result;
      // No cursor means the end of the range. The deletes are only requested at this point, so
      // callers still wait for the transaction to complete.
      if (!cursor) return resolve();
      cursor.delete();
      // Makes `onsuccess` fire again with the next row, and keeps the transaction alive meanwhile.
      cursor.continue();
    };
    request.onerror = () => reject(request.error);
  });
}

/** The time of the first row of `range` in `source` (past `skip` rows, or of kind `kind`), walking in `direction`. */
function firstOf(source: IDBIndex, range: IDBKeyRange, direction: IDBCursorDirection, skip = 0, kind?: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const request = source.openCursor(range, direction);
    // `advance(0)` throws, so with nothing to skip the step counts as done. Otherwise the first
    // event stands on the oldest or newest row and one jump follows: a `skip` of 3 lands on the
    // fourth row.
    let skipped = skip === 0;
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) return resolve(null);
      if (!skipped) {
        skipped = true;
        cursor.advance(skip);
        return;
      }
      const row = cursor.value as Row;
      // Rows of another kind are passed over one at a time until one matches or the range ends.
      if (kind !== undefined && row.kind !== kind) return cursor.continue();
      resolve(row.time);
    };
    request.onerror = () => reject(request.error);
  });
}

/**
 * The lower bound is included and the upper one is not, giving `from <= time < to` for this person
 * alone.
 */
const ofPerson = (uid: string, from: number, to: number) => IDBKeyRange.bound([uid, from], [uid, to], false, true);
/**
 * The infinities are valid number keys and enclose every time a row can have.
 */
const wholePerson = (uid: string) => IDBKeyRange.bound([uid, -Infinity], [uid, Infinity]);

function openTimelineStore(name: string, options: TimelineStoreOptions = {}): TimelineStore {
  const cap = options.rowCap ?? TIMELINE_ROW_CAP;
  const clock = options.now ?? Date.now;
  const run = serial();
  let db: Promise<IDBDatabase> | null = null;
  let rows: number | null = null;
  let prunedDay: number | null = null;

  const ready = (): Promise<IDBDatabase> => {
    if (!db) {
      db = openDb(name);
      // Drops a failed open so that the next operation tries again, while the current one still
      // sees the error.
      db.catch(() => (db = null));
    }
    return db;
  };

  async function count(d: IDBDatabase): Promise<number> {
    rows = await done(d.transaction(ROWS, 'readonly').objectStore(ROWS).count());
    return rows;
  }

  async function retentionOf(d: IDBDatabase): Promise<RetentionDays> {
    const row = (await done(d.transaction(SETTINGS, 'readonly').objectStore(SETTINGS).get(RETENTION_KEY))) as { value?: unknown } | undefined;
    // The number is stored as it is, without a detour through text. A missing row gives undefined
    // and so the default.
    return isRetentionDays(row?.value) ? row.value : DEFAULT_RETENTION_DAYS;
  }

  async function deleteBefore(d: IDBDatabase, cutoff: number): Promise<void> {
    const tx = d.transaction(ROWS, 'readwrite');
    const end = finished(tx);
    // The open bound spares rows exactly at the cutoff. The time index spans all persons, so this
    // prunes everybody's rows.
    await deleteWhere(tx.objectStore(ROWS).index(BY_TIME), IDBKeyRange.upperBound(cutoff, true));
    await end;
  }

  // Deletes by age, then counts, and only then looks at the cap, so rows that are due anyway do
  // not cost a newer day.
  async function pruneNow(d: IDBDatabase, now: number): Promise<void> {
    await deleteBefore(d, retentionCutoff(now, await retentionOf(d)));
    const n = await count(d);
    if (n > cap) {
      const index = d.transaction(ROWS, 'readonly').objectStore(ROWS).index(BY_TIME);
      // The range covers the whole index. With a cap of 6 and 7 rows the skip is 0 and the oldest
      // row is taken; `capCutoff` turns its time into the end of its day, or just past the row
      // itself if that day is today.
      const kth = await firstOf(index, IDBKeyRange.lowerBound(-Infinity), 'next', n - cap - 1);
      if (kth !== null) await deleteBefore(d, capCutoff(kth, now));
      await count(d);
    }
    // Reached only when every delete went through; after a failure the next write prunes again.
    prunedDay = retentionCutoff(now, 1);
  }

  async function add(row: Row): Promise<void> {
    const d = await ready();
    const tx = d.transaction(ROWS, 'readwrite');
    const end = finished(tx);
    tx.objectStore(ROWS).add(row);
    await end;
    // The row is committed by now, so a first count includes it and only a known count is raised
    // by one.
    if (rows === null) await count(d);
    else rows++;
    const now = clock();
    if (rows! > cap || prunedDay !== retentionCutoff(now, 1)) await pruneNow(d, now);
  }

  async function deleteOf(range: IDBKeyRange): Promise<void> {
    const d = await ready();
    const tx = d.transaction(ROWS, 'readwrite');
    const end = finished(tx);
    await deleteWhere(tx.objectStore(ROWS).index(BY_UID_TIME), range);
    await end;
    // The cursor does not report how many rows it deleted, so the count is taken anew.
    await count(d);
  }

  return {
    append: (uid, r) =>
      run(async () => {
        checkUid(uid);
        checkRecord(r, clock());
        await add({ uid, time: r.time, kind: POINT, latitude: r.latitude, longitude: r.longitude, accuracy: r.accuracy, battery: r.battery, source: r.source });
      }),
    mark: (uid, m) =>
      run(async () => {
        checkUid(uid);
        checkMark(m, clock());
        await add({ uid, time: m.time, kind: m.kind });
      }),
    read: (uid, from, to, limit) =>
      run(async (): Promise<TimelineRead> => {
        checkUid(uid);
        checkRange(from, to);
        const max = readLimit(limit);
        const d = await ready();
        // An index returns rows by key and, for equal keys, by `id`, so rows of the same time keep
        // the order of writing. One row beyond the limit is fetched to tell whether the range held
        // more.
        const got = (await done(d.transaction(ROWS, 'readonly').objectStore(ROWS).index(BY_UID_TIME).getAll(ofPerson(uid, from, to), max + 1))) as Row[];
        // With a limit of 1 and three rows in the range, two are fetched, `truncated` is true and
        // one row is handed out.
        const out: TimelineRead = { points: [], marks: [], truncated: got.length > max };
        for (const row of got.slice(0, max)) {
          if (row.kind === POINT) {
            out.points.push({
              time: row.time,
              latitude: row.latitude!,
              longitude: row.longitude!,
              accuracy: row.accuracy ?? null,
              battery: row.battery ?? null,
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
        const index = d.transaction(ROWS, 'readonly').objectStore(ROWS).index(BY_UID_TIME);
        // Both cursors are opened before anything is awaited, so they share one transaction. Each
        // walks in from its end of the person's rows to the first position, passing over marks.
        const [first, last] = await Promise.all([firstOf(index, wholePerson(uid), 'next', 0, POINT), firstOf(index, wholePerson(uid), 'prev', 0, POINT)]);
        return first !== null && last !== null ? { first, last } : null;
      }),
    deleteRange: (uid, from, to) =>
      run(async () => {
        checkUid(uid);
        checkRange(from, to);
        await deleteOf(ofPerson(uid, from, to));
      }),
    deleteAll: (uid) =>
      run(async () => {
        checkUid(uid);
        await deleteOf(wholePerson(uid));
      }),
    retention: () => run(async () => retentionOf(await ready())),
    setRetention: (days, now) =>
      run(async () => {
        if (!isRetentionDays(days)) throw new Error('The timeline is kept for 7, 30 or 90 days');
        const d = await ready();
        const tx = d.transaction(SETTINGS, 'readwrite');
        const end = finished(tx);
        // `put` replaces the record of the same key, so the setting stays a single row.
        tx.objectStore(SETTINGS).put({ key: RETENTION_KEY, value: days });
        await end;
        // Runs after the commit, because `pruneNow` reads the retention back from the database.
        await pruneNow(d, now);
      }),
    prune: (now) => run(async () => pruneNow(await ready(), now)),
    rowCount: () => run(async () => count(await ready())),
    close: () =>
      run(async () => {
        // Clearing the fields first lets a later operation reopen the database and count again; a
        // second close finds nothing to do.
        const opened = db;
        db = null;
        rows = null;
        if (opened) (await opened).close();
      }),
  };
}

let phone: TimelineStore | null = null;
let override: TimelineStore | null = null;

const port = {
  // The browser's own store is made at the first call without an override and then kept. An
  // override hides it but does not close it, so `null` brings the same store back.
  timelineStore: () => override ?? (phone ??= openTimelineStore(PHONE_DB)),
  openTimelineStore,
  setTimelineStoreForTests: (store: TimelineStore | null) => {
    override = store;
  },
} satisfies TimelineStorePort;

export const { timelineStore, setTimelineStoreForTests } = port;
export { openTimelineStore };
