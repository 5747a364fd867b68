// The stored documents: collection names, each collection's fields with their kinds of value, and
// who writes which of them. Declared once here: the phone builds its records from it, the local
// cloud checks every write against it, and a test holds firestore.rules' field lists against it.
import { GeoPoint, Timestamp, type DocData, type Value } from './values';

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

/** The kinds of value a stored field may hold. */
export type ValueKind = 'string' | 'number' | 'boolean' | 'null' | 'timestamp' | 'geopoint' | 'array' | 'map';

/**
 * One collection's documents: each field the app stores with the kinds of value it may hold, the
 * fields a document needs, and the largest document in bytes of its stored form. Other fields are
 * kept as given (older and newer phones may write them).
 */
export interface DocShape<F extends string = string> {
  fields: { readonly [K in F]: readonly ValueKind[] };
  required?: readonly NoInfer<F>[];
  maxBytes: number;
}

const shape = <F extends string>(s: DocShape<F>): DocShape<F> => s;

/** Largest stored document, in bytes of its encoded form (Firestore: 1 MiB). */
export const MAX_DOC_BYTES = 1024 * 1024;

/** A person: the fields of the user record first, in its order. */
const users = shape({
  maxBytes: 64 * 1024,
  fields: {
    email: ['string', 'null'],
    name: ['string', 'null'],
    phone: ['string', 'null'],
    uid: ['string'],
    gender: ['string', 'null'],
    p_pic: ['string', 'null'],
    familylist: ['array'],
    friendlist: ['array'],
    favorites: ['array'],
    lastlocation: ['geopoint', 'null'],
    location_time: ['timestamp', 'null'],
    geoHash: ['string', 'null'],
    searchKey: ['string'],
    chattingWith: ['string', 'null'],
    /** What the phone last said about its own reporting; older phones neither write nor read it. */
    sharing: ['map', 'null'],
    /**
     * The beginnings of the name's words that the search finds a person by: stored beside the
     * name on Firestore (the Firebase adapter writes it with every name), derived from the name on
     * the local cloud. Not part of the user record.
     */
    namePrefixes: ['array'],
  },
});

const tokens = shape({ maxBytes: 4 * 1024, fields: { token: ['string'], createdAt: ['string'], platform: ['string'] } });
const Requests = shape({ maxBytes: 4 * 1024, fields: { uid: ['string'], tid: ['string'], time: ['number'], status: ['number'] } });
const favorites = shape({ maxBytes: 16 * 1024, fields: { uid: ['string'], location: ['geopoint', 'null'], title: ['string', 'null'] } });
const messages = shape({
  maxBytes: MAX_DOC_BYTES,
  // The chat pages by timestamp: it is the key of the conversation's ordered index.
  required: ['timestamp'],
  fields: { idFrom: ['string'], idTo: ['string'], timestamp: ['string'], content: ['string'], type: ['number'] },
});

/**
 * A place alert: `owner` is told when `watched` arrives at or leaves the place (its title and
 * position copied in). `presence`, `changedAt` and `seenAt` are the detector's memory, written only
 * by the cloud; `by`, `repeat` and `utcOffset` make it a "hasn't arrived by" check.
 */
const alerts = shape({
  maxBytes: 4 * 1024,
  required: ['owner', 'watched', 'location', 'radius', 'events', 'on'],
  fields: {
    owner: ['string'],
    watched: ['string'],
    title: ['string'],
    location: ['geopoint'],
    radius: ['number'],
    events: ['string'],
    on: ['boolean'],
    createdAt: ['timestamp'],
    by: ['string'],
    repeat: ['string'],
    utcOffset: ['number'],
    presence: ['string'],
    changedAt: ['number', 'null'],
    seenAt: ['number', 'null'],
    /** The next "hasn't arrived by" check, in milliseconds (kept by the Firebase functions). */
    due: ['number'],
    /**
     * The watched person was told that the alert is on (set by the Firebase functions; switching an
     * alert on clears it, so they are told again).
     */
    noticed: ['boolean'],
    /** Who switched the alert off: "owner" or "watched"; only the owner's own "off" may the owner undo. */
    offBy: ['string', 'null'],
  },
});

/** A share link, stored under the hash of its token; the token itself is stored nowhere. */
const shareLinks = shape({ maxBytes: 1024, required: ['uid'], fields: { uid: ['string'], createdAt: ['timestamp'], until: ['timestamp', 'null'] } });

/** The collections a phone writes, by the name they are stored under. */
export const SHAPES = { users, tokens, Requests, favorites, messages, alerts, shareLinks } as const;
export type ShapedCollection = keyof typeof SHAPES;

type FieldOf<S> = S extends DocShape<infer F> ? F : never;
const namesOf = <S extends DocShape>(s: S): { readonly [K in FieldOf<S>]: K } =>
  Object.fromEntries(Object.keys(s.fields).map((k) => [k, k])) as { readonly [K in FieldOf<S>]: K };

/** User document fields, in the order of the user record. */
export const USER = namesOf(users);
export const TOKEN = namesOf(tokens);
export const REQUEST = namesOf(Requests);
export const FAVORITE = namesOf(favorites);
export const MESSAGE = namesOf(messages);
export const ALERT = namesOf(alerts);
export const SHARE_LINK = namesOf(shareLinks);

type AlertField = FieldOf<typeof alerts>;

/** Who may write which fields of an alert; the rest are the cloud's own (the detector's memory, `due`). */
export const ALERT_WRITES = {
  /** What a phone may create an alert with. */
  create: ['owner', 'watched', 'title', 'location', 'radius', 'events', 'on', 'offBy', 'createdAt', 'by', 'repeat', 'utcOffset'],
  /** What its owner may change. */
  owner: ['title', 'radius', 'events', 'on', 'offBy', 'noticed', 'by', 'repeat', 'utcOffset'],
  /** What the watched person may change: switching it off (and on again what they switched off). */
  watched: ['on', 'offBy', 'noticed'],
} as const satisfies Record<string, readonly AlertField[]>;

/** The lists of a person's connections: another person may take only their own id in or out. */
export const CONNECTION_FIELDS: readonly string[] = [USER.friendlist, USER.familylist];
export type ConnectionField = typeof USER.familylist | typeof USER.friendlist;

/** A person's position and chat state: only the owner and the owner's connections see them. */
export const POSITION_USER_FIELDS: readonly string[] = [USER.lastlocation, USER.location_time, USER.chattingWith, USER.sharing];
/** How to reach a person: only the owner and connections see them, except a lookup by that very number. */
export const CONTACT_USER_FIELDS: readonly string[] = [USER.email, USER.phone];

/**
 * What a phone last said about its own reporting, kept in its user document beside the position.
 * Phones that do not write it leave it out; a reader treats a missing or malformed one as unknown.
 */
export type SharingState = 'on' | 'off' | 'denied' | 'signedout' | 'paused';

export interface Sharing {
  state: SharingState;
  /** When the state began (or, for "on", the last report). */
  since: Date | null;
  /** Battery level 0..1, where the phone can tell. */
  battery: number | null;
  /** A pause's end; null or absent: until switched on again. */
  until?: Date | null;
}

export const SHARING_STATES: readonly SharingState[] = ['on', 'off', 'denied', 'signedout', 'paused'];

/** Keys of the `sharing` map. */
export const SHARING = { state: 'state', since: 'since', battery: 'battery', until: 'until' } as const;

export const GEO_HASH = 'tw5my774x9';
export const GENDER = ' ';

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
  message: (conversationId: string, messageId: string) => `${COL.messages}/${conversationId}/${conversationId}/${messageId}`,
};
