import { answerWithin } from '../cloud/deadline';
import type { AuthUser, Cloud } from '../cloud/types';
import { GeoPoint, Timestamp } from '../../common/values';
import { MAX_NAME_LENGTH, nameLength, newUserRecord, q, USER, userRecordUpdate } from '../cloud/schema';
import type { m_user } from '../models/m_user';
import { readOwnUser } from '../session/ownUser';
import { nowMicros, profilePictureName } from './pictureName';

/** The account operations behind the log-in, sign-up and profile screens. */

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** A picture from the gallery, ready to upload. */
export interface PickedPicture {
  uri: string;
  bytes: Uint8Array;
  mimeType: string;
}

/** A refusal of the form itself, before anything is sent. */
class FormError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormError';
  }
}

export const NAME_REQUIRED = 'Please enter your full name.';
export const NAME_TOO_LONG = `Please keep your name to ${MAX_NAME_LENGTH} characters.`;

/** What is wrong with a name typed into a form, or null. */
export function checkName(name: string): string | null {
  if (name.length === 0) return NAME_REQUIRED;
  if (nameLength(name) > MAX_NAME_LENGTH) return NAME_TOO_LONG;
  return null;
}
export const PASSWORDS_DIFFER = 'The passwords do not match.';

// The newest position any of the account screens has read in this run. A slow or refused location
// service must not hold up a sign-in or a save, so writers fall back to it, then to none.
let lastKnown: LatLng | null = null;

export function rememberPosition(p: LatLng): void {
  lastKnown = { latitude: p.latitude, longitude: p.longitude };
}

export function lastKnownPosition(): LatLng | null {
  return lastKnown;
}

export function forgetPositionForTests(): void {
  lastKnown = null;
}

function geoPointOf(p: LatLng | null): GeoPoint | null {
  return p ? new GeoPoint(p.latitude, p.longitude) : null;
}

/**
 * E-mail log-in: the account, then its user document as the session's record. Null when the
 * account has no document (a sign-up cut off before it was written): the account stays signed in,
 * so that the sign-up form can write the document for it.
 */
export async function SignIn(c: Cloud, email: string, password: string): Promise<m_user | null> {
  const account = await c.auth.signIn(email, password);
  try {
    return await readOwnUser(c, account.uid);
  } catch (e) {
    // Staying signed in to an account the app could not read would bring the person back here broken.
    await c.auth.signOut().catch(() => undefined);
    throw e;
  }
}

/** The account chooser, then the sign-in with its credential; null when the person cancels. */
export async function signInwithGoogle(c: Cloud): Promise<AuthUser | null> {
  const credential = await c.auth.chooseGoogleAccount();
  if (!credential) return null;
  return c.auth.signInWithGoogle(credential);
}

/** Finishes a Google sign-in: a first sign-in writes the person's user record. */
export async function createuser(c: Cloud, account: AuthUser, start: LatLng | null): Promise<'returning' | 'created'> {
  const found = await q.usersByUid(c, account.uid);
  if (found.length > 0) return 'returning';
  await answerWithin(
    q.setUser(
      c,
      account.uid,
      newUserRecord({
        email: account.email,
        // A Google account may have no display name: a name is set later in "Edit Profile".
        name: [...(account.displayName ?? '')].slice(0, MAX_NAME_LENGTH).join(''),
        phone: account.phoneNumber,
        uid: account.uid,
        p_pic: account.photoURL,
        lastlocation: geoPointOf(start ?? lastKnown),
        location_time: Timestamp.now(),
      }),
    ),
  );
  return 'created';
}

/** Uploads a profile picture under the name rule and gives its download URL. */
async function uploadProfilePicture(c: Cloud, name: string, picture: PickedPicture): Promise<string> {
  const fileName = profilePictureName(name, nowMicros());
  await c.files.upload(fileName, picture.bytes, picture.mimeType);
  return c.files.downloadURL(fileName);
}

export interface SignupForm {
  email: string;
  name: string;
  phone: string;
  password: string;
  confirm: string;
}

/** The checks the sign-up form makes before anything is sent. */
export function checkSignup(form: SignupForm): string | null {
  const nameProblem = checkName(form.name);
  if (nameProblem) return nameProblem;
  if (form.password !== form.confirm) return PASSWORDS_DIFFER;
  return null;
}

/**
 * What an earlier attempt on the same screen already created. A retry after a failed upload or
 * write reuses that account instead of failing with "address in use".
 */
export interface SignupMemo {
  account: AuthUser | null;
  email: string;
  password: string;
}

export function newSignupMemo(): SignupMemo {
  return { account: null, email: '', password: '' };
}

/** The sign-up form for an account that is signed in but has no user document yet. */
export function signupMemoFor(account: AuthUser): SignupMemo {
  return { account, email: account.email ?? '', password: '' };
}

/**
 * Sign-up: the account first (the file store only takes uploads from a signed-in person), then the
 * picture, then the user document once its URL is known.
 */
export async function register(
  c: Cloud,
  form: SignupForm,
  picture: PickedPicture | null,
  start: LatLng | null,
  memo: SignupMemo,
): Promise<AuthUser> {
  const problem = checkSignup(form);
  if (problem) throw new FormError(problem);
  const reuse =
    memo.account !== null &&
    memo.email === form.email &&
    memo.password === form.confirm &&
    c.auth.currentUser()?.uid === memo.account.uid;
  const account = reuse && memo.account ? memo.account : await c.auth.createUser(form.email, form.confirm);
  memo.account = account;
  memo.email = form.email;
  memo.password = form.confirm;
  const p_pic = picture ? await uploadProfilePicture(c, form.name, picture) : null;
  // The form waits at most the deadline; the write itself stays queued until the cloud is back.
  await answerWithin(
    q.setUser(
      c,
      account.uid,
      newUserRecord({
        email: form.email,
        name: form.name,
        phone: form.phone,
        uid: account.uid,
        p_pic,
        lastlocation: geoPointOf(start ?? lastKnown),
        location_time: Timestamp.now(),
      }),
    ),
  );
  return account;
}

export interface ProfileForm {
  email: string;
  name: string;
  phone: string;
}

/**
 * Profile save: a new picture first, then the record update. The connection arrays are left out
 * of the update, so a connection made from another phone meanwhile is never undone.
 */
export async function updateProfile(
  c: Cloud,
  me: m_user,
  form: ProfileForm,
  picture: PickedPicture | null,
  start: LatLng | null,
): Promise<void> {
  const nameProblem = checkName(form.name);
  if (nameProblem) throw new FormError(nameProblem);
  const uid = me.Uid ?? me.key;
  if (!uid) throw new Error('The signed-in person is not known yet.');
  const p_pic = picture ? await uploadProfilePicture(c, form.name, picture) : me.Pic;
  const record = userRecordUpdate({
    email: form.email,
    name: form.name,
    phone: form.phone,
    uid,
    p_pic,
    lastlocation: geoPointOf(start),
    location_time: Timestamp.now(),
  });
  // The time says when the position was read: without a position read now, both stay as stored.
  if (!start) {
    delete record[USER.lastlocation];
    delete record[USER.location_time];
  }
  await answerWithin(q.updateUser(c, uid, record));
}
