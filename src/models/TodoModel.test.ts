/*
 * Checks that a change of person reaches the listeners before the setter returns, and that
 * removing a listener ends those calls while the model still updates.
 */
import { TodoModel } from './TodoModel';

describe('TodoModel', () => {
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
    // `CurrentUser` becomes bob, while `calls` stays at 1 from ann.
    model.setCurrentUser(person('bob'));
    expect(model.CurrentUser?.Fullname).toBe('bob');
    expect(calls).toBe(1);
  });
});
