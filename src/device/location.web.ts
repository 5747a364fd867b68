/*
 * Wraps the browser's callback geolocation in a promise for one position, unless a test has set a
 * source of its own. A browser without geolocation gives a rejected promise.
 */
import { LocationDeniedError } from '../lib/locationErrors';
import type { LocationPort, Position, PositionSource } from './location';

let override: PositionSource | null = null;

function fromBrowser(): Promise<Position> {
  const geo = (globalThis as { navigator?: { geolocation?: Geolocation } }).navigator?.geolocation;
  if (!geo) return Promise.reject(new Error('This browser has no location service'));
  return new Promise((resolve, reject) => {
    // `maximumAge: 0` refuses a cached fix, and the wait for a position ends after 30 seconds.
    // Error code 1 is a refused permission and gets its own error class; no position (2) and
    // timeout (3) stay plain errors. A NaN heading, given when the device stands still, becomes
    // null.
    geo.getCurrentPosition(
      (fix) =>
        resolve({
          latitude: fix.coords.latitude,
          longitude: fix.coords.longitude,
          heading: fix.coords.heading === null || Number.isNaN(fix.coords.heading) ? null : fix.coords.heading,
          accuracy: Number.isFinite(fix.coords.accuracy) ? fix.coords.accuracy : null,
        }),
      (error) =>
        reject(error.code === 1 ? new LocationDeniedError(`Location unavailable: ${error.message}`) : new Error(`Location unavailable: ${error.message}`)),
      { enableHighAccuracy: true, timeout: 30000, maximumAge: 0 },
    );
  });
}

const port = {
  getCurrentPosition: () => (override ?? fromBrowser)(),
  setLocationForTests: (source: PositionSource | null) => {
    override = source;
  },
} satisfies LocationPort;

export const { getCurrentPosition, setLocationForTests } = port;
