/*
 * Runs the real Navigator against a small in-memory browser history and checks that the screen
 * stack and the history position stay in step. `nav` calls move the fake history, and each move
 * that changes the position queues a popstate that the Navigator answers, sometimes with a further
 * move. `index` is therefore checked after `settle`, once such chains have run out. The
 * Navigator's module state outlives a single test, while the fake entries are reset before each
 * one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { Navigator, nav, useInterceptBack, useToFirst } from '.';

// The browser's history as a tab keeps it: entries with states, and a popstate after each move.
jest.mock('../device/platform', () => ({ isWeb: true, platformName: () => 'web' }));

type Listener = (e: { state: unknown }) => void;
const listeners = new Set<Listener>();
let entries: unknown[] = [null];
let index = 0;
const history = {
  get state() {
    return entries[index];
  },
  replaceState(state: unknown) {
    entries = entries.map((e, i) => (i === index ? state : e));
  },
  // Pushing cuts off the forward entries, as a browser does: with three entries and `index` 0, a
  // push leaves two entries and `index` 1.
  pushState(state: unknown) {
    entries = [...entries.slice(0, index + 1), state];
    index += 1;
  },
  go(delta: number) {
    const to = Math.max(0, Math.min(entries.length - 1, index + delta));
    // No move, no popstate. This ends the walk back through an earlier run's entries: at index 0
    // the Navigator's next `back()` stays silent, where another event would make it call `back()`
    // again without end.
    if (to === index) return;
    index = to;
    // A browser tells of the move later, not inside the call.
    queueMicrotask(() => listeners.forEach((l) => l({ state: entries[index] })));
  },
  back() {
    history.go(-1);
  },
  forward() {
    history.go(1);
  },
};
const g = globalThis as Record<string, unknown>;
// Installing the fakes after the imports is early enough, because the Navigator looks up `history`
// and the listener functions when it renders and mounts, not when its module loads.
g.history = history;
g.addEventListener = (type: string, l: Listener) => type === 'popstate' && listeners.add(l);
g.removeEventListener = (type: string, l: Listener) => type === 'popstate' && listeners.delete(l);

/**
 * A zero timeout fires after the queued microtasks, including a popstate that was queued while
 * answering another.
 */
const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

// How many Backs the guarded screen still keeps for itself.
let held = 0;

/**
 * Keeps Back to itself `held` times, then returns false so that the Navigator pops it.
 */
function Guarded({ name }: { name: string }) {
  useInterceptBack(() => {
    if (held === 0) return false;
    held -= 1;
    return true;
  });
  return <Text>{name}</Text>;
}

beforeEach(() => {
  entries = [null];
  index = 0;
});

