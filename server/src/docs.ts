// The document store: typed values in SQLite, the operations of the port, and live queries that
// are computed again after every committed change of their collection.
import { ArrayRemove, ArrayUnion, Timestamp, type DocData, type UpdateData, type Value } from '../../src/cloud/values';
import {
  compareStrings,
  compareValues,
  decodeFields,
  encodeFields,
  sameFields,
  scalarKey,
  valuesEqual,
  type WireDoc,
} from '../../src/cloud/local/wire';
import { CloudFailure, invalid } from './errors';
import { newDocId } from './ids';
import { collectionPath, docPath, type DocPath } from './paths';
import { checkWrite, collectionReader, docReader, placeOf, updatable, type Reader } from './policy';
import { MAX_IN_RESULTS, MAX_IN_VALUES, PhoneLookups } from './lookups';
import type { Repo } from './repo';

/** Largest stored document, in bytes of its encoded form (Firestore: 1 MiB). */
export const MAX_DOC_BYTES = 1024 * 1024;
/** Largest live-query limit (the chat asks for 20 more messages a page). */
export const MAX_LIMIT = 1000;
/** Largest live-query result, encoded: a device is never sent (nor is the server made to hold) more at once. */
export const MAX_RESULT_BYTES = 8 * 1024 * 1024;

/** The equality queries the app runs get an index; any other field is found by reading the collection. */
const INDEXED: Record<string, string[]> = { users: ['uid', 'searchKey', 'phone'], Requests: ['tid'], favorites: ['uid'] };

export interface WatchSpec {
  parent: string;
  field: string;
  direction: 'asc' | 'desc';
  limit: number;
}

export interface Watch extends WatchSpec {
  reader: Reader;
  /** The last result sent, encoded; nothing is sent while it stays the same. */
  last: string | null;
  /** The result as the reader sees it, best first, kept up to date change by change while known. */
  top?: Entry[];
  /** True when `top` holds every document that has the order field (the limit cut nothing off). */
  complete?: boolean;
  /** The result, already encoded as a JSON list of wire documents. */
  send(encodedDocs: string): void;
  fail(error: CloudFailure): void;
}

export class DocStore {
  private readonly watches = new Map<string, Set<Watch>>();
  /** Lookups by phone number, bounded per account and day. */
  phoneLookups = new PhoneLookups();

  constructor(private readonly repo: Repo) {}

  // ---- reads

  private load(p: DocPath): DocData | undefined {
    const raw = this.repo.getDoc(p.parent, p.id);
    return raw === undefined ? undefined : decodeFields(JSON.parse(raw));
  }

  get(r: Reader, path: unknown): WireDoc {
    const p = docPath(path);
    const place = placeOf(p.segments.slice(0, -1));
    const shown = docReader(r, place, p.id, this.load(p));
    return wireDoc(p.parent, p.id, shown);
  }

  list(r: Reader, path: unknown): WireDoc[] {
    const c = collectionPath(path);
    const show = collectionReader(r, placeOf(c.segments), 'list');
    return this.rows(c.path, this.repo.listDocs(c.path), show);
  }

  where(r: Reader, path: unknown, field: string, value: Value): WireDoc[] {
    if (isPhoneLookup(path, field)) return this.whereIn(r, path, field, [value]);
    const c = collectionPath(path);
    const show = collectionReader(r, placeOf(c.segments), { where: field, value });
    const key = scalarKey(value);
    if (key === null) throw invalid('An equality query compares with a text, number, boolean or null');
    const leaf = c.segments.length === 1 ? c.segments[0] : '';
    const rows = INDEXED[leaf]?.includes(field) ? this.repo.findByIndex(c.path, field, key) : this.repo.listDocs(c.path);
    const out: WireDoc[] = [];
    for (const row of rows) {
      const data = decodeFields(JSON.parse(row.data));
      if (!hasField(data, field) || !valuesEqual(data[field], value)) continue;
      const shown = show(row.id, data);
      if (shown) out.push(wireDoc(c.path, row.id, shown));
    }
    return out;
  }

