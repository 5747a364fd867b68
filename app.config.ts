/*
 * Builds the Expo app configuration from environment variables. The exported function reads them
 * through `env` when it is called, and places them in the Android settings, in the options of the
 * config plugins and in `extra`, which Expo makes readable to the running app. The Firebase web
 * settings are the one value that arrives as JSON, so they pass through a parser of their own. A
 * fallback in `env` replaces only an unset variable: with `NEARO_BACKEND=` set but empty,
 * `backend` is '' and not 'local'.
 */
import type { ExpoConfig } from 'expo/config';

// Build settings come from the environment; every default keeps `npm start` working with none set.
const env = (name: string, fallback = ''): string => process.env[name] ?? fallback;

/**
 * Gives null when no Firebase settings are present, so `extra.firebase` is either a parsed value
 * or null.
 */
function firebaseWebConfig(): Record<string, string> | null {
  const raw = env('NEARO_FIREBASE_CONFIG');
  // Unset and set-but-empty both arrive here as '', which JSON.parse would reject with an error.
  if (!raw) return null;
  // Malformed JSON throws here and the whole configuration fails to evaluate. The cast checks
  // nothing at run time, so the variable has to hold a flat JSON object with string values.
  const parsed = JSON.parse(raw) as Record<string, string>;
  return parsed;
}

/**
 * Where an empty text must count as absent, `|| undefined` drops it, as for the Google services
 * file and the maps key. `cloudDeadlineMs` falls back in the same way: '8000' gives 8000, while
 * 'abc' (NaN), '' and '0' all give 15000.
 */
export default (): ExpoConfig => ({
  name: 'Nearo',
  slug: 'nearo',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/logo.png',
  userInterfaceStyle: 'light',
  scheme: 'nearo',
  android: {
    package: env('NEARO_ANDROID_PACKAGE', 'app.nearo'),
    googleServicesFile: env('NEARO_GOOGLE_SERVICES_FILE') || undefined,
    permissions: [
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'READ_CONTACTS',
      'POST_NOTIFICATIONS',
      // Reporting in the background: "all the time" access, in a location foreground service.
      'ACCESS_BACKGROUND_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
    ],
    // Added by the template or by modules' defaults, never used: the picker takes no video, contacts are only read.
    blockedPermissions: ['RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW', 'WRITE_CONTACTS', 'WRITE_EXTERNAL_STORAGE'],
    config: { googleMaps: { apiKey: env('NEARO_ANDROID_MAPS_KEY') || undefined } },
  },
  web: { bundler: 'metro', output: 'single', name: 'Nearo' },
  plugins: [
    [
      'expo-location',
      {
        locationWhenInUsePermission: 'Nearo shares your position with your friends and family.',
        locationAlwaysAndWhenInUsePermission: 'Nearo keeps sharing your position with your friends and family while the app is closed.',
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    'expo-notifications',
    ['expo-image-picker', { photosPermission: 'Nearo uses a picture for your profile and chats.' }],
    ['expo-contacts', { contactsPermission: 'Nearo finds your friends among your contacts.' }],
    '@react-native-google-signin/google-signin',
    ['./plugins/withNetworkSecurity', { cleartextHost: env('NEARO_CLEARTEXT_HOST'), cloudUrl: env('NEARO_CLOUD_URL') }],
  ],
  extra: {
    backend: env('NEARO_BACKEND', 'local'),
    cloudUrl: env('NEARO_CLOUD_URL'),
    cloudDeadlineMs: Number(env('NEARO_CLOUD_DEADLINE_MS', '15000')) || 15000,
    firebase: firebaseWebConfig(),
    firebaseAuthEmulator: env('NEARO_FIREBASE_AUTH_EMULATOR'),
    firestoreEmulator: env('NEARO_FIRESTORE_EMULATOR'),
    functionsEmulator: env('NEARO_FUNCTIONS_EMULATOR'),
    firebaseVapidKey: env('NEARO_FIREBASE_VAPID_KEY'),
    pushServerKey: env('NEARO_PUSH_SERVER_KEY'),
    pushHost: env('NEARO_PUSH_HOST'),
    shareHost: env('NEARO_SHARE_HOST'),
    directionsKey: env('NEARO_DIRECTIONS_KEY'),
    directionsHost: env('NEARO_DIRECTIONS_HOST', 'https://maps.googleapis.com'),
    placesKey: env('NEARO_PLACES_KEY'),
    placesHost: env('NEARO_PLACES_HOST', 'https://maps.googleapis.com'),
    googleWebClientId: env('NEARO_GOOGLE_WEB_CLIENT_ID'),
    defaultPicUrl: env('NEARO_DEFAULT_PIC_URL'),
    // None by default: an invitation then carries the address of the person's own cloud.
    storeLink: env('NEARO_STORE_LINK'),
    termsUrl: env('NEARO_TERMS_URL', 'https://nearo.app/terms'),
    appsUrl: env('NEARO_APPS_URL', 'https://nearo.app/apps'),
    tileUrl: env('NEARO_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    tileAttribution: env('NEARO_TILE_ATTRIBUTION', '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors'),
  },
});
