// The timeline's SQL on the same engine the phone runs, through better-sqlite3: expo-sqlite's
// native module does not run under Jest or in the bench. Only tests and the bench import this file.
import Database from 'better-sqlite3';

import { sqlTimelineStore, type SqlDatabase } from '../device/timelineSql';
import type { TimelineStore, TimelineStoreOptions } from '../device/timelineStore';

export function betterSqlite(file: string): SqlDatabase {
  const db = new Database(file);
  return {
    execAsync: async (sql) => void db.exec(sql),
    runAsync: async (sql, params) => db.prepare(sql).run(...params),
    getAllAsync: async <T,>(sql: string, params: (string | number | null)[]) => db.prepare(sql).all(...params) as T[],
    getFirstAsync: async <T,>(sql: string, params: (string | number | null)[]) => (db.prepare(sql).get(...params) as T | undefined) ?? null,
    closeAsync: async () => void db.close(),
  };
}

/** The phone's SQLite store in `file` (":memory:" for one that goes with the test). */
export function sqliteTimelineStore(file = ':memory:', options?: TimelineStoreOptions): TimelineStore {
  return sqlTimelineStore(async () => betterSqlite(file), options);
}
