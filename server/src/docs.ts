// The document store: typed values in SQLite, the operations of the port, and live queries.
// Writes are committed in groups (each acknowledged after its group's transaction), every read is
// an index range with a limit, and live queries of the same query share one result.
import { MAX_NAME_LENGTH, nameLength } from '../../src/cloud/schema';
import { ArrayRemove, ArrayUnion, GeoPoint, Timestamp, type DocData, type UpdateData, type Value } from '../../src/cloud/values';
import {
  compareStrings,
  compareValues,
  decodeFields,
  encodeFields,
  encodeUpdate,
  sameFields,
  scalarKey,
  valuesEqual,
  WireError,
  type WireDoc,
} from '../../src/cloud/local/wire';
import { CloudFailure, denied, invalid } from './errors';
import { newDocId } from './ids';
import { collectionPath, docPath, type DocPath } from './paths';
import { MAX_IN_RESULTS, MAX_IN_VALUES, PhoneLookups } from './lookups';
import { checkWrite, collectionReader, docReader, placeOf, updatable, type Place, type Reader, type WriteFacts } from './policy';
import { REQUEST_PAIR, requestPairKey, type Repo } from './repo';

/** Largest stored document, in bytes of its encoded form (Firestore: 1 MiB). */
export const MAX_DOC_BYTES = 1024 * 1024;
/** Largest live-query limit (the chat asks for 20 more messages a page); a larger one is served as this. */
export const MAX_LIMIT = 1000;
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
};

type Kind = Place['kind'];
type ValueType = 'string' | 'number' | 'boolean' | 'null' | 'timestamp' | 'geopoint' | 'array' | 'map';

/**
 * The fields the app stores, with their types and each collection's largest document. Other
 * fields are kept as given (older and newer phones may write them).
 */
const SCHEMAS: Partial<Record<Kind, { fields: Record<string, ValueType[]>; required?: string[]; maxBytes: number }>> = {
  users: {
    maxBytes: 64 * 1024,
    fields: {
      email: ['string', 'null'],
      name: ['string', 'null'],
      phone: ['string', 'null'],
      uid: ['string'],
      gender: ['string', 'null'],
      p_pic: ['string', 'null'],
      familylist: ['array'],
      friendlist: ['array'],
      favorites: ['array'],
      lastlocation: ['geopoint', 'null'],
      location_time: ['timestamp', 'null'],
      geoHash: ['string', 'null'],
      searchKey: ['string'],
      chattingWith: ['string', 'null'],
      sharing: ['map', 'null'],
    },
  },
  tokens: { maxBytes: 4 * 1024, fields: { token: ['string'], createdAt: ['string'], platform: ['string'] } },
  Requests: { maxBytes: 4 * 1024, fields: { uid: ['string'], tid: ['string'], time: ['number'], status: ['number'] } },
  favorites: { maxBytes: 16 * 1024, fields: { uid: ['string'], location: ['geopoint', 'null'], title: ['string', 'null'] } },
  messages: {
    maxBytes: MAX_DOC_BYTES,
    // The chat pages by timestamp: it is the key of the conversation's ordered index.
    required: ['timestamp'],
    fields: { idFrom: ['string'], idTo: ['string'], timestamp: ['string'], content: ['string'], type: ['number'] },
  },
  alerts: {
    maxBytes: 4 * 1024,
    required: ['owner', 'watched', 'location', 'radius', 'events', 'on'],
    fields: {
      owner: ['string'],
      watched: ['string'],
      title: ['string'],
      location: ['geopoint'],
      radius: ['number'],
      events: ['string'],
      on: ['boolean'],
      createdAt: ['timestamp'],
      by: ['string'],
      repeat: ['string'],
      utcOffset: ['number'],
      presence: ['string'],
      changedAt: ['number', 'null'],
      seenAt: ['number', 'null'],
    },
  },
  shareLinks: { maxBytes: 1024, required: ['uid'], fields: { uid: ['string'], createdAt: ['timestamp'], until: ['timestamp', 'null'] } },
};

/** The fields with an index, by kind of collection: the equality lookups the app runs, and the chat's order. */
export const INDEXED: Partial<Record<Kind, string[]>> = {
  users: ['uid', 'searchKey', 'email', 'phone', 'chattingWith'],
  Requests: ['tid', 'uid'],
  favorites: ['uid'],
  messages: ['timestamp'],
  alerts: ['watched', 'owner'],
  shareLinks: ['uid'],
};

/** Bumped when the index rows or quota counts are computed differently: they are then rebuilt at start. */
const INDEX_VERSION = '5';

export interface WatchSpec {
  parent: string;
  field: string;
  direction: 'asc' | 'desc';
  limit: number;
}

export interface Watch extends WatchSpec {
  reader: Reader;
  /**
   * The result, encoded once as a JSON list of wire documents and shared by every watcher of the
   * same query, with its version; and, when it follows the version before, what changed since
   * (`{"ids":[the result's ids in order],"docs":[the documents new or changed in it]}`), for a
   * watcher that was sent that one.
   */
  send(encodedDocs: Buffer, version: number, delta: Buffer | null): void;
  fail(error: CloudFailure): void;
}

/** People whose user documents one live query follows at most (a map page's connections). */
export const MAX_WATCHED_USERS = 100;

