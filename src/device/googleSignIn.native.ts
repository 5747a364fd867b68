/*
 * Runs the Google Play services sign-in and returns the chosen account's tokens, or null when the
 * person backs out. Failures from the Play services check onwards leave as a `CloudError`, so
 * callers need not know the library's codes. Sign-in configures the library first, and sign-out
 * relies on that having happened.
 */
import { GoogleSignin, isErrorWithCode, statusCodes } from '@react-native-google-signin/google-signin';

import { CloudError } from '../cloud/types';
import type { GoogleSignInPort } from './googleSignIn';

/**
 * The client id last configured; null until the first sign-in of this run, so even an empty id is
 * configured once.
 */
let configuredFor: string | null = null;

const port = {
  async nativeGoogleSignIn(webClientId: string) {
    if (configuredFor !== webClientId) {
      GoogleSignin.configure({ webClientId: webClientId || undefined });
      configuredFor = webClientId;
    }
    try {
      await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
      const response = await GoogleSignin.signIn();
      if (response.type !== 'success') return null;
      const tokens = await GoogleSignin.getTokens();
      return { idToken: tokens.idToken ?? response.data.idToken, accessToken: tokens.accessToken };
    } catch (e) {
      if (isErrorWithCode(e)) {
        // A cancel can also arrive as a thrown code; it ends in null like the non-success response
        // above.
        if (e.code === statusCodes.SIGN_IN_CANCELLED) return null;
        if (e.code === statusCodes.PLAY_SERVICES_NOT_AVAILABLE) {
          throw new CloudError('unavailable', 'Google Play services are not available on this phone.');
        }
        if (e.code === statusCodes.IN_PROGRESS) throw new CloudError('unavailable', 'A Google sign-in is already running.');
      }
      throw new CloudError('auth/invalid-credential', 'Google sign-in failed.');
    }
  },
  async googleSignOut() {
    if (configuredFor !== null && GoogleSignin.hasPreviousSignIn()) await GoogleSignin.signOut();
  },
} satisfies GoogleSignInPort;

export const { nativeGoogleSignIn, googleSignOut } = port;
