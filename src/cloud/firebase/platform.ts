import { getAuth, GoogleAuthProvider, signInWithPopup } from 'firebase/auth';

import { toCloudError } from './errors';
import type { FirebasePlatform } from './platformTypes';

const cancelled = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled']);
const none = () => () => {};

/**
 * The web build (and Node in tests). The session is kept the browser's way (IndexedDB) by
 * getAuth; under Node it lives in memory. There is no web push with Firebase here: the web app
 * is a viewer, so it has no device token and receives nothing.
 */
export const platform = {
  name: typeof window === 'undefined' ? 'node' : 'web',

  initAuth: (app) => getAuth(app),

  async chooseGoogleAccount(auth) {
    try {
      const result = await signInWithPopup(auth, new GoogleAuthProvider());
      const credential = GoogleAuthProvider.credentialFromResult(result);
      return { idToken: credential?.idToken ?? null, accessToken: credential?.accessToken ?? null };
    } catch (e) {
      if (cancelled.has((e as { code?: string }).code ?? '')) return null;
      throw toCloudError(e);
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
