// The document store: typed values in SQLite, the operations of the port, and live queries. This
// file holds its bounds, the documents' shapes and the entry of each write; the reads, the write
// lanes, the update's values, the stored rows, the decoded-document cache and the live queries each
// have their own file.
import { MAX_DOC_BYTES, MAX_NAME_LENGTH, nameLength, SHAPES, type DocShape, type ValueKind } from '../../common/documents';
import { GeoPoint, Timestamp, type DocData, type UpdateData, type Value } from '../../common/values';
import { encodeUpdate, fieldsText, sameFields, type WireDoc } from '../../common/wire';
import { DocCache } from './docCache';
import { hasField, listsPerson, type Change, type Kind, type WriteHook } from './docFields';
import { DocReads } from './docReads';
import { afterCommit, DocRows } from './docRows';
import { applyUpdate, toMicros, updateToMicros } from './docUpdate';
import { CloudFailure, invalid } from './errors';
import { newDocId } from './ids';
import { LiveQueries, type UserWatch, type Watch } from './liveQueries';
import type { PhoneLookups } from './lookups';
import { collectionPath, docPath, type DocPath } from './paths';
import { checkWrite, placeOf, updatable, type Place, type Reader, type WriteFacts } from './policy';
import type { Repo } from './repo';
import { WriteLanes, type LaneMeasures } from './writeLanes';

export type { UserWatch, Watch } from './liveQueries';

/** Largest result, encoded: a device is never sent (nor is the server made to hold) more at once. */
export const MAX_RESULT_BYTES = 8 * 1024 * 1024;

export interface DocLimits {
  /** Documents one list or equality query returns at most (the first by id). */
  listLimit: number;
  /** Bytes one result holds at most. */
  resultBytes: number;
  /** Writes one transaction takes at most, and the time it may keep taking more. */
  groupWrites: number;
  groupMs: number;
  /** Live queries one account may run on all its sockets together, and the whole server. */
  watchesPerAccount: number;
  watchesPerServer: number;
  /** Bytes of live results the server holds at most (each shared result counted once). */
  liveBytesPerServer: number;
  /** Documents one account may own (its user document, tokens, requests, favourites, messages sent). */
  docsPerAccount: number;
  /** Bytes (stored form) of user documents kept decoded in memory, so that a position report reads no row. */
  cacheBytes: number;
  /** Pending requests from one person to another at once (the app sends one and waits for the answer). */
  requestsPerPair: number;
  /** Live queries from one remote address on all its accounts together. */
  watchesPerAddress: number;
  /** Bytes of chat messages one account may keep. */
  messageBytesPerAccount: number;
  /** The event loop's use (0–1) from which groups of writes sync in the thread pool, and below which they sync on the loop again. */
  syncOffLoopAbove: number;
  syncOnLoopBelow: number;
}

export const DEFAULT_DOC_LIMITS: DocLimits = {
  listLimit: 1000,
  resultBytes: MAX_RESULT_BYTES,
  groupWrites: 1000,
  groupMs: 4,
  watchesPerAccount: 200,
  watchesPerServer: 20_000,
  liveBytesPerServer: 512 * 1024 * 1024,
  docsPerAccount: 200_000,
  cacheBytes: 32 * 1024 * 1024,
  requestsPerPair: 1,
  watchesPerAddress: 2000,
  messageBytesPerAccount: 256 * 1024 * 1024,
  syncOffLoopAbove: 0.6,
  syncOnLoopBelow: 0.3,
};

/** The shapes of the documents the app stores, by kind of collection (other fields are kept as given). */
const SCHEMAS: Partial<Record<Kind, DocShape>> = SHAPES;

export class DocStore {
  readonly limits: DocLimits;
  readonly hooks: WriteHook[] = [];
  /** Where a hook's work after a commit that failed is told. */
  hookFailed: (e: unknown) => void = () => undefined;
  private readonly cache: DocCache;
  private readonly reads: DocReads;
  private readonly rows: DocRows;
  private readonly lanes: WriteLanes;
  private readonly live: LiveQueries;

  constructor(
    private readonly repo: Repo,
    limits: Partial<DocLimits> = {},
    measures?: LaneMeasures,
  ) {
    this.limits = { ...DEFAULT_DOC_LIMITS, ...limits };
    this.cache = new DocCache(repo, this.limits);
    this.reads = new DocReads(repo, this.cache, this.limits);
    this.rows = new DocRows(repo.docs, this.cache, this.limits, this.hooks);
    this.live = new LiveQueries(repo, this.cache, this.limits);
    this.lanes = new WriteLanes(repo, this.limits, {
      applied: (changes) => {
        this.live.applied(changes);
        afterCommit(changes, this.hookFailed);
      },
      rolledBack: () => this.cache.clear(),
    }, measures);
    this.rows.upToDate(repo.meta);
  }

