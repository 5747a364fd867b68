/*
 * Shape of a favourite place, as toFavorite builds it from a document.
 */
import type { GeoPoint } from '../cloud/values';

/** One favourite place. */
export interface m_favorite {
  id: string;
  title: string | null;
  Location: GeoPoint | null;
}
