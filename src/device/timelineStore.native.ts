import type { SQLiteDatabase } from 'expo-sqlite';

import { sqlTimelineStore, type SqlDatabase } from './timelineSql';
import type { TimelineStore, TimelineStoreOptions, TimelineStorePort } from './timelineStore';

const PHONE_DB = 'nearo-timeline.db';

// Loaded on first use: the native module is looked up when the package loads, and under Jest
// (which hands in its own store) it is not there.
async function openSqlite(name: string): Promise<SqlDatabase> {
  const { openDatabaseAsync } = await import('expo-sqlite');
  const db: SQLiteDatabase = await openDatabaseAsync(name);
  return db;
}

function openTimelineStore(name: string, options?: TimelineStoreOptions): TimelineStore {
  return sqlTimelineStore(() => openSqlite(name), options);
}

let phone: TimelineStore | null = null;
let override: TimelineStore | null = null;

const port = {
  timelineStore: () => override ?? (phone ??= openTimelineStore(PHONE_DB)),
  openTimelineStore,
  setTimelineStoreForTests: (store: TimelineStore | null) => {
    override = store;
  },
} satisfies TimelineStorePort;

export const { timelineStore, setTimelineStoreForTests } = port;
export { openTimelineStore };