/** A live query on the user documents of some of the asker's connections: each change is sent alone. */
export interface UserWatch {
  uids: string[];
  reader: Reader;
  /** One document as the reader sees it (no data: it is gone). */
  send(doc: WireDoc): void;
  fail(error: CloudFailure): void;
}

/** One live query, shared by everyone who runs it. */
interface Live extends WatchSpec {
  key: string;
  watchers: Set<Watch>;
  /** The result, best first, kept up to date change by change while known. */
  top?: Entry[];
  /** True when `top` holds every document that has the order field (the limit cut nothing off). */
  complete?: boolean;
  /** The encoded result last sent, its version, and the ids in it in order. */
  body: Buffer | null;
  version: number;
  ids: string[];
}

export interface Change {
  parent: string;
  id: string;
  data: DocData | undefined;
  /** The hooks' work for once this change committed (dropped with it when its write is refused). */
  then?: (() => void)[];
}

/** One document write as the hooks see it; `after` undefined: a delete. */
export interface HookedWrite {
  place: Place;
  parent: string;
  id: string;
  before: DocData | undefined;
  after: DocData | undefined;
}

/** What another part of the server does with a write, inside the write's transaction. */
export interface WriteHook {
  /** Before anything is stored: a CloudFailure refuses the write. */
  check?(w: HookedWrite): void;
  /** After the write was stored; what it returns runs once the transaction committed. */
  stored?(w: HookedWrite, changes: Change[]): (() => void) | void;
}

interface QueuedWrite {
  run(changes: Change[]): unknown;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

export class DocStore {
  readonly hooks: WriteHook[] = [];
  /** Where a hook's work after a commit that failed is told. */
  hookFailed: (e: unknown) => void = () => undefined;
  private readonly lives = new Map<string, Live>();
  /** Lives by collection, so a write looks only at its own collection's live queries. */
  private readonly byParent = new Map<string, Set<Live>>();
  private readonly watchesOf = new Map<string, number>();
  /** Live queries on user documents, by the person followed. */
  private readonly userWatchers = new Map<string, Set<{ w: UserWatch; account: string; shown: Set<string> }>>();
  private watchCount = 0;
  private liveBytes = 0;
  /**
   * Writes waiting for the next group, in two lanes: user documents (the position reports, most of
   * all writes) and everything else (a chat message, a request), which goes first so that it never
   * waits behind a flood of positions. Each device's own writes keep their order: it sends the next
   * only after the last was answered.
   */
  private readonly lanes: { first: QueuedWrite[]; bulk: QueuedWrite[] } = { first: [], bulk: [] };
  private scheduled = false;
  /**
   * User documents as last stored, decoded, least recently used first. They hold what the open
   * transaction wrote too: a group that rolls back empties it.
   */
  private readonly cache = new Map<string, { data: DocData; bytes: number }>();
  private cachedBytes = 0;
  readonly limits: DocLimits;
  /** Lookups by phone number, bounded per account and day. */
  phoneLookups = new PhoneLookups();
  /** Committed groups and the writes in them, for the bench and the tests. */
  readonly stats = { groups: 0, writes: 0, largestGroup: 0 };

  constructor(
    private readonly repo: Repo,
    limits: Partial<DocLimits> = {},
  ) {
    this.limits = { ...DEFAULT_DOC_LIMITS, ...limits };
    if (repo.metaGet('doc_index_version') !== INDEX_VERSION) {
      repo.reindex((parent, id, raw) => {
        const place = placeOf(parent.split('/'));
        const data = decodeFields(JSON.parse(raw));
        return { index: indexOf(place, data), owner: ownerOf(place, id, data), bytes: place.kind === 'messages' ? raw.length : 0 };
      });
      repo.metaPut('doc_index_version', INDEX_VERSION);
    }
  }

  // ---- reads

  private load(p: DocPath): DocData | undefined {
    return this.loadAt(p.parent, p.id, p.path)?.data;
  }

  /** A document and the bytes of its stored form; user documents come from memory when remembered. */
  private loadAt(parent: string, id: string, path: string): { data: DocData; bytes: number } | undefined {
    const cached = parent === 'users' ? this.cache.get(path) : undefined;
    if (cached) {
      this.cache.delete(path);
      this.cache.set(path, cached);
      return cached;
    }
    const raw = this.repo.getDoc(parent, id);
    if (raw === undefined) return undefined;
    const data = decodeFields(JSON.parse(raw));
    if (parent === 'users') this.remember(path, data, raw.length);
    return { data, bytes: raw.length };
  }

  /** Keeps a user document decoded (never changed in place: writes make a new one). */
  private remember(path: string, data: DocData, bytes: number): void {
    this.forget(path);
    if (bytes > this.limits.cacheBytes) return;
    this.cache.set(path, { data, bytes });
    this.cachedBytes += bytes;
    for (const [k, e] of this.cache) {
      if (this.cachedBytes <= this.limits.cacheBytes) break;
      this.cache.delete(k);
      this.cachedBytes -= e.bytes;
    }
  }

  private forget(path: string): void {
    const e = this.cache.get(path);
    if (!e) return;
    this.cache.delete(path);
    this.cachedBytes -= e.bytes;
  }

