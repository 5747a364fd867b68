// A checked document write as the store keeps it: the account's counts, its index rows, its row,
// the decoded copy of a user document, and the hooks that follow a stored write.
import { decodeFields, scalarKey } from '../../common/wire';
import type { DocData, Value } from '../../common/values';
import { namePrefixes } from '../../common/nameWords';
import type { DocCache } from './docCache';
import { hasField, INDEXED, NAME_INDEX, phoneKey, type Change, type HookedWrite, type WriteHook } from './docFields';
import { CloudFailure } from './errors';
import type { DocPath } from './paths';
import { placeOf, type Place } from './policy';
import { REQUEST_PAIR, requestPairKey, type Documents, type IndexEntry } from './store/documents';
import type { Meta } from './store/file';

/** Bumped when the index rows or quota counts are computed differently: they are then rebuilt at start. */
const INDEX_VERSION = '6';

export class DocRows {
  constructor(
    private readonly table: Documents,
    private readonly cache: DocCache,
    private readonly limits: { requestsPerPair: number; messageBytesPerAccount: number; docsPerAccount: number },
    private readonly hooks: WriteHook[],
  ) {}

  /** Rebuilds the index rows and counts once they were computed by an older release. */
  upToDate(meta: Meta): void {
    if (meta.get('doc_index_version') === INDEX_VERSION) return;
    this.table.reindex((parent, id, raw) => {
      const place = placeOf(parent.split('/'));
      const data = decodeFields(JSON.parse(raw));
      return { index: indexOf(place, data), owner: ownerOf(place, id, data), bytes: place.kind === 'messages' ? raw.length : 0 };
    });
    meta.put('doc_index_version', INDEX_VERSION);
  }

  /**
   * Stores a write whose access and shape were checked (`encoded`: its stored form): refused here
   * only by the bounds on what one account keeps and by the hooks' checks.
   */
  store(p: DocPath, place: Place, before: DocData | undefined, data: DocData, encoded: string, changes: Change[]): void {
    // What the write changes in the counts and the index, first; then the table, once.
    const owner = ownerOf(place, p.id, data);
    const was = before && ownerOf(place, p.id, before);
    // A position report leaves every indexed field as it was: its index rows stay.
    const index = before && sameIndexed(place, before, data) ? null : { now: indexOf(place, data), was: before && indexOf(place, before) };
    const w: HookedWrite = { place, parent: p.parent, id: p.id, before, after: data };
    const t = this.table;
    if (place.kind === 'Requests' && !before) {
      const [from, to] = [String(data.uid), String(data.tid)];
      if (t.requestsBetween(from, to, this.limits.requestsPerPair) >= this.limits.requestsPerPair) {
        throw new CloudFailure('resource-exhausted', 'A request to this person is already waiting for an answer');
      }
    }
    for (const h of this.hooks) h.check?.(w);
    // Messages are only ever created (never changed): each new one counts its bytes to its sender.
    if (place.kind === 'messages' && !before && owner && t.messageBytes(owner) + encoded.length > this.limits.messageBytesPerAccount) {
      throw new CloudFailure('resource-exhausted', `An account may keep at most ${sizeText(this.limits.messageBytesPerAccount)} of messages`);
    }
    if (owner !== was) {
      if (owner) {
        if (t.docCount(owner) + 1 > this.limits.docsPerAccount) {
          throw new CloudFailure('resource-exhausted', `An account may keep at most ${this.limits.docsPerAccount} documents`);
        }
        t.countDocs(owner, 1, place.kind === 'messages' ? encoded.length : 0);
      }
      if (was) t.countDocs(was, -1);
    }
    if (index) t.put(p.parent, p.id, encoded, index.now, index.was);
    else t.putOnly(p.parent, p.id, encoded);
    if (p.parent === 'users') this.cache.remember(p.path, data, encoded.length);
    const own: Change = { parent: p.parent, id: p.id, data };
    changes.push(own);
    // The hooks' later work rides on the write's own change.
    for (const h of this.hooks) {
      const then = h.stored?.(w, changes);
      if (then) (own.then ??= []).push(then);
    }
  }

  /** Removes a stored document; `hooked`: the hooks follow (a delete asked for, not a hook's own cleanup). */
  drop(p: DocPath, place: Place, before: DocData, changes: Change[], hooked: boolean): void {
    this.table.delete(p.parent, p.id);
    this.cache.forget(`${p.parent}/${p.id}`);
    const owner = ownerOf(place, p.id, before);
    if (owner) this.table.countDocs(owner, -1);
    changes.push({ parent: p.parent, id: p.id, data: undefined });
    if (hooked) this.runStored({ place, parent: p.parent, id: p.id, before, after: undefined }, changes);
  }

  /** Runs the hooks on the write whose change was pushed last; their later work rides on it. */
  private runStored(w: HookedWrite, changes: Change[]): void {
    const own = changes[changes.length - 1];
    for (const h of this.hooks) {
      const then = h.stored?.(w, changes);
      if (then) (own.then ??= []).push(then);
    }
  }
}

/** The hooks' work for the changes of a group that committed; a failure is told and the rest goes on. */
export function afterCommit(changes: Change[], failed: (e: unknown) => void): void {
  for (const ch of changes) {
    for (const then of ch.then ?? []) {
      try {
        then();
      } catch (e) {
        failed(e);
      }
    }
  }
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${bytes / 1024 / 1024} MiB` : `${bytes / 1024} KiB`;
}

const USER_PHONE = 'phone';

function indexOf(place: Place, data: DocData): IndexEntry[] {
  const out: IndexEntry[] = [];
  for (const field of INDEXED[place.kind] ?? []) {
    const keyOf = place.kind === 'users' && field === USER_PHONE ? phoneKey : scalarKey;
    const key = hasField(data, field) ? keyOf(data[field]) : null;
    if (key !== null) out.push([field, key]);
  }
  // The name search's index: the beginnings of the name's words, from the name itself (so every
  // document is found, whichever phone wrote it).
  if (place.kind === 'users' && typeof data.name === 'string') {
    for (const prefix of namePrefixes(data.name)) out.push([NAME_INDEX, scalarKey(prefix)!]);
  }
  if (place.kind === 'Requests' && typeof data.uid === 'string' && typeof data.tid === 'string') out.push([REQUEST_PAIR, requestPairKey(data.uid, data.tid)]);
  return out;
}

/** Whether every indexed field holds the same value (or is absent in both): `indexOf` reads no other. */
function sameIndexed(place: Place, before: DocData, after: DocData): boolean {
  if (place.kind === 'users' && !Object.is(before.name, after.name)) return false;
  for (const field of INDEXED[place.kind] ?? []) {
    const had = hasField(before, field);
    if (had !== hasField(after, field) || (had && !Object.is(before[field], after[field]))) return false;
  }
  return true;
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

function text(v: Value | undefined): string | null {
  return typeof v === 'string' && v ? v : null;
}