  /** Lookups by phone number, bounded per account and day. */
  get phoneLookups(): PhoneLookups {
    return this.reads.phoneLookups;
  }

  set phoneLookups(lookups: PhoneLookups) {
    this.reads.phoneLookups = lookups;
  }

  /** Committed groups and the writes in them, for the bench and the tests. */
  get stats(): { groups: number; writes: number; largestGroup: number } {
    return this.lanes.stats;
  }

  // ---- reads

  get(r: Reader, path: unknown): WireDoc {
    return this.reads.get(r, path);
  }

  /** The collection in id order, the first documents up to the list limit and the result bound. */
  list(r: Reader, path: unknown): WireDoc[] {
    return this.reads.list(r, path);
  }

  /** An equality lookup by the field's index; a field without one is refused, never searched for. */
  where(r: Reader, path: unknown, field: string, value: Value): WireDoc[] {
    return this.reads.where(r, path, field, value);
  }

  /** Documents whose indexed `field` equals one of `values`, each once, in id order. */
  whereIn(r: Reader, path: unknown, field: string, values: Value[]): WireDoc[] {
    return this.reads.whereIn(r, path, field, values);
  }

  /** User documents with a word of the name beginning with `prefix`, at most `limit`, in id order. */
  searchUsers(r: Reader, prefix: string, limit: number): WireDoc[] {
    return this.reads.searchUsers(r, prefix, limit);
  }

  // ---- live queries

  watch(w: Watch): () => void {
    return this.live.watch(w);
  }

  /** Follows the user documents of `uids`, the asker and the asker's connections. */
  watchUsers(w: UserWatch): () => void {
    return this.live.watchUsers(w);
  }

  /** Checks live queries again for their reader (after a sign-in or sign-out changed what they may see). */
  rerun(watches: Iterable<Watch>): void {
    this.live.rerun(watches);
  }

  // ---- writes: each runs in the next group's transaction and is answered once that committed.
  // A write passes through the parts once, in order: its path and place, the size bound, its lane;
  // then the stored document, the update applied, the access policy, the shape, and the rows.

  /**
   * Refuses a write whose data, as it came on the wire (`bytes` of its JSON text), is larger than
   * the largest document of its kind: checked before the data is decoded at all.
   */
  /** `atMost`: a bound known without measuring (the frame the data came in): within the limit, nothing is measured. */
  checkWireSize(path: unknown, bytes: () => number, collection = false, atMost = Infinity): void {
    const segments = collection ? collectionPath(path).segments : docPath(path).segments.slice(0, -1);
    const refusal = sizeRefusal(placeOf(segments), String(path), bytes, atMost);
    if (refusal) throw refusal;
  }

  set(r: Reader, path: unknown, given: DocData): Promise<void> {
    const data = toMicros(given);
    const p = docPath(path);
    const place = placeOf(p.segments.slice(0, -1));
    const tooLarge = sizeRefusal(place, p.path, () => fieldsText(data).length);
    if (tooLarge) return Promise.reject(tooLarge);
    return this.lanes.write((changes) => {
      const before = this.cache.load(p);
      checkWrite(r, place, p.id, before, data, this.facts);
      if (before && sameFields(before, data)) return;
      this.rows.store(p, place, before, data, checkShape(p, place, before, data), changes);
    }, place);
  }

  /** `atMost`: a bound on the update's encoded size known without measuring it (the frame it came in). */
  update(r: Reader, path: unknown, given: UpdateData, atMost = Infinity): Promise<void> {
    const changes = updateToMicros(given);
    const p = docPath(path);
    const place = placeOf(p.segments.slice(0, -1));
    // Its size is known before any work in proportion to it: an update larger than the largest
    // document of its kind could only make one too large (or name elements it cannot hold).
    const tooLarge = sizeRefusal(place, p.path, () => JSON.stringify(encodeUpdate(changes)).length, atMost);
    if (tooLarge) return Promise.reject(tooLarge);
    return this.lanes.write((out) => {
      if (!updatable(place)) {
        // Checked first, so that a refused update tells nothing about whether the document exists.
        checkWrite(r, place, p.id, {}, {}, this.facts);
      }
      const before = this.cache.load(p);
      if (!before) throw new CloudFailure('not-found', `No document to update: ${p.path}`);
      const after = applyUpdate(before, changes);
      checkWrite(r, place, p.id, before, after, this.facts);
      this.rows.store(p, place, before, after, checkShape(p, place, before, after), out);
    }, place);
  }

  delete(r: Reader, path: unknown): Promise<void> {
    const p = docPath(path);
    const place = placeOf(p.segments.slice(0, -1));
    return this.lanes.write((changes) => {
      const before = this.cache.load(p);
      checkWrite(r, place, p.id, before, undefined, this.facts);
      if (before) this.rows.drop(p, place, before, changes, true);
    });
  }

