import { SHARING_STATES, type Sharing, type SharingState } from '../lib/freshness';
import type { Cloud, DocSnapshot } from './types';
import { ArrayRemove, ArrayUnion, GeoPoint, Timestamp, type DocData, type Value } from './values';

/** Longest name a person may give, in characters: the forms and both clouds hold to it. */
export const MAX_NAME_LENGTH = 80;

/** A name's length as a person counts it: characters, not UTF-16 units. */
export const nameLength = (name: string): number => [...name].length;

/** Collection names, exactly as stored. */
export const COL = {
  users: 'users',
  tokens: 'tokens',
  Requests: 'Requests',
  favorites: 'favorites',
  messages: 'messages',
  alerts: 'alerts',
  shareLinks: 'shareLinks',
  /** Firebase only, written by the functions: how many alerts one owner switched on for one person this hour. */
  alertNotices: 'alertNotices',
  /** Firebase only: the fields of a person that only the owner and the owner's connections read. */
  userPrivate: 'userPrivate',
  /** Firebase only, written by the functions alone: each account's and address's phone lookups of a day. */
  lookupBudgets: 'lookupBudgets',
} as const;

/** User document fields, in the order of the user record. */
export const USER = {
  email: 'email',
  name: 'name',
  phone: 'phone',
  uid: 'uid',
  gender: 'gender',
  p_pic: 'p_pic',
  familylist: 'familylist',
  friendlist: 'friendlist',
  favorites: 'favorites',
  lastlocation: 'lastlocation',
  location_time: 'location_time',
  geoHash: 'geoHash',
  searchKey: 'searchKey',
  chattingWith: 'chattingWith',
  /** What the phone last said about its own reporting; older phones neither write nor read it. */
  sharing: 'sharing',
  /**
   * The beginnings of the name's words that the search finds a person by: stored beside the
   * name on Firestore (the Firebase adapter writes it with every name), derived from the name on
   * the local cloud. Not part of the user record.
   */
  namePrefixes: 'namePrefixes',
} as const;

/** A person's position and chat state: only the owner and the owner's connections see them. */
export const POSITION_USER_FIELDS: readonly string[] = [USER.lastlocation, USER.location_time, USER.chattingWith, USER.sharing];
/** How to reach a person: only the owner and connections see them, except a lookup by that very number. */
export const CONTACT_USER_FIELDS: readonly string[] = [USER.email, USER.phone];

/** Keys of the `sharing` map. */
const SHARING = { state: 'state', since: 'since', battery: 'battery', until: 'until' } as const;

export const TOKEN = { token: 'token', createdAt: 'createdAt', platform: 'platform' } as const;
export const REQUEST = { uid: 'uid', tid: 'tid', time: 'time', status: 'status' } as const;
export const FAVORITE = { uid: 'uid', location: 'location', title: 'title' } as const;
export const MESSAGE = { idFrom: 'idFrom', idTo: 'idTo', timestamp: 'timestamp', content: 'content', type: 'type' } as const;

/**
 * A place alert: `owner` is told when `watched` arrives at or leaves the place (its title and
 * position copied in). `presence`, `changedAt` and `seenAt` are the detector's memory, written only
 * by the cloud; `by`, `repeat` and `utcOffset` make it a "hasn't arrived by" check.
 */
export const ALERT = {
  owner: 'owner',
  watched: 'watched',
  title: 'title',
  location: 'location',
  radius: 'radius',
  events: 'events',
  on: 'on',
  createdAt: 'createdAt',
  by: 'by',
  repeat: 'repeat',
  utcOffset: 'utcOffset',
  presence: 'presence',
  changedAt: 'changedAt',
  seenAt: 'seenAt',
  /** The next "hasn't arrived by" check, in milliseconds (kept by the Firebase functions). */
  due: 'due',
  /**
   * The watched person was told that the alert is on (set by the Firebase functions; switching an
   * alert on clears it, so they are told again).
   */
  noticed: 'noticed',
  /** Who switched the alert off: "owner" or "watched"; only the owner's own "off" may the owner undo. */
  offBy: 'offBy',
} as const;

/** A share link, stored under the hash of its token; the token itself is stored nowhere. */
export const SHARE_LINK = { uid: 'uid', createdAt: 'createdAt', until: 'until' } as const;

export const GEO_HASH = 'tw5my774x9';
export const GENDER = ' ';

export type ConnectionField = typeof USER.familylist | typeof USER.friendlist;

/** A field of the wrong type fails the read of its document. */
export class SchemaError extends Error {
  constructor(path: string, field: string, expected: string) {
    super(`${path}: field "${field}" is not ${expected}`);
    this.name = 'SchemaError';
  }
}

