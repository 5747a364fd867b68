/*
 * Runs the whole signed-in shell against a test cloud and device doubles, and checks it from
 * outside: which page is mounted, how deep the navigation stack is and whether the updater has a
 * timer. Most of the flow starts in a helper that sets the cloud, preferences and session before
 * rendering. The push tests then let a second person send a real message through the cloud and
 * watch which screen the shell opens. Cloud, navigation, settings and updater are module-wide, so
 * the cleanup after each test matters to the next.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Messaging } from '../Api/Messaging';
import { Chat } from '../chat/chatPage';
import { ACTION } from '../Api/Message';
import { useCloud as setCloud } from '../cloud';
import { arrayUnion } from '../../common/values';
import { Constrains } from '../Constrains';
import { updater } from '../session/updater';
import { setPreferencesForTests } from '../device/preferences';
import { TodoModel, TodoModelProvider } from '../models/TodoModel';
import { AppScreens } from '../main';
import { nav } from '../nav';
import { testCloudForFile, type Person } from '../testing/cloud';
import { memoryPreferences, positions } from '../testing/devices';
import { endScreenTest, installDoubles } from '../testing/screen';
import { q } from '../cloud/schema';
import { readOwnUser, setSwitches, settingsStore, startSession } from '../session';
import { Homepage } from './Homepage';
import { LocationRequest } from './Location_request';
import { SingleMap } from './SingleMap';

const tc = testCloudForFile();
// A fixed position for the device, so nothing here depends on a real location service.
beforeEach(() => installDoubles({ position: positions({ latitude: 52.37, longitude: 4.9, heading: null }) }));
afterEach(endScreenTest);

/** The shell as a sign-in leaves it: the person in the session and the session started. */
async function openShell(p: Person, prefs: Record<string, boolean> = { autoloc: false }) {
  // This has to come before the render: the shell takes the current cloud once, when it opens, and
  // goes on using that one.
  setCloud(p.cloud);
  setPreferencesForTests(memoryPreferences(prefs));
  const model = new TodoModel();
  startSession(model, await readOwnUser(p.cloud, p.uid));
  return render(
    <TodoModelProvider model={model}>
      <AppScreens initial={<Homepage />} />
    </TodoModelProvider>,
  );
}

/**
 * Reads the state a screen reader gets. A tab without that state gives undefined, which fails the
 * comparison with true or false.
 */
const selected = (i: number) => screen.getByTestId(`tab-${i}`).props.accessibilityState?.selected;

