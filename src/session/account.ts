import { cloud } from '../cloud';

/** The uid of the person signed in now, or null: the one place the phone reads it from. */
export function signedInUid(): string | null {
  try {
    return cloud().auth.currentUser()?.uid ?? null;
  } catch {
    // No cloud yet (before start-up): nobody is signed in.
    return null;
  }
}
