// User documents as last stored, decoded, so that a position report reads no row.
import type { DocData } from '../../src/cloud/values';
import { decodeFields } from '../../src/cloud/local/wire';
import type { DocPath } from './paths';
import type { Repo } from './repo';

export class DocCache {
  /**
   * User documents as last stored, decoded, least recently used first. They hold what the open
   * transaction wrote too: a group that rolls back empties it.
   */
  private readonly cache = new Map<string, { data: DocData; bytes: number }>();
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
  remember(path: string, data: DocData, bytes: number): void {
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