describe('Navigator in a browser', () => {
  it('after a reload, one Back on the first screen walks past the earlier run\'s entries and leaves', async () => {
    const earlier = 'earlier-run';
    // The app starts on depth 2 of the earlier run and claims that entry as its own depth 0,
    // remembering the 2.
    entries = [null, { nearoRun: earlier, nearoDepth: 1 }, { nearoRun: earlier, nearoDepth: 2 }, { nearoRun: earlier, nearoDepth: 3 }];
    index = 2;
    render(<Navigator initial={<Text>first</Text>} />);

    // Forward lands on the old depth 3, which is above 2, so the Navigator goes 2 - 3 = -1 and
    // returns to index 2.
    await act(async () => history.forward());
    await settle();
    expect(index).toBe(2);

    // Back lands on the old depth 1, which is not above 2, so the Navigator keeps stepping back
    // until index 0.
    await act(async () => history.back());
    await settle();
    expect(index).toBe(0);
    expect(screen.getByText('first')).toBeTruthy();
  });

  it('Back pops, Forward opens nothing again, and the arrow keeps history in step', async () => {
    render(<Navigator initial={<Text>first</Text>} />);
    act(() => nav.push(<Text>second</Text>));
    act(() => nav.push(<Text>third</Text>));
    expect(index).toBe(2);

    await act(async () => history.back());
    await settle();
    expect(screen.getByText('second')).toBeTruthy();

    // The entry at depth 2 is still in the history, but its screen is closed, so the Navigator
    // steps 1 - 2 = -1 and `index` returns to 1.
    await act(async () => history.forward());
    await settle();
    expect(screen.getByText('second')).toBeTruthy();
    expect(nav.depth()).toBe(2);
    expect(index).toBe(1);

    // Here the screen is popped first and the history follows; the resulting popstate carries the
    // depth already held, so nothing is popped twice.
    act(() => void nav.back());
    await settle();
    expect(screen.getByText('first')).toBeTruthy();
    expect(index).toBe(0);
  });

  it('a stack mounted in place of another (the next person\'s) steps back over the entries the last one pushed', async () => {
    const view = render(
      <View>
        <Navigator key="ann" initial={<Text>ann home</Text>} />
      </View>,
    );
    act(() => nav.push(<Guarded name="ann chat" />));
    act(() => nav.push(<Text>ann map</Text>));
    expect(index).toBe(2);

    // The new key makes React build a new stack, and creating it moves the history back by the two
    // entries ann's screens pushed.
    view.rerender(
      <View>
        <Navigator key="login" initial={<Text>login</Text>} />
      </View>,
    );
    await settle();
    expect(index).toBe(0);
    // Covered screens stay mounted but hidden, so the query must include hidden elements to show
    // that this one is gone.
    expect(screen.queryByText('ann chat', { includeHiddenElements: true })).toBeNull();

    // The old entries lead back to nothing of the last person, and the first Back leaves.
    await act(async () => history.forward());
    await settle();
    expect(screen.getByText('login')).toBeTruthy();
    expect(index).toBe(0);
    act(() => nav.push(<Text>signup</Text>));
    await act(async () => history.back());
    await settle();
    expect(screen.getByText('login')).toBeTruthy();
    expect(nav.depth()).toBe(1);
    expect(index).toBe(0);
  });

  it('going to the first screen closes all above it for good: Back leaves from there, Forward opens none again', async () => {
    let homeAgain = 0;
    function Home() {
      useToFirst(() => (homeAgain += 1));
      return <Text>home</Text>;
    }
    render(<Navigator initial={<Home />} />);
    act(() => nav.push(<Text>settings</Text>));
    act(() => nav.push(<Guarded name="request" />));
    expect(index).toBe(2);

    // Two screens close at once and the history moves back by 2 in one step; `homeAgain` counts
    // the single call to the first screen.
    act(() => void nav.toFirst());
    await settle();
    expect(screen.getByText('home')).toBeTruthy();
    expect(screen.queryByText('request', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByText('settings', { includeHiddenElements: true })).toBeNull();
    expect(homeAgain).toBe(1);
    expect(index).toBe(0);

    await act(async () => history.forward());
    await settle();
    expect(screen.getByText('home')).toBeTruthy();
    expect(nav.depth()).toBe(1);
    expect(index).toBe(0);
    // Already home: nothing to close, nobody told again.
    expect(nav.toFirst()).toBe(false);
    expect(homeAgain).toBe(1);
  });

  it('a Back the screen handles keeps it, and its history entry', async () => {
    held = 1;
    render(<Navigator initial={<Text>list</Text>} />);
    act(() => nav.push(<Guarded name="chat" />));

    // The browser has already moved to index 0 when the handler accepts the Back, so the Navigator
    // pushes one entry again and `index` returns to 1.
    await act(async () => history.back());
    await settle();
    expect(screen.getByText('chat')).toBeTruthy();
    expect(index).toBe(1);

    // `held` is now 0, so the handler declines and the chat screen is popped.
    await act(async () => history.back());
    await settle();
    expect(screen.getByText('list')).toBeTruthy();
    expect(nav.depth()).toBe(1);
  });
});
