// Screens under test: the app's hosts around one screen, the device doubles that stand in for what
// cannot run under Jest (GPS, gallery, preference store), and the clean-up after each test.
// Only tests import this file.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import * as accounts from '../auth/accounts';
import { LoginPage } from '../auth/login';
import { useCloud as setCloud, type Cloud } from '../cloud';
import { DialogHost, closeDialog } from '../Constrains/dialog';
import { NoticeHost, hideNotice } from '../Constrains/notice';
import { ToastHost, clearToasts } from '../Constrains/toast';
import { setGalleryForTests, type ImagePicker } from '../device/gallery';
import { setLocationForTests, type PositionSource } from '../device/location';
import { setPreferencesForTests } from '../device/preferences';
import { AppScreens } from '../main';
import { TodoModel } from '../models/TodoModel';
import { resetSessionForTests } from '../session';
import { memoryPreferences, type MemoryPreferences } from './devices';

export interface Doubles {
  position?: PositionSource;
  gallery?: ImagePicker;
}

/** An empty preference store, the given GPS (refused otherwise) and gallery (cancelled otherwise). */
export function installDoubles(d: Doubles = {}): MemoryPreferences {
  const prefs = memoryPreferences();
  setPreferencesForTests(prefs);
  setLocationForTests(d.position ?? (() => Promise.reject(new Error('Location permission refused'))));
  setGalleryForTests(d.gallery ?? (async () => null));
  return prefs;
}

/**
 * Unmounts the screen, closes what it left open, stops the location updater, forgets the position
 * the account screens kept and puts the real device ports back.
 */
export function endScreenTest(): void {
  cleanup();
  resetSessionForTests();
  closeDialog();
  hideNotice();
  clearToasts();
  accounts.forgetPositionForTests();
  setPreferencesForTests(null);
  setLocationForTests(null);
  setGalleryForTests(null);
  jest.restoreAllMocks();
}

/** One screen on the app's screen stack, with the dialog, toast and notice hosts. */
export function renderScreen(screen: ReactElement, model: TodoModel = new TodoModel()) {
  const view = render(
    <>
      <AppScreens initial={screen} model={model} />
      <DialogHost />
      <ToastHost />
      <NoticeHost />
    </>,
  );
  return { model, ...view };
}

/**
 * Logs `person` in through the log-in page on a fresh phone of `tc`, and waits for the home shell
 * on its map. The map follows the person's own document, which every report of the phone changes:
 * a test that follows those reports in the cloud asks for the settings page instead, once it has
 * read what it shows.
 */
export async function logInOnNewPhone(
  tc: { phone(): Promise<Cloud> },
  person: { email: string; password: string },
  { page = 'map' }: { page?: 'map' | 'settings' } = {},
): Promise<void> {
  setCloud(await tc.phone());
  renderScreen(<LoginPage />);
  fireEvent.changeText(screen.getByTestId('login-email'), person.email);
  fireEvent.changeText(screen.getByTestId('login-password'), person.password);
  fireEvent.press(screen.getByTestId('login-submit'));
  expect(await screen.findByTestId('homepage')).toBeTruthy();
  if (page === 'settings') await showSettingsTab();
}

/**
 * Opens the home shell's settings page and waits until it has read the share links and the alerts
 * on and by the person. Leaving the map for it, a test's later reads of the cloud meet no page that
 * redraws for what the cloud delivers; only what the test does on it (a pause) redraws it.
 */
export async function showSettingsTab(): Promise<void> {
  fireEvent.press(screen.getByTestId('tab-4'));
  // Its switches come from the preference store, in memory here: read by the time this is done.
  await waitFor(() => {
    expect(screen.getByTestId('share-section')).not.toBeBusy();
    expect(screen.getByTestId('alerts-on-you')).not.toBeBusy();
    expect(screen.getByTestId('my-alerts')).not.toBeBusy();
  });
}
