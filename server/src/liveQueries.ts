// Live queries: results shared by everyone who runs the same query, kept up to date change by
// change, and live queries on the user documents of one's connections.
import type { DocData } from '../../common/values';
import { compareStrings, compareValues, decodeFields, type WireDoc } from '../../common/wire';
import { MAX_WATCHED_USERS } from '../../common/protocol';
import type { DocCache } from './docCache';
import { hasField, INDEXED, listsPerson, strings, wireDoc, type Change } from './docFields';
import { CloudFailure, invalid } from './errors';
import { collectionPath, docPath } from './paths';
import { collectionReader, placeOf, type Reader } from './policy';
import type { Repo } from './repo';

/** Largest live-query limit (the chat asks for 20 more messages a page); a larger one is served as this. */
export const MAX_LIMIT = 1000;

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

export interface LiveLimits {
  resultBytes: number;
  watchesPerAccount: number;
  watchesPerServer: number;
  liveBytesPerServer: number;
  watchesPerAddress: number;
}

export class LiveQueries {
  private readonly lives = new Map<string, Live>();
  /** Lives by collection, so a write looks only at its own collection's live queries. */
  private readonly byParent = new Map<string, Set<Live>>();
  private readonly watchesOf = new Map<string, number>();
  /** Live queries on user documents, by the person followed. */
  private readonly userWatchers = new Map<string, Set<{ w: UserWatch; account: string; shown: Set<string> }>>();
  private watchCount = 0;
  private liveBytes = 0;

  constructor(
    private readonly repo: Repo,
    private readonly cache: DocCache,
    private readonly limits: LiveLimits,
  ) {}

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
    const own = this.cache.load(docPath(`users/${account}`));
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
      const data = this.cache.load(docPath(`users/${u}`));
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
  applied(changes: Change[]): void {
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
  }

  /** Encodes the result again, reading it by the order index when it is not known; no body when it is too large. */
  private refresh(l: Live): void {
    if (!l.top) {
      const list: Entry[] = [];
      let bytes = 0;
      // Read one row past the limit, to know whether the limit cut anything off.
      for (const row of this.repo.docs.eachInOrder(l.parent, l.field, l.direction, l.limit + 1)) {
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

/** A live query shows a person's document to the asker: their own, or one whose lists hold the asker. */
function followable(data: DocData, id: string, asker: string): boolean {
  return id === asker || listsPerson(data, asker);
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
