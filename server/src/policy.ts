// Who may read and write which document. Every refusal is "permission-denied"; a person's position
// and chat state are cut out of user documents for everyone who is not the owner or a connection.
import { GeoPoint, Timestamp, type DocData, type Value } from '../../common/values';
import { sameFields, sameValue } from '../../common/wire';
import { ALERT_WRITES, COL, CONNECTION_FIELDS as CONNECTIONS, CONTACT_USER_FIELDS as CONTACT, POSITION_USER_FIELDS } from '../../common/documents';
import { denied } from './errors';

export const COLLECTIONS = COL;
export const PRIVATE_USER_FIELDS = POSITION_USER_FIELDS;
/** How to reach a person: only the owner and connections see it, except a lookup by that very number. */
export const CONTACT_USER_FIELDS = CONTACT;
export const CONNECTION_FIELDS = CONNECTIONS;

/** What a collection path names, for the rules. */
export type Place =
  | { kind: 'users' }
  | { kind: 'tokens'; owner: string }
  | { kind: 'Requests' }
  | { kind: 'favorites' }
  | { kind: 'messages'; members: [string, string] }
  | { kind: 'alerts' }
  | { kind: 'shareLinks' }
  | { kind: 'other' };

export function placeOf(collectionSegments: string[]): Place {
  const s = collectionSegments;
  if (s.length === 1 && s[0] === COLLECTIONS.users) return { kind: 'users' };
  if (s.length === 1 && s[0] === COLLECTIONS.Requests) return { kind: 'Requests' };
  if (s.length === 1 && s[0] === COLLECTIONS.favorites) return { kind: 'favorites' };
  if (s.length === 1 && s[0] === COLLECTIONS.alerts) return { kind: 'alerts' };
  if (s.length === 1 && s[0] === COLLECTIONS.shareLinks) return { kind: 'shareLinks' };
  if (s.length === 3 && s[0] === COLLECTIONS.users && s[2] === COLLECTIONS.tokens) return { kind: 'tokens', owner: s[1] };
  if (s.length === 3 && s[0] === COLLECTIONS.messages && s[1] === s[2]) {
    const parts = s[1].split('-');
    if (parts.length === 2 && parts[0] && parts[1]) return { kind: 'messages', members: [parts[0], parts[1]] };
  }
  return { kind: 'other' };
}

export interface Reader {
  uid: string | null;
  /** The device token the socket speaks for (none: not said yet). */
  device?: string | null;
  /** The remote address, for the bounds that hold per address. */
  address?: string;
}

/** Looks for a pending request from `from` to `to` (the owner asked the writer to connect). */
export type PendingRequest = (from: string, to: string) => boolean;

/** What the rules ask the store. */
export interface WriteFacts {
  pending: PendingRequest;
  /** True when `token` is a device this server issued. */
  isDevice(token: string): boolean;
  /** True when `owner`'s user document lists `person` as a connection. */
  lists(owner: string, person: string): boolean;
}

function signedIn(r: Reader): string {
  if (!r.uid) throw denied();
  return r.uid;
}

/** The sender or the receiver of a request. */
function isParty(me: string, request: DocData): boolean {
  return request.uid === me || request.tid === me;
}

function strings(v: Value | undefined): Value[] {
  return Array.isArray(v) ? v : [];
}

/**
 * The owner and their connections see everything; others get the user document without the
 * private and contact fields (`keep`: fields the reader already knows, such as the number looked up).
 */
export function redactUser(reader: string, docId: string, data: DocData, keep: string[] = []): DocData {
  if (reader === docId) return data;
  if (strings(data.friendlist).includes(reader) || strings(data.familylist).includes(reader)) return data;
  const out: DocData = {};
  for (const k of Object.keys(data)) {
    if (keep.includes(k) || (!PRIVATE_USER_FIELDS.includes(k) && !CONTACT_USER_FIELDS.includes(k))) out[k] = data[k];
  }
  return out;
}

export type ReadKind = 'list' | 'watch' | { where: string; value: Value };

/**
 * Checks a read of a collection and returns what each document becomes for this reader
 * (undefined: left out of the result).
 */
