import { asyncStoragePreferences } from './asyncStoragePreferences';

/**
 * The device's key-value preference store (booleans kept across runs).
 * AsyncStorage on every platform (local storage on the web), so there is one file, not two.
 *
 * Unit tests: AsyncStorage's native module does not run under Jest, so a test hands in a store of
 * its own with `setPreferencesForTests(store)` (an in-memory store lives with the tests) and
 * `setPreferencesForTests(null)` puts the real one back.
 */
export interface PreferenceStore {
  /** null when the key is absent (or holds something that is not a boolean). */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

export interface PreferencesPort {
  preferences(): PreferenceStore;
  setPreferencesForTests(store: PreferenceStore | null): void;
}

let override: PreferenceStore | null = null;

const port = {
  preferences: () => override ?? asyncStoragePreferences,
  setPreferencesForTests: (store: PreferenceStore | null) => {
    override = store;
  },
} satisfies PreferencesPort;

export const { preferences, setPreferencesForTests } = port;
