/*
 * Hands out the browser's preference store or the one a test has set, choosing anew at each
 * preferences() call.
 */
import { asyncStoragePreferences } from './asyncStoragePreferences';
import type { PreferenceStore, PreferencesPort } from './preferences';

let override: PreferenceStore | null = null;

const port = {
  preferences: () => override ?? asyncStoragePreferences,
  setPreferencesForTests: (store: PreferenceStore | null) => {
    override = store;
  },
} satisfies PreferencesPort;

export const { preferences, setPreferencesForTests } = port;
