/*
 * Fills the sign-in port for the web, where signing out does nothing.
 */
import type { GoogleSignInPort } from './googleSignIn';

const port = { nativeGoogleSignIn: null, googleSignOut: async () => {} } satisfies GoogleSignInPort;

export const { nativeGoogleSignIn, googleSignOut } = port;
