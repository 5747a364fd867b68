// The geofencing port on Android, against a stand-in of the phone's location service: what the
// system ends up watching, and what reaches the handler when it wakes the task.
import type { GeofenceEvent, GeofenceRegion } from './geofence';
import { debugLog } from '../testing/debugLog';

/**
 * Jest moves the `jest.mock` calls below to the top of the file, and their factories may use an
 * outer variable like this one only because its name starts with `mock`, so keep the prefix.
 */
const mockPhone = {
  tasks: new Map<string, (body: { data: unknown; error: { message: string } | null }) => Promise<void>>(),
  watching: null as null | { task: string; regions: unknown[] },
  foreground: 'granted',
  background: 'granted',
};

jest.mock('expo-task-manager', () => ({
  isTaskDefined: (name: string) => mockPhone.tasks.has(name),
  defineTask: (name: string, body: never) => mockPhone.tasks.set(name, body),
  isAvailableAsync: async () => true,
}));
// Has no function that asks for a permission. The two statuses are read from `mockPhone` at each
// call, so a test changes them by plain assignment.
jest.mock('expo-location', () => ({
  GeofencingEventType: { Enter: 1, Exit: 2 },
  getForegroundPermissionsAsync: async () => ({ status: mockPhone.foreground }),
  getBackgroundPermissionsAsync: async () => ({ status: mockPhone.background }),
  startGeofencingAsync: async (task: string, regions: unknown[]) => {
    mockPhone.watching = { task, regions };
  },
  hasStartedGeofencingAsync: async (task: string) => mockPhone.watching?.task === task,
  stopGeofencingAsync: async () => {
    mockPhone.watching = null;
  },
}));

// Loaded after the stand-in exists: the module defines its task as it loads.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { GEOFENCE_TASK, geofencing, setGeofenceHandler } = require('./geofence.native') as typeof import('./geofence.native');

const school: GeofenceRegion = { id: 'alert1', latitude: 52.37, longitude: 4.89, radius: 150 };
/**
 * Null means nothing is being watched, as opposed to a start with an empty list.
 */
const watchedIds = () => (mockPhone.watching?.regions as { identifier: string }[] | undefined)?.map((r) => r.identifier) ?? null;

// `tasks` must not be cleared here: the module defines its task once, as it loads, and later tests
// fetch it from there. The handler is module state and would otherwise carry over into the next
// test.
beforeEach(() => {
  mockPhone.watching = null;
  mockPhone.foreground = 'granted';
  mockPhone.background = 'granted';
  setGeofenceHandler(null);
});

describe('geofencing on Android', () => {
  it('watches the alert areas, replacing the last ones, and stops on an empty list', async () => {
    const g = geofencing();
    expect(await g.watch([school])).toBe('started');
    expect(mockPhone.watching?.regions).toEqual([{ identifier: 'alert1', latitude: 52.37, longitude: 4.89, radius: 150, notifyOnEnter: true, notifyOnExit: true }]);
    expect(await g.watch([{ ...school, id: 'alert2' }])).toBe('started');
    expect(watchedIds()).toEqual(['alert2']);
    expect(await g.watch([])).toBe('stopped');
    expect(mockPhone.watching).toBeNull();
  });

  // Each row ends with the ids the phone should hold. A single broken area leaves nothing to
  // start, hence null; of 120 good ones the first 100 are kept, a0 to a99.
  it.each<[string, GeofenceRegion[], string[] | null]>([
    ['the same alert twice', [school, school], ['alert1']],
    ['a radius out of range', [school, { ...school, id: 'big', radius: 50_000 }], ['alert1']],
    ['a broken position', [{ ...school, latitude: Number.NaN }], null],
    ['more areas than the system watches', Array.from({ length: 120 }, (_, i) => ({ ...school, id: `a${i}` })), Array.from({ length: 100 }, (_, i) => `a${i}`)],
  ])('leaves out %s', async (_what, regions, expected) => {
    await geofencing().watch(regions);
    expect(watchedIds()).toEqual(expected);
  });

  it.each([
    ['foreground', 'denied', 'granted'],
    ['all-the-time', 'granted', 'denied'],
  ])('watches nothing without %s access, and asks for none', async (_what, foreground, background) => {
    mockPhone.foreground = foreground;
    mockPhone.background = background;
    expect(await geofencing().watch([school])).toBe('denied');
    expect(mockPhone.watching).toBeNull();
  });

  it('hands each crossing to the handler, and nothing malformed', async () => {
    const events: GeofenceEvent[] = [];
    setGeofenceHandler(async (e) => void events.push(e));
    const task = mockPhone.tasks.get(GEOFENCE_TASK)!;
    await task({ data: { eventType: 1, region: { identifier: 'alert1' } }, error: null });
    await task({ data: { eventType: 2, region: { identifier: 'alert1' } }, error: null });
    // Type 3 is neither enter nor exit, and the next region has no identifier: both become null in
    // `eventOf`. The run with an error is logged and ends before its data is read.
    await task({ data: { eventType: 3, region: { identifier: 'alert1' } }, error: null });
    await task({ data: { eventType: 1, region: {} }, error: null });
    await task({ data: null, error: { message: 'location off' } });
    expect(events.map((e) => [e.id, e.kind])).toEqual([
      ['alert1', 'enter'],
      ['alert1', 'exit'],
    ]);
    expect(debugLog).toEqual(['[geofence] location off']);
  });

  it('survives a handler that fails', async () => {
    setGeofenceHandler(async () => {
      throw new Error('offline');
    });
    // The task catches the handler's rejection itself, so its own promise still resolves and only
    // the log shows the failure.
    await expect(mockPhone.tasks.get(GEOFENCE_TASK)!({ data: { eventType: 1, region: { identifier: 'alert1' } }, error: null })).resolves.toBeUndefined();
    expect(debugLog).toEqual(['[geofence report] Error: offline']);
  });
});