  get(r: Reader, path: unknown): WireDoc {
    const p = docPath(path);
    const place = placeOf(p.segments.slice(0, -1));
    this.checkTokenRead(r, place);
    const shown = docReader(r, place, p.id, this.load(p));
    return wireDoc(p.parent, p.id, shown);
  }

  /** The collection in id order, the first documents up to the list limit and the result bound. */
  list(r: Reader, path: unknown): WireDoc[] {
    const c = collectionPath(path);
    const place = placeOf(c.segments);
    this.checkTokenRead(r, place);
    const show = collectionReader(r, place, 'list');
    return this.rows(c.path, this.repo.eachDoc(c.path, this.limits.listLimit), show);
  }

  /** An equality lookup by the field's index; a field without one is refused, never searched for. */
  where(r: Reader, path: unknown, field: string, value: Value): WireDoc[] {
    if (isPhoneLookup(path, field)) return this.whereIn(r, path, field, [value]);
    const c = collectionPath(path);
    const place = placeOf(c.segments);
    const show = collectionReader(r, place, { where: field, value });
    const key = scalarKey(value);
    if (key === null) throw invalid('An equality query compares with a text, number, boolean or null');
    if (!INDEXED[place.kind]?.includes(field)) throw invalid(`Documents of ${c.path} cannot be looked up by "${field}" (no index)`);
    const match = (id: string, data: DocData) => (hasField(data, field) && valuesEqual(data[field], value) ? show(id, data) : undefined);
    if (place.kind === 'users' && field === 'uid') {
      // The app's lookup of one person (a user document's uid is its id): the index gives the ids,
      // the documents come from memory when remembered, so no row is decoded again.
      const out: WireDoc[] = [];
      let bytes = 0;
      for (const id of this.repo.idsByIndex(c.path, field, key, this.limits.listLimit)) {
        const doc = this.loadAt(c.path, id, `${c.path}/${id}`);
        if (!doc) continue;
        bytes += doc.bytes;
        if (bytes > this.limits.resultBytes) break;
        const shown = match(id, doc.data);
        if (shown) out.push(wireDoc(c.path, id, shown));
      }
      return out;
    }
    return this.rows(c.path, this.repo.eachByIndex(c.path, field, key, this.limits.listLimit), match);
  }

  /**
   * Documents whose indexed `field` equals one of `values`, each once, in id order. A lookup by
   * phone number counts against the asker's daily budget.
   */
  whereIn(r: Reader, path: unknown, field: string, values: Value[]): WireDoc[] {
    const c = collectionPath(path);
    const place = placeOf(c.segments);
    if (values.length === 0) throw invalid('An "in" query needs at least one value');
    if (values.length > MAX_IN_VALUES) throw invalid(`An "in" query takes at most ${MAX_IN_VALUES} values`);
    const phones = isPhoneLookup(path, field);
    const keyOf = phones ? phoneKey : scalarKey;
    const keys = new Map<string, Value>();
    for (const v of values) {
      const key = keyOf(v);
      if (key === null) throw invalid('An "in" query compares with texts, numbers, booleans or null');
      keys.set(key, v);
    }
    // Checked per value, as the equality queries they stand for.
    const shows = [...keys.values()].map((v) => ({ v, show: collectionReader(r, place, { where: field, value: v }) }));
    if (!INDEXED[place.kind]?.includes(field)) throw invalid(`Documents of ${c.path} cannot be looked up by "${field}" (no index)`);
    if (phones && !this.phoneLookups.take(r.uid!, [...keys.keys()], r.address ?? '')) {
      throw new CloudFailure('resource-exhausted', 'Too many phone numbers looked up today: try again tomorrow');
    }
    const rows = this.repo.findByIndexIn(c.path, field, [...keys.keys()], MAX_IN_RESULTS + 1);
    if (rows.length > MAX_IN_RESULTS) throw new CloudFailure('resource-exhausted', `An "in" query returns at most ${MAX_IN_RESULTS} documents: ask for fewer values`);
    const out: WireDoc[] = [];
    let bytes = 0;
    for (const row of rows) {
      bytes += row.data.length;
      if (bytes > this.limits.resultBytes) throw new CloudFailure('resource-exhausted', 'The result is too large: ask for fewer values');
      const data = decodeFields(JSON.parse(row.data));
      if (!hasField(data, field)) continue;
      const shown = shows.find((x) => (phones ? keyOf(data[field]) === keyOf(x.v) : valuesEqual(data[field], x.v)))?.show(row.id, data);
      if (shown) out.push(wireDoc(c.path, row.id, shown));
    }
    return out;
  }

  private rows(parent: string, rows: Iterable<{ id: string; data: string }>, show: (id: string, d: DocData) => DocData | undefined) {
    const out: WireDoc[] = [];
    let bytes = 0;
    for (const row of rows) {
      // Documents are bounded in size, a result in bytes too: it ends with the document that would pass it.
      bytes += row.data.length;
      if (bytes > this.limits.resultBytes) break;
      const shown = show(row.id, decodeFields(JSON.parse(row.data)));
      if (shown) out.push(wireDoc(parent, row.id, shown));
    }
    return out;
  }

  // ---- writes: each runs in the next group's transaction and is answered once that committed