  /**
   * Documents whose indexed `field` equals one of `values`, each once, in id order. A lookup by
   * phone number counts against the asker's daily budget.
   */
  whereIn(r: Reader, path: unknown, field: string, values: Value[]): WireDoc[] {
    const c = collectionPath(path);
    if (values.length === 0) throw invalid('An "in" query needs at least one value');
    if (values.length > MAX_IN_VALUES) throw invalid(`An "in" query takes at most ${MAX_IN_VALUES} values`);
    const keys = new Map<string, Value>();
    for (const v of values) {
      const key = scalarKey(v);
      if (key === null) throw invalid('An "in" query compares with texts, numbers, booleans or null');
      keys.set(key, v);
    }
    const leaf = c.segments.length === 1 ? c.segments[0] : '';
    if (!INDEXED[leaf]?.includes(field)) throw invalid(`An "in" query on ${c.path} needs an indexed field, not "${field}"`);
    const place = placeOf(c.segments);
    // Checked per value, as the equality queries they stand for.
    const shows = [...keys.values()].map((v) => ({ v, show: collectionReader(r, place, { where: field, value: v }) }));
    if (isPhoneLookup(path, field)) {
      const asked = [...keys.keys()];
      if (!this.phoneLookups.take(r.uid!, asked)) {
        throw new CloudFailure('resource-exhausted', 'Too many phone numbers looked up today: try again tomorrow');
      }
    }
    const rows = this.repo.findByIndexIn(c.path, field, [...keys.keys()], MAX_IN_RESULTS + 1);
    if (rows.length > MAX_IN_RESULTS) throw new CloudFailure('resource-exhausted', `An "in" query returns at most ${MAX_IN_RESULTS} documents: ask for fewer values`);
    const out: WireDoc[] = [];
    let bytes = 0;
    for (const row of rows) {
      const data = decodeFields(JSON.parse(row.data));
      if (!hasField(data, field)) continue;
      const match = shows.find((s) => valuesEqual(data[field], s.v));
      const shown = match?.show(row.id, data);
      if (!shown) continue;
      const doc = wireDoc(c.path, row.id, shown);
      bytes += row.data.length;
      if (bytes > MAX_RESULT_BYTES) throw new CloudFailure('resource-exhausted', 'The result is too large: ask for fewer values');
      out.push(doc);
    }
    return out;
  }

  /** Index entries for `phone` on documents stored before it was indexed; once per data directory. */
  preparePhoneIndex(): void {
    this.repo.indexOnce('users', 'phone', (raw) => scalarKey(decodeFields(JSON.parse(raw)).phone));
  }

  private rows(parent: string, rows: { id: string; data: string }[], show: (id: string, d: DocData) => DocData | undefined) {
    const out: WireDoc[] = [];
    for (const row of rows) {
      const shown = show(row.id, decodeFields(JSON.parse(row.data)));
      if (shown) out.push(wireDoc(parent, row.id, shown));
    }
    return out;
  }

  // ---- writes

  set(r: Reader, path: unknown, given: DocData): void {
    const data = toMicros(given);
    const p = docPath(path);
    const place = placeOf(p.segments.slice(0, -1));
    const before = this.load(p);
    checkWrite(r, place, p.id, before, data, this.pending);
    if (before && sameFields(before, data)) return;
    this.store(p, data);
  }

  update(r: Reader, path: unknown, given: UpdateData): void {
    const changes = updateToMicros(given);
    const p = docPath(path);
    const place = placeOf(p.segments.slice(0, -1));
    if (!updatable(place)) {
      // Checked first, so that a refused update tells nothing about whether the document exists.
      checkWrite(r, place, p.id, {}, {}, this.pending);
    }
    const before = this.load(p);
    if (!before) throw new CloudFailure('not-found', `No document to update: ${p.path}`);
    const after = applyUpdate(before, changes);
    checkWrite(r, place, p.id, before, after, this.pending);
    this.store(p, after);
  }

  delete(r: Reader, path: unknown): void {
    const p = docPath(path);
    const place = placeOf(p.segments.slice(0, -1));
    const before = this.load(p);
    checkWrite(r, place, p.id, before, undefined, this.pending);
    if (!before) return;
    this.repo.tx(() => this.repo.deleteDoc(p.parent, p.id));
    this.changed(p.parent, p.id, undefined);
  }

  /**
   * Creates a document under a new id: the device's own (so that an add sent again after a lost
   * answer finds its document and changes nothing) or one drawn here.
   */
  add(r: Reader, path: unknown, given: DocData, docId: string = newDocId()): string {
    const data = toMicros(given);
    const c = collectionPath(path);
    const p = docPath(`${c.path}/${docId}`);
    // Checked as the create it is meant to be, so that a refusal tells nothing about the id.
    checkWrite(r, placeOf(c.segments), docId, undefined, data, this.pending);
    const before = this.load(p);
    if (before) {
      if (sameFields(before, data)) return docId;
      throw new CloudFailure('already-exists', `A document with the id ${docId} already exists`);
    }
    this.store(p, data);
    return docId;
  }

