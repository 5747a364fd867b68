import type { AsyncStorageStatic } from '@react-native-async-storage/async-storage';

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
  /** A short text (null when absent); null removes it. */
  getText(key: string): Promise<string | null>;
  setText(key: string, value: string | null): Promise<void>;
}

export interface PreferencesPort {
  preferences(): PreferenceStore;
  setPreferencesForTests(store: PreferenceStore | null): void;
}

// Loaded on first use: the native module is looked up when the package loads, and under Jest
// (which hands in its own store) it is not there.
let storage: Promise<AsyncStorageStatic> | null = null;
function asyncStorage(): Promise<AsyncStorageStatic> {
  if (!storage) storage = import('@react-native-async-storage/async-storage').then((m) => m.default);
  return storage;
}

/** Booleans are kept as the texts "true" / "false". */
const asyncStoragePreferences: PreferenceStore = {
  async getBool(key) {
    const raw = await (await asyncStorage()).getItem(key);
    if (raw === 'true') return true;
    if (raw === 'false') return false;
    return null;
  },
  async setBool(key, value) {
    await (await asyncStorage()).setItem(key, value ? 'true' : 'false');
  },
  async getText(key) {
    return (await asyncStorage()).getItem(key);
  },
  async setText(key, value) {
    const store = await asyncStorage();
    if (value === null) await store.removeItem(key);
    else await store.setItem(key, value);
  },
};

let override: PreferenceStore | null = null;

const port = {
  preferences: () => override ?? asyncStoragePreferences,
  setPreferencesForTests: (store: PreferenceStore | null) => {
    override = store;
  },
} satisfies PreferencesPort;

export const { preferences, setPreferencesForTests } = port;
