// An update applied to a stored document, and the values of a write kept to the microsecond.
import { compareStrings } from '../../common/wire';
import { ArrayRemove, ArrayUnion, GeoPoint, Timestamp, type DocData, type UpdateData, type Value } from '../../common/values';
import { hasField } from './docFields';
import { invalid } from './errors';

/** Applies an update: plain values replace, dotted names reach into maps, array edits are atomic. */
export function applyUpdate(before: DocData, changes: UpdateData): DocData {
  // Stored documents are never changed in place: the new one shares what the update leaves as it
  // was, and each map a dotted name reaches into is copied before it is written.
  const after: DocData = { ...before };
  for (const key in changes) {
    if (!hasField(changes, key)) continue;
    let target: DocData = after;
    let leaf = key;
    // Most updates name plain fields (a position report, ten of them): no path to split.
    if (key.length === 0 || key.includes('.')) {
      const names = key.split('.');
      if (names.some((n) => n.length === 0)) throw invalid(`"${key}" is not a valid field path`);
      if (names.some(isReserved)) throw invalid(`"${key}" uses a reserved field name`);
      for (const n of names.slice(0, -1)) {
        const next = hasField(target, n) ? target[n] : undefined;
        target[n] = next !== null && typeof next === 'object' && !Array.isArray(next) && isMap(next) ? { ...next } : {};
        target = target[n] as DocData;
      }
      leaf = names[names.length - 1];
    } else if (isReserved(key)) {
      throw invalid(`"${key}" uses a reserved field name`);
    }
    const change = changes[key];
    const current = hasField(target, leaf) ? target[leaf] : undefined;
    // By a set of equality keys: linear in the sizes, never each element against the whole list.
    if (change instanceof ArrayUnion) {
      const list: Value[] = Array.isArray(current) ? [...current] : [];
      const seen = new Set(list.map(equalityKey));
      for (const e of change.elements) {
        const k = equalityKey(e);
        if (seen.has(k)) continue;
        seen.add(k);
        list.push(e);
      }
      target[leaf] = list;
    } else if (change instanceof ArrayRemove) {
      const list: Value[] = Array.isArray(current) ? current : [];
      const gone = new Set(change.elements.map(equalityKey));
      target[leaf] = list.filter((x) => !gone.has(equalityKey(x)));
    } else if (current === undefined || !sameScalar(current, change)) {
      // A value sent again as it was (most of a position report) keeps the stored one.
      target[leaf] = change;
    }
  }
  return after;
}

/** Whether two values are equal texts, numbers, booleans, timestamps or geopoints. */
function sameScalar(a: Value, b: Value): boolean {
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  if (a instanceof GeoPoint) return b instanceof GeoPoint && a.isEqual(b);
  return Object.is(a, b);
}

/**
 * A text that two values share exactly when a query counts them equal (1 and 1.0, NaN and NaN, maps
 * whatever their field order).
 */
export function equalityKey(v: Value): string {
  if (v === null) return 'z';
  if (typeof v === 'string') return `s${JSON.stringify(v)}`;
  if (typeof v === 'boolean') return v ? 'b1' : 'b0';
  if (typeof v === 'number') return Number.isNaN(v) ? 'nNaN' : `n${String(v === 0 ? 0 : v)}`;
  if (v instanceof Timestamp) return `t${v.seconds}.${v.nanoseconds}`;
  if (v instanceof GeoPoint) return `g${String(v.latitude === 0 ? 0 : v.latitude)},${String(v.longitude === 0 ? 0 : v.longitude)}`;
  if (Array.isArray(v)) return `a[${v.map(equalityKey).join(',')}]`;
  const keys = Object.keys(v).sort(compareStrings);
  return `m{${keys.map((k) => `${JSON.stringify(k)}:${equalityKey((v as DocData)[k])}`).join(',')}}`;
}

/** A name like __name__ (kept for the store's own use). */
function isReserved(n: string): boolean {
  return n.length >= 4 && n.startsWith('__') && n.endsWith('__');
}

/** Timestamps are kept to the microsecond, as Firestore keeps them: finer parts are dropped. */
function valueToMicros(v: Value): Value {
  if (v instanceof Timestamp) return v.nanoseconds % 1000 === 0 ? v : new Timestamp(v.seconds, v.nanoseconds - (v.nanoseconds % 1000));
  if (Array.isArray(v)) return v.map(valueToMicros);
  if (isMap(v)) return toMicros(v);
  return v;
}

export function toMicros(d: DocData): DocData {
  const out: DocData = {};
  for (const k of Object.keys(d)) out[k] = valueToMicros(d[k]);
  return out;
}

export function updateToMicros(u: UpdateData): UpdateData {
  // Times from a phone are whole milliseconds: most updates are kept as they came.
  let exact = true;
  for (const k in u) {
    const v = u[k];
    if (v instanceof ArrayUnion || v instanceof ArrayRemove || Array.isArray(v) || (v instanceof Timestamp && v.nanoseconds % 1000 !== 0) || (v !== null && typeof v === 'object' && isMap(v))) {
      exact = false;
      break;
    }
  }
  if (exact) return u;
  const out: UpdateData = {};
  for (const k of Object.keys(u)) {
    const v = u[k];
    if (v instanceof ArrayUnion) out[k] = new ArrayUnion(v.elements.map(valueToMicros));
    else if (v instanceof ArrayRemove) out[k] = new ArrayRemove(v.elements.map(valueToMicros));
    else out[k] = valueToMicros(v);
  }
  return out;
}

function isMap(v: Value): v is DocData {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
}

