// Real Google sign-in: a Google ID token (a JWT Google signed) checked against Google's published
// keys. Only a token made for one of our OAuth client ids, by Google, not yet expired, for an
// address Google verified, says who signs in.
import { createRemoteJWKSet, errors, jwtVerify } from 'jose';
import { CloudFailure } from './errors';

export const GOOGLE_KEYS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
const ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

export interface GoogleIdTokenOptions {
  /** The OAuth client ids a token may be made for (the web one, the Android one). */
  clientIds: string[];
  /** Where Google publishes its signing keys (a JSON Web Key Set). */
  keysUrl?: string;
  /** How long the fetched keys are kept; a token signed by a key not among them fetches again. */
  keysMaxAgeMs?: number;
  /** How long a fetch of the keys may take. */
  keysTimeoutMs?: number;
  /** Leeway for clocks that differ, in seconds. */
  clockToleranceS?: number;
  now?: () => number;
}

export interface GoogleClaims {
  sub: string;
  email: string;
  name: string | null;
  picture: string | null;
}

export type GoogleIdTokenVerifier = (idToken: string) => Promise<GoogleClaims>;

/** A token's three dot-separated base64url parts; the stand-in's single-use grants have none. */
export function looksLikeJwt(token: string): boolean {
  return /^[\w-]+\.[\w-]+\.[\w-]+$/.test(token);
}

// What a token can be wrong in; anything else went wrong on the way to Google's keys.
const TOKEN_FAULTS = [
  errors.JWSInvalid,
  errors.JWTInvalid,
  errors.JWTExpired,
  errors.JWTClaimValidationFailed,
  errors.JWSSignatureVerificationFailed,
  errors.JOSEAlgNotAllowed,
  errors.JOSENotSupported,
  errors.JWKSNoMatchingKey,
  errors.JWKSMultipleMatchingKeys,
];

const BAD = 'The supplied auth credential is malformed or has expired.';

export function googleIdTokens(o: GoogleIdTokenOptions): GoogleIdTokenVerifier {
  if (o.clientIds.length === 0) throw new Error('A Google ID token check needs at least one OAuth client id');
  const keys = createRemoteJWKSet(new URL(o.keysUrl ?? GOOGLE_KEYS_URL), {
    cacheMaxAge: o.keysMaxAgeMs ?? 60 * 60 * 1000,
    timeoutDuration: o.keysTimeoutMs ?? 5000,
    // A token naming an unknown key fetches at most every half minute: a stream of forged key
    // ids does not become a stream of requests to Google.
    cooldownDuration: 30_000,
  });
  const now = o.now ?? Date.now;
  return async (idToken) => {
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        issuer: ISSUERS,
        audience: o.clientIds,
        algorithms: ['RS256'],
        requiredClaims: ['exp', 'iat', 'sub'],
        currentDate: new Date(now()),
        clockTolerance: o.clockToleranceS ?? 60,
      }));
    } catch (e) {
      // Google's keys out of reach is not the person's fault: say so, and let them try again.
      if (!TOKEN_FAULTS.some((k) => e instanceof k)) {
        throw new CloudFailure('unavailable', "Google's sign-in keys cannot be fetched now: try again in a moment");
      }
      throw new CloudFailure('auth/invalid-credential', BAD);
    }
    const email = typeof payload.email === 'string' ? payload.email.trim().toLowerCase() : '';
    // An address Google has not verified proves nothing about who holds it.
    if (!email || payload.email_verified !== true) {
      throw new CloudFailure('auth/invalid-credential', 'This Google account has no verified e-mail address');
    }
    const text = (v: unknown, max: number) => (typeof v === 'string' && v.trim() ? v.trim().slice(0, max) : null);
    const picture = text(payload.picture, 2000);
    return {
      sub: String(payload.sub),
      email,
      name: text(payload.name, 200),
      picture: picture && /^https?:\/\//.test(picture) ? picture : null,
    };
  };
}
