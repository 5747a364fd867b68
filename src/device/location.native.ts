/*
 * Takes one high-accuracy fix from the phone, asking for foreground permission first and failing
 * with `LocationDeniedError` unless it is granted. A test's source replaces the whole path,
 * permission question included.
 */
import * as Location from 'expo-location';

import { LocationDeniedError } from '../lib/locationErrors';
import type { LocationPort, Position, PositionSource } from './location';

let override: PositionSource | null = null;

async function fromDevice(): Promise<Position> {
  const permission = await Location.requestForegroundPermissionsAsync();
  if (permission.status !== 'granted') throw new LocationDeniedError();
  const fix = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High });
  const heading = fix.coords.heading;
  // A negative heading means the direction is unknown: -1 becomes null, while 0 stays, being due
  // north.
  return {
    latitude: fix.coords.latitude,
    longitude: fix.coords.longitude,
    heading: heading === null || heading === undefined || heading < 0 ? null : heading,
    accuracy: fix.coords.accuracy ?? null,
  };
}

const port = {
  getCurrentPosition: () => (override ?? fromDevice)(),
  setLocationForTests: (source: PositionSource | null) => {
    override = source;
  },
} satisfies LocationPort;

export const { getCurrentPosition, setLocationForTests } = port;