  private readonly pending = (from: string, to: string): boolean => {
    const rows = this.repo.findByIndex('Requests', 'tid', scalarKey(to)!);
    return rows.some((row) => decodeFields(JSON.parse(row.data)).uid === from);
  };

  private store(p: DocPath, data: DocData): void {
    const encoded = JSON.stringify(encodeFields(data));
    if (encoded.length > MAX_DOC_BYTES) {
      throw invalid(`The document ${p.path} is larger than the largest allowed (1 MiB)`);
    }
    const index: [string, string][] = [];
    const leaf = p.segments.length === 2 ? p.segments[0] : '';
    for (const field of INDEXED[leaf] ?? []) {
      const key = scalarKey(data[field]);
      if (key !== null) index.push([field, key]);
    }
    this.repo.tx(() => this.repo.putDoc(p.parent, p.id, encoded, index));
    this.changed(p.parent, p.id, data);
  }

  // ---- live queries

  watch(w: Watch): () => void {
    if (!Number.isInteger(w.limit) || w.limit < 1 || w.limit > MAX_LIMIT) {
      throw invalid(`A live query's limit must be a whole number from 1 to ${MAX_LIMIT}`);
    }
    const c = collectionPath(w.parent);
    collectionReader(w.reader, placeOf(c.segments), 'watch');
    let set = this.watches.get(w.parent);
    if (!set) this.watches.set(w.parent, (set = new Set()));
    set.add(w);
    this.run(w);
    return () => {
      set!.delete(w);
      if (set!.size === 0 && this.watches.get(w.parent) === set) this.watches.delete(w.parent);
    };
  }

  /** Runs live queries again from the stored documents (after a sign-in or sign-out changed what they may see). */
  rerun(watches: Iterable<Watch>): void {
    for (const w of watches) {
      w.top = undefined;
      this.run(w);
    }
  }

  /** One document changed: each live query of its collection takes in just that document. */
  private changed(parent: string, id: string, data: DocData | undefined): void {
    const set = this.watches.get(parent);
    if (!set) return;
    for (const w of [...set]) {
      if (w.top) {
        try {
          const c = collectionPath(w.parent);
          const shown = data && collectionReader(w.reader, placeOf(c.segments), 'watch')(id, data);
          takeIn(w, id, shown && hasField(shown, w.field) ? entry(c.path, id, shown) : undefined);
        } catch {
          w.top = undefined;
        }
      }
      this.run(w);
    }
  }

  private run(w: Watch): void {
    let encoded: string;
    try {
      encoded = this.query(w);
    } catch (e) {
      const set = this.watches.get(w.parent);
      set?.delete(w);
      w.fail(e instanceof CloudFailure ? e : new CloudFailure('internal', 'The live query failed'));
      return;
    }
    if (encoded === w.last) return;
    w.last = encoded;
    w.send(encoded);
  }

  /** The result as JSON, read in full from the stored documents when it is not known. */
  private query(w: Watch): string {
    const c = collectionPath(w.parent);
    // Checked on every run: the socket may have signed out since.
    const show = collectionReader(w.reader, placeOf(c.segments), 'watch');
    if (!w.top) {
      const cmp = orderOf(w);
      let list: Entry[] = [];
      let bytes = 0;
      let cut = false;
      for (const row of this.repo.eachDoc(c.path)) {
        const shown = show(row.id, decodeFields(JSON.parse(row.data)));
        if (!shown || !hasField(shown, w.field)) continue;
        const e = entry(c.path, row.id, shown);
        list.push(e);
        bytes += e.text.length;
        // Only the best ones are kept while reading, so a large collection is never held whole.
        if (list.length >= 2 * w.limit || bytes > 2 * MAX_RESULT_BYTES) {
          list.sort(cmp);
          cut = trim(list, w.limit) || cut;
          bytes = list.reduce((n, x) => n + x.text.length, 0);
        }
      }
      list.sort(cmp);
      cut = trim(list, w.limit) || cut;
      w.top = list;
      w.complete = !cut;
    }
    if (w.top.reduce((n, x) => n + x.text.length, 0) > MAX_RESULT_BYTES) {
      w.top = undefined;
      throw new CloudFailure('resource-exhausted', `The live query's result is larger than ${MAX_RESULT_BYTES / 1024 / 1024} MiB: ask for fewer documents`);
    }
    return `[${w.top.map((e) => e.text).join(',')}]`;
  }
}

/** One document of a live query's result, with its encoded form. */
interface Entry {
  id: string;
  data: DocData;
  text: string;
}

