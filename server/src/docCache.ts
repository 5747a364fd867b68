// User documents as last stored, decoded, so that a position report reads no row.
import type { DocData } from '../../common/values';
import { decodeFields } from '../../common/wire';
import type { DocPath } from './paths';
import type { Repo } from './repo';

interface Entry {
  data: DocData;
  bytes: number;
  /** Read or written again since it came in or the sweep last passed it: it is passed over once more. */
  used: boolean;
}

/** Used entries one sweep passes over at most, so that a single write never walks the whole cache. */
const SECOND_CHANCES = 32;

export class DocCache {
  /**
   * User documents as last stored, decoded, oldest first. They hold what the open transaction
   * wrote too: a group that rolls back empties it. A read or a write only marks its entry (moving
   * it to the end on every report churned the map, which then rebuilt its table again and again);
   * the order is kept up only when the bytes run over and a sweep looks for what to let go.
   */
  private readonly cache = new Map<string, Entry>();
  private cachedBytes = 0;

  constructor(
    private readonly repo: Repo,
    private readonly limits: { cacheBytes: number },
  ) {}

  load(p: DocPath): DocData | undefined {
    return this.loadAt(p.parent, p.id, p.path)?.data;
  }

  /** A document and the bytes of its stored form; user documents come from memory when remembered. */
  loadAt(parent: string, id: string, path: string): { data: DocData; bytes: number } | undefined {
    const cached = parent === 'users' ? this.cache.get(path) : undefined;
    if (cached) {
      cached.used = true;
      return cached;
    }
    const raw = this.repo.docs.get(parent, id);
    if (raw === undefined) return undefined;
    const data = decodeFields(JSON.parse(raw));
    if (parent === 'users') this.remember(path, data, raw.length);
    return { data, bytes: raw.length };
  }

  /** Keeps a user document decoded (never changed in place: writes make a new one). */
  remember(path: string, data: DocData, bytes: number): void {
    if (bytes > this.limits.cacheBytes) {
      this.forget(path);
      return;
    }
    const e = this.cache.get(path);
    if (e) {
      this.cachedBytes += bytes - e.bytes;
      e.data = data;
      e.bytes = bytes;
      e.used = true;
    } else {
      this.cache.set(path, { data, bytes, used: false });
      this.cachedBytes += bytes;
    }
    if (this.cachedBytes > this.limits.cacheBytes) this.sweep(path);
  }

  /**
   * Lets go of the oldest entries not used since the sweep last passed them; a used one is moved to
   * the end, unmarked, up to SECOND_CHANCES of them, after which the oldest go whatever their mark.
   * `keep` (the one just remembered) is never let go.
   */
  private sweep(keep: string): void {
    let passed = 0;
    for (const [k, e] of this.cache) {
      if (this.cachedBytes <= this.limits.cacheBytes) break;
      this.cache.delete(k);
      if (k === keep || (e.used && passed++ < SECOND_CHANCES)) {
        e.used = false;
        this.cache.set(k, e);
      } else {
        this.cachedBytes -= e.bytes;
      }
    }
  }

  forget(path: string): void {
    const e = this.cache.get(path);
    if (!e) return;
    this.cache.delete(path);
    this.cachedBytes -= e.bytes;
  }

  /** Forgets everything (a group rolled back: what it wrote is not stored). */
  clear(): void {
    this.cache.clear();
    this.cachedBytes = 0;
  }
}
