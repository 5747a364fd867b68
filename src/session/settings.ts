import { preferences } from '../device/preferences';
import { logError } from '../lib/debugLog';
import { createStore, type Store } from '../lib/store';

/**
 * The phone's settings: the two switches of the settings page and the pause of reporting, in one
 * store that the session owns. Screens draw it and change it only through the operations here;
 * the switches are kept on the device under the keys earlier releases wrote, so what they stored
 * reads back.
 */

/** The two switches. */
export interface Switches {
  /** "Auto location fetching": this phone reports its position every five minutes. */
  autoLocation: boolean;
  /** "Show images on Markers": the map draws each person's picture in their pin. */
  showImages: boolean;
}

/** A pause of this phone's reporting: until a time, or until switched on again. */
export interface Pause {
  uid: string;
  /** ms since the epoch; null: until switched on again. */
  until: number | null;
}

export interface Settings extends Switches {
  /** Whether the switches have been read from the device since the app started (before: the defaults). */
  read: boolean;
  /** The signed-in person's pause, while it lasts (the session follows the person's own document). */
  pause: Pause | null;
}

/**
 * One default per switch, for a key that is absent (or holds something else). The first start and
 * every e-mail log-in store both as on, so this is what a phone that lost its preferences shows.
 */
export const SWITCH_DEFAULTS: Readonly<Switches> = { autoLocation: false, showImages: false };

/** The device keys, as earlier releases stored them ("true" / "false"). */
const KEYS: Readonly<Record<keyof Switches, string>> = { autoLocation: 'autoloc', showImages: 'markerimage' };
/** Absent or true until the app has completed a start. */
const FIRST_TIME = 'first_time';

const initial: Settings = { ...SWITCH_DEFAULTS, read: false, pause: null };

/** The settings of this phone; draw it, change it through the operations below. */
export const settingsStore: Store<Settings> = createStore(initial);

// Writes go one after the other, so the last switch moved is the one stored.
let writing: Promise<void> = Promise.resolve();

/** What the device holds now, each switch its default when absent; the store is left as it is. */
export async function storedSwitches(): Promise<Switches> {
  const store = preferences();
  const autoloc = await store.getBool(KEYS.autoLocation);
  const markerimage = await store.getBool(KEYS.showImages);
  return { autoLocation: autoloc ?? SWITCH_DEFAULTS.autoLocation, showImages: markerimage ?? SWITCH_DEFAULTS.showImages };
}

/**
 * Reads the switches from the device into the store (a page opening, the home shell): another tab
 * or an earlier run may have changed them. A write still under way is waited for first.
 */
export async function readSwitches(): Promise<Switches> {
  await writing.catch(() => undefined);
  const stored = await storedSwitches();
  settingsStore.set((s) => ({ ...s, ...stored, read: true }));
  return stored;
}

/** Whether this phone reports by itself: the store's switch once read, else what the device holds. */
export async function autoLocationOn(): Promise<boolean> {
  const s = settingsStore.get();
  return s.read ? s.autoLocation : (await storedSwitches()).autoLocation;
}

/**
 * Moves switches: the store (and what draws it) changes at once, then both switches are stored,
 * "autoloc" first, each write waited for. A failed write rejects; the switch keeps its new
 * position for this run and the device keeps what it had.
 */
export function setSwitches(change: Partial<Switches>): Promise<void> {
  settingsStore.set((s) => ({ ...s, ...change, read: true }));
  const write = writing
    .catch(() => undefined)
    .then(async () => {
      const s = settingsStore.get();
      const store = preferences();
      await store.setBool(KEYS.autoLocation, s.autoLocation);
      await store.setBool(KEYS.showImages, s.showImages);
    });
  writing = write;
  return write;
}

/** The app's start: the very first one turns both switches on; every start marks the first as done. */
export async function firstStart(): Promise<void> {
  const store = preferences();
  const first = await store.getBool(FIRST_TIME);
  const done = store.setBool(FIRST_TIME, false).catch((error) => logError('first start', error));
  try {
    if (first === null || first === true) await setSwitches({ autoLocation: true, showImages: true });
  } finally {
    await done;
  }
}

/** The pause now, or null. */
export function currentPause(): Pause | null {
  return settingsStore.get().pause;
}

/** Starts or ends the pause in the store (the session's pause keeps its timer). */
export function putPause(pause: Pause | null): void {
  settingsStore.set((s) => (s.pause === pause ? s : { ...s, pause }));
}

/** Tests: the store as at the app's start. */
export function resetSettingsForTests(): void {
  settingsStore.set(initial);
  writing = Promise.resolve();
}
