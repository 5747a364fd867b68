import type { AsyncStorageStatic } from '@react-native-async-storage/async-storage';

import type { PreferenceStore } from './preferences';

// Loaded on first use: the native module is looked up when the package loads, and under Jest
// (which hands in its own store) it is not there.
let storage: Promise<AsyncStorageStatic> | null = null;
function asyncStorage(): Promise<AsyncStorageStatic> {
  if (!storage) storage = import('@react-native-async-storage/async-storage').then((m) => m.default);
  return storage;
}

/** Booleans are kept as the texts "true" / "false". */
export const asyncStoragePreferences: PreferenceStore = {
  async getBool(key) {
    const raw = await (await asyncStorage()).getItem(key);
    if (raw === 'true') return true;
    if (raw === 'false') return false;
    return null;
  },
  async setBool(key, value) {
    await (await asyncStorage()).setItem(key, value ? 'true' : 'false');
  },
};
