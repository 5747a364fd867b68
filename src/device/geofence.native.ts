import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { logError } from '../lib/debugLog';
import { isValidRadius } from '../../common/placeAlerts';
import type { GeofenceEvent, GeofencePort, GeofenceRegion, Geofencing } from './geofence';

export const GEOFENCE_TASK = 'nearo-geofence';
/** Android watches at most 100 areas per app. */
export const MAX_GEOFENCE_REGIONS = 100;

let handler: ((event: GeofenceEvent) => Promise<void>) | null = null;
let override: Geofencing | null = null;

/** One task run's event as a plain value; null for anything malformed. */
export function eventOf(data: unknown, now: number): GeofenceEvent | null {
  const d = data as { eventType?: unknown; region?: { identifier?: unknown } } | null;
  const id = d?.region?.identifier;
  if (typeof id !== 'string' || id === '') return null;
  if (d?.eventType === Location.GeofencingEventType.Enter) return { id, kind: 'enter', time: now };
  if (d?.eventType === Location.GeofencingEventType.Exit) return { id, kind: 'exit', time: now };
  return null;
}

export async function runGeofenceTask({ data, error }: { data: unknown; error: { message: string } | null }): Promise<void> {
  if (error) {
    logError('geofence', error);
    return;
  }
  const event = eventOf(data, Date.now());
  if (!event || !handler) return;
  try {
    await handler(event);
  } catch (e) {
    logError('geofence report', e);
  }
}

// Defined when the bundle loads: a task the system starts the app for must find its body there.
try {
  if (!TaskManager.isTaskDefined(GEOFENCE_TASK)) TaskManager.defineTask(GEOFENCE_TASK, runGeofenceTask);
} catch (e) {
  logError('geofence', e);
}

/** The areas as the system takes them: well-formed ones only, each id once, no more than it watches. */
export function systemRegions(regions: GeofenceRegion[]): Location.LocationRegion[] {
  const seen = new Set<string>();
  const out: Location.LocationRegion[] = [];
  for (const r of regions) {
    if (out.length === MAX_GEOFENCE_REGIONS) break;
    if (!r.id || seen.has(r.id) || !isValidRadius(r.radius)) continue;
    if (!Number.isFinite(r.latitude) || !Number.isFinite(r.longitude) || Math.abs(r.latitude) > 90 || Math.abs(r.longitude) > 180) continue;
    seen.add(r.id);
    out.push({ identifier: r.id, latitude: r.latitude, longitude: r.longitude, radius: r.radius, notifyOnEnter: true, notifyOnExit: true });
  }
  return out;
}

async function stopWatching(): Promise<void> {
  try {
    if (await Location.hasStartedGeofencingAsync(GEOFENCE_TASK)) await Location.stopGeofencingAsync(GEOFENCE_TASK);
  } catch (e) {
    logError('geofence', e);
  }
}

const real: Geofencing = {
  available: true,
  async watch(regions) {
    const wanted = systemRegions(regions);
    if (wanted.length === 0) {
      await stopWatching();
      return 'stopped';
    }
    try {
      if (!(await TaskManager.isAvailableAsync())) return 'unavailable';
      // The system wakes a closed app for an area only with "all the time" access.
      const fore = await Location.getForegroundPermissionsAsync();
      const back = await Location.getBackgroundPermissionsAsync();
      if (fore?.status !== 'granted' || back?.status !== 'granted') return 'denied';
      // Starting again replaces the areas watched before.
      await Location.startGeofencingAsync(GEOFENCE_TASK, wanted);
      return 'started';
    } catch (e) {
      logError('geofence', e);
      return 'unavailable';
    }
  },
  stop: stopWatching,
};

const port = {
  geofencing: () => override ?? real,
  setGeofenceHandler: (h: ((event: GeofenceEvent) => Promise<void>) | null) => {
    handler = h;
  },
  setGeofencingForTests: (p: Geofencing | null) => {
    override = p;
  },
} satisfies GeofencePort;

export const { geofencing, setGeofenceHandler, setGeofencingForTests } = port;
