import type { GeoPoint, Value } from '../../common/values';

/** One person, as the app holds a user document. */
export interface m_user {
  key: string | null;
  Fullname: string | null;
  Email: string | null;
  Pic: string | null;
  Phone: string | null;
  Uid: string | null;
  Location: GeoPoint | null;
  LocationTime: Date | null;
  FamilyList: string[] | null;
  FriendList: string[] | null;
  Favorites: Value[] | null;
}
