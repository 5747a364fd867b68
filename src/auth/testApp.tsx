/**
 * Test support for the account screens: the app's hosts around one screen, with the device
 * doubles that stand in for what cannot run under Jest (GPS, gallery, preference store).
 * Only tests import this file.
 */
import { cleanup, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { DialogHost, closeDialog } from '../Constrains/dialog';
import { NoticeHost, hideNotice } from '../Constrains/notice';
import { ToastHost } from '../Constrains/toast';
import { setGalleryForTests, type ImagePicker } from '../device/gallery';
import { setLocationForTests, type PositionSource } from '../device/location';
import { setPreferencesForTests, type PreferenceStore } from '../device/preferences';
import { TodoModel, TodoModelProvider } from '../models/TodoModel';
import { Navigator } from '../nav';

export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, boolean>();
  async getBool(key: string) {
    return this.values.get(key) ?? null;
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
}

export interface Doubles {
  position?: PositionSource;
  gallery?: ImagePicker;
}

export function installDoubles(d: Doubles = {}): MemoryPreferences {
  // Failures the screens show also go to the debug log; keep the test output readable.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const prefs = new MemoryPreferences();
  setPreferencesForTests(prefs);
  setLocationForTests(d.position ?? (() => Promise.reject(new Error('Location permission refused'))));
  setGalleryForTests(d.gallery ?? (async () => null));
  return prefs;
}

/** Unmounts the screen, closes what it left open and puts the real device ports back. */
export function endScreenTest(): void {
  cleanup();
  closeDialog();
  hideNotice();
  setPreferencesForTests(null);
  setLocationForTests(null);
  setGalleryForTests(null);
  jest.restoreAllMocks();
}

/** One screen on the app's screen stack, with the dialog, toast and notice hosts. */
export function renderScreen(screen: ReactElement, model: TodoModel = new TodoModel()) {
  const view = render(
    <>
      <TodoModelProvider model={model}>
        <Navigator initial={screen} />
        <DialogHost />
        <ToastHost />
      </TodoModelProvider>
      <NoticeHost />
    </>,
  );
  return { model, ...view };
}
