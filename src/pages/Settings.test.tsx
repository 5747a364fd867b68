/*
 * Renders the settings page with test doubles and works it as a person would, by pressing entries
 * and moving switches. The checks look past the screen at what was stored, whether the updater's
 * timer still runs, which screen is on top and who is signed in. Each test installs its doubles
 * before it renders, and the shared `afterEach` takes them down again.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Text } from 'react-native';

import { useCloud } from '../cloud';
import { localCloudUrl, settings } from '../config/settings';
import { startUpdater, updater } from '../session/updater';
import { setSwitches, settingsStore } from '../session/settings';
import { TodoModel } from '../models/TodoModel';
import { nav } from '../nav';
import { FirstTime } from '../Screens/SplashScreen';
import { setContactsForTests } from '../device/contacts';
import { setWebPageForTests } from '../device/webview';
import { testCloudForFile } from '../testing/cloud';
import { endScreenTest, installDoubles, renderScreen } from '../testing/screen';
import { SettingsPage } from './Settings';

const tc = testCloudForFile();

// The web page and contacts doubles are set by one test only, but clearing them here keeps them
// out of the next test even when that one fails halfway.
afterEach(() => {
  endScreenTest();
  setWebPageForTests(null);
  setContactsForTests(null);
});

// The position the switch shows (the Android switch's own prop).
const switchOn = (id: string) => (screen.getByTestId(id).props as { on?: boolean }).on === true;

it('after the first start both switches show on', async () => {
  installDoubles();
  const model = new TodoModel();
  // Must run before the page is rendered: it is what turns both flags on. The next test leaves it
  // out and expects both off.
  await FirstTime();
  renderScreen(<SettingsPage />, model);
  await waitFor(() => expect(switchOn('settings-autoloc')).toBe(true));
  expect(switchOn('settings-markerimage')).toBe(true);
});

it('shows an unset flag as off, and lists the four sections with their entries', async () => {
  installDoubles();
  renderScreen(<SettingsPage />);
  await waitFor(() => expect(switchOn('settings-markerimage')).toBe(false));
  expect(switchOn('settings-autoloc')).toBe(false);
  for (const text of ['Settings', 'General', 'Privacy', 'Account', 'Misc', 'Invite Friends', 'Phone Friends', 'Auto location fetching',
    'After Every 5 minutes', 'Show images on Markers', 'Turn off for faster loading', 'Update Details', 'Sign out',
    'Terms of Service & Privacy policy', 'Our Apps']) {
    // `getByText` throws unless exactly one element matches, so a listed label must be unique on
    // the page. "Your contacts" stands under two entries and could not be checked this way.
    expect(screen.getByText(text)).toBeTruthy();
  }
});

// Each row moves one switch and names the whole stored content. The untouched flag is expected as
// an explicit false, which shows that both are written.
it.each([
  ['settings-autoloc', { autoloc: true, markerimage: false }],
  ['settings-markerimage', { autoloc: false, markerimage: true }],
])('turning %s on stores both flags', async (id, stored) => {
  const prefs = installDoubles();
  renderScreen(<SettingsPage />);
  await waitFor(() => expect(switchOn(id)).toBe(false));
  fireEvent(screen.getByTestId(id), 'valueChange', true);
  // Checked without waiting: the switch has to show its new position before the write is done.
  expect(switchOn(id)).toBe(true);
  await waitFor(() => expect(prefs.values).toEqual(stored));
});

it('turning automatic location off stops the reports at once', async () => {
  const prefs = installDoubles();
  // The flag is put in the preferences as well as in the store, since the page reads the stored
  // switches when it opens.
  await prefs.setBool('autoloc', true);
  const model = new TodoModel();
  await setSwitches({ autoLocation: true });
  // Started before the page is drawn, so that there is reporting to stop when the switch goes off.
  startUpdater(model);
  renderScreen(<SettingsPage />, model);
  await waitFor(() => expect(switchOn('settings-autoloc')).toBe(true));
  fireEvent(screen.getByTestId('settings-autoloc'), 'valueChange', false);
  await waitFor(() => expect(prefs.values.autoloc).toBe(false));
  // The stored flag alone would not prove that reporting ended; the cleared timer does.
  await waitFor(() => expect(updater.timer).toBeNull());
});

it('the entries open their screens, and Back returns to the settings page', async () => {
  installDoubles();
  // No web view runs under Jest: a page that names its address and never finishes loading.
  setWebPageForTests(({ uri }) => <Text testID="web-page">{uri}</Text>);
  // Nor a phone's address book: an empty one.
  setContactsForTests({ contacts: [] });
  renderScreen(<SettingsPage />);
  // The page has read its switches.
  await waitFor(() => expect(settingsStore.get().read).toBe(true));
  // Every pass has to end back on the settings page, because the next one presses an entry there.
  // Two entries open `buy-web`, and the address it shows tells them apart.
  for (const [id, shown] of [
    ['settings-invite', 'invite-friends'],
    ['settings-phone-friends', 'phone-friends'],
    ['settings-cloud-address', 'cloud-address'],
    ['settings-terms', 'buy-web'],
    ['settings-apps', 'buy-web'],
  ] as const) {
    fireEvent.press(screen.getByTestId(id));
    expect(screen.getByTestId(shown)).toBeTruthy();
    if (shown === 'buy-web') {
      expect(screen.getByTestId('web-page')).toHaveTextContent(id === 'settings-terms' ? settings().termsUrl : settings().appsUrl);
      // The web page double never reports that it has loaded, so the progress indicator must still
      // be there.
      expect(screen.getByTestId('buy-web-progress')).toBeTruthy();
    }
    if (shown === 'cloud-address') expect(screen.getByTestId('cloud-address-text')).toHaveTextContent(localCloudUrl());
    // Stands in for the phone's Back button. `act` lets the screen change be drawn before the
    // queries below look at it.
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(screen.queryByTestId(shown)).toBeNull();
    expect(screen.getByTestId('settings')).toBeTruthy();
  }
});

it('after "Sign out" nobody is signed in and Back does not lead to a signed-in screen', async () => {
  installDoubles();
  const person = await tc.person('Sam');
  useCloud(person.cloud);
  // Gives the stack a screen beneath settings, so the test can tell a cleared stack from one that
  // merely lost its top.
  renderScreen(<Text testID="placeholder-home">home</Text>);
  act(() => nav.push(<SettingsPage />));
  fireEvent.press(screen.getByTestId('settings-signout'));
  expect(await screen.findByTestId('login-page', {}, { timeout: 5000 })).toBeTruthy();
  expect(screen.queryByTestId('settings')).toBeNull();
  expect(person.cloud.auth.currentUser()).toBeNull();
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  expect(screen.queryByTestId('settings')).toBeNull();
  expect(screen.queryByTestId('placeholder-home')).toBeNull();
  // One entry left, the login page: neither settings nor the home placeholder remains to go back
  // to.
  expect(nav.depth()).toBe(1);
});