export const read = {
  string(doc: DocSnapshot, data: DocData, field: string): string | null {
    const v = data[field];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new SchemaError(doc.path, field, 'a string');
    return v;
  },
  geopoint(doc: DocSnapshot, data: DocData, field: string): GeoPoint | null {
    const v = data[field];
    if (v === undefined || v === null) return null;
    if (!(v instanceof GeoPoint)) throw new SchemaError(doc.path, field, 'a geopoint');
    return v;
  },
  timestamp(doc: DocSnapshot, data: DocData, field: string): Timestamp | null {
    const v = data[field];
    if (v === undefined || v === null) return null;
    if (!(v instanceof Timestamp)) throw new SchemaError(doc.path, field, 'a timestamp');
    return v;
  },
  stringArray(doc: DocSnapshot, data: DocData, field: string): string[] | null {
    const v = data[field];
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v) || v.some((e) => typeof e !== 'string')) {
      throw new SchemaError(doc.path, field, 'an array of strings');
    }
    return v as string[];
  },
  array(doc: DocSnapshot, data: DocData, field: string): Value[] | null {
    const v = data[field];
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v)) throw new SchemaError(doc.path, field, 'an array');
    return v;
  },
};

/** The values of the user record that change from write to write. */
export interface UserRecordInput {
  email: string | null;
  name: string | null;
  phone: string | null;
  uid: string;
  p_pic: string | null;
  lastlocation: GeoPoint | null;
  location_time: Timestamp;
}

/** First character of the name, case kept. */
function searchKeyOf(name: string | null): string {
  return name ? name.charAt(0) : '';
}

/**
 * The whole 13-key user record, for the create (set) of a new account: arrays start empty. With no
 * known position the position field is left out until the first report: readers take a field of
 * another type than a geopoint as an unreadable document, and a missing one as "no marker".
 */
export function newUserRecord(input: UserRecordInput): DocData {
  const empty: Value[] = [];
  const record: DocData = {
    [USER.email]: input.email,
    [USER.name]: input.name,
    [USER.phone]: input.phone,
    [USER.uid]: input.uid,
    [USER.gender]: GENDER,
    [USER.p_pic]: input.p_pic,
    [USER.familylist]: empty,
    [USER.friendlist]: empty,
    [USER.favorites]: empty,
    [USER.lastlocation]: input.lastlocation,
    [USER.location_time]: input.location_time,
    [USER.geoHash]: GEO_HASH,
    [USER.searchKey]: searchKeyOf(input.name),
  };
  if (input.lastlocation === null) delete record[USER.lastlocation];
  return record;
}

/**
 * The user record for an update of an existing document. The connection arrays are left out:
 * other people's phones change them, and the session's copy may be older than the stored one.
 */
export function userRecordUpdate(input: UserRecordInput): DocData {
  const all = newUserRecord(input);
  delete all[USER.familylist];
  delete all[USER.friendlist];
  delete all[USER.favorites];
  return all;
}

/** The `sharing` map to store; `battery` only where the phone can tell. */
export function sharingRecord(sharing: Sharing): DocData {
  return {
    [USER.sharing]: {
      [SHARING.state]: sharing.state,
      [SHARING.since]: sharing.since ? Timestamp.fromMillis(sharing.since.getTime()) : null,
      [SHARING.battery]: sharing.battery,
      // Only a pause has an end; other states leave the key out, as older phones write them.
      ...(sharing.state === 'paused' ? { [SHARING.until]: sharing.until ? Timestamp.fromMillis(sharing.until.getTime()) : null } : {}),
    },
  };
}

/** The `sharing` map of a user document; anything malformed counts as "the phone said nothing". */
export function sharingOf(data: DocData | undefined): Sharing | null {
  const v = data?.[USER.sharing];
  if (!v || typeof v !== 'object' || Array.isArray(v) || v instanceof GeoPoint || v instanceof Timestamp) return null;
  const m = v as Record<string, Value>;
  const state = m[SHARING.state];
  if (typeof state !== 'string' || !(SHARING_STATES as readonly string[]).includes(state)) return null;
  const since = m[SHARING.since];
  const battery = m[SHARING.battery];
  const until = m[SHARING.until];
  return {
    state: state as SharingState,
    since: since instanceof Timestamp ? since.toDate() : null,
    battery: typeof battery === 'number' && battery >= 0 && battery <= 1 ? battery : null,
    ...(state === 'paused' ? { until: until instanceof Timestamp ? until.toDate() : null } : {}),
  };
}

export const paths = {
  user: (uid: string) => `${COL.users}/${uid}`,
  tokens: (uid: string) => `${COL.users}/${uid}/${COL.tokens}`,
  token: (uid: string, token: string) => `${COL.users}/${uid}/${COL.tokens}/${token}`,
  request: (id: string) => `${COL.Requests}/${id}`,
  favorite: (id: string) => `${COL.favorites}/${id}`,
  conversation: (conversationId: string) => `${COL.messages}/${conversationId}/${conversationId}`,
  alert: (id: string) => `${COL.alerts}/${id}`,
  message: (conversationId: string, messageId: string) =>
    `${COL.messages}/${conversationId}/${conversationId}/${messageId}`,
};

