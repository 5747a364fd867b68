import { deleteApp, initializeApp } from 'firebase/app';
import {
  browserPopupRedirectResolver,
  connectAuthEmulator,
  getAuth,
  GoogleAuthProvider,
  initializeAuth,
  inMemoryPersistence,
  signInWithPopup,
} from 'firebase/auth';

import { toCloudError } from './errors';
import type { FirebasePlatform } from './platformTypes';

const cancelled = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled']);
const none = () => () => {};
let choosers = 0;

/**
 * The web build (and Node in tests). The session is kept the browser's way (IndexedDB) by
 * getAuth; under Node it lives in memory. There is no web push with Firebase here: the web app
 * has no device token and receives nothing, though it sends like any phone.
 */
export const platform = {
  initAuth: (app) => getAuth(app),

  /**
   * Google's popup signs in by itself; it runs on a throwaway app so that the person is signed
   * in only once the app hands the credential back, as on a phone.
   */
  async chooseGoogleAccount(auth) {
    choosers += 1;
    const app = initializeApp(auth.app.options, `nearo-google-chooser-${choosers}`);
    try {
      const chooser = initializeAuth(app, { persistence: inMemoryPersistence, popupRedirectResolver: browserPopupRedirectResolver });
      if (auth.emulatorConfig) {
        const { protocol, host, port } = auth.emulatorConfig;
        connectAuthEmulator(chooser, `${protocol}://${host}${port === null ? '' : `:${port}`}`, { disableWarnings: true });
      }
      const result = await signInWithPopup(chooser, new GoogleAuthProvider());
      const credential = GoogleAuthProvider.credentialFromResult(result);
      return { idToken: credential?.idToken ?? null, accessToken: credential?.accessToken ?? null };
    } catch (e) {
      if (cancelled.has((e as { code?: string }).code ?? '')) return null;
      throw toCloudError(e);
    } finally {
      await deleteApp(app).catch(() => {});
    }
  },

  afterSignOut: async () => {},

  push: {
    getToken: async () => null,
    onTokenRefresh: none,
    onMessage: none,
    onNotificationTap: none,
  },
} satisfies FirebasePlatform;
