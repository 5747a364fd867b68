/*
 * A plain data shape that `toFavorite` fills from a document snapshot.
 */
import type { GeoPoint } from '../../common/values';

/** One favourite place. */
export interface m_favorite {
  id: string;
  title: string | null;
  Location: GeoPoint | null;
}
