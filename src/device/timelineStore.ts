/**
 * One's own timeline, kept on this phone only: every position it reported, with its accuracy and
 * battery, and the marks of why reporting stopped. Nothing of it goes to a cloud.
 * `timelineStore.native.ts` keeps it in SQLite (expo-sqlite), `timelineStore.web.ts` in IndexedDB.
 * The store is bounded: a retention of 7, 30 or 90 days and a cap on its rows; the oldest days go first.
 *
 * Platform files are picked in place of this one, so it only declares. Unit tests hand in a store
 * of their own (`sqlTimelineStore` over better-sqlite3, or the web one over fake-indexeddb) with
 * `setTimelineStoreForTests(store)`; `null` puts the phone's own back.
 */
import type { RetentionDays, TimelineMark, TimelinePoint } from '../lib/timeline';

/** What made the phone report: the five-minute report, the background task, an answer to a request, a crossing, the start-up. */
export type ReportSource = 'timer' | 'background' | 'answer' | 'crossing' | 'start';

export interface TimelineRecord extends TimelinePoint {
  /** 0..1 where the phone tells. */
  battery: number | null;
  source: ReportSource;
}

export interface TimelineRead {
  points: TimelineRecord[];
  marks: TimelineMark[];
  /** More rows lay in the range than the limit let through. */
  truncated: boolean;
}

export interface TimelineStore {
  /** Fails on a malformed record and keeps nothing of it. */
  append(uid: string, record: TimelineRecord): Promise<void>;
  mark(uid: string, mark: TimelineMark): Promise<void>;
  /** The person's rows with `from <= time < to`, oldest first, at most `limit` of them. */
  read(uid: string, from: number, to: number, limit?: number): Promise<TimelineRead>;
  /** The times of the person's oldest and newest positions; null when none is kept. */
  span(uid: string): Promise<{ first: number; last: number } | null>;
  deleteRange(uid: string, from: number, to: number): Promise<void>;
  deleteAll(uid: string): Promise<void>;
  retention(): Promise<RetentionDays>;
  /** Drops what the new retention no longer keeps at once. */
  setRetention(days: RetentionDays, now: number): Promise<void>;
  /** Drops the days past the retention, then the oldest days while the rows are over the cap. */
  prune(now: number): Promise<void>;
  /** Rows of every person on this phone. */
  rowCount(): Promise<number>;
  close(): Promise<void>;
}

export interface TimelineStoreOptions {
  rowCap?: number;
  /** The clock the bounds are kept by. */
  now?: () => number;
}

export interface TimelineStorePort {
  /** This phone's store. */
  timelineStore(): TimelineStore;
  /** A store of its own under `name` (the bench's, a test's). */
  openTimelineStore(name: string, options?: TimelineStoreOptions): TimelineStore;
  setTimelineStoreForTests(store: TimelineStore | null): void;
}

export declare const timelineStore: TimelineStorePort['timelineStore'];
export declare const openTimelineStore: TimelineStorePort['openTimelineStore'];
export declare const setTimelineStoreForTests: TimelineStorePort['setTimelineStoreForTests'];
