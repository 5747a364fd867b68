import { useEffect, useRef, type RefObject } from 'react';

import { Constrains } from '../Constrains';
import { getCurrentPosition } from '../device/location';
import { logError } from '../lib/debugLog';
import { rememberPosition, type LatLng } from './accounts';

/** Asks for the device's position once, with the top notice, and keeps it in `into`. */
async function getLocation(into: { current: LatLng | null }): Promise<void> {
  Constrains.showNoti();
  try {
    const p = await getCurrentPosition();
    into.current = { latitude: p.latitude, longitude: p.longitude };
    rememberPosition(into.current);
  } catch (e) {
    // Refused or off: the forms still work and write the last position the app has, or none.
    logError('start position', e);
  }
}

/** The start position of an account screen, fetched when the screen opens. */
export function useStartPosition(): RefObject<LatLng | null> {
  const start = useRef<LatLng | null>(null);
  useEffect(() => {
    void getLocation(start);
  }, []);
  return start;
}
