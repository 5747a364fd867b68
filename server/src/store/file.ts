// The store's one database connection, shared by every table's part: it opens the file (its shape
// brought up to date), runs transactions, and knows every statement the parts prepared.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { migrate, refuseNewerStore } from '../migrations';

export type Synchronous = 'FULL' | 'NORMAL';

export class StoreFile {
  readonly db: Database.Database;
  readonly blobDir: string;
  private readonly statements: Record<string, Database.Statement> = {};

  constructor(dataDir: string, synchronous: Synchronous, journalSizeLimit: number) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.blobDir = path.join(dataDir, 'blobs');
    fs.mkdirSync(this.blobDir, { recursive: true });
    const file = path.join(dataDir, 'nearo.sqlite3');
    // A newer release's store is refused before it is opened to write (which would change it).
    refuseNewerStore(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${synchronous}`);
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    // A log grown past its bound while commits ran is cut back when it starts over.
    this.db.pragma(`journal_size_limit = ${Math.floor(journalSizeLimit)}`);
    // Pages kept in memory (32 MiB): the interior pages of the document and index trees of 100k people, not only the first few.
    this.db.pragma('cache_size = -32768');
    // The store's shape: the steps after its recorded version, once, in one transaction.
    migrate(this.db);
    // Statistics for the planner, now and (see Durability.optimize) now and then while running.
    this.db.pragma('optimize = 0x10002');
  }

  /** A part's statements, prepared once; their names are kept for `plans` (each name once in the store). */
  prepare<T extends object>(make: (db: Database.Database) => T): T {
    const made = make(this.db);
    for (const [name, stmt] of Object.entries(made) as [string, Database.Statement][]) {
      if (name in this.statements) throw new Error(`Two statements named ${name}`);
      this.statements[name] = stmt;
    }
    return made;
  }

  /** One transaction (a savepoint inside another), made once: building it anew costs on every write. */
  private runTx: ((fn: () => unknown) => unknown) | null = null;

  tx<T>(fn: () => T): T {
    this.runTx ??= this.db.transaction((f: () => unknown) => f());
    return this.runTx(fn) as T;
  }

  /** The query plan of every statement this store runs, by name: what a test checks against the indexes. */
  plans(): Record<string, string[]> {
    const out: Record<string, string[]> = {};
    for (const [name, stmt] of Object.entries(this.statements)) {
      const params = (stmt.source.match(/\?/g) ?? []).map(() => null);
      out[name] = this.db
        .prepare(`EXPLAIN QUERY PLAN ${stmt.source}`)
        .all(...params)
        .map((r) => (r as { detail: string }).detail);
    }
    return out;
  }
}

/** Values fixed for the store (the signing secret, the index version). */
export class Meta {
  private readonly s;

  constructor(file: StoreFile) {
    this.s = file.prepare((db) => ({
      metaGet: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      metaSet: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING'),
      metaPut: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
    }));
  }

  /** A value fixed for the life of the data directory (e.g. the signing secret); the first writer wins. */
  once(key: string, make: () => string): string {
    const row = this.s.metaGet.get(key);
    if (row) return row.value;
    this.s.metaSet.run(key, make());
    return this.s.metaGet.get(key)!.value;
  }
  get(key: string): string | undefined {
    return this.s.metaGet.get(key)?.value;
  }
  put(key: string, value: string): void {
    this.s.metaPut.run(key, value);
  }
}