describe('Homepage', () => {
  it('opens on the map page; only the bar switches pages, and a page left is unmounted', async () => {
    // The settings page shows the images switch off until it has read the flag stored on.
    await setSwitches({ showImages: false });
    await openShell(await tc.person('Ann'), { autoloc: false, markerimage: true });
    expect(screen.getByTestId('map-page')).toBeTruthy();
    // Tab 2, the map, is the shell's first page; exactly one of the five may be selected.
    expect([0, 1, 2, 3, 4].map(selected)).toEqual([false, false, true, false, false]);

    fireEvent.press(screen.getByTestId('tab-0'));
    expect(screen.getByTestId('connections-page')).toBeTruthy();
    // Hidden elements are included in the search, so this proves that the map page is gone and not
    // merely covered.
    expect(screen.queryByTestId('map-page', { includeHiddenElements: true })).toBeNull();
    expect([0, 1, 2, 3, 4].map(selected)).toEqual([true, false, false, false, false]);

    for (const [tab, page] of [
      [1, 'search-page'],
      [3, 'places-page'],
      [4, 'settings'],
    ] as const) {
      fireEvent.press(screen.getByTestId(`tab-${tab}`));
      expect(screen.getByTestId(page)).toBeTruthy();
    }
    // The switch was set to false above, so true can only come from the stored flag. It is read
    // after the page opens, hence the wait.
    await waitFor(() => expect(screen.getByTestId('settings-markerimage').props.on).toBe(true));
  });

  // Each row gives a name, the stored preferences and whether the updater should run; with nothing
  // stored, automatic location counts as off.
  it.each([
    ['on', { autoloc: true }, true],
    ['off', { autoloc: false }, false],
    ['never stored', {}, false],
  ])('with automatic location %s the updater runs accordingly, and closing the shell stops it', async (_name, prefs, runs) => {
    const view = await openShell(await tc.person('Ann'), prefs);
    // An empty act lets promises started by the mount settle, so the updater is looked at only
    // after the session has had its chance to start it.
    await act(async () => {});
    expect(settingsStore.get().autoLocation).toBe(runs);
    expect(updater.timer !== null).toBe(runs);
    view.unmount();
    // No wait here: the timer must be gone as soon as the unmount returns.
    expect(updater.timer).toBeNull();
  });

  describe('push messages arriving in the foreground', () => {
    let ann: Person;
    let bob: Person;
    beforeEach(async () => {
      // Ann gets a device token, since that is what Bob's messages are addressed to.
      ann = await tc.person('Ann', { token: true });
      bob = await tc.person('Bob');
      // Pushes go only between connections: Ann counts Bob as a friend.
      await ann.cloud.docs.update(`users/${ann.uid}`, { friendlist: arrayUnion(bob.uid) });
    });

    /** Bob's phone sends to Ann's device, as the screens do. */
    async function bobSends(code: string, extra: { lat?: string; lan?: string } = {}) {
      // The comma expression first makes Bob's cloud the current one, then looks up Ann's token as
      // Bob. The current cloud stays Bob's afterwards; the shell still checks Ann's own
      // connections, because it kept her cloud when it opened.
      const token = await (setCloud(bob.cloud), Constrains.getToken(ann.uid));
      await Messaging.sendTo('text', code, token, '', 'title', bob.uid, 'https://p/bob.png', extra);
    }

    // The expected props are functions because bob is assigned in beforeEach, long after this
    // table is built.
    it.each([
      ['a chat message', ACTION.chat, {}, 'Chat', () => ({ peerId: bob.uid, peerAvatar: 'https://p/bob.png' })],
      ['a location request', ACTION.locationRequest, {}, 'LocationRequest', () => ({ requesterId: bob.uid })],
      ['a location answer', ACTION.locationAnswer, { lat: '48.85', lan: '2.35' }, 'SingleMap', () => ({ latitude: 48.85, longitude: 2.35 })],
    ])('%s opens its screen on top, and Back returns', async (_name, code, extra, screenName, args) => {
      await openShell(ann);
      await act(() => bobSends(code, extra));

      if (screenName === 'Chat') {
        await screen.findByTestId('chat');
        expect(screen.UNSAFE_getByType(Chat).props).toEqual(args());
      } else if (screenName === 'LocationRequest') {
        expect(await screen.findByTestId('location-request-text')).toHaveTextContent('Bob Requested your location');
        expect(screen.UNSAFE_getByType(LocationRequest).props).toEqual(args());
      } else {
        await screen.findByTestId('single-map');
        // Only the coordinates are compared. They travel as strings, '48.85' and '2.35', and must
        // arrive at the map as numbers.
        const { destination } = screen.UNSAFE_getByType(SingleMap).props;
        expect({ latitude: destination.latitude, longitude: destination.longitude }).toEqual(args());
      }
      // Two entries: the shell and the one screen the message opened. After the pop the shell
      // shows its map again, as it was never unmounted or switched.
      expect(nav.depth()).toBe(2);
      act(() => {
        nav.pop();
      });
      expect(screen.getByTestId('map-page')).toBeTruthy();
    });

    it('a tap on the notification of a message that came while the app was hidden opens its screen', async () => {
      // The browser's page visibility and notifications, stood in: Jest has neither.
      const shown: { onclick: (() => void) | null }[] = [];
      const g = globalThis as { document?: unknown; Notification?: unknown };
      g.document = { visibilityState: 'hidden' };
      // Each notification created adds itself to the list, so the test can count them and later
      // call onclick as a tap would. Permission is already granted, so nobody has to be asked.
      g.Notification = class {
        static permission = 'granted';
        onclick: (() => void) | null = null;
        constructor() {
          shown.push(this);
        }
        close() {}
      };
      try {
        await openShell(ann);
        await act(() => bobSends(ACTION.locationRequest));
        await waitFor(() => expect(shown).toHaveLength(1));
        // While the app is hidden the message may only produce a notification; the screen has to
        // wait for the tap.
        expect(screen.queryByTestId('location-request')).toBeNull();
        act(() => shown[0].onclick?.());
        expect(await screen.findByTestId('location-request-text')).toHaveTextContent('Bob Requested your location');
        expect(screen.UNSAFE_getByType(LocationRequest).props).toEqual({ requesterId: bob.uid });
      } finally {
        // Both globals go even when an expectation fails; otherwise later tests would run as if in
        // a browser with a hidden page.
        delete g.document;
        delete g.Notification;
      }
    });

    it('a friend request or a location answer without a position opens nothing', async () => {
      await openShell(ann);
      await act(() => bobSends(ACTION.friendRequest));
      // A latitude that is no number and no longitude at all: there is no point to show on a map.
      await act(() => bobSends(ACTION.locationAnswer, { lat: 'north' }));
      // A chat message sent last arrives last: once it is open, the two before it were handled.
      await act(() => bobSends(ACTION.chat));
      await screen.findByTestId('chat');
      // The shell and the chat make two; had either earlier message opened a screen, the depth
      // would be 3.
      expect(nav.depth()).toBe(2);
    });
  });

  it('"Sign out" ends the session: signed out, no token document of this device, no updater, only the log-in on the stack, and Back leads to no signed-in screen', async () => {
    const ann = await tc.person('Ann', { token: true });
    // Automatic location is on so that a timer really runs before signing out; otherwise finding
    // none afterwards would prove nothing.
    await openShell(ann, { autoloc: true });
    await waitFor(() => expect(updater.timer).not.toBeNull());
    fireEvent.press(screen.getByTestId('tab-4'));
    fireEvent.press(await screen.findByTestId('settings-signout'));

    expect(await screen.findByTestId('login-page')).toBeTruthy();
    expect(ann.cloud.auth.currentUser()).toBeNull();
    expect(updater.timer).toBeNull();
    // The log-in replaces the whole stack instead of lying on top of it, which is why going back
    // further down has nowhere to lead.
    expect(nav.depth()).toBe(1);
    expect(screen.queryByTestId('homepage', { includeHiddenElements: true })).toBeNull();
    // Read as Ann from another phone: token documents are only for those who may push to her.
    const other = await tc.phone();
    await other.auth.signIn(ann.email, ann.password);
    expect(await q.tokensOf(other, ann.uid)).toEqual([]);
    act(() => {
      nav.back();
    });
    expect(screen.getByTestId('login-page')).toBeTruthy();
    expect(screen.queryByTestId('settings')).toBeNull();
  });
});
