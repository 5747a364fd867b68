// The typed values on the wire between the local cloud and its adapter. Plain TypeScript with no
// platform imports: the server imports it too. Strings, booleans and null travel as themselves;
// everything else is tagged so that integer/double, geopoint and timestamp survive exactly, and
// maps travel as [key, value] pairs so that field order survives (JS objects reorder keys like "1").
import { ArrayRemove, ArrayUnion, GeoPoint, Timestamp, type DocData, type UpdateData, type Value } from './values';

export type WireDouble = number | 'NaN' | 'Infinity' | '-Infinity' | '-0';
export type WireValue =
  | null
  | boolean
  | string
  | { i: number }
  | { d: WireDouble }
  | { a: WireValue[] }
  | { m: WireFields }
  | { g: [number, number] }
  | { t: [number, number] };
export type WireFields = [string, WireValue][];
export type WireUpdateValue = WireValue | { u: WireValue[] } | { r: WireValue[] };
export type WireUpdate = [string, WireUpdateValue][];

/** Maps and arrays nested deeper than this are refused (Firestore's own limit is 20). */
export const MAX_DEPTH = 20;
/** The largest field name, in UTF-16 units (Firestore: 1,500 bytes). */
export const MAX_FIELD_NAME = 1500;

export class WireError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireError';
  }
}

/** Field names like "__proto__" are reserved (as in Firestore); in a plain object they would reach its prototype. */
const RESERVED = /^__.*__$/;

export function checkFieldName(name: unknown, where: string): string {
  if (typeof name !== 'string' || name.length === 0) throw new WireError(`${where}: a field name must be a non-empty text`);
  if (name.length > MAX_FIELD_NAME) throw new WireError(`${where}: the field name is too long`);
  if (RESERVED.test(name)) throw new WireError(`${where}: the field name "${name}" is reserved`);
  return name;
}

/** An update's field path: dotted names reach into maps, and none of them may be reserved. */
export function checkFieldPath(path: unknown, where: string): string {
  const name = checkFieldName(path, where);
  // A plain name (every field of a position report) was checked whole above.
  if (!name.includes('.')) return name;
  for (const part of name.split('.')) if (RESERVED.test(part)) throw new WireError(`${where}: the field name "${part}" is reserved`);
  return name;
}

export function encodeValue(v: Value, depth = 0): WireValue {
  if (depth > MAX_DEPTH) throw new WireError('A value is nested too deeply');
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (Number.isSafeInteger(v) && !Object.is(v, -0)) return { i: v };
    if (Number.isNaN(v)) return { d: 'NaN' };
    if (v === Infinity) return { d: 'Infinity' };
    if (v === -Infinity) return { d: '-Infinity' };
    if (Object.is(v, -0)) return { d: '-0' };
    return { d: v };
  }
  if (v instanceof GeoPoint) return { g: [v.latitude, v.longitude] };
  if (v instanceof Timestamp) return { t: [v.seconds, v.nanoseconds] };
  if (Array.isArray(v)) return { a: v.map((e) => encodeValue(noArray(e), depth + 1)) };
  if (typeof v === 'object' && isPlainObject(v)) return { m: encodeFields(v as DocData, depth + 1) };
  throw new WireError(`Unsupported value of type ${describe(v)}`);
}

export function encodeFields(data: DocData, depth = 0): WireFields {
  if (typeof data !== 'object' || data === null || !isPlainObject(data)) throw new WireError('Document data must be a map of fields');
  return Object.keys(data).map((k) => {
    checkFieldName(k, 'Document data');
    const v = data[k];
    if (v === undefined) throw new WireError(`Field "${k}" is undefined`);
    return [k, encodeValue(v, depth)];
  });
}

/** Pairs `fieldsText` reuses from one document to the next, for up to this many fields. */
const POOLED_PAIRS = 64;
const pairPool: [string, WireValue][] = [];
const pairView: [string, WireValue][] = [];

/**
 * `JSON.stringify(encodeFields(data))`, the text a document is stored as, without building its top
 * level's pairs anew: a stored user document is mostly that level, and it is written on every
 * position report.
 */
