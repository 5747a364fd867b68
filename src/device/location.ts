/**
 * One-shot position of the device, with heading. `location.native.ts` uses expo-location (asking
 * for permission first); `location.web.ts` the browser's geolocation, which the journeys set per
 * browser context.
 *
 * Unit tests: the phone's GPS does not run under Jest; a test hands in a source of its own with
 * `setLocationForTests(source)` and puts the real one back with `setLocationForTests(null)`.
 */
export interface Position {
  latitude: number;
  longitude: number;
  heading: number | null;
  /** Metres, where the location service says (kept in one's own timeline). */
  accuracy?: number | null;
}

export type PositionSource = () => Promise<Position>;

export interface LocationPort {
  /** Fails when permission is refused or the location service is off. */
  getCurrentPosition(): Promise<Position>;
  setLocationForTests(source: PositionSource | null): void;
}

export declare const getCurrentPosition: LocationPort['getCurrentPosition'];
export declare const setLocationForTests: LocationPort['setLocationForTests'];
