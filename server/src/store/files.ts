// The rows of the stored files (their bytes are blobs beside the database).
import type { StoreFile } from './file';

/**
 * The rows come from SELECT *, so at run time they also carry the `created` column, which this
 * type leaves out because `insert` and `replace` set it themselves.
 */
export interface FileRow {
  id: string;
  name: string;
  token: string;
  blob: string;
  content_type: string;
  size: number;
  owner: string;
}

export class FileRows {
  private readonly s;

  constructor(file: StoreFile) {
    // StoreFile.prepare throws on a name it already holds, so one StoreFile takes a single
    // FileRows.
    this.s = file.prepare((db) => ({
      fileByName: db.prepare<[string], FileRow>('SELECT * FROM files WHERE name = ?'),
      fileById: db.prepare<[string], FileRow>('SELECT * FROM files WHERE id = ?'),
      fileInsert: db.prepare('INSERT INTO files (id, name, token, blob, content_type, size, owner, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
      fileReplace: db.prepare('UPDATE files SET blob = ?, content_type = ?, size = ?, created = ? WHERE name = ?'),
      fileBytesOf: db.prepare<[string], { bytes: number | null }>('SELECT SUM(size) AS bytes FROM files WHERE owner = ?'),
    }));
  }

  byName(name: string): FileRow | undefined {
    return this.s.fileByName.get(name);
  }
  byId(id: string): FileRow | undefined {
    return this.s.fileById.get(id);
  }
  insert(f: FileRow): void {
    this.s.fileInsert.run(f.id, f.name, f.token, f.blob, f.content_type, f.size, f.owner, Date.now());
  }
  /**
   * Keeps the row's id, token and owner, and moves `created` to now. A name with no row updates
   * nothing and raises no error.
   */
  replace(name: string, blob: string, contentType: string, size: number): void {
    this.s.fileReplace.run(blob, contentType, size, Date.now(), name);
  }
  /** Bytes of the files an account has stored. */
  bytesOf(uid: string): number {
    // SUM over no rows still gives one row, holding NULL, so an account without files gets 0.
    return this.s.fileBytesOf.get(uid)?.bytes ?? 0;
  }
}
