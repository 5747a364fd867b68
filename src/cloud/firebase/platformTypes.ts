import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';

import type { Settings } from '../../config/settings';
import type { GoogleCredential, PushMessage } from '../types';

/**
 * What differs between a phone and the web (or Node, in tests) for the Firebase adapter.
 * `platform.ts` is the web and Node side, `platform.native.ts` the phone side.
 */
export interface FirebasePlatform {
  /** Auth with this platform's way of keeping the session across restarts. */
  initAuth(app: FirebaseApp): Auth;
  /** Google's account chooser; null when the person cancels. */
  chooseGoogleAccount(auth: Auth, settings: Settings): Promise<GoogleCredential | null>;
  /** Forget the Google account too, so that the next sign-in shows the chooser again. */
  afterSignOut(): Promise<void>;
  /** Push on this platform; the web needs the app and its VAPID key. */
  push(app: FirebaseApp, settings: Settings): FirebasePush;
}

export interface FirebasePush {
  /** The FCM registration token, or null where this platform has none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  onMessage(listener: (message: PushMessage) => void): () => void;
  onNotificationTap(listener: (message: PushMessage) => void): () => void;
}
