/**
 * Google's own sign-in on a phone (Google Play services), which hands back a Google ID token
 * made for the web OAuth client id. On the web there is none: Google's button runs in a page.
 */
import type { ChosenCredential } from './accountChooser';

export interface GoogleSignInPort {
  /** Null on the web. The chosen account's tokens; null when the person cancels. */
  nativeGoogleSignIn: ((webClientId: string) => Promise<ChosenCredential | null>) | null;
  /** Forgets the account, so that the next sign-in shows Google's chooser again. */
  googleSignOut(): Promise<void>;
}

export declare const nativeGoogleSignIn: GoogleSignInPort['nativeGoogleSignIn'];
export declare const googleSignOut: GoogleSignInPort['googleSignOut'];