  /**
   * Refuses a write whose data, as it came on the wire (`bytes` of its JSON text), is larger than
   * the largest document of its kind: checked before the data is decoded at all.
   */
  checkWireSize(path: unknown, bytes: number, collection = false): void {
    const segments = collection ? collectionPath(path).segments : docPath(path).segments.slice(0, -1);
    const refusal = sizeRefusal(placeOf(segments), String(path), () => bytes);
    if (refusal) throw refusal;
  }

  set(r: Reader, path: unknown, given: DocData): Promise<void> {
    const data = toMicros(given);
    const p = docPath(path);
    const place = placeOf(p.segments.slice(0, -1));
    const tooLarge = sizeRefusal(place, p.path, () => JSON.stringify(encodeFields(data)).length);
    if (tooLarge) return Promise.reject(tooLarge);
    return this.write((changes) => {
      const before = this.load(p);
      checkWrite(r, place, p.id, before, data, this.facts);
      if (before && sameFields(before, data)) return;
      this.store(p, place, before, data, changes);
    }, place);
  }

  update(r: Reader, path: unknown, given: UpdateData): Promise<void> {
    const changes = updateToMicros(given);
    const p = docPath(path);
    const place = placeOf(p.segments.slice(0, -1));
    // Its size is known before any work in proportion to it: an update larger than the largest
    // document of its kind could only make one too large (or name elements it cannot hold).
    const tooLarge = sizeRefusal(place, p.path, () => JSON.stringify(encodeUpdate(changes)).length);
    if (tooLarge) return Promise.reject(tooLarge);
    return this.write((out) => {
      if (!updatable(place)) {
        // Checked first, so that a refused update tells nothing about whether the document exists.
        checkWrite(r, place, p.id, {}, {}, this.facts);
      }
      const before = this.load(p);
      if (!before) throw new CloudFailure('not-found', `No document to update: ${p.path}`);
      const after = applyUpdate(before, changes);
      checkWrite(r, place, p.id, before, after, this.facts);
      this.store(p, place, before, after, out);
    }, place);
  }

  delete(r: Reader, path: unknown): Promise<void> {
    const p = docPath(path);
    const place = placeOf(p.segments.slice(0, -1));
    return this.write((changes) => {
      const before = this.load(p);
      checkWrite(r, place, p.id, before, undefined, this.facts);
      if (!before) return;
      this.dropStored(p.parent, p.id, place, before, changes);
      this.runStored({ place, parent: p.parent, id: p.id, before, after: undefined }, changes);
    });
  }

  /** Deletes a document inside the running write (a hook's cleanup), as a delete would. */
  deleteWithin(path: string, changes: Change[]): void {
    const p = docPath(path);
    const before = this.load(p);
    if (before) this.dropStored(p.parent, p.id, placeOf(p.segments.slice(0, -1)), before, changes);
  }

  private dropStored(parent: string, id: string, place: Place, before: DocData, changes: Change[]): void {
    this.repo.deleteDoc(parent, id);
    this.forget(`${parent}/${id}`);
    const owner = ownerOf(place, id, before);
    if (owner) this.repo.countDocs(owner, -1);
    changes.push({ parent, id, data: undefined });
  }

  /** Runs the hooks on the write whose change was pushed last; their later work rides on it. */
  private runStored(w: HookedWrite, changes: Change[]): void {
    const own = changes[changes.length - 1];
    for (const h of this.hooks) {
      const then = h.stored?.(w, changes);
      if (then) (own.then ??= []).push(then);
    }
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
    const tooLarge = sizeRefusal(place, p.path, () => JSON.stringify(encodeFields(data)).length);
    if (tooLarge) return Promise.reject(tooLarge);
    return this.write((changes) => {
      // Checked as the create it is meant to be, so that a refusal tells nothing about the id.
      checkWrite(r, place, docId, undefined, data, this.facts);
      const before = this.load(p);
      if (before) {
        if (sameFields(before, data)) return docId;
        throw new CloudFailure('already-exists', `A document with the id ${docId} already exists`);
      }
      this.store(p, place, undefined, data, changes);
      return docId;
    });
  }

  private readonly facts: WriteFacts = {
    pending: (from, to) => this.repo.requestBetween(from, to),
    isDevice: (token) => this.repo.deviceSecretHash(token) !== undefined,
    lists: (owner, person) => {
      const doc = this.load(docPath(`users/${owner}`));
      return doc !== undefined && listsPerson(doc, person);
    },
  };

  /**
   * Token documents say how to reach a person: only those who may push to them read them (the
   * owner, the owner's connections, and the two sides of a pending request).
   */
  private checkTokenRead(r: Reader, place: Place): void {
    if (place.kind !== 'tokens' || !r.uid || r.uid === place.owner) return;
    const owner = this.load(docPath(`users/${place.owner}`));
    if (owner && listsPerson(owner, r.uid)) return;
    if (this.repo.requestBetween(r.uid, place.owner) || this.repo.requestBetween(place.owner, r.uid)) return;
    throw denied();
  }

