// What the parts of the document store share: the indexed fields, and a document as the wire carries it.
import type { DocData, Value } from '../../common/values';
import { encodeFields, scalarKey, type WireDoc } from '../../common/wire';
import { phoneLookupKey } from '../../common/privateUser';
import type { Place } from './policy';
import { USER } from '../../common/documents';

export type Kind = Place['kind'];

/** The fields with an index, by kind of collection: the equality lookups the app runs, and the chat's order. */
export const INDEXED: Partial<Record<Kind, string[]>> = {
  users: ['uid', 'searchKey', 'email', 'phone', 'chattingWith'],
  Requests: ['tid', 'uid'],
  favorites: ['uid'],
  messages: ['timestamp'],
  alerts: ['watched', 'owner'],
  shareLinks: ['uid'],
};

/** The index of the name search: rows derived from `name`, under the field name Firestore stores them in. */
export const NAME_INDEX = USER.namePrefixes;

/** A document a group of writes stored (no data: deleted). */
export interface Change {
  parent: string;
  id: string;
  data: DocData | undefined;
  /** The hooks' work for once this change committed (dropped with it when its write is refused). */
  then?: (() => void)[];
}

/** One document write as the hooks see it; `after` undefined: a delete. */
export interface HookedWrite {
  place: Place;
  parent: string;
  id: string;
  before: DocData | undefined;
  after: DocData | undefined;
}

/** What another part of the server does with a write, inside the write's transaction. */
export interface WriteHook {
  /** Before anything is stored: a CloudFailure refuses the write. */
  check?(w: HookedWrite): void;
  /** After the write was stored; what it returns runs once the transaction committed. */
  stored?(w: HookedWrite, changes: Change[]): (() => void) | void;
}

/** True when the person's own lists hold `uid`. */
export function listsPerson(data: DocData, uid: string): boolean {
  return strings(data.friendlist).includes(uid) || strings(data.familylist).includes(uid);
}

export function strings(v: Value | undefined): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * A phone number as its index holds it: without the separators people type (and the "(0)" of
 * "+49 (0)151"), so "+49 151 2222222" and "+491512222222" are one number while the document keeps
 * the text as typed.
 */
export function phoneKey(v: Value | undefined): string | null {
  return scalarKey(typeof v === 'string' ? phoneLookupKey(v) : v);
}

export function hasField(data: object, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(data, field);
}

export function wireDoc(parent: string, id: string, data: DocData | undefined): WireDoc {
  const doc: WireDoc = { id, path: `${parent}/${id}` };
  if (data) doc.data = encodeFields(data);
  return doc;
}