export function fieldsText(data: DocData): string {
  if (typeof data !== 'object' || data === null || !isPlainObject(data)) throw new WireError('Document data must be a map of fields');
  const keys = Object.keys(data);
  try {
    for (let i = 0; i < keys.length; i++) {
      const k = checkFieldName(keys[i], 'Document data');
      const v = data[k];
      if (v === undefined) throw new WireError(`Field "${k}" is undefined`);
      const pair: [string, WireValue] = i < POOLED_PAIRS ? (pairPool[i] ??= ['', null]) : ['', null];
      pair[0] = k;
      pair[1] = encodeValue(v, 0);
      pairView[i] = pair;
    }
    pairView.length = keys.length;
    return JSON.stringify(pairView);
  } finally {
    // Nothing of the document is kept past the call.
    for (const pair of pairPool) pair[1] = null;
    if (pairView.length > POOLED_PAIRS) pairView.length = POOLED_PAIRS;
  }
}

export function encodeUpdate(data: UpdateData): WireUpdate {
  if (typeof data !== 'object' || data === null || !isPlainObject(data)) throw new WireError('Update data must be a map of fields');
  return Object.keys(data).map((k) => {
    checkFieldPath(k, 'Update');
    const v = data[k];
    if (v === undefined) throw new WireError(`Field "${k}" is undefined`);
    if (v instanceof ArrayUnion) return [k, { u: v.elements.map((e) => encodeValue(noArray(e), 1)) }];
    if (v instanceof ArrayRemove) return [k, { r: v.elements.map((e) => encodeValue(noArray(e), 1)) }];
    return [k, encodeValue(v)];
  });
}

/** An array holds no array directly (as in Firestore); a map in between is fine. */
function noArray<T>(element: T): T {
  if (Array.isArray(element)) throw new WireError('An array cannot directly hold another array');
  return element;
}

const DOUBLE_WORDS: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };

/** Names are looked up among an object's own properties only: "constructor" or "__proto__" are not ours. */
const own = (o: object, name: string) => Object.prototype.hasOwnProperty.call(o, name);

/** Strict: anything that is not exactly one of the shapes above is refused. */
export function decodeValue(w: unknown, depth = 0): Value {
  if (depth > MAX_DEPTH) throw new WireError('A value is nested too deeply');
  if (w === null || typeof w === 'string' || typeof w === 'boolean') return w;
  if (typeof w !== 'object' || Array.isArray(w)) throw new WireError(`Not a typed value: ${describe(w)}`);
  const keys = Object.keys(w);
  if (keys.length !== 1) throw new WireError('A typed value has exactly one tag');
  const tag = keys[0];
  const body = (w as Record<string, unknown>)[tag];
  switch (tag) {
    case 'i':
      if (typeof body !== 'number' || !Number.isSafeInteger(body)) throw new WireError('An integer must be a safe integer');
      return body;
    case 'd':
      if (typeof body === 'number' && Number.isFinite(body)) return body;
      if (typeof body === 'string' && own(DOUBLE_WORDS, body)) return DOUBLE_WORDS[body];
      throw new WireError('Not a double');
    case 'a':
      if (!Array.isArray(body)) throw new WireError('An array value must hold a list');
      return body.map((e) => noArray(decodeValue(e, depth + 1)));
    case 'm':
      return decodeFields(body, depth + 1);
    case 'g': {
      if (!Array.isArray(body) || body.length !== 2 || typeof body[0] !== 'number' || typeof body[1] !== 'number') {
        throw new WireError('A geopoint is [latitude, longitude]');
      }
      try {
        return new GeoPoint(body[0], body[1]);
      } catch (e) {
        throw new WireError((e as Error).message);
      }
    }
    case 't': {
      if (!Array.isArray(body) || body.length !== 2 || typeof body[0] !== 'number' || typeof body[1] !== 'number') {
        throw new WireError('A timestamp is [seconds, nanoseconds]');
      }
      try {
        return new Timestamp(body[0], body[1]);
      } catch (e) {
        throw new WireError((e as Error).message);
      }
    }
    default:
      throw new WireError(`Unknown value tag "${tag}"`);
  }
}

export function decodeFields(w: unknown, depth = 0): DocData {
  if (!Array.isArray(w)) throw new WireError('Fields must be a list of [name, value] pairs');
  const out: DocData = {};
  for (const pair of w) {
    if (!Array.isArray(pair) || pair.length !== 2) throw new WireError('Fields must be a list of [name, value] pairs');
    const name = checkFieldName(pair[0], 'Document data');
    if (Object.prototype.hasOwnProperty.call(out, name)) throw new WireError(`Field "${name}" is given twice`);
    out[name] = decodeValue(pair[1], depth);
  }
  return out;
}

