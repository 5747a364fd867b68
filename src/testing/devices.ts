// Device doubles for unit tests: the phone's preference store and GPS do not run under Jest.
import type { Position } from '../device/location';
import type { PreferenceStore } from '../device/preferences';

/** An in-memory preference store; `values` shows what was written. */
export function memoryPreferences(initial: Record<string, boolean> = {}): PreferenceStore & { values: Record<string, boolean> } {
  const values: Record<string, boolean> = { ...initial };
  return {
    values,
    async getBool(key) {
      return key in values ? values[key] : null;
    },
    async setBool(key, value) {
      values[key] = value;
    },
  };
}

/** A position source that answers with the given fixes in turn (the last one repeats). */
export function positions(...fixes: Position[]): () => Promise<Position> {
  let i = 0;
  return async () => fixes[Math.min(i++, fixes.length - 1)];
}
