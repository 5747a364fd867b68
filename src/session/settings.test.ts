/*
 * Checks the switches' path between the settings store and the device's preferences, with an
 * in-memory double as the device. Moves change the store synchronously while device writes queue
 * behind each other, so several tests look at the store, the double or both at chosen moments. The
 * store and its write queue live in the module, so they are reset after each test.
 */
import { setPreferencesForTests, type PreferenceStore } from '../device/preferences';
import { memoryPreferences } from '../testing/devices';
import { firstStart, readSwitches, resetSettingsForTests, setSwitches, settingsStore, storedSwitches } from './settings';

afterEach(() => {
  resetSettingsForTests();
  setPreferencesForTests(null);
});

describe('the settings store', () => {
  it.each([
    ['nothing stored', {}, { autoLocation: false, showImages: false }],
    ['both on', { autoloc: true, markerimage: true }, { autoLocation: true, showImages: true }],
    ['reporting on, pictures off', { autoloc: true, markerimage: false }, { autoLocation: true, showImages: false }],
    ['only pictures stored', { markerimage: true }, { autoLocation: false, showImages: true }],
  ])('reads what earlier releases stored: %s', async (_name, stored, switches) => {
    setPreferencesForTests(memoryPreferences(stored));
    expect(settingsStore.get().read).toBe(false);
    expect(await readSwitches()).toEqual(switches);
    expect(settingsStore.get()).toMatchObject({ ...switches, read: true });
  });

  it('a switch shows at once, both are stored ("autoloc" first) and the store is heard once', async () => {
    const prefs = memoryPreferences();
    const order: string[] = [];
    setPreferencesForTests({ ...prefs, setBool: async (key, v) => {
      order.push(key);
      await prefs.setBool(key, v);
    } });
    const heard: boolean[] = [];
    settingsStore.subscribe(() => heard.push(settingsStore.get().showImages));

    // Left unawaited on purpose: the store is checked while the write is still pending.
    const written = setSwitches({ autoLocation: true, showImages: false });
    expect(settingsStore.get()).toMatchObject({ autoLocation: true, showImages: false });
    await written;

    expect(prefs.values).toEqual({ autoloc: true, markerimage: false });
    expect(order).toEqual(['autoloc', 'markerimage']);
    // One move makes one store update however many switches it names, and the device writes that
    // follow leave the store alone.
    expect(heard).toEqual([false]);
  });

  it('quick moves are stored in order, and a read waits for the write under way', async () => {
    const prefs = memoryPreferences({ autoloc: true, markerimage: true });
    setPreferencesForTests(prefs);
    // All three moves reach the store before the first write runs, and each write takes the
    // store's values at its own turn. From the defaults, showImages goes false then true and
    // autoLocation ends false, so false/true is what gets stored.
    const moves = [setSwitches({ showImages: false }), setSwitches({ showImages: true }), setSwitches({ autoLocation: false })];
    expect(await readSwitches()).toEqual({ autoLocation: false, showImages: true });
    await Promise.all(moves);
    expect(prefs.values).toEqual({ autoloc: false, markerimage: true });
  });

  it('a failed write keeps the new position for this run and the stored one as it was', async () => {
    const prefs = memoryPreferences({ autoloc: true, markerimage: true });
    const failing: PreferenceStore = { ...prefs, setBool: () => Promise.reject(new Error('disk full')) };
    setPreferencesForTests(failing);
    // Without this read the store would still hold the defaults, and showImages would be false
    // before the move.
    await readSwitches();

    await expect(setSwitches({ showImages: false })).rejects.toThrow('disk full');
    expect(settingsStore.get().showImages).toBe(false);
    expect(await storedSwitches()).toEqual({ autoLocation: true, showImages: true });
    // The next move is stored again once the device takes it.
    setPreferencesForTests(prefs);
    // The earlier rejection does not block the queue. Both switches are written each time, so the
    // showImages position that failed before is stored along with this move.
    await setSwitches({ autoLocation: false });
    expect(prefs.values).toEqual({ autoloc: false, markerimage: false });
  });

  it.each([
    ['the very first start turns both on', {}, { first_time: false, autoloc: true, markerimage: true }],
    ['a start after an unfinished first one does too', { first_time: true, autoloc: false }, { first_time: false, autoloc: true, markerimage: true }],
    ['a later start keeps what the person chose', { first_time: false, autoloc: false, markerimage: false }, { first_time: false, autoloc: false, markerimage: false }],
  ])('%s', async (_name, stored, after) => {
    const prefs = memoryPreferences(stored);
    setPreferencesForTests(prefs);
    await firstStart();
    expect(prefs.values).toEqual(after);
  });
});
