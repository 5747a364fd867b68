// On Firebase a person is two documents, since Firestore's rules cannot hide single fields.
// users/{uid} holds what every signed-in person may read (what the local cloud shows a stranger);
// userPrivate/{uid} holds those same fields again, the hidden ones besides (position, chat and
// sharing state, e-mail address, phone number) and `readers`, the connections who may read it.
// A connection reads one document for the whole person, and the map follows every position it may
// see with one live query, "readers array-contains me". The local cloud keeps one document per
// person and cuts the hidden fields out for everyone else.
import { CONTACT_USER_FIELDS, POSITION_USER_FIELDS, USER } from './documents';
import type { DocData, Value } from './values';

/** What only the owner and the owner's connections read. */
export const HIDDEN_USER_FIELDS: readonly string[] = [...POSITION_USER_FIELDS, ...CONTACT_USER_FIELDS];

/** The private document's own fields, which are not the person's and never reach the app. */
export const PRIVATE = {
  /** Connections of the owner who list the owner too: they read the document. */
  readers: 'readers',
  /** The request by which a person joined the readers: the rules check it is the owner's, to them. */
  via: 'via',
  /** `phone` as contact matching compares it. */
  phoneKey: 'phoneKey',
} as const;

export const BOOKKEEPING_FIELDS: readonly string[] = Object.values(PRIVATE);

/** Documents the map's live query takes at once: more connections than anyone keeps. */
export const MAX_READERS_QUERY = 500;
/** A search answers at most this many people, as the local cloud's list bound does. */
export const MAX_SEARCH_RESULTS = 1000;

export const isHiddenField = (field: string): boolean => HIDDEN_USER_FIELDS.includes(field);

/**
 * A phone number as lookups compare it: without the separators people type (and the "(0)" of
 * "+49 (0)151"), so "+49 151 2222222" and "+491512222222" are one number.
 */
export function phoneLookupKey(text: string): string {
  return text.replace(/\(0\)/g, '').replace(/[\s\-./()]/g, '');
}

/** A user document's fields parted into what anyone signed in reads and what only connections do. */
export function splitUser<T>(data: Record<string, T>): { shown: Record<string, T>; hidden: Record<string, T> } {
  const shown: Record<string, T> = {};
  const hidden: Record<string, T> = {};
  for (const [k, v] of Object.entries(data)) (isHiddenField(k) ? hidden : shown)[k] = v;
  return { shown, hidden };
}

/** The person as the port hands them out: the private document without its own fields. */
export function personOf(privateData: DocData): DocData {
  const out: DocData = {};
  for (const [k, v] of Object.entries(privateData)) if (!BOOKKEEPING_FIELDS.includes(k)) out[k] = v;
  return out;
}

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** Everyone in the person's friend or family list, each once. */
export function connectionsOf(data: Record<string, unknown> | undefined): string[] {
  return [...new Set([...strings(data?.[USER.friendlist]), ...strings(data?.[USER.familylist])])];
}

/** The key contact matching finds a stored number by; null for none. */
export function phoneKeyOf(phone: Value | undefined): string | null {
  if (typeof phone !== 'string') return null;
  const key = phoneLookupKey(phone);
  return key === '' ? null : key;
}
