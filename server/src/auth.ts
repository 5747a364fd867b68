// Accounts, sessions and the short-lived proofs of a session for the HTTP routes.
import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { AuthUser } from '../../common/protocol';
import { CloudFailure } from './errors';
import { looksLikeJwt, type GoogleIdTokenVerifier } from './googleIdTokens';
import { newUid, secretToken, sha256 } from './ids';
import { StoredBuckets, TokenBuckets, type Rate } from './rate';
import type { Repo } from './repo';
import type { AccountRow, SessionRow } from './store/accounts';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };
const ID_TOKEN_SECONDS = 3600;
const GRANT_MS = 5 * 60 * 1000;
/** As the frame allows: Google's ID tokens run to 1–2 kB. */
const MAX_GOOGLE_TOKEN = 4096;

export const MIN_PASSWORD = 6;

export interface AuthLimits {
  /** A session unused this long is ended. */
  sessionIdleMs: number;
  /** Sessions an account keeps at once (its phones and browsers); the oldest goes first. */
  maxSessionsPerAccount: number;
  /** Wrong passwords per account (its address). */
  signInPerAccount: Rate;
  /** Wrong passwords per remote address, whichever accounts they were for. */
  signInPerAddress: Rate;
  /** Sign-ups per remote address (each try that gets as far as the address being looked up). */
  signUpsPerAddress: Rate;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  sessionIdleMs: 30 * 24 * 3600 * 1000,
  maxSessionsPerAccount: 100,
  // Ten wrong guesses at once, then one every five minutes.
  signInPerAccount: { burst: 10, perMinute: 0.2 },
  // A household behind one router signs in now and then; a guesser needs thousands.
  signInPerAddress: { burst: 100, perMinute: 10 },
  // A household signs up a few people; making accounts by the hundred is someone else.
  signUpsPerAddress: { burst: 20, perMinute: 1 },
};

/** A used session's last use is written again only after this long, not on every request. */
const TOUCH_MS = 10 * 60 * 1000;
const SWEEP_ROWS = 100;

export function tooManyAttempts(waitMs: number): CloudFailure {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  // The app's own words, kept as they are even for one minute.
  return new CloudFailure('resource-exhausted', `Too many attempts. Try again in ${minutes} minutes.`);
}
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export const messages = {
  invalidEmail: 'The email address is badly formatted.',
  emailInUse: 'The email address is already in use by another account.',
  weakPassword: 'Password should be at least 6 characters',
  wrongPassword: 'The password is invalid or the user does not have a password.',
  otherProvider: 'An account already exists with the same email address but different sign-in credentials.',
  badGoogleCredential: 'The supplied auth credential is malformed or has expired.',
};

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (e, key) => (e ? reject(e) : resolve(key))),
  );
}

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

async function passwordMatches(password: string, stored: string | null): Promise<boolean> {
  // An unknown address or an account without a password costs the same time as a wrong password.
  const parts = stored?.split('$') ?? [];
  const salt = parts.length === 6 ? Buffer.from(parts[4], 'base64') : randomBytes(16);
  const key = await derive(password, salt);
  if (parts.length !== 6) return false;
  const expected = Buffer.from(parts[5], 'base64');
  return expected.length === key.length && timingSafeEqual(expected, key);
}

export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function checkEmail(email: string): string {
  const e = normalEmail(email);
  if (e.length > 254 || !EMAIL.test(e)) throw new CloudFailure('auth/invalid-email', messages.invalidEmail);
  return e;
}

export function toAuthUser(a: AccountRow): AuthUser {
  return { uid: a.uid, email: a.email, displayName: a.display_name, photoURL: a.photo_url, phoneNumber: null };
}

export interface Session {
  id: number;
  uid: string;
}

export class Accounts {
  private readonly signingKey: Buffer;
  private readonly limits: AuthLimits;
  private readonly perAccount: TokenBuckets;
  private readonly perAddress: TokenBuckets;
  private readonly signUps: StoredBuckets;

