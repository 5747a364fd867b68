/*
 * Converts documents between the app's own value classes and the Firestore SDK's, recursing
 * through maps and lists into fresh containers. Whole documents and updates both pass field by
 * field through one value converter, which returns to the document converter for nested maps.
 * Array edits are recognised only at the top level of an update; anywhere deeper they are refused
 * as unsupported. Reads carry the document path and field name down the recursion so that a
 * failure can say where it happened. Bad input to a write throws invalid-argument, while an
 * unreadable stored value throws internal.
 */
import {
  arrayRemove,
  arrayUnion,
  GeoPoint as FsGeoPoint,
  Timestamp as FsTimestamp,
  type DocumentData,
  type FieldValue,
} from 'firebase/firestore';

import { CloudError } from '../types';
import { ArrayRemove, ArrayUnion, GeoPoint, Timestamp, type DocData, type UpdateData, type Value } from '../../../common/values';

type FsValue = unknown;

/**
 * Accepts literals and objects without a prototype. Arrays, Dates and class instances fail, so
 * they are never flattened into maps by mistake.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** One of our values as the Firestore SDK writes it; field order is kept as given. */
export function toFirestoreValue(v: Value): FsValue {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (Number.isNaN(v) || !Number.isFinite(v)) throw new CloudError('invalid-argument', `Not a finite number: ${v}`);
    return v;
  }
  if (v instanceof GeoPoint) return new FsGeoPoint(v.latitude, v.longitude);
  if (v instanceof Timestamp) return new FsTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) {
    return v.map((e) => {
      // Only a list directly inside a list is refused: [['x']] throws, while [{ a: ['x'] }] passes
      // because the map lies between them.
      if (Array.isArray(e)) throw new CloudError('invalid-argument', 'An array cannot hold another array');
      return toFirestoreValue(e);
    });
  }
  if (isPlainObject(v)) return toFirestoreData(v as DocData);
  throw new CloudError('invalid-argument', `Unsupported value of type ${describe(v)}`);
}

export function toFirestoreData(data: DocData): DocumentData {
  if (!isPlainObject(data)) throw new CloudError('invalid-argument', 'Document data must be a plain object');
  const out: DocumentData = {};
  for (const [field, value] of Object.entries(data)) {
    if (field === '') throw new CloudError('invalid-argument', 'A field name cannot be empty');
    // A key present with undefined is an error, not a skipped field; null is the value for an
    // empty field.
    if (value === undefined) throw new CloudError('invalid-argument', `Field "${field}" has no value`);
    out[field] = toFirestoreValue(value);
  }
  return out;
}

export function toFirestoreUpdate(data: UpdateData): { [field: string]: FsValue | FieldValue } {
  if (!isPlainObject(data)) throw new CloudError('invalid-argument', 'Update data must be a plain object');
  const out: { [field: string]: FsValue | FieldValue } = {};
  for (const [field, value] of Object.entries(data)) {
    if (field === '') throw new CloudError('invalid-argument', 'A field name cannot be empty');
    if (value === undefined) throw new CloudError('invalid-argument', `Field "${field}" has no value`);
    // Edits must be caught before the general conversion, which would reject them as class
    // instances. Their elements are still converted one by one.
    if (value instanceof ArrayUnion) out[field] = arrayUnion(...value.elements.map(toFirestoreValue));
    else if (value instanceof ArrayRemove) out[field] = arrayRemove(...value.elements.map(toFirestoreValue));
    else out[field] = toFirestoreValue(value);
  }
  return out;
}

/**
 * A stored value as ours. Anything we never write (bytes, references, vectors from another
 * client) fails the read of its document, like any field of an unexpected type.
 */
export function fromFirestoreValue(v: unknown, path: string, field: string): Value {
  if (v === null || typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') return v;
  if (v instanceof FsGeoPoint) return new GeoPoint(v.latitude, v.longitude);
  if (v instanceof FsTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  // List elements keep the list's field name without an index, so a bad element is reported under
  // the list itself.
  if (Array.isArray(v)) return v.map((e) => fromFirestoreValue(e, path, field));
  if (isPlainObject(v)) {
    const out: DocData = {};
    // Nested names are joined with dots: key "at" in the map "nested" is reported as "nested.at".
    for (const [k, e] of Object.entries(v)) out[k] = fromFirestoreValue(e, path, `${field}.${k}`);
    return out;
  }
  throw new CloudError('internal', `${path}: field "${field}" holds an unsupported value (${describe(v)})`);
}

export function fromFirestoreData(data: DocumentData, path: string): DocData {
  const out: DocData = {};
  for (const [field, v] of Object.entries(data)) out[field] = fromFirestoreValue(v, path, field);
  return out;
}

function describe(v: unknown): string {
  if (typeof v !== 'object' || v === null) return typeof v;
  // Gives the class name, such as "Date", for error messages; an object without a prototype has no
  // constructor and falls back to "object".
  return (v as object).constructor?.name ?? 'object';
}
