// The app's side of the stored documents: reading fields with their kinds checked, and every query
// and write the app runs, by name. The names and shapes themselves are shared (common/documents).
import { ALERT, COL, FAVORITE, MESSAGE, REQUEST, TOKEN, USER, paths, sharingRecord, type ConnectionField, type Sharing } from '../../common/documents';
import { ArrayRemove, ArrayUnion, GeoPoint, Timestamp, type DocData, type Value } from '../../common/values';
import type { Cloud, DocSnapshot } from './types';

export * from '../../common/documents';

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
