// The shape of the store, as numbered steps. The store records the last step it took (SQLite's
// user_version); at start the steps after it run once, in order, all in one transaction, so an
// upgrade either happens whole or leaves the store as the release before left it. A store from a
// newer release (a step this code does not know) is refused before anything is written to it.
//
// A step, once released, is never changed: a new change of shape is a new step at the end.
import Database from 'better-sqlite3';
import fs from 'node:fs';

export interface Migration {
  version: number;
  /** What the step changes, for the log and the error a failed upgrade gives. */
  what: string;
  up(db: Database.Database): void;
}

function columns(db: Database.Database, table: string): Set<string> {
  return new Set((db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name));
}

/** Adds a column where an older release's table lacks it, then fills it. */
function addColumn(db: Database.Database, table: string, column: string, sql: string, fill?: string): void {
  if (columns(db, table).has(column)) return;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${sql}`);
  if (fill) db.exec(fill);
}

/**
 * Step 1: the store as the releases before versions were recorded left it, from whichever of them
 * it comes. Every statement here looks first, since those releases each stopped at a different
 * point of it; a step after this one knows exactly what it starts from.
 */
function shapeBeforeVersions(db: Database.Database): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password TEXT,
  provider TEXT NOT NULL,
  display_name TEXT,
  photo_url TEXT,
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY,
  hash TEXT NOT NULL UNIQUE,
  uid TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS google_people (
  email TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  picture TEXT,
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS google_grants (
  hash TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  expires INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS docs (
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (parent, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS doc_index (
  parent TEXT NOT NULL,
  field TEXT NOT NULL,
  vkey TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (parent, field, vkey, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS doc_index_by_doc ON doc_index (parent, id);
CREATE TABLE IF NOT EXISTS files (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  token TEXT NOT NULL,
  blob TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  owner TEXT NOT NULL,
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS devices (
  token TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL,
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS device_topics (
  token TEXT NOT NULL,
  topic TEXT NOT NULL,
  PRIMARY KEY (topic, token)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS push_queue (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL,
  body TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_queue_by_token ON push_queue (token, seq);
CREATE TABLE IF NOT EXISTS doc_quota (
  uid TEXT PRIMARY KEY,
  docs INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS budgets (
  key TEXT PRIMARY KEY,
  tokens REAL NOT NULL,
  at INTEGER NOT NULL,
  full_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS budgets_by_full ON budgets (full_at);
CREATE TABLE IF NOT EXISTS known_devices (
  uid TEXT NOT NULL,
  token TEXT NOT NULL,
  PRIMARY KEY (uid, token)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS files_by_owner ON files (owner);
CREATE INDEX IF NOT EXISTS push_queue_by_age ON push_queue (created);
CREATE INDEX IF NOT EXISTS google_grants_by_expiry ON google_grants (expires);
CREATE INDEX IF NOT EXISTS google_people_by_age ON google_people (created, email);
CREATE TABLE IF NOT EXISTS share_links (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created INTEGER NOT NULL,
  until INTEGER
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS share_links_by_uid ON share_links (uid, created);
CREATE TABLE IF NOT EXISTS alert_deadlines (
  id TEXT PRIMARY KEY,
  due INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS alert_deadlines_by_due ON alert_deadlines (due);
`);
  // The very first release named a picture's bytes by the file's id (a replaced picture took a new id).
  addColumn(db, 'files', 'blob', "TEXT NOT NULL DEFAULT ''", "UPDATE files SET blob = id WHERE blob = ''");
  // From before idle sessions expired: a session's last use starts as its creation.
  addColumn(db, 'sessions', 'seen', 'INTEGER NOT NULL DEFAULT 0', 'UPDATE sessions SET seen = created');
  // From before message bytes were counted: the reindex at start fills them in.
  addColumn(db, 'doc_quota', 'bytes', 'INTEGER NOT NULL DEFAULT 0');
  // From before pushes were kept per sender: those rows count as a connection's.
  addColumn(db, 'push_queue', 'sender', "TEXT NOT NULL DEFAULT ''");
  addColumn(db, 'push_queue', 'stranger', 'INTEGER NOT NULL DEFAULT 0');
  // From before a share link remembered the session it was made in (it ends with that sign-out).
  addColumn(db, 'share_links', 'session', 'INTEGER');
  db.exec(`
CREATE INDEX IF NOT EXISTS push_queue_by_sender ON push_queue (token, sender, seq);
CREATE INDEX IF NOT EXISTS push_queue_by_class ON push_queue (token, stranger, seq);
CREATE INDEX IF NOT EXISTS sessions_by_seen ON sessions (seen);
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid, id);
-- Who a push token belongs to, for the relay: the token documents under users/{uid}/tokens.
CREATE INDEX IF NOT EXISTS docs_device_tokens ON docs (id) WHERE parent GLOB 'users/*/tokens';
`);
}

/** Every step, in order. Append only. */
export const MIGRATIONS: readonly Migration[] = [{ version: 1, what: 'the store as it stood before versions were recorded', up: shapeBeforeVersions }];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

export class StoreTooNew extends Error {
  constructor(
    readonly file: string,
    readonly version: number,
    readonly known: number,
  ) {
    super(
      `The data directory of ${file} was written by a newer release of the Nearo local cloud (store version ${version}; this release knows up to ${known}). ` +
        'It is left as it is: run that release (or a newer one) on it, or restore a backup made by this one.',
    );
  }
}

/**
 * Refuses a store from a newer release before it is opened for writing: opening it to write would
 * already change it (the log is taken in, the file set to WAL). Read only; a missing file passes.
 */
export function refuseNewerStore(file: string, known = SCHEMA_VERSION): void {
  if (!fs.existsSync(file)) return;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > known) throw new StoreTooNew(file, version, known);
  } finally {
    db.close();
  }
}

/**
 * Runs the steps after the store's version, in order, in one transaction that also records the
 * new version. Gives the versions before and after.
 */
export function migrate(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): { from: number; to: number } {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`Store step ${i + 1} is numbered ${m.version}: the steps are numbered 1, 2, 3, ... in order`);
  });
  const known = migrations.length;
  const run = db.transaction(() => {
    // Read inside the transaction: a second process starting on the same store waits, then sees the steps done.
    const from = db.pragma('user_version', { simple: true }) as number;
    if (from > known) throw new StoreTooNew(db.name, from, known);
    for (const m of migrations.slice(from)) {
      try {
        m.up(db);
      } catch (e) {
        throw new Error(`Upgrading the store failed at step ${m.version} (${m.what}); nothing was changed: ${(e as Error).message}`);
      }
    }
    if (known !== from) db.pragma(`user_version = ${known}`);
    return { from, to: known };
  });
  return run.immediate();
}