function entry(parent: string, id: string, data: DocData): Entry {
  return { id, data, text: JSON.stringify(wireDoc(parent, id, data)) };
}

function isPhoneLookup(path: unknown, field: string): boolean {
  return path === 'users' && field === 'phone';
}

function hasField(data: DocData, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(data, field);
}

function orderOf(w: WatchSpec): (a: Entry, b: Entry) => number {
  const sign = w.direction === 'desc' ? -1 : 1;
  return (a, b) => sign * (compareValues(a.data[w.field], b.data[w.field]) || compareStrings(a.id, b.id));
}

/**
 * Cuts a sorted result down to the limit and, by bytes, to the first document that takes it past
 * the bound (kept, so that the result is known to be too large). True when anything was cut.
 */
function trim(list: Entry[], limit: number): boolean {
  let bytes = 0;
  let keep = 0;
  while (keep < list.length && keep < limit) {
    bytes += list[keep].text.length;
    keep++;
    if (bytes > MAX_RESULT_BYTES) break;
  }
  const cut = keep < list.length;
  list.length = keep;
  return cut;
}

/** Takes one changed document (undefined: gone from the result's collection) into a known result. */
function takeIn(w: Watch, id: string, e: Entry | undefined): void {
  const top = w.top!;
  const at = top.findIndex((x) => x.id === id);
  if (at >= 0) {
    top.splice(at, 1);
    // A document left the result or moved within it: one that was cut off by the limit may belong in it now.
    if (!w.complete) {
      w.top = undefined;
      return;
    }
  }
  if (!e) return;
  const cmp = orderOf(w);
  let lo = 0;
  let hi = top.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cmp(top[mid], e) < 0) lo = mid + 1;
    else hi = mid;
  }
  top.splice(lo, 0, e);
  if (trim(top, w.limit)) w.complete = false;
}

function wireDoc(parent: string, id: string, data: DocData | undefined): WireDoc {
  const doc: WireDoc = { id, path: `${parent}/${id}` };
  if (data) doc.data = encodeFields(data);
  return doc;
}

/** Applies an update: plain values replace, dotted names reach into maps, array edits are atomic. */
export function applyUpdate(before: DocData, changes: UpdateData): DocData {
  const after: DocData = structuredCloneDoc(before);
  for (const key of Object.keys(changes)) {
    const names = key.split('.');
    if (names.some((n) => n.length === 0)) throw invalid(`"${key}" is not a valid field path`);
    if (names.some((n) => /^__.*__$/.test(n))) throw invalid(`"${key}" uses a reserved field name`);
    let target: DocData = after;
    for (const n of names.slice(0, -1)) {
      const next = hasField(target, n) ? target[n] : undefined;
      if (next === null || typeof next !== 'object' || Array.isArray(next) || !isMap(next)) target[n] = {};
      target = target[n] as DocData;
    }
    const leaf = names[names.length - 1];
    const change = changes[key];
    const current = hasField(target, leaf) ? target[leaf] : undefined;
    if (change instanceof ArrayUnion) {
      const list: Value[] = Array.isArray(current) ? [...current] : [];
      for (const e of change.elements) if (!list.some((x) => valuesEqual(x, e))) list.push(e);
      target[leaf] = list;
    } else if (change instanceof ArrayRemove) {
      const list: Value[] = Array.isArray(current) ? current : [];
      target[leaf] = list.filter((x) => !change.elements.some((e) => valuesEqual(x, e)));
    } else {
      target[leaf] = change;
    }
  }
  return after;
}

/** Timestamps are kept to the microsecond, as Firestore keeps them: finer parts are dropped. */
function valueToMicros(v: Value): Value {
  if (v instanceof Timestamp) return v.nanoseconds % 1000 === 0 ? v : new Timestamp(v.seconds, v.nanoseconds - (v.nanoseconds % 1000));
  if (Array.isArray(v)) return v.map(valueToMicros);
  if (isMap(v)) return toMicros(v);
  return v;
}

function toMicros(d: DocData): DocData {
  const out: DocData = {};
  for (const k of Object.keys(d)) out[k] = valueToMicros(d[k]);
  return out;
}

function updateToMicros(u: UpdateData): UpdateData {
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

function structuredCloneDoc(d: DocData): DocData {
  const out: DocData = {};
  for (const k of Object.keys(d)) {
    const v = d[k];
    out[k] = isMap(v) ? structuredCloneDoc(v) : Array.isArray(v) ? [...v] : v;
  }
  return out;
}