export function collectionReader(r: Reader, place: Place, kind: ReadKind): (id: string, data: DocData) => DocData | undefined {
  const me = signedIn(r);
  // Live queries cost the server on every write: only the chat's message listing has one.
  if (kind === 'watch' && place.kind !== 'messages') throw denied();
  switch (place.kind) {
    case 'users':
      // Every person's e-mail address and phone number at once is nobody's business.
      if (kind === 'list') throw denied();
      return (id, data) => {
        const shown = redactUser(me, id, data, typeof kind === 'object' && kind.where === 'phone' ? ['phone'] : []);
        // A query on a hidden field would tell what it holds: such documents are not matched.
        if (typeof kind === 'object' && !Object.prototype.hasOwnProperty.call(shown, kind.where)) return undefined;
        return shown;
      };
    case 'tokens':
      return (_id, data) => data;
    case 'Requests':
      // Who asked whom is for the two of them: others' requests are left out of every result.
      return (_id, data) => (isParty(me, data) ? data : undefined);
    case 'favorites':
      if (typeof kind !== 'object' || kind.where !== 'uid' || kind.value !== me) throw denied();
      return (_id, data) => (data.uid === me ? data : undefined);
    case 'messages':
      if (!place.members.includes(me)) throw denied();
      return (_id, data) => data;
    // As on Firestore, a query must itself name the reader, so that it holds for every result.
    case 'alerts':
      if (typeof kind !== 'object' || (kind.where !== 'owner' && kind.where !== 'watched') || kind.value !== me) throw denied();
      return (_id, data) => (isAlertParty(me, data) ? data : undefined);
    case 'shareLinks':
      if (typeof kind !== 'object' || kind.where !== 'uid' || kind.value !== me) throw denied();
      return (_id, data) => (data.uid === me ? data : undefined);
    default:
      throw denied();
  }
}

/** A get of one document: what the reader sees of it (the document is known to exist or not). */
export function docReader(r: Reader, place: Place, id: string, data: DocData | undefined): DocData | undefined {
  const me = signedIn(r);
  switch (place.kind) {
    case 'users':
      return data && redactUser(me, id, data);
    case 'tokens':
      return data;
    case 'Requests':
      if (data && !isParty(me, data)) throw denied();
      return data;
    case 'favorites':
      if (data && data.uid !== me) throw denied();
      return data;
    case 'messages':
      if (!place.members.includes(me)) throw denied();
      return data;
    case 'alerts':
      if (data && !isAlertParty(me, data)) throw denied();
      return data;
    case 'shareLinks':
      if (data && data.uid !== me) throw denied();
      return data;
    default:
      throw denied();
  }
}

/** Kinds of documents that are only ever created and deleted, never changed. */
export function updatable(place: Place): boolean {
  return place.kind === 'users' || place.kind === 'tokens' || place.kind === 'alerts' || place.kind === 'shareLinks';
}

/**
 * Checks a write. `before` is the stored document (undefined: none), `after` what it would become
 * (undefined: a delete).
 */
export function checkWrite(
  r: Reader,
  place: Place,
  id: string,
  before: DocData | undefined,
  after: DocData | undefined,
  facts: WriteFacts,
): void {
  const me = signedIn(r);
  const pending = facts.pending;
  switch (place.kind) {
    case 'users':
      // `users where uid == X` must only ever find X's own document.
      if (after && after.uid !== undefined && after.uid !== id) throw denied();
      if (me === id) {
        if (before && after && movesWhilePaused(before, after, Date.now())) throw denied('Sharing is paused: switch it on before a position is stored');
        return;
      }
      if (!before || !after) throw denied();
      return checkConnectionChange(me, id, before, after, pending);
    case 'tokens':
      if (me !== place.owner) throw denied();
      // A device's token is written only from that device: naming another phone's token would
      // make its owner share it, and the relay then refuses pushes to it.
      if (after && r.device !== id && facts.isDevice(id)) throw denied();
      return;
    // Deleting one that is not there is refused (as Firestore's rules do); the same document
    // written again by its sender (its answer was lost) is no change.
    case 'Requests':
      if (!after) {
        if (before && isParty(me, before)) return;
        throw denied();
      }
      if (!before && after.uid === me && typeof after.tid === 'string') return;
      if (before && before.uid === me && sameFields(before, after)) return;
      throw denied();
    case 'favorites':
      if (!after) {
        if (before && before.uid === me) return;
        throw denied();
      }
      if (!before && after.uid === me) return;
      if (before && before.uid === me && sameFields(before, after)) return;
      throw denied();
    case 'messages': {
      if (!after || !place.members.includes(me) || after.idFrom !== me) throw denied();
      // A message goes to the other person of the conversation (to oneself only in one's own).
      const other = place.members[0] === me ? place.members[1] : place.members[0];
      if (after.idTo !== other) throw denied();
      // Never over an existing message; the same message sent again (its answer was lost) is no change.
      if (before && !sameFields(before, after)) throw denied();
      return;
    }
    case 'alerts':
      return checkAlertWrite(me, before, after, facts);
    case 'shareLinks':
      return checkShareLinkWrite(me, id, before, after);
    default:
      throw denied();
  }
}

