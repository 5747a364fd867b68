/**
 * Location reports that go on while the app is in the background or closed: on Android a location
 * task (expo-location with expo-task-manager) in a foreground service, whose notification says
 * "Nearo is sharing your location" and opens the app. The web has none (`available` is false): the
 * in-app timer reports there while the page is open.
 *
 * Unit tests hand in a double with `setBackgroundLocationForTests(port)` and put the real one back
 * with `setBackgroundLocationForTests(null)`.
 */
export interface BackgroundFix {
  latitude: number;
  longitude: number;
  /** When the phone took the fix (ms since the epoch). */
  timestamp: number;
  /** Metres, where the system says. */
  accuracy?: number | null;
}

export type BackgroundStart = 'started' | 'denied' | 'unavailable';

export interface BackgroundLocation {
  /** Whether this platform can report in the background at all. */
  readonly available: boolean;
  /** Asks for the permissions it needs, then starts the task (a second start changes nothing). */
  start(): Promise<BackgroundStart>;
  stop(): Promise<void>;
  running(): Promise<boolean>;
}

export interface BackgroundLocationPort {
  backgroundLocation(): BackgroundLocation;
  /** What the task does with the fixes the system hands it. */
  setBackgroundHandler(handler: ((fixes: BackgroundFix[]) => Promise<void>) | null): void;
  setBackgroundLocationForTests(port: BackgroundLocation | null): void;
}

export declare const backgroundLocation: BackgroundLocationPort['backgroundLocation'];
export declare const setBackgroundHandler: BackgroundLocationPort['setBackgroundHandler'];
export declare const setBackgroundLocationForTests: BackgroundLocationPort['setBackgroundLocationForTests'];