/** Every query and write the app runs, by name. */
export const q = {
  usersByUid: (c: Cloud, uid: string) => c.docs.where(COL.users, USER.uid, uid),
  /** People with a word of the name beginning with `prefix` (as `searchPrefix` makes it), at most `limit`. */
  usersByNameWord: (c: Cloud, prefix: string, limit: number) => c.docs.searchUsers(prefix, limit),
  /** The people with one of these phone numbers (the asker holds the numbers already). */
  usersByPhones: (c: Cloud, phones: string[]) => (phones.length === 0 ? Promise.resolve([]) : c.docs.whereIn(COL.users, USER.phone, phones)),
  getUser: (c: Cloud, uid: string) => c.docs.get(paths.user(uid)),
  setUser: (c: Cloud, uid: string, record: DocData) => c.docs.set(paths.user(uid), record),
  updateUser: (c: Cloud, uid: string, record: DocData) => c.docs.update(paths.user(uid), record),
  setSharing: (c: Cloud, uid: string, sharing: Sharing) => c.docs.update(paths.user(uid), sharingRecord(sharing)),
  addConnection: (c: Cloud, ownerUid: string, field: ConnectionField, uid: string) =>
    c.docs.update(paths.user(ownerUid), { [field]: new ArrayUnion([uid]) }),
  removeConnection: (c: Cloud, ownerUid: string, field: ConnectionField, uid: string) =>
    c.docs.update(paths.user(ownerUid), { [field]: new ArrayRemove([uid]) }),
  setChattingWith: (c: Cloud, uid: string, peer: string | null) =>
    c.docs.update(paths.user(uid), { [USER.chattingWith]: peer }),
  tokensOf: (c: Cloud, uid: string) => c.docs.list(paths.tokens(uid)),
  deleteToken: (c: Cloud, uid: string, token: string) => c.docs.delete(paths.token(uid, token)),
  setToken: (c: Cloud, uid: string, token: string, createdAt: string, platform: string) =>
    c.docs.set(paths.token(uid, token), { [TOKEN.token]: token, [TOKEN.createdAt]: createdAt, [TOKEN.platform]: platform }),
  requestsTo: (c: Cloud, tid: string) => c.docs.where(COL.Requests, REQUEST.tid, tid),
  /** Requests a person sent: a query Firestore's rules can prove names only the asker's own. */
  requestsFrom: (c: Cloud, uid: string) => c.docs.where(COL.Requests, REQUEST.uid, uid),
  addRequest: (c: Cloud, uid: string, tid: string, timeMicros: number) =>
    c.docs.add(COL.Requests, { [REQUEST.uid]: uid, [REQUEST.tid]: tid, [REQUEST.time]: timeMicros, [REQUEST.status]: 0 }),
  deleteRequest: (c: Cloud, id: string) => c.docs.delete(paths.request(id)),
  favoritesOf: (c: Cloud, uid: string) => c.docs.where(COL.favorites, FAVORITE.uid, uid),
  addFavorite: (c: Cloud, uid: string, location: GeoPoint, title: string) =>
    c.docs.add(COL.favorites, { [FAVORITE.uid]: uid, [FAVORITE.location]: location, [FAVORITE.title]: title }),
  deleteFavorite: (c: Cloud, id: string) => c.docs.delete(paths.favorite(id)),
  addAlert: (c: Cloud, record: DocData) => c.docs.add(COL.alerts, record),
  /** Alerts set on a person: a query the rules can prove names only the reader's own. */
  alertsOn: (c: Cloud, uid: string) => c.docs.where(COL.alerts, ALERT.watched, uid),
  alertsBy: (c: Cloud, uid: string) => c.docs.where(COL.alerts, ALERT.owner, uid),
  /** The watched person's "Turn off": it stays off until they switch it on again. */
  turnOffAlert: (c: Cloud, id: string) => c.docs.update(paths.alert(id), { [ALERT.on]: false, [ALERT.offBy]: 'watched' }),
  /** On or off again by the one who turned it off (its owner, or the watched person); on tells the watched person again. */
  switchAlert: (c: Cloud, id: string, on: boolean, by: 'owner' | 'watched') =>
    c.docs.update(paths.alert(id), on ? { [ALERT.on]: true, [ALERT.offBy]: null, [ALERT.noticed]: false } : { [ALERT.on]: false, [ALERT.offBy]: by }),
  updateAlert: (c: Cloud, id: string, edits: DocData) => c.docs.update(paths.alert(id), edits),
  deleteAlert: (c: Cloud, id: string) => c.docs.delete(paths.alert(id)),
  watchMessages: (
    c: Cloud,
    conversationId: string,
    limit: number,
    onNext: (docs: DocSnapshot[]) => void,
    onError?: (e: Error) => void,
  ) => c.docs.watch(paths.conversation(conversationId), { field: MESSAGE.timestamp, direction: 'desc' }, limit, onNext, onError),
  sendMessage: (
    c: Cloud,
    conversationId: string,
    messageId: string,
    m: { idFrom: string; idTo: string; timestamp: string; content: string; type: 0 | 1 | 2 },
  ) =>
    c.docs.transactionSet(paths.message(conversationId, messageId), {
      [MESSAGE.idFrom]: m.idFrom,
      [MESSAGE.idTo]: m.idTo,
      [MESSAGE.timestamp]: m.timestamp,
      [MESSAGE.content]: m.content,
      [MESSAGE.type]: m.type,
    }),
};
