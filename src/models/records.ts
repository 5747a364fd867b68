import type { DocSnapshot } from '../cloud/types';
import { FAVORITE, SchemaError, USER, read } from '../cloud/schema';
import type { m_favorite } from './m_favorite';
import type { m_user } from './m_user';

/** Where `key` comes from: the document id, or the `uid` field (equal by construction). */
export type KeyFrom = 'id' | 'uid';
/** Where `LocationTime` comes from: the stored `location_time`, the current time, or nothing. */
export type TimeFrom = 'stored' | 'now' | 'empty';

/** The one conversion of a user document; a field of a wrong type throws a SchemaError. */
export function toUser(doc: DocSnapshot, keyFrom: KeyFrom = 'id', timeFrom: TimeFrom = 'stored'): m_user {
  const data = doc.data();
  if (!data) throw new SchemaError(doc.path, '(document)', 'present');
  read.string(doc, data, USER.gender); // checked, not kept
  const uid = read.string(doc, data, USER.uid);
  const stamp = read.timestamp(doc, data, USER.location_time);
  let LocationTime: Date | null = null;
  if (timeFrom === 'stored' && stamp) LocationTime = new Date(stamp.toMicros() / 1000);
  if (timeFrom === 'now') LocationTime = new Date();
  return {
    key: keyFrom === 'id' ? doc.id : uid,
    Fullname: read.string(doc, data, USER.name),
    Email: read.string(doc, data, USER.email),
    Pic: read.string(doc, data, USER.p_pic),
    Phone: read.string(doc, data, USER.phone),
    Uid: uid,
    Location: read.geopoint(doc, data, USER.lastlocation),
    LocationTime,
    FamilyList: read.stringArray(doc, data, USER.familylist),
    FriendList: read.stringArray(doc, data, USER.friendlist),
    Favorites: read.array(doc, data, USER.favorites),
  };
}

export function toFavorite(doc: DocSnapshot): m_favorite {
  const data = doc.data();
  if (!data) throw new SchemaError(doc.path, '(document)', 'present');
  read.string(doc, data, FAVORITE.uid); // checked, not kept
  return {
    id: doc.id,
    title: read.string(doc, data, FAVORITE.title),
    Location: read.geopoint(doc, data, FAVORITE.location),
  };
}