  private store(p: DocPath, place: Place, before: DocData | undefined, data: DocData, changes: Change[]): void {
    const schema = SCHEMAS[place.kind];
    if (schema) checkSchema(p.path, schema, data);
    // A name kept from before the bound stays writable, so its owner's other fields still are.
    if (place.kind === 'users' && typeof data.name === 'string' && nameLength(data.name) > MAX_NAME_LENGTH && data.name !== before?.name) {
      throw invalid(`A name is at most ${MAX_NAME_LENGTH} characters`);
    }
    // A person with no known position has no position field; a null stored by an older phone stays.
    if (place.kind === 'users' && hasField(data, 'lastlocation') && data.lastlocation === null && before?.lastlocation !== null) {
      throw invalid(`The field "lastlocation" of ${p.path} must be a geopoint`);
    }
    const encoded = JSON.stringify(encodeFields(data));
    const maxBytes = schema?.maxBytes ?? MAX_DOC_BYTES;
    if (encoded.length > maxBytes) {
      throw invalid(`The document ${p.path} is larger than the largest allowed (${sizeText(maxBytes)})`);
    }
    if (place.kind === 'Requests' && !before) {
      const [from, to] = [String(data.uid), String(data.tid)];
      if (this.repo.requestsBetween(from, to, this.limits.requestsPerPair) >= this.limits.requestsPerPair) {
        throw new CloudFailure('resource-exhausted', 'A request to this person is already waiting for an answer');
      }
    }
    for (const h of this.hooks) h.check?.({ place, parent: p.parent, id: p.id, before, after: data });
    const owner = ownerOf(place, p.id, data);
    const was = before && ownerOf(place, p.id, before);
    // Messages are only ever created (never changed): each new one counts its bytes to its sender.
    if (place.kind === 'messages' && !before && owner) {
      if (this.repo.messageBytes(owner) + encoded.length > this.limits.messageBytesPerAccount) {
        throw new CloudFailure('resource-exhausted', `An account may keep at most ${sizeText(this.limits.messageBytesPerAccount)} of messages`);
      }
    }
    if (owner !== was) {
      if (owner) {
        if (this.repo.docCount(owner) + 1 > this.limits.docsPerAccount) {
          throw new CloudFailure('resource-exhausted', `An account may keep at most ${this.limits.docsPerAccount} documents`);
        }
        this.repo.countDocs(owner, 1, place.kind === 'messages' ? encoded.length : 0);
      }
      if (was) this.repo.countDocs(was, -1);
    }
    this.repo.putDoc(p.parent, p.id, encoded, indexOf(place, data), before && indexOf(place, before));
    if (p.parent === 'users') this.remember(p.path, data, encoded.length);
    changes.push({ parent: p.parent, id: p.id, data });
    this.runStored({ place, parent: p.parent, id: p.id, before, after: data }, changes);
  }

