/**
 * The system's geofencing: on Android the phone registers the areas of the alerts set on its person
 * (expo-location with expo-task-manager) and is woken when it crosses one, so an arrival is reported
 * when it happens rather than at the next five-minute report. An event only says "report now": the
 * report goes through the same detector as every other position, so one arrival is one alert.
 * The web has none (`available` is false).
 *
 * Platform files are picked in place of this one, so it only declares (no values).
 * Unit tests hand in a double with `setGeofencingForTests(port)`; `null` puts the real one back.
 */
export interface GeofenceRegion {
  /** The alert's id. */
  id: string;
  latitude: number;
  longitude: number;
  /** Metres. */
  radius: number;
}

export interface GeofenceEvent {
  id: string;
  kind: 'enter' | 'exit';
  /** When the task ran (ms since the epoch): the system's events carry no time of their own. */
  time: number;
}

export type GeofenceStart = 'started' | 'stopped' | 'denied' | 'unavailable';

export interface Geofencing {
  readonly available: boolean;
  /** Watches exactly these areas from now on (an empty list stops watching). */
  watch(regions: GeofenceRegion[]): Promise<GeofenceStart>;
  stop(): Promise<void>;
}

export interface GeofencePort {
  geofencing(): Geofencing;
  /** What the task does when the phone crosses an area (also with the app's screens gone). */
  setGeofenceHandler(handler: ((event: GeofenceEvent) => Promise<void>) | null): void;
  setGeofencingForTests(port: Geofencing | null): void;
}

export declare const geofencing: GeofencePort['geofencing'];
export declare const setGeofenceHandler: GeofencePort['setGeofenceHandler'];
export declare const setGeofencingForTests: GeofencePort['setGeofencingForTests'];
