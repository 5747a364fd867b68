// The share links made on the server (only each token's hash is kept).
import type { StoreFile } from './file';

export interface ShareLinkRow {
  hash: string;
  created: number;
  until: number | null;
  /** The session the link was made in, which ends it. */
  session: number | null;
}

export class ShareLinkRows {
  private readonly s;

  constructor(file: StoreFile) {
    this.s = file.prepare((db) => ({
      shareLinkInsert: db.prepare('INSERT INTO share_links (hash, uid, created, until, session) VALUES (?, ?, ?, ?, ?)'),
      shareLinkByHash: db.prepare<[string], { uid: string; until: number | null; session: number | null }>('SELECT uid, until, session FROM share_links WHERE hash = ?'),
      shareLinksOf: db.prepare<[string, number], ShareLinkRow>('SELECT hash, created, until, session FROM share_links WHERE uid = ? ORDER BY created LIMIT ?'),
      shareLinkDrop: db.prepare('DELETE FROM share_links WHERE hash = ?'),
      shareLinkDropOwn: db.prepare('DELETE FROM share_links WHERE uid = ? AND substr(hash, 1, 16) = ?'),
      shareLinksDropOf: db.prepare('DELETE FROM share_links WHERE hash IN (SELECT hash FROM share_links WHERE uid = ? LIMIT ?)'),
    }));
  }

  insert(hash: string, uid: string, row: Omit<ShareLinkRow, 'hash'>): void {
    this.s.shareLinkInsert.run(hash, uid, row.created, row.until, row.session);
  }
  byHash(hash: string): { uid: string; until: number | null; session: number | null } | undefined {
    return this.s.shareLinkByHash.get(hash);
  }
  /** The person's first `limit` links, oldest first. */
  of(uid: string, limit: number): ShareLinkRow[] {
    return this.s.shareLinksOf.all(uid, limit);
  }
  drop(hash: string): void {
    this.s.shareLinkDrop.run(hash);
  }
  /** Drops the person's link whose public id is `id`; false when they have none of that id. */
  dropOwn(uid: string, id: string): boolean {
    return this.s.shareLinkDropOwn.run(uid, id).changes > 0;
  }
  /** Drops up to `limit` of the person's links. */
  dropAllOf(uid: string, limit: number): void {
    this.s.shareLinksDropOf.run(uid, limit);
  }
}
