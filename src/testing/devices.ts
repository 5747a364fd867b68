// Device doubles for unit tests: the phone's preference store, GPS and gallery do not run under Jest.
import type { PickedImage } from '../device/gallery';
import type { Position } from '../device/location';
import type { PreferenceStore } from '../device/preferences';

export type MemoryPreferences = PreferenceStore & { values: Record<string, boolean>; texts: Record<string, string> };

/** An in-memory preference store; `values` shows what was written. */
export function memoryPreferences(initial: Record<string, boolean> = {}): MemoryPreferences {
  const values: Record<string, boolean> = { ...initial };
  const texts: Record<string, string> = {};
  return {
    values,
    texts,
    async getBool(key) {
      return key in values ? values[key] : null;
    },
    async setBool(key, value) {
      values[key] = value;
    },
    async getText(key) {
      return key in texts ? texts[key] : null;
    },
    async setText(key, value) {
      if (value === null) delete texts[key];
      else texts[key] = value;
    },
  };
}

/** A position source that answers with the given fixes in turn (the last one repeats). */
export function positions(...fixes: Position[]): () => Promise<Position> {
  let i = 0;
  return async () => fixes[Math.min(i++, fixes.length - 1)];
}

/** Where the account tests' person stands. */
export const START = { latitude: 52.3676, longitude: 4.9041 };

/** A 1 x 1 PNG, as the gallery hands it over. */
export const PICTURE: PickedImage = {
  uri: 'file:///picked.png',
  bytes: new Uint8Array(
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    ),
  ),
  mimeType: 'image/png',
};