  constructor(
    private readonly repo: Repo,
    limits: Partial<AuthLimits> = {},
    now: () => number = Date.now,
    /** Set where a Google OAuth client id is: real Google ID tokens are then taken. */
    private readonly google?: GoogleIdTokenVerifier,
  ) {
    this.signingKey = Buffer.from(repo.meta.once('id-token-key', () => randomBytes(32).toString('base64')), 'base64');
    this.limits = { ...DEFAULT_AUTH_LIMITS, ...limits };
    this.perAccount = new TokenBuckets(this.limits.signInPerAccount, now);
    this.perAddress = new TokenBuckets(this.limits.signInPerAddress, now);
    this.signUps = new StoredBuckets(repo.budgets, 'signUp', this.limits.signUpsPerAddress, now);
  }

  /** Told the ids of sessions that ended here (trimmed or idle), so that the sockets holding them are signed out. */
  onSessionsEnded: (ids: number[]) => void = () => undefined;

  private open(uid: string): { session: string; id: number } {
    const session = secretToken();
    const idle = this.repo.sessions.expire(Date.now() - this.limits.sessionIdleMs, SWEEP_ROWS);
    const { id, ended } = this.repo.sessions.insert(sha256(session), uid, this.limits.maxSessionsPerAccount);
    if (idle.length + ended.length > 0) this.onSessionsEnded([...idle, ...ended]);
    return { session, id };
  }

  /** A session used on an open socket counts as used (written now and then, not on every frame). */
  used(sessionId: number): void {
    this.repo.sessions.touch(sessionId, Date.now());
  }

  /** A session still in use: an idle one is ended here. */
  private live(found: SessionRow | undefined): SessionRow | null {
    if (!found) return null;
    const now = Date.now();
    if (found.seen < now - this.limits.sessionIdleMs) {
      this.repo.sessions.deleteById(found.id);
      this.onSessionsEnded([found.id]);
      return null;
    }
    if (found.seen < now - TOUCH_MS) this.repo.sessions.touch(found.id, now);
    return found;
  }

