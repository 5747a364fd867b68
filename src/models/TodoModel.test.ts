import { setPreferencesForTests } from '../device/preferences';
import { memoryPreferences } from '../testing/devices';
import { PREF, TodoModel } from './TodoModel';

afterEach(() => setPreferencesForTests(null));

describe('TodoModel', () => {
  it('setShared stores both switches and notifies once, after both writes', async () => {
    const store = memoryPreferences();
    setPreferencesForTests(store);
    const model = new TodoModel();
    const seen: Record<string, boolean>[] = [];
    // Copies the values at the moment of the call; a kept reference could show the final state
    // even if the listener had run between the two writes.
    model.addListener(() => seen.push({ ...store.values }));

    await model.setShared(true, false);

    expect(store.values).toEqual({ [PREF.autoloc]: true, [PREF.markerimage]: false });
    expect(seen).toEqual([{ [PREF.autoloc]: true, [PREF.markerimage]: false }]);
  });

  it('setCurrentUser replaces the person and a removed listener hears nothing', () => {
    const model = new TodoModel();
    let calls = 0;
    const listener = () => (calls += 1);
    model.addListener(listener);
    const person = (name: string) => ({
      key: name, Fullname: name, Email: null, Pic: null, Phone: null, Uid: name,
      Location: null, LocationTime: null, FamilyList: [], FriendList: [], Favorites: [],
    });
    model.setCurrentUser(person('ann'));
    model.removeListener(listener);
    model.setCurrentUser(person('bob'));
    expect(model.CurrentUser?.Fullname).toBe('bob');
    // Only ann is counted: bob is set after the removal, which still changes CurrentUser.
    expect(calls).toBe(1);
  });
});
