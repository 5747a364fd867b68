import Constants from 'expo-constants';

import { RUNTIME_SETTINGS } from '../../common/protocol';

export type Backend = 'local' | 'firebase';

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
}

/** Build settings (app.config.ts `extra`). Secrets in here are never logged or shown. */
export interface Settings {
  backend: Backend;
  /** Local cloud address; empty means the origin the web app was served from. */
  cloudUrl: string;
  /** The address the family opens, when the local cloud that served the page names one (NEARO_PUBLIC_URL). */
  publicUrl: string;
  /** How long a local-cloud call that needs an answer waits before it fails as unreachable. */
  cloudDeadlineMs: number;
  firebase: FirebaseWebConfig | null;
  firebaseAuthEmulator: string;
  /** host:port of a Firestore emulator, for a build that runs against the emulators (the journeys). */
  firestoreEmulator: string;
  /** host:port where the Cloud Functions of the project answer instead (the tests' own). */
  functionsEmulator: string;
  /** The public key of the project's web push certificate; without it the web build gets no pushes. */
  firebaseVapidKey: string;
  pushServerKey: string;
  /** Host of the legacy push send endpoint; empty means the local cloud. */
  pushHost: string;
  /** Where a share link's page is served; empty means the local cloud, or on Firebase the project's `share` function. */
  shareHost: string;
  directionsKey: string;
  directionsHost: string;
  placesKey: string;
  placesHost: string;
  googleWebClientId: string;
  defaultPicUrl: string;
  storeLink: string;
  termsUrl: string;
  appsUrl: string;
  tileUrl: string;
  /** Shown on the web map with its tiles (HTML, from the build). */
  tileAttribution: string;
}

const defaults: Settings = {
  backend: 'local',
  cloudUrl: '',
  publicUrl: '',
  cloudDeadlineMs: 15000,
  firebase: null,
  firebaseAuthEmulator: '',
  firestoreEmulator: '',
  functionsEmulator: '',
  firebaseVapidKey: '',
  pushServerKey: '',
  pushHost: '',
  shareHost: '',
  directionsKey: '',
  directionsHost: 'https://maps.googleapis.com',
  placesKey: '',
  placesHost: 'https://maps.googleapis.com',
  googleWebClientId: '',
  defaultPicUrl: '',
  storeLink: '',
  termsUrl: '',
  appsUrl: '',
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  tileAttribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
};

const RUNTIME_KEYS = ['pushServerKey', 'cloudUrl', 'pushHost', 'publicUrl'] as const;

function fromBuild(): Settings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Partial<Settings>;
  const merged: Settings = { ...defaults };
  for (const key of Object.keys(defaults) as (keyof Settings)[]) {
    const v = extra[key];
    if (v !== undefined && v !== null && v !== '') (merged as unknown as Record<string, unknown>)[key] = v;
  }
  // The local cloud that served this page says what belongs to it; that beats whatever the build holds.
  const runtime = (globalThis as Record<string, unknown>)[RUNTIME_SETTINGS];
  if (merged.backend === 'local' && runtime && typeof runtime === 'object') {
    for (const key of RUNTIME_KEYS) {
      const v = (runtime as Record<string, unknown>)[key];
      if (typeof v === 'string') merged[key] = v;
    }
  }
  if (merged.backend !== 'local' && merged.backend !== 'firebase') {
    throw new Error(`Unknown backend setting "${String(merged.backend)}"`);
  }
  return merged;
}

let current: Settings | null = null;

export function settings(): Settings {
  if (!current) current = fromBuild();
  return current;
}

/** Tests and the journey harness point the app at their own cloud. */
export function configureSettings(patch: Partial<Settings>): void {
  current = { ...settings(), ...patch };
}

/** The local cloud's address: the setting, or on the web the page's own origin. */
export function localCloudUrl(): string {
  const s = settings();
  if (s.cloudUrl) return s.cloudUrl.replace(/\/+$/, '');
  const loc = (globalThis as { location?: { origin?: string } }).location;
  if (loc?.origin && loc.origin !== 'null') return loc.origin;
  throw new Error('The local cloud address is not set (NEARO_CLOUD_URL)');
}

/**
 * The address of this phone's cloud for another phone to open (shown with its QR code, and in an
 * invitation without a store link): the one the cloud names, else the one this phone uses. None on
 * Firebase, whose phones need no address.
 */
export function cloudAddress(): string | null {
  const s = settings();
  if (s.backend !== 'local') return null;
  if (s.publicUrl) return s.publicUrl.replace(/\/+$/, '');
  try {
    return localCloudUrl();
  } catch {
    return null;
  }
}

/** Where `/fcm/send` is posted. */
export function pushEndpointHost(): string {
  const s = settings();
  if (s.pushHost) return s.pushHost.replace(/\/+$/, '');
  return localCloudUrl();
}
