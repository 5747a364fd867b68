import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Messaging } from '../Api/Messaging';
import { ACTION } from '../Api/Message';
import { useCloud as setCloud, type Cloud } from '../cloud';
import { Constrains } from '../Constrains';
import { setPreferencesForTests } from '../device/preferences';
import { PREF, TodoModel, TodoModelProvider } from '../models/TodoModel';
import { Navigator, nav } from '../nav';
import { testCloudForFile, type Person } from '../testing/cloud';
import { memoryPreferences, positions } from '../testing/devices';
import { endScreenTest, installDoubles } from '../testing/screen';
import { Homepage } from './Homepage';

const tc = testCloudForFile();
beforeEach(() => installDoubles({ position: positions({ latitude: 52.37, longitude: 4.9, heading: null }) }));
afterEach(endScreenTest);

function openShell(c: Cloud, prefs: Record<string, boolean> = { [PREF.autoloc]: false }) {
  setCloud(c);
  setPreferencesForTests(memoryPreferences(prefs));
  return render(
    <TodoModelProvider model={new TodoModel()}>
      <Navigator initial={<Homepage />} />
    </TodoModelProvider>,
  );
}

const selected = (i: number) => screen.getByTestId(`tab-${i}`).props.accessibilityState?.selected;

describe('Homepage', () => {
  it('opens on the map page; only the bar switches pages, and a page left is unmounted', async () => {
    openShell(await tc.phone());
    expect(screen.getByTestId('map-page')).toBeTruthy();
    expect([0, 1, 2, 3, 4].map(selected)).toEqual([false, false, true, false, false]);

    fireEvent.press(screen.getByTestId('tab-0'));
    expect(screen.getByTestId('placeholder-Home')).toBeTruthy();
    expect(screen.queryByTestId('map-page', { includeHiddenElements: true })).toBeNull();
    expect([0, 1, 2, 3, 4].map(selected)).toEqual([true, false, false, false, false]);

    for (const [tab, page] of [
      [1, 'placeholder-search'],
      [3, 'places-page'],
      [4, 'placeholder-SettingsPage'],
    ] as const) {
      fireEvent.press(screen.getByTestId(`tab-${tab}`));
      expect(screen.getByTestId(page)).toBeTruthy();
    }
  });

  it.each([
    ['on', { [PREF.autoloc]: true }, true],
    ['off', { [PREF.autoloc]: false }, false],
    ['never stored', {}, false],
  ])('with automatic location %s the updater runs accordingly, and closing the shell stops it', async (_name, prefs, runs) => {
    const view = openShell(await tc.phone(), prefs);
    await act(async () => {});
    expect(Constrains.AutoLocation).toBe(runs);
    expect(Constrains.timer !== null).toBe(runs);
    view.unmount();
    expect(Constrains.timer).toBeNull();
  });

  describe('push messages arriving in the foreground', () => {
    let ann: Person;
    let bob: Person;
    beforeEach(async () => {
      ann = await tc.person('Ann', { token: true });
      bob = await tc.person('Bob');
    });

    /** Bob's phone sends to Ann's device, as the screens do. */
    async function bobSends(code: string, extra: { lat?: string; lan?: string } = {}) {
      const token = await (setCloud(bob.cloud), Constrains.getToken(ann.uid));
      await Messaging.sendTo('text', code, token, '', 'title', bob.uid, 'https://p/bob.png', extra);
    }

    it.each([
      ['a chat message', ACTION.chat, {}, async () => {
        const args_ = await screen.findByTestId('placeholder-Chat-args');
        expect(JSON.parse(String(args_.props.children))).toEqual({ peerId: bob.uid, peerAvatar: 'https://p/bob.png' });
      }],
      ['a location request', ACTION.locationRequest, {}, async () => {
        expect(await screen.findByTestId('location-request-text')).toHaveTextContent('Bob Requested your location');
      }],
      ['a location answer', ACTION.locationAnswer, { lat: '48.85', lan: '2.35' }, async () => {
        expect(await screen.findByTestId('single-map')).toBeTruthy();
      }],
    ])('%s opens its screen on top, and Back returns', async (_name, code, extra, opened) => {
      openShell(ann.cloud);
      await act(() => bobSends(code, extra));

      await opened();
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
      g.Notification = class {
        static permission = 'granted';
        onclick: (() => void) | null = null;
        constructor() {
          shown.push(this);
        }
        close() {}
      };
      try {
        openShell(ann.cloud);
        await act(() => bobSends(ACTION.locationRequest));
        await waitFor(() => expect(shown).toHaveLength(1));
        expect(screen.queryByTestId('location-request')).toBeNull();
        act(() => shown[0].onclick?.());
        expect(await screen.findByTestId('location-request-text')).toHaveTextContent('Bob Requested your location');
      } finally {
        delete g.document;
        delete g.Notification;
      }
    });

    it('a friend request or a location answer without a position opens nothing', async () => {
      openShell(ann.cloud);
      await act(() => bobSends(ACTION.friendRequest));
      await act(() => bobSends(ACTION.locationAnswer, { lat: 'north' }));
      // A chat message sent last arrives last: once it is open, the two before it were handled.
      await act(() => bobSends(ACTION.chat));
      await screen.findByTestId('placeholder-Chat');
      expect(nav.depth()).toBe(2);
    });
  });

  it('Logout signs out and opens the log-in screen above the settings page', async () => {
    const ann = await tc.person('Ann');
    openShell(ann.cloud);
    fireEvent.press(screen.getByTestId('tab-4'));
    fireEvent.press(screen.getByTestId('settings-logout'));

    expect(await screen.findByTestId('login-page')).toBeTruthy();
    expect(ann.cloud.auth.currentUser()).toBeNull();
    act(() => {
      nav.pop();
    });
    await waitFor(() => expect(screen.getByTestId('placeholder-SettingsPage')).toBeTruthy());
  });
});
