// The local cloud's store: one SQLite connection shared by a part per table, and the durability
// of its writes (which are acknowledged only after SQLite committed them) as a part of its own.
import type Database from 'better-sqlite3';
import { Accounts, Sessions } from './store/accounts';
import { AlertDeadlineRows } from './store/alertDeadlines';
import { Budgets } from './store/budgets';
import { Documents } from './store/documents';
import { DEFAULT_LOG_LIMITS, Durability, type LogLimits } from './store/durability';
import { FileRows } from './store/files';
import { Meta, StoreFile, type Synchronous } from './store/file';
import { Pushes } from './store/pushes';
import { ShareLinkRows } from './store/shareLinks';


export class Repo {
  private readonly file: StoreFile;
  readonly meta: Meta;
  readonly accounts: Accounts;
  readonly sessions: Sessions;
  readonly docs: Documents;
  readonly files: FileRows;
  readonly pushes: Pushes;
  readonly budgets: Budgets;
  readonly shareLinks: ShareLinkRows;
  readonly alertDeadlines: AlertDeadlineRows;
  readonly durability: Durability;

  constructor(dataDir: string, synchronous: Synchronous = 'FULL', logLimits: Partial<LogLimits> = {}) {
    const limits = { ...DEFAULT_LOG_LIMITS, ...logLimits };
    this.file = new StoreFile(dataDir, synchronous, limits.restartBytes);
    this.durability = new Durability(this.file, synchronous, limits);
    this.meta = new Meta(this.file);
    this.accounts = new Accounts(this.file);
    this.sessions = new Sessions(this.file);
    this.docs = new Documents(this.file);
    this.files = new FileRows(this.file);
    this.pushes = new Pushes(this.file);
    this.budgets = new Budgets(this.file);
    this.shareLinks = new ShareLinkRows(this.file);
    this.alertDeadlines = new AlertDeadlineRows(this.file);
  }

  /** The one connection, for the tests and the benches. */
  get db(): Database.Database {
    return this.file.db;
  }

  get blobDir(): string {
    return this.file.blobDir;
  }

  /** One transaction over every part (a savepoint inside another). */
  tx<T>(fn: () => T): T {
    return this.file.tx(fn);
  }

  /** The query plan of every statement the parts run, by name. */
  plans(): Record<string, string[]> {
    return this.file.plans();
  }

  /** Ends the store so that the database file alone holds every acknowledged write. */
  close(): Promise<void> {
    return this.durability.close();
  }
}