  /** Deletes a document inside the running write (a hook's cleanup), as a delete would. */
  deleteWithin(path: string, changes: Change[]): void {
    const p = docPath(path);
    const before = this.cache.load(p);
    if (before) this.rows.drop(p, placeOf(p.segments.slice(0, -1)), before, changes, false);
  }

  /**
   * Creates a document under a new id: the device's own (so that an add sent again after a lost
   * answer finds its document and changes nothing) or one drawn here.
   */
  add(r: Reader, path: unknown, given: DocData, docId: string = newDocId()): Promise<string> {
    const data = toMicros(given);
    const c = collectionPath(path);
    const p = docPath(`${c.path}/${docId}`);
    const place = placeOf(c.segments);
    const tooLarge = sizeRefusal(place, p.path, () => fieldsText(data).length);
    if (tooLarge) return Promise.reject(tooLarge);
    return this.lanes.write((changes) => {
      // Checked as the create it is meant to be, so that a refusal tells nothing about the id.
      checkWrite(r, place, docId, undefined, data, this.facts);
      const before = this.cache.load(p);
      if (before) {
        if (sameFields(before, data)) return docId;
        throw new CloudFailure('already-exists', `A document with the id ${docId} already exists`);
      }
      this.rows.store(p, place, undefined, data, checkShape(p, place, undefined, data), changes);
      return docId;
    });
  }

  private readonly facts: WriteFacts = {
    pending: (from, to) => this.repo.docs.requestBetween(from, to),
    isDevice: (token) => this.repo.pushes.deviceSecretHash(token) !== undefined,
    lists: (owner, person) => {
      const doc = this.cache.load(docPath(`users/${owner}`));
      return doc !== undefined && listsPerson(doc, person);
    },
  };
}

/** The document's shape: its fields' types, its name, its position and its size. Gives its stored form. */
function checkShape(p: DocPath, place: Place, before: DocData | undefined, data: DocData): string {
  const schema = SCHEMAS[place.kind];
  if (schema) checkSchema(p.path, schema, data);
  // A name kept from before the bound stays writable, so its owner's other fields still are.
  if (place.kind === 'users' && typeof data.name === 'string' && data.name !== before?.name && nameLength(data.name) > MAX_NAME_LENGTH) {
    throw invalid(`A name is at most ${MAX_NAME_LENGTH} characters`);
  }
  // A person with no known position has no position field; a null stored by an older phone stays.
  if (place.kind === 'users' && hasField(data, 'lastlocation') && data.lastlocation === null && before?.lastlocation !== null) {
    throw invalid(`The field "lastlocation" of ${p.path} must be a geopoint`);
  }
  const encoded = fieldsText(data);
  const maxBytes = schema?.maxBytes ?? MAX_DOC_BYTES;
  if (encoded.length > maxBytes) {
    throw invalid(`The document ${p.path} is larger than the largest allowed (${sizeText(maxBytes)})`);
  }
  return encoded;
}

/** Refuses a write larger than the largest document of its kind, before any work in proportion to its size. */
function sizeRefusal(place: Place, path: string, bytes: () => number, atMost = Infinity): CloudFailure | null {
  const maxBytes = SCHEMAS[place.kind]?.maxBytes ?? MAX_DOC_BYTES;
  // Each position report would otherwise encode its update once more only to be measured.
  if (atMost <= maxBytes) return null;
  return bytes() > maxBytes ? invalid(`The document ${path} is larger than the largest allowed (${sizeText(maxBytes)})`) : null;
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${bytes / 1024 / 1024} MiB` : `${bytes / 1024} KiB`;
}

function typeOf(v: Value): ValueKind {
  if (v === null) return 'null';
  if (typeof v === 'string') return 'string';
  if (typeof v === 'number') return 'number';
  if (typeof v === 'boolean') return 'boolean';
  if (v instanceof Timestamp) return 'timestamp';
  if (v instanceof GeoPoint) return 'geopoint';
  if (Array.isArray(v)) return 'array';
  return 'map';
}

const TYPE_NAMES: Record<ValueKind, string> = {
  string: 'a text',
  number: 'a number',
  boolean: 'true or false',
  null: 'null',
  timestamp: 'a timestamp',
  geopoint: 'a geopoint',
  array: 'a list',
  map: 'a map',
};

function checkSchema(path: string, schema: DocShape, data: DocData): void {
  for (const f of schema.required ?? []) if (!hasField(data, f)) throw invalid(`The document ${path} needs the field "${f}"`);
  for (const f of Object.keys(data)) {
    const types = hasField(schema.fields, f) ? schema.fields[f] : undefined;
    if (types && !types.includes(typeOf(data[f]))) {
      throw invalid(`The field "${f}" of ${path} must be ${types.map((t) => TYPE_NAMES[t]).join(' or ')}`);
    }
  }
}
