// The React Native test environment has no WebSocket client; the local cloud adapter needs one.
import WebSocket from 'ws';

import { setTimelineStoreForTests } from './src/device/timelineStore';
import { sqliteTimelineStore } from './src/testing/sqliteDb';

const g = globalThis as unknown as { WebSocket?: unknown; fetch: typeof fetch; originalfetch?: typeof fetch };
if (!g.WebSocket) g.WebSocket = WebSocket;

// jest-expo swaps in Expo's native fetch, which has no network under Jest. Expo keeps Node's own
// fetch aside; the adapter's uploads, the push relay and the tests' own requests all need it.
if (!g.originalfetch) throw new Error("Expo no longer keeps Node's fetch as originalfetch; the tests need it");
g.fetch = g.originalfetch;

// The phone's notification service does not run under Jest (expo-notifications refuses to load);
// the home shell only starts it and clears it, so it starts nothing here.
jest.mock('./src/device/notifications', () => ({
  initNotifications: async () => () => undefined,
  cancelAllNotifications: async () => undefined,
  askPermissionOnce: () => () => undefined,
}));

// No map view runs under Jest; a plain view shows its markers instead.
jest.mock('./src/device/map', () => jest.requireActual('./src/testing/map'));

// expo-sqlite's native module does not run under Jest: one's own timeline is kept in the same
// SQLite through better-sqlite3, in memory, for the test file.
setTimelineStoreForTests(sqliteTimelineStore());