  /** Queues a write for the next group; the promise settles after that group's transaction committed. */
  private write<T>(run: (changes: Change[]) => T, place?: Place): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      (place?.kind === 'users' ? this.lanes.bulk : this.lanes.first).push({ run, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // After the sockets' waiting input was read: writes arriving meanwhile join the group.
        setImmediate(() => this.commitGroup());
      }
    });
  }

  /**
   * One transaction for the writes waiting now, taken only while the group is within its count and
   * time bound: the rest wait for the next turn of the event loop, so reads and pings are served in
   * between. Every refusal is thrown before a write stores anything, so a refused write leaves the
   * others of its group; an unexpected failure rolls the whole group back and each write is told so.
   */
  private commitGroup(): void {
    this.scheduled = false;
    const group: { w: QueuedWrite; ok: boolean; value: unknown }[] = [];
    const changes: Change[] = [];
    const t0 = performance.now();
    const { first, bulk } = this.lanes;
    let fromFirst = 0;
    let fromBulk = 0;
    // The write running when the transaction failed is told so with the rest of its group.
    const running: { w: QueuedWrite | null } = { w: null };
    try {
      this.repo.tx(() => {
        while (group.length < this.limits.groupWrites && performance.now() - t0 < this.limits.groupMs) {
          const w = fromFirst < first.length ? first[fromFirst++] : fromBulk < bulk.length ? bulk[fromBulk++] : null;
          if (!w) break;
          const mark = changes.length;
          running.w = w;
          try {
            group.push({ w, ok: true, value: w.run(changes) });
            running.w = null;
          } catch (e) {
            // A write is refused before it stores anything; anything else ends the whole group unanswered-as-done.
            if (!(e instanceof CloudFailure || e instanceof WireError)) throw e;
            changes.length = mark;
            running.w = null;
            group.push({ w, ok: false, value: e });
          }
        }
      });
    } catch (e) {
      // Rolled back: what the group wrote is not stored, so neither is it remembered.
      this.cache.clear();
      this.cachedBytes = 0;
      first.splice(0, fromFirst);
      bulk.splice(0, fromBulk);
      for (const g of group) g.w.reject(e);
      running.w?.reject(e);
      this.next();
      return;
    }
    first.splice(0, fromFirst);
    bulk.splice(0, fromBulk);
    this.stats.groups++;
    this.stats.writes += group.length;
    this.stats.largestGroup = Math.max(this.stats.largestGroup, group.length);
    this.applied(changes);
    for (const g of group) {
      if (g.ok) g.w.resolve(g.value);
      else g.w.reject(g.value);
    }
    this.next();
  }

  private next(): void {
    if (this.lanes.first.length + this.lanes.bulk.length > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.commitGroup());
    }
  }

  // ---- live queries

  watch(w: Watch): () => void {
    if (!Number.isInteger(w.limit) || w.limit < 1) throw invalid('A live query\'s limit must be a whole number of at least 1');
    // A growing page is served up to the largest limit, not refused.
    const limit = Math.min(w.limit, MAX_LIMIT);
    const c = collectionPath(w.parent);
    const place = placeOf(c.segments);
    collectionReader(w.reader, place, 'watch');
    // Shared results hold documents as stored: only conversations, which both members see whole, have them.
    if (place.kind !== 'messages') throw new CloudFailure('permission-denied', 'Live queries run only on conversations');
    if (!INDEXED.messages!.includes(w.field)) throw invalid(`A conversation is ordered only by ${INDEXED.messages!.join(', ')}`);
    const release = this.admitWatch(w.reader);
    const key = `${c.path}\n${w.field}\n${w.direction}\n${limit}`;
    let live = this.lives.get(key);
    if (!live) {
      if (this.liveBytes > this.limits.liveBytesPerServer) {
        throw new CloudFailure('resource-exhausted', 'The local cloud holds as many live results as it can: try again later');
      }
      live = { key, parent: c.path, field: w.field, direction: w.direction, limit, watchers: new Set(), body: null, version: 0, ids: [] };
      this.refresh(live);
      if (!live.body) throw this.tooLarge();
      this.lives.set(key, live);
      let set = this.byParent.get(c.path);
      if (!set) this.byParent.set(c.path, (set = new Set()));
      set.add(live);
    }
    const l = live;
    l.watchers.add(w);
    const stop = release(() => {
      l.watchers.delete(w);
      if (l.watchers.size === 0) this.drop(l);
    });
    stops.set(w, stop);
    w.send(l.body!, l.version, null);
    return stop;
  }

  /**
   * Follows the user documents of `uids`, who must all be the asker or the asker's connections (in
   * the asker's own friend or family list): the current documents first, then each one again when it changes.
   */
  watchUsers(w: UserWatch): () => void {
    const account = w.reader.uid;
    if (!account) throw new CloudFailure('permission-denied', 'Sign in first');
    const uids = [...new Set(w.uids)];
    if (uids.length === 0 || uids.length > MAX_WATCHED_USERS) throw invalid(`A live query follows 1 to ${MAX_WATCHED_USERS} people`);
    const own = this.load(docPath(`users/${account}`));
    const connections = new Set([...strings(own?.friendlist), ...strings(own?.familylist)]);
    // One's own document is followed too (the map follows one's own lists).
    connections.add(account);
    if (uids.some((u) => typeof u !== 'string' || !connections.has(u))) {
      throw new CloudFailure('permission-denied', 'Live queries on people run only for your own connections');
    }
    const release = this.admitWatch(w.reader);
    const entry = { w, account, shown: new Set<string>() };
    for (const u of uids) {
      let set = this.userWatchers.get(u);
      if (!set) this.userWatchers.set(u, (set = new Set()));
      set.add(entry);
    }
    const stop = release(() => {
      for (const u of uids) {
        const set = this.userWatchers.get(u);
        set?.delete(entry);
        if (set?.size === 0) this.userWatchers.delete(u);
      }
    });
    userStops.set(w, stop);
    // Only people who list the asker are followed (as only they show the asker their position);
    // the others look absent until they do, so their writes tell the asker nothing, not even when.
    for (const u of uids) {
      const data = this.load(docPath(`users/${u}`));
      if (data && followable(data, u, account)) entry.shown.add(u);
      w.send(wireDoc('users', u, entry.shown.has(u) ? data : undefined));
    }
    return stop;
  }

  /**
   * Checks a new live query against the bounds of its account, its remote address and the server.
   * Gives what counts it once it runs, and makes its stop function (each stop counts once).
   */
  private admitWatch(reader: Reader): (end: () => void) => () => void {
    const account = reader.uid!;
    const address = `@${reader.address ?? ''}`;
    const mine = this.watchesOf.get(account) ?? 0;
    if (mine >= this.limits.watchesPerAccount) {
      throw new CloudFailure('resource-exhausted', `An account may run at most ${this.limits.watchesPerAccount} live queries at once`);
    }
    if ((this.watchesOf.get(address) ?? 0) >= this.limits.watchesPerAddress) {
      throw new CloudFailure('resource-exhausted', 'This network runs as many live queries as it may: try again later');
    }
    if (this.watchCount >= this.limits.watchesPerServer) throw new CloudFailure('resource-exhausted', 'The local cloud runs as many live queries as it can: try again later');
    const count = (key: string, delta: number) => {
      const n = (this.watchesOf.get(key) ?? 0) + delta;
      if (n > 0) this.watchesOf.set(key, n);
      else this.watchesOf.delete(key);
    };
    return (end) => {
      count(account, 1);
      count(address, 1);
      this.watchCount++;
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        end();
        this.watchCount--;
        count(account, -1);
        count(address, -1);
      };
    };
  }

  /** A changed user document goes to those who follow it, as each of them may see it. */
  private sendUser(id: string, data: DocData | undefined): void {
    const set = this.userWatchers.get(id);
    if (!set) return;
    for (const { w, account, shown } of [...set]) {
      // Signed out or someone else now on that socket: the query ends.
      if (w.reader.uid !== account) {
        userStops.get(w)?.();
        w.fail(new CloudFailure('permission-denied', 'The live query ended with the session'));
        continue;
      }
      if (data && followable(data, id, account)) {
        shown.add(id);
        w.send(wireDoc('users', id, data));
      } else if (shown.delete(id)) {
        // No longer listed (or gone): once as absent, then nothing.
        w.send(wireDoc('users', id, undefined));
      }
    }
  }

  /** Checks live queries again for their reader (after a sign-in or sign-out changed what they may see). */
  rerun(watches: Iterable<Watch>): void {
    for (const w of watches) {
      try {
        collectionReader(w.reader, placeOf(collectionPath(w.parent).segments), 'watch');
      } catch (e) {
        stops.get(w)?.();
        w.fail(e instanceof CloudFailure ? e : new CloudFailure('internal', 'The live query failed'));
      }
    }
  }

  private tooLarge(): CloudFailure {
    return new CloudFailure('resource-exhausted', `The live query's result is larger than ${this.limits.resultBytes / 1024 / 1024} MiB: ask for fewer documents`);
  }

  private drop(l: Live): void {
    if (this.lives.get(l.key) !== l) return;
    this.lives.delete(l.key);
    this.liveBytes -= l.body?.length ?? 0;
    const set = this.byParent.get(l.parent);
    set?.delete(l);
    if (set?.size === 0) this.byParent.delete(l.parent);
  }

  /** Committed changes: each shared result takes in each changed document once, then is sent if it changed. */
  private applied(changes: Change[]): void {
    /** Each touched result, with the ids its changed documents have. */
    const touched = new Map<Live, Set<string>>();
    for (const ch of changes) {
      if (ch.parent === 'users') this.sendUser(ch.id, ch.data);
      const set = this.byParent.get(ch.parent);
      if (!set) continue;
      for (const l of set) {
        if (l.top) takeIn(l, ch.id, ch.data && hasField(ch.data, l.field) ? entry(l.parent, ch.id, ch.data) : undefined);
        let ids = touched.get(l);
        if (!ids) touched.set(l, (ids = new Set()));
        ids.add(ch.id);
      }
    }
    for (const [l, changed] of touched) {
      const before = l.body;
      const shown = new Set(l.ids);
      this.refresh(l);
      if (!l.body) {
        const e = this.tooLarge();
        for (const w of [...l.watchers]) {
          stops.get(w)?.();
          w.fail(e);
        }
        this.drop(l);
        continue;
      }
      if (before && l.body.equals(before)) continue;
      l.version++;
      // Only what a watcher of the version before lacks: documents changed or come into the result.
      const docs = l.top!.filter((e) => changed.has(e.id) || !shown.has(e.id)).map((e) => e.text);
      const delta = Buffer.from(`{"ids":${JSON.stringify(l.ids)},"docs":[${docs.join(',')}]}`);
      for (const w of l.watchers) w.send(l.body, l.version, delta);
    }
    for (const ch of changes) {
      for (const then of ch.then ?? []) {
        try {
          then();
        } catch (e) {
          this.hookFailed(e);
        }
      }
    }
  }

  /** Encodes the result again, reading it by the order index when it is not known; no body when it is too large. */
  private refresh(l: Live): void {
    if (!l.top) {
      const list: Entry[] = [];
      let bytes = 0;
      // Read one row past the limit, to know whether the limit cut anything off.
      for (const row of this.repo.eachInOrder(l.parent, l.field, l.direction, l.limit + 1)) {
        const data = decodeFields(JSON.parse(row.data));
        if (!hasField(data, l.field)) continue;
        const e = entry(l.parent, row.id, data);
        list.push(e);
        bytes += e.text.length;
        if (bytes > this.limits.resultBytes) break;
      }
      l.complete = list.length <= l.limit && bytes <= this.limits.resultBytes;
      if (list.length > l.limit) list.length = l.limit;
      l.top = list;
    }
    const old = l.body?.length ?? 0;
    let bytes = 0;
    for (const e of l.top) bytes += e.text.length;
    if (bytes > this.limits.resultBytes) {
      l.top = undefined;
      this.liveBytes -= old;
      l.body = null;
      return;
    }
    const body = Buffer.from(`[${l.top.map((e) => e.text).join(',')}]`);
    this.liveBytes += body.length - old;
    l.body = body;
    l.ids = l.top.map((e) => e.id);
  }
}

