import { CloudError, isCloudErrorCode, type CloudErrorCode } from '../types';

/** People read these in the "Error" dialog, so they say what went wrong, not which service failed. */
const authMessages: Partial<Record<CloudErrorCode, string>> = {
  'auth/invalid-email': 'The email address is badly formatted.',
  'auth/email-already-in-use': 'The email address is already in use by another account.',
  'auth/weak-password': 'The given password is invalid. [ Password should be at least 6 characters ]',
  'auth/wrong-password': 'The password is invalid or the user does not have a password.',
  'auth/user-not-found': 'There is no user record corresponding to this identifier. The user may have been deleted.',
  'auth/invalid-credential': 'The supplied auth credential is incorrect, malformed or has expired.',
};


/** Firebase's own codes (Auth, Firestore, Storage) folded onto the port's. */
const folded: Record<string, CloudErrorCode> = {
  // Auth
  'auth/invalid-login-credentials': 'auth/invalid-credential',
  'auth/missing-email': 'auth/invalid-email',
  'auth/invalid-password': 'auth/wrong-password',
  'auth/invalid-id-token': 'auth/invalid-credential',
  'auth/invalid-oauth-provider': 'auth/invalid-credential',
  'auth/credential-already-in-use': 'auth/invalid-credential',
  'auth/account-exists-with-different-credential': 'auth/invalid-credential',
  'auth/user-token-expired': 'unauthenticated',
  'auth/requires-recent-login': 'unauthenticated',
  'auth/user-disabled': 'permission-denied',
  'auth/operation-not-allowed': 'permission-denied',
  'auth/admin-restricted-operation': 'permission-denied',
  'auth/unauthorized-domain': 'permission-denied',
  'auth/network-request-failed': 'unavailable',
  'auth/timeout': 'unavailable',
  'auth/too-many-requests': 'resource-exhausted',
  'auth/quota-exceeded': 'resource-exhausted',
  'auth/argument-error': 'invalid-argument',
  'auth/invalid-api-key': 'invalid-argument',
  // Firestore
  'failed-precondition': 'invalid-argument',
  'out-of-range': 'invalid-argument',
  aborted: 'unavailable',
  cancelled: 'unavailable',
  'deadline-exceeded': 'unavailable',
  // Storage
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'unauthenticated',
  'storage/object-not-found': 'not-found',
  'storage/bucket-not-found': 'not-found',
  'storage/project-not-found': 'not-found',
  'storage/quota-exceeded': 'resource-exhausted',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/canceled': 'unavailable',
  'storage/invalid-argument': 'invalid-argument',
  'storage/invalid-root-operation': 'invalid-argument',
  'storage/invalid-format': 'invalid-argument',
  'storage/no-default-bucket': 'invalid-argument',
  'storage/server-file-wrong-size': 'internal',
};

export function foldCode(code: string, missingPassword: CloudErrorCode = 'auth/wrong-password'): CloudErrorCode {
  if (isCloudErrorCode(code)) return code;
  if (code === 'auth/missing-password') return missingPassword;
  // A callable function's error carries the Firestore-style code of its HttpsError.
  if (code.startsWith('functions/')) return foldCode(code.slice('functions/'.length), missingPassword);
  return folded[code] ?? 'internal';
}

/** Firebase prints "Firebase: Error (auth/x)." or "Firebase Storage: ... (storage/x)"; keep the reason only. */
function plainMessage(message: string, code: string): string {
  const stripped = message
    .replace(/^Firebase(?: Storage)?:\s*/, '')
    .replace(/\s*\([a-z-]+\/[a-z-]+\)\.?\s*$/, '')
    .trim();
  return stripped && stripped !== 'Error' ? stripped : code;
}

/**
 * Turns whatever Firebase threw into a CloudError. `missingPassword` says what an empty password
 * means here: a weak one when creating an account, a wrong one when signing in.
 */
export function toCloudError(e: unknown, missingPassword?: CloudErrorCode): CloudError {
  if (e instanceof CloudError) return e;
  const raw = e as { code?: unknown; message?: unknown } | null;
  const firebaseCode = typeof raw?.code === 'string' ? raw.code : '';
  const message = typeof raw?.message === 'string' ? raw.message : String(e);
  const code = firebaseCode ? foldCode(firebaseCode, missingPassword) : 'internal';
  return new CloudError(code, authMessages[code] ?? plainMessage(message, firebaseCode || code));
}

/** Runs a Firebase call and rethrows its failure as a CloudError. */
export async function guarded<T>(run: () => Promise<T> | T, missingPassword?: CloudErrorCode): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw toCloudError(e, missingPassword);
  }
}