/**
 * A pause is a pause: while the stored state says paused (and its end has not come), no phone of
 * the person stores a position; one switches sharing on first, then reports. A phone that has not
 * heard of the pause yet cannot undo it with its next report.
 */
function movesWhilePaused(before: DocData, after: DocData, now: number): boolean {
  const s = before.sharing;
  if (!s || typeof s !== 'object' || Array.isArray(s) || s instanceof GeoPoint || s instanceof Timestamp) return false;
  const m = s as Record<string, Value>;
  if (m.state !== 'paused') return false;
  const until = m.until;
  if (until instanceof Timestamp && until.toMillis() <= now) return false;
  return !sameValue(before.lastlocation, after.lastlocation) || !sameValue(before.location_time, after.location_time);
}

function isAlertParty(me: string, alert: DocData): boolean {
  return alert.owner === me || alert.watched === me;
}

/** What a phone may put in an alert; the detector's memory is the server's alone. */
const ALERT_CREATE_FIELDS: readonly string[] = ALERT_WRITES.create;
const ALERT_OWNER_EDITS: readonly string[] = ALERT_WRITES.owner;
const ALERT_WATCHED_EDITS: readonly string[] = ALERT_WRITES.watched;

function changedKeys(before: DocData, after: DocData): string[] {
  return [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((k) => !sameValue(before[k], after[k]));
}

/** Checked with the same bounds as firestore.rules; the store checks the value types. */
function settableAlert(d: DocData): boolean {
  const has = (k: string) => Object.prototype.hasOwnProperty.call(d, k);
  return (
    typeof d.title === 'string' &&
    d.title.length <= 80 &&
    typeof d.radius === 'number' &&
    d.radius >= 50 &&
    d.radius <= 2000 &&
    (d.events === 'arrive' || d.events === 'leave' || d.events === 'both') &&
    typeof d.on === 'boolean' &&
    (!has('by') || (typeof d.by === 'string' && /^([01][0-9]|2[0-3]):[0-5][0-9]$/.test(d.by))) &&
    (!has('repeat') || d.repeat === 'once' || d.repeat === 'weekdays') &&
    (!has('utcOffset') || (typeof d.utcOffset === 'number' && Number.isInteger(d.utcOffset) && d.utcOffset >= -840 && d.utcOffset <= 840))
  );
}

const offBy = (d: DocData) => d.offBy ?? null;

/**
 * Switched on, an alert names nobody who switched it off, and the mark that its person was told is
 * cleared (so the Firebase functions tell them again); switched off, it says by whom, or nobody.
 */
function switchedRightly(before: DocData, after: DocData, by: 'owner' | 'watched'): boolean {
  const turnedOn = before.on !== true && after.on === true;
  if (after.on === true) return offBy(after) === null && (!turnedOn || (after.noticed ?? false) === false);
  return offBy(after) === null || offBy(after) === by || sameValue(offBy(after), offBy(before));
}

/**
 * Only a connection sets an alert on a person. The watched person reads it, may turn it off (and
 * only they may switch on what they turned off) and may delete it; its owner edits it, switches on
 * only what the owner switched off, and deletes it. Nobody but the cloud writes its memory or the
 * mark that its person was told.
 */
function checkAlertWrite(me: string, before: DocData | undefined, after: DocData | undefined, facts: WriteFacts): void {
  if (!after) {
    if (before && isAlertParty(me, before)) return;
    throw denied();
  }
  if (!before) {
    const watched = after.watched;
    if (after.owner !== me || typeof watched !== 'string' || watched === me) throw denied();
    if (Object.keys(after).some((k) => !ALERT_CREATE_FIELDS.includes(k)) || !settableAlert(after)) throw denied();
    if (!(after.createdAt instanceof Timestamp) || !(after.location instanceof GeoPoint)) throw denied();
    if (offBy(after) !== null && (after.on !== false || after.offBy !== 'owner')) throw denied();
    if (!facts.lists(watched, me)) throw denied();
    return;
  }
  const changed = changedKeys(before, after);
  if (changed.includes('noticed') && after.noticed !== false) throw denied();
  if (before.owner === me) {
    if (changed.some((k) => !ALERT_OWNER_EDITS.includes(k)) || !settableAlert(after)) throw denied();
    if (!switchedRightly(before, after, 'owner')) throw denied();
    // What its person switched off stays off for its owner.
    if (before.on !== true && after.on === true && offBy(before) !== 'owner') throw denied();
    if (after.on !== false && !facts.lists(String(before.watched), me)) throw denied();
    return;
  }
  if (before.watched !== me || changed.some((k) => !ALERT_WATCHED_EDITS.includes(k)) || !switchedRightly(before, after, 'watched')) throw denied();
  // What its owner switched off is the owner's to switch on.
  if (before.on !== true && after.on === true && offBy(before) === 'owner') throw denied();
}

/** A share link lives under the hash of its token; only its person makes, reads, shortens or ends it. */
function checkShareLinkWrite(me: string, id: string, before: DocData | undefined, after: DocData | undefined): void {
  if (!after) {
    if (before && before.uid === me) return;
    throw denied();
  }
  if (!before) {
    if (!/^[0-9a-f]{64}$/.test(id) || after.uid !== me) throw denied();
    if (Object.keys(after).some((k) => k !== 'uid' && k !== 'createdAt' && k !== 'until')) throw denied();
    if (!(after.createdAt instanceof Timestamp) || !(after.until === null || after.until instanceof Timestamp)) throw denied();
    return;
  }
  if (before.uid !== me) throw denied();
  const changed = changedKeys(before, after);
  if (changed.length === 0) return;
  // Shortened or ended early, never lengthened past what was shared.
  if (changed.length !== 1 || changed[0] !== 'until' || !(after.until instanceof Timestamp)) throw denied();
  if (before.until instanceof Timestamp && after.until.toMillis() > before.until.toMillis()) throw denied();
}

/**
 * Another person may only add or remove their own id in `friendlist`/`familylist`, and add it only
 * while the owner's request to them is pending; every other field stays exactly as it was.
 */
function checkConnectionChange(me: string, owner: string, before: DocData, after: DocData, pending: PendingRequest): void {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const k of keys) {
    if (CONNECTION_FIELDS.includes(k)) continue;
    if (!sameValue(before[k], after[k])) throw denied();
  }
  for (const field of CONNECTION_FIELDS) {
    const was = before[field];
    const now = after[field];
    if (sameValue(was, now)) continue;
    if ((was !== undefined && !Array.isArray(was)) || !Array.isArray(now)) throw denied();
    const old = strings(was);
    const others = (list: Value[]) => list.filter((e) => e !== me);
    const a = others(old);
    const b = others(now);
    if (a.length !== b.length || a.some((e, i) => !sameValue(e, b[i]))) throw denied();
    const hadMe = old.length - a.length;
    const hasMe = now.length - b.length;
    if (hasMe === hadMe) continue;
    if (hasMe === 0) continue; // removing oneself is always allowed
    if (hadMe === 0 && hasMe === 1 && pending(owner, me)) continue;
    throw denied();
  }
}