  /** `device`: the installation signing up, which may then sign in again even while guessers are slowed. */
  async signUp(email: string, password: string, address = '', device: string | null = null): Promise<{ user: AuthUser; session: string; sessionId: number }> {
    const e = checkEmail(email);
    if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
      throw new CloudFailure('auth/weak-password', messages.weakPassword);
    }
    // Taken before the address is looked up: "already in use" answers are slowed as much as new accounts.
    if (!this.signUps.take(address)) throw tooManyAttempts(this.signUps.wait(address));
    if (this.repo.accounts.byEmail(e)) throw new CloudFailure('auth/email-already-in-use', messages.emailInUse);
    const hash = await hashPassword(password);
    // Checked again: another sign-up for the same address may have finished while we were hashing.
    if (this.repo.accounts.byEmail(e)) throw new CloudFailure('auth/email-already-in-use', messages.emailInUse);
    const row: AccountRow = { uid: newUid(), email: e, password: hash, provider: 'password', display_name: null, photo_url: null };
    this.repo.accounts.insert(row);
    if (device) this.repo.accounts.rememberDevice(row.uid, device);
    const s = this.open(row.uid);
    return { user: toAuthUser(row), session: s.session, sessionId: s.id };
  }

  /**
   * Wrong passwords are slowed per account and per address. Tokens are taken before the password is
   * checked (attempts in parallel cannot outrun them) and given back when it was right; while none
   * is left even the right password waits, so a guess cannot be confirmed. A device that signed in
   * to the account before has a budget of its own: others' guesses do not keep its owner out.
   */
  async signIn(email: string, password: string, address = '', device: string | null = null): Promise<{ user: AuthUser; session: string; sessionId: number }> {
    const e = checkEmail(email);
    const known = this.repo.accounts.byEmail(e);
    const key = known && device && this.repo.accounts.knowsDevice(known.uid, device) ? `${e}\n${device}` : e;
    if (!this.perAccount.take(key)) throw tooManyAttempts(this.perAccount.wait(key));
    if (!this.perAddress.take(address)) {
      this.perAccount.give(key);
      throw tooManyAttempts(this.perAddress.wait(address));
    }
    const row = this.repo.accounts.byEmail(e);
    const ok = await passwordMatches(String(password), row?.password ?? null);
    if (!row || !ok) throw new CloudFailure('auth/invalid-credential', messages.wrongPassword);
    this.perAccount.give(key);
    this.perAddress.give(address);
    if (device) this.repo.accounts.rememberDevice(row.uid, device);
    const s = this.open(row.uid);
    return { user: toAuthUser(row), session: s.session, sessionId: s.id };
  }

  resume(session: string): { user: AuthUser; sessionId: number } | null {
    if (typeof session !== 'string' || !session) return null;
    const found = this.live(this.repo.sessions.byHash(sha256(session)));
    if (!found) return null;
    const row = this.repo.accounts.byUid(found.uid);
    if (!row) return null;
    return { user: toAuthUser(row), sessionId: found.id };
  }

  signOut(session: string): void {
    this.repo.sessions.delete(sha256(session));
  }

  // ---- proofs of a session for HTTP: "<payload>.<mac>", valid for an hour and only while the session lasts

  idToken(s: Session): string {
    const payload = Buffer.from(JSON.stringify({ s: s.id, u: s.uid, e: Math.floor(Date.now() / 1000) + ID_TOKEN_SECONDS })).toString('base64url');
    return `${payload}.${this.mac(payload)}`;
  }

  verifyIdToken(token: string | undefined): string | null {
    return this.verifySession(token)?.uid ?? null;
  }

  /** The person and the session a proof speaks for, while that session lasts. */
  verifySession(token: string | undefined): { uid: string; sessionId: number } | null {
    if (typeof token !== 'string' || token.length > 1000) return null;
    const [payload, mac, extra] = token.split('.');
    if (!payload || !mac || extra !== undefined) return null;
    const expected = Buffer.from(this.mac(payload));
    const given = Buffer.from(mac);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    let claims: { s?: unknown; u?: unknown; e?: unknown };
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (typeof claims.s !== 'number' || typeof claims.u !== 'string' || typeof claims.e !== 'number') return null;
    if (claims.e * 1000 < Date.now()) return null;
    const session = this.live(this.repo.sessions.byId(claims.s));
    return session && session.uid === claims.u ? { uid: session.uid, sessionId: session.id } : null;
  }

  /** Whether a session is still open, not signed out or ended idle (a share link made in it lasts no longer). */
  sessionOpen(id: number): boolean {
    return this.live(this.repo.sessions.byId(id)) !== null;
  }

  private mac(payload: string): string {
    return createHmac('sha256', this.signingKey).update(payload).digest('base64url');
  }

  // ---- the Google stand-in

  /** A credential for a chooser account: the id token is single use and short-lived. */
  grantGoogle(email: string): { idToken: string; accessToken: string } {
    const idToken = secretToken();
    this.repo.accounts.insertGrant(sha256(idToken), email, Date.now() + GRANT_MS);
    return { idToken, accessToken: secretToken() };
  }

  async signInWithGoogle(idToken: string): Promise<{ user: AuthUser; session: string; sessionId: number }> {
    if (typeof idToken !== 'string' || !idToken || idToken.length > MAX_GOOGLE_TOKEN) throw new CloudFailure('auth/invalid-credential', messages.badGoogleCredential);
    if (this.google && looksLikeJwt(idToken)) {
      const c = await this.google(idToken);
      return this.googleAccount(c.email, c.name, c.picture);
    }
    const grant = this.repo.accounts.takeGrant(sha256(idToken));
    if (!grant || grant.expires < Date.now()) throw new CloudFailure('auth/invalid-credential', messages.badGoogleCredential);
    const person = this.repo.accounts.googlePerson(grant.email);
    if (!person) throw new CloudFailure('auth/invalid-credential', messages.badGoogleCredential);
    return this.googleAccount(person.email, person.name, person.picture);
  }

  /** Signs in the Google account of `email`, made on its first sign-in; a name or picture not given is kept. */
  private googleAccount(email: string, name: string | null, picture: string | null): { user: AuthUser; session: string; sessionId: number } {
    let row = this.repo.accounts.byEmail(email);
    // Neither Google nor the chooser takes over a password account: its holder chose a password.
    if (row && row.provider !== 'google') throw new CloudFailure('auth/email-already-in-use', messages.otherProvider);
    if (!row) {
      row = { uid: newUid(), email, password: null, provider: 'google', display_name: name, photo_url: picture };
      this.repo.accounts.insert(row);
    } else {
      const display = name ?? row.display_name;
      const photo = picture ?? row.photo_url;
      this.repo.accounts.setProfile(row.uid, display, photo);
      row = { ...row, display_name: display, photo_url: photo };
    }
    const s = this.open(row.uid);
    return { user: toAuthUser(row), session: s.session, sessionId: s.id };
  }
}
