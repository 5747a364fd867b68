import type { CloudErrorCode } from '../../common/protocol';

/** A refusal with one of the port's codes; the message is for the person, never carries a secret. */
export class CloudFailure extends Error {
  constructor(
    readonly code: CloudErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CloudFailure';
  }
}

export const denied = (message = 'Missing or insufficient permissions.') => new CloudFailure('permission-denied', message);
export const invalid = (message: string) => new CloudFailure('invalid-argument', message);

/** HTTP status for a code, for the few HTTP routes. */
export function statusOf(code: CloudErrorCode): number {
  switch (code) {
    case 'invalid-argument':
    case 'auth/invalid-email':
    case 'auth/weak-password':
      return 400;
    case 'unauthenticated':
    case 'auth/invalid-credential':
      return 401;
    case 'permission-denied':
      return 403;
    case 'not-found':
    case 'auth/user-not-found':
      return 404;
    case 'already-exists':
    case 'auth/email-already-in-use':
      return 409;
    case 'resource-exhausted':
      return 413;
    case 'unavailable':
      return 503;
    default:
      return 500;
  }
}
