/*
 * Receives position fixes from the system's background location task and passes them to a single
 * handler. The task body is defined as the module loads; `start` asks for permissions and then
 * turns on updates for that same task name. Each run of the task filters its raw data into plain
 * fixes and awaits the handler held in module state. Failures on these paths are logged or turned
 * into a result, not thrown to the caller.
 */
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { logError } from '../lib/debugLog';
import type { BackgroundFix, BackgroundLocation, BackgroundLocationPort } from './backgroundLocation';
import { BACKGROUND_INTERVAL_MS, BACKGROUND_TASK, SHARING_NOTIFICATION_TITLE } from './backgroundTask';

/**
 * While this is null, arriving fixes are dropped, not queued for a later handler.
 */
let handler: ((fixes: BackgroundFix[]) => Promise<void>) | null = null;
let override: BackgroundLocation | null = null;

/** The fixes of one task run, as plain values; anything malformed is left out. */
function fixesOf(data: unknown): BackgroundFix[] {
  const locations = (data as { locations?: unknown } | null)?.locations;
  if (!Array.isArray(locations)) return [];
  const out: BackgroundFix[] = [];
  for (const l of locations as { coords?: { latitude?: unknown; longitude?: unknown; accuracy?: unknown }; timestamp?: unknown }[]) {
    const lat = l?.coords?.latitude;
    const lng = l?.coords?.longitude;
    // NaN has to be caught here: it is a number by type, and `Math.abs(NaN) > 90` is false, so the
    // range test below would let it through.
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    // The limits themselves pass: latitude 90 is kept, 90.5 is skipped.
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) continue;
    const accuracy = l.coords?.accuracy;
    // A fix without a numeric time gets the current one. An accuracy of 0 is kept, while -1
    // becomes null.
    out.push({
      latitude: lat,
      longitude: lng,
      timestamp: typeof l.timestamp === 'number' ? l.timestamp : Date.now(),
      accuracy: typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : null,
    });
  }
  return out;
}

/** The task body: the system runs it with new fixes, also when the app's screens are gone. */
export async function runTask({ data, error }: { data: unknown; error: { message: string } | null }): Promise<void> {
  if (error) {
    logError('background location', error);
    return;
  }
  const fixes = fixesOf(data);
  if (fixes.length === 0 || !handler) return;
  // Awaited so that the task's promise stays pending until the report is done. A failed report is
  // logged and its fixes are not tried again.
  try {
    await handler(fixes);
  } catch (e) {
    logError('background report', e);
  }
}

// Defined when the bundle loads, before anything else runs: a task the system starts the app for
// must find its body already there.
try {
  if (!TaskManager.isTaskDefined(BACKGROUND_TASK)) TaskManager.defineTask(BACKGROUND_TASK, runTask);
} catch (e) {
  logError('background location', e);
}

const real: BackgroundLocation = {
  available: true,
  async start() {
    try {
      if (!(await TaskManager.isAvailableAsync())) return 'unavailable';
      // Foreground comes first because the system grants background access only on top of it; a
      // refusal here skips the second prompt.
      const fore = await Location.requestForegroundPermissionsAsync();
      if (fore?.status !== 'granted') return 'denied';
      const back = await Location.requestBackgroundPermissionsAsync();
      if (back?.status !== 'granted') return 'denied';
      // Checked after the permissions, so updates already registered still answer 'denied' once
      // access is withdrawn. Otherwise they keep running with the options they were started with.
      if (await Location.hasStartedLocationUpdatesAsync(BACKGROUND_TASK)) return 'started';
      await Location.startLocationUpdatesAsync(BACKGROUND_TASK, {
        accuracy: Location.Accuracy.Balanced,
        timeInterval: BACKGROUND_INTERVAL_MS,
        distanceInterval: 0,
        deferredUpdatesInterval: BACKGROUND_INTERVAL_MS,
        pausesUpdatesAutomatically: false,
        showsBackgroundLocationIndicator: true,
        foregroundService: {
          notificationTitle: SHARING_NOTIFICATION_TITLE,
          notificationBody: 'Your connections see where you are. Tap to open Nearo.',
          killServiceOnDestroy: false,
        },
      });
      return 'started';
    } catch (e) {
      logError('background location', e);
      return 'unavailable';
    }
  },
  async stop() {
    try {
      if (await Location.hasStartedLocationUpdatesAsync(BACKGROUND_TASK)) await Location.stopLocationUpdatesAsync(BACKGROUND_TASK);
    } catch (e) {
      logError('background location', e);
    }
  },
  async running() {
    try {
      return await Location.hasStartedLocationUpdatesAsync(BACKGROUND_TASK);
    } catch {
      return false;
    }
  },
};

const port = {
  // Chosen at each call: an object fetched earlier stays the same after an override is set.
  backgroundLocation: () => override ?? real,
  setBackgroundHandler: (h: ((fixes: BackgroundFix[]) => Promise<void>) | null) => {
    handler = h;
  },
  setBackgroundLocationForTests: (p: BackgroundLocation | null) => {
    override = p;
  },
} satisfies BackgroundLocationPort;

export const { backgroundLocation, setBackgroundHandler, setBackgroundLocationForTests } = port;