export function decodeUpdate(w: unknown): UpdateData {
  if (!Array.isArray(w)) throw new WireError('Update data must be a list of [field, value] pairs');
  if (w.length === 0) throw new WireError('An update needs at least one field');
  const out: UpdateData = {};
  for (const pair of w) {
    if (!Array.isArray(pair) || pair.length !== 2) throw new WireError('Update data must be a list of [field, value] pairs');
    const name = checkFieldPath(pair[0], 'Update');
    if (Object.prototype.hasOwnProperty.call(out, name)) throw new WireError(`Field "${name}" is given twice`);
    const v = pair[1] as unknown;
    if (v !== null && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length === 1 && (own(v, 'u') || own(v, 'r'))) {
      const union = own(v, 'u');
      const list = union ? (v as { u: unknown }).u : (v as { r: unknown }).r;
      if (!Array.isArray(list)) throw new WireError('arrayUnion/arrayRemove take a list of values');
      const elements = list.map((e) => noArray(decodeValue(e, 1)));
      out[name] = union ? new ArrayUnion(elements) : new ArrayRemove(elements);
    } else {
      out[name] = decodeValue(v);
    }
  }
  return out;
}

/** A document on the wire: its id, its path and its fields (absent when it does not exist). */
export interface WireDoc {
  id: string;
  path: string;
  data?: WireFields;
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  if (typeof v === 'object') return (v as object).constructor?.name ?? 'object';
  return typeof v;
}

// ---- Value order and equality (Firestore's): null < boolean < number < timestamp < string < geopoint < array < map

function typeRank(v: Value): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (v instanceof GeoPoint) return 6;
  if (Array.isArray(v)) return 8;
  return 9;
}

/** Strings order by code point, which is UTF-8 byte order. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(i)!;
    if (ca !== cb) return ca < cb ? -1 : 1;
    if (ca > 0xffff) i++;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  if (a === null) return 0;
  if (typeof a === 'boolean') return a === b ? 0 : a ? 1 : -1;
  if (typeof a === 'number') return compareNumbers(a, b as number);
  if (typeof a === 'string') return compareStrings(a, b as string);
  if (a instanceof Timestamp) {
    const t = b as Timestamp;
    return compareNumbers(a.seconds, t.seconds) || compareNumbers(a.nanoseconds, t.nanoseconds);
  }
  if (a instanceof GeoPoint) {
    const g = b as GeoPoint;
    return compareNumbers(a.latitude, g.latitude) || compareNumbers(a.longitude, g.longitude);
  }
  if (Array.isArray(a)) {
    const bb = b as Value[];
    for (let i = 0; i < Math.min(a.length, bb.length); i++) {
      const c = compareValues(a[i], bb[i]);
      if (c) return c;
    }
    return compareNumbers(a.length, bb.length);
  }
  const ma = a as DocData;
  const mb = b as DocData;
  const ka = Object.keys(ma).sort(compareStrings);
  const kb = Object.keys(mb).sort(compareStrings);
  for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
    const c = compareStrings(ka[i], kb[i]) || compareValues(ma[ka[i]], mb[kb[i]]);
    if (c) return c;
  }
  return compareNumbers(ka.length, kb.length);
}

/** Equality as a query compares: 1 equals 1.0, NaN equals NaN, field order of maps does not count. */
export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

/** Exact sameness, as a write would keep it: field order and integer/double count too. */
export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return JSON.stringify(encodeValue(a)) === JSON.stringify(encodeValue(b));
}

/** Exact sameness of two documents, field order included. */
export function sameFields(a: DocData, b: DocData): boolean {
  return JSON.stringify(encodeFields(a)) === JSON.stringify(encodeFields(b));
}

/** The key under which an equality query finds a scalar field value; null for arrays, maps and the like. */
export function scalarKey(v: Value | undefined): string | null {
  if (v === undefined) return null;
  if (v === null) return 'z';
  if (typeof v === 'string') return `s${v}`;
  if (typeof v === 'boolean') return v ? 'b1' : 'b0';
  if (typeof v === 'number') return Number.isNaN(v) ? 'nNaN' : `n${String(v)}`;
  return null;
}
