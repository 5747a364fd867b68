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
import { webPush } from './webPush';

const cancelled = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled']);
let choosers = 0;

/**
 * The web build (and Node in tests). The session is kept the browser's way (IndexedDB) by
 * getAuth; under Node it lives in memory. Pushes come through FCM web push where the build has a
 * VAPID key and the browser a service worker (under Node there is no token).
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

  push: (app, settings) => webPush(app, settings.firebaseVapidKey),
} satisfies FirebasePlatform;
