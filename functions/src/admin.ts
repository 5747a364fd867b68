import { GeoPoint as AdminGeoPoint, Timestamp as AdminTimestamp, type DocumentData } from 'firebase-admin/firestore';

import { GeoPoint, Timestamp, type DocData, type Value } from '../../common/values';

/** A value the Admin SDK read, as the app's own (what the wire encoding takes). */
export function fromAdmin(v: unknown): Value {
  if (v === null || typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') return v;
  if (v instanceof AdminTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (v instanceof AdminGeoPoint) return new GeoPoint(v.latitude, v.longitude);
  if (Array.isArray(v)) return v.map(fromAdmin);
  if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) return fromAdminData(v as DocumentData);
  // References and bytes are nothing the app writes.
  return null;
}

export function fromAdminData(data: DocumentData): DocData {
  const out: DocData = {};
  for (const [k, v] of Object.entries(data)) out[k] = fromAdmin(v);
  return out;
}