/** How each watcher is ended, so that the store can end it from inside (a refusal, a result grown too large). */
const stops = new WeakMap<Watch, () => void>();
const userStops = new WeakMap<UserWatch, () => void>();

/** True when the person's own lists hold `uid`. */
function listsPerson(data: DocData, uid: string): boolean {
  return strings(data.friendlist).includes(uid) || strings(data.familylist).includes(uid);
}

/** A live query shows a person's document to the asker: their own, or one whose lists hold the asker. */
function followable(data: DocData, id: string, asker: string): boolean {
  return id === asker || listsPerson(data, asker);
}

function strings(v: Value | undefined): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** Refuses a write larger than the largest document of its kind, before any work in proportion to its size. */
function sizeRefusal(place: Place, path: string, bytes: () => number): CloudFailure | null {
  const maxBytes = SCHEMAS[place.kind]?.maxBytes ?? MAX_DOC_BYTES;
  return bytes() > maxBytes ? invalid(`The document ${path} is larger than the largest allowed (${sizeText(maxBytes)})`) : null;
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${bytes / 1024 / 1024} MiB` : `${bytes / 1024} KiB`;
}

function typeOf(v: Value): ValueType {
  if (v === null) return 'null';
  if (typeof v === 'string') return 'string';
  if (typeof v === 'number') return 'number';
  if (typeof v === 'boolean') return 'boolean';
  if (v instanceof Timestamp) return 'timestamp';
  if (v instanceof GeoPoint) return 'geopoint';
  if (Array.isArray(v)) return 'array';
  return 'map';
}

const TYPE_NAMES: Record<ValueType, string> = {
  string: 'a text',
  number: 'a number',
  boolean: 'true or false',
  null: 'null',
  timestamp: 'a timestamp',
  geopoint: 'a geopoint',
  array: 'a list',
  map: 'a map',
};

function checkSchema(path: string, schema: { fields: Record<string, ValueType[]>; required?: string[] }, data: DocData): void {
  for (const f of schema.required ?? []) if (!hasField(data, f)) throw invalid(`The document ${path} needs the field "${f}"`);
  for (const f of Object.keys(data)) {
    const types = hasField(schema.fields, f) ? schema.fields[f] : undefined;
    if (types && !types.includes(typeOf(data[f]))) {
      throw invalid(`The field "${f}" of ${path} must be ${types.map((t) => TYPE_NAMES[t]).join(' or ')}`);
    }
  }
}

/**
 * A phone number as its index holds it: without the separators people type (and the "(0)" of
 * "+49 (0)151"), so "+49 151 2222222" and "+491512222222" are one number while the document keeps
 * the text as typed.
 */
function phoneKey(v: Value | undefined): string | null {
  return scalarKey(typeof v === 'string' ? v.replace(/\(0\)/g, '').replace(/[\s\-./()]/g, '') : v);
}

function indexOf(place: Place, data: DocData): [string, string][] {
  const out: [string, string][] = [];
  for (const field of INDEXED[place.kind] ?? []) {
    const keyOf = place.kind === 'users' && field === USER_PHONE ? phoneKey : scalarKey;
    const key = hasField(data, field) ? keyOf(data[field]) : null;
    if (key !== null) out.push([field, key]);
  }
  if (place.kind === 'Requests' && typeof data.uid === 'string' && typeof data.tid === 'string') out.push([REQUEST_PAIR, requestPairKey(data.uid, data.tid)]);
  return out;
}

/** Whose quota a document counts against. */
function ownerOf(place: Place, id: string, data: DocData | undefined): string | null {
  if (!data) return null;
  switch (place.kind) {
    case 'users':
      return id;
    case 'tokens':
      return place.owner;
    case 'Requests':
    case 'favorites':
    case 'shareLinks':
      return text(data.uid);
    case 'alerts':
      return text(data.owner);
    case 'messages':
      return text(data.idFrom);
    default:
      return null;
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

function text(v: Value | undefined): string | null {
  return typeof v === 'string' && v ? v : null;
}

const USER_PHONE = 'phone';

/** Looking people up by phone number: bounded per asker and day. */
function isPhoneLookup(path: unknown, field: string): boolean {
  return path === 'users' && field === 'phone';
}

function hasField(data: object, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(data, field);
}

function orderOf(w: WatchSpec): (a: Entry, b: Entry) => number {
  const sign = w.direction === 'desc' ? -1 : 1;
  return (a, b) => sign * (compareValues(a.data[w.field], b.data[w.field]) || compareStrings(a.id, b.id));
}

/** Takes one changed document (undefined: gone from the result's collection) into a known result. */
function takeIn(l: Live, id: string, e: Entry | undefined): void {
  const top = l.top!;
  const at = top.findIndex((x) => x.id === id);
  if (at >= 0) {
    top.splice(at, 1);
    // A document left the result or moved within it: one that was cut off by the limit may belong in it now.
    if (!l.complete) {
      l.top = undefined;
      return;
    }
  }
  if (!e) return;
  const cmp = orderOf(l);
  let lo = 0;
  let hi = top.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cmp(top[mid], e) < 0) lo = mid + 1;
    else hi = mid;
  }
  // Past the end of a result the limit cut off: it belongs after documents not held here.
  if (lo === top.length && !l.complete) return;
  top.splice(lo, 0, e);
  if (top.length > l.limit) {
    top.length = l.limit;
    l.complete = false;
  }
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
    if (names.some(isReserved)) throw invalid(`"${key}" uses a reserved field name`);
    let target: DocData = after;
    for (const n of names.slice(0, -1)) {
      const next = hasField(target, n) ? target[n] : undefined;
      if (next === null || typeof next !== 'object' || Array.isArray(next) || !isMap(next)) target[n] = {};
      target = target[n] as DocData;
    }
    const leaf = names[names.length - 1];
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
    } else {
      target[leaf] = change;
    }
  }
  return after;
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
