// All SQL of the local cloud. Writes are acknowledged only after SQLite committed them.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { migrate, refuseNewerStore } from './migrations';

export type Synchronous = 'FULL' | 'NORMAL';

export interface AccountRow {
  uid: string;
  email: string;
  password: string | null;
  provider: 'password' | 'google';
  display_name: string | null;
  photo_url: string | null;
}

export interface FileRow {
  id: string;
  name: string;
  token: string;
  blob: string;
  content_type: string;
  size: number;
  owner: string;
}

export interface SessionRow {
  id: number;
  uid: string;
  /** Last use, in ms. */
  seen: number;
}

export interface QueuedPush {
  seq: number;
  body: string;
}

export interface DocRow {
  id: string;
  data: string;
}

/**
 * The document reads, each an index range with a limit: the docs primary key (parent, id) or the
 * index rows (parent, field, vkey, id). CROSS JOIN keeps the index rows the outer loop, so a
 * lookup never walks the collection in id order probing the index per row.
 */
export const DOC_QUERIES = {
  get: 'SELECT data FROM docs WHERE parent = ? AND id = ?',
  list: 'SELECT id, data FROM docs WHERE parent = ? ORDER BY id LIMIT ?',
  equal:
    'SELECT d.id, d.data FROM doc_index i CROSS JOIN docs d ON d.parent = i.parent AND d.id = i.id WHERE i.parent = ? AND i.field = ? AND i.vkey = ? ORDER BY i.id LIMIT ?',
  newestFirst:
    'SELECT d.id, d.data FROM doc_index i CROSS JOIN docs d ON d.parent = i.parent AND d.id = i.id WHERE i.parent = ? AND i.field = ? ORDER BY i.vkey DESC, i.id DESC LIMIT ?',
  oldestFirst:
    'SELECT d.id, d.data FROM doc_index i CROSS JOIN docs d ON d.parent = i.parent AND d.id = i.id WHERE i.parent = ? AND i.field = ? ORDER BY i.vkey, i.id LIMIT ?',
} as const;

/** The index of requests by sender and receiver together (no document field of that name is ever looked up). */
export const REQUEST_PAIR = '~pair';
export function requestPairKey(from: string, to: string): string {
  return JSON.stringify([from, to]);
}

function has(list: [string, string][], [f, k]: [string, string]): boolean {
  for (const [f2, k2] of list) if (f2 === f && k2 === k) return true;
  return false;
}

const MAINTENANCE_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.lib);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
// A checkpoint syncs the database file before the log may be started over: the server's own
// connection leaves syncing the log to the commits' sync (see Repo.durable).
db.pragma('synchronous = FULL');
// PASSIVE: never waits for, nor holds back, the server's own reads and commits. Each answers with
// the log's frames and how many of them are in the database now.
const checkpoint = (kind) => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ kind, log: r.log, copied: r.checkpointed });
  } catch {
    // tried again at the next turn
    parentPort.postMessage({ kind, log: -1, copied: -1 });
  }
};
const timer = setInterval(() => checkpoint('checkpointed'), workerData.checkpointMs);
parentPort.on('message', (m) => {
  if (m === 'optimize') {
    try {
      db.pragma('optimize');
    } catch {
      // tried again next time
    }
  } else if (m === 'checkpoint') checkpoint('checkpointed');
  else if (m === 'catch-up') checkpoint('caught-up');
  else if (m === 'close') {
    // The server's connection may only end the log once it is the last one open.
    clearInterval(timer);
    db.close();
    process.exit(0);
  }
});
parentPort.postMessage({ kind: 'ready' });
`;

interface CheckpointNote {
  kind: 'ready' | 'checkpointed' | 'caught-up';
  /** Frames in the log, and frames of it copied into the database (-1: the checkpoint failed). */
  log?: number;
  copied?: number;
}

/** How the store keeps its write-ahead log bounded while commits run without a pause. */
export interface LogLimits {
  /** Once the log holds this many bytes, the next gap in the commits starts it over; it is also the size the file is cut back to. */
  restartBytes: number;
  /** Longest the document writes wait for the checkpoint that lets the log start over. */
  holdMs: number;
  /** How often the worker copies the log into the database. */
  checkpointMs: number;
  /** The largest share of the time the writes may be held for it (a slow disk makes each hold long). */
  heldShare: number;
}

export const DEFAULT_LOG_LIMITS: LogLimits = { restartBytes: 16 * 1024 * 1024, holdMs: 100, checkpointMs: 1000, heldShare: 0.1 };

/** Asks the worker to close its connection and end; one that does not within a few seconds is ended. */
function stopWorker(worker: Worker): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => void worker.terminate().catch(() => undefined), 5000);
    worker.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    worker.postMessage('close');
  });
}

export class Repo {
  readonly db: Database.Database;
  readonly blobDir: string;
  private readonly s;

  readonly logLimits: LogLimits;

  constructor(
    dataDir: string,
    private readonly synchronous: Synchronous = 'FULL',
    logLimits: Partial<LogLimits> = {},
  ) {
    this.logLimits = { ...DEFAULT_LOG_LIMITS, ...logLimits };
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
    this.db.pragma(`journal_size_limit = ${Math.floor(this.logLimits.restartBytes)}`);
    // Pages kept in memory (32 MiB): the interior pages of the document and index trees of 100k people, not only the first few.
    this.db.pragma('cache_size = -32768');
    // The store's shape: the steps after its recorded version, once, in one transaction.
    migrate(this.db);
    // Statistics for the planner, now and (see optimize) now and then while running.
    this.db.pragma('optimize = 0x10002');
    const db = this.db;
    this.s = {
      syncOff: db.prepare('PRAGMA synchronous = OFF'),
      syncFull: db.prepare('PRAGMA synchronous = FULL'),
      metaGet: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      metaSet: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING'),
      metaPut: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),

      accountByEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
      accountByUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
      accountInsert: db.prepare(
        'INSERT INTO accounts (uid, email, password, provider, display_name, photo_url, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      accountProfile: db.prepare('UPDATE accounts SET display_name = ?, photo_url = ? WHERE uid = ?'),

      sessionInsert: db.prepare('INSERT INTO sessions (hash, uid, created, seen) VALUES (?, ?, ?, ?)'),
      sessionByHash: db.prepare<[string], SessionRow>('SELECT id, uid, seen FROM sessions WHERE hash = ?'),
      sessionById: db.prepare<[number], SessionRow>('SELECT id, uid, seen FROM sessions WHERE id = ?'),
      sessionDelete: db.prepare('DELETE FROM sessions WHERE hash = ?'),
      sessionDeleteId: db.prepare('DELETE FROM sessions WHERE id = ?'),
      sessionSeen: db.prepare('UPDATE sessions SET seen = ? WHERE id = ?'),
      sessionsIdle: db.prepare<[number, number], { id: number }>(
        'DELETE FROM sessions WHERE id IN (SELECT id FROM sessions WHERE seen < ? ORDER BY seen LIMIT ?) RETURNING id',
      ),
      sessionsTrim: db.prepare<[string, string, number], { id: number }>(
        'DELETE FROM sessions WHERE uid = ? AND id NOT IN (SELECT id FROM sessions WHERE uid = ? ORDER BY id DESC LIMIT ?) RETURNING id',
      ),

      googlePeople: db.prepare<[], { email: string; name: string; picture: string | null }>(
        'SELECT email, name, picture FROM google_people ORDER BY created, email LIMIT 200',
      ),
      googlePerson: db.prepare<[string], { email: string; name: string; picture: string | null }>(
        'SELECT email, name, picture FROM google_people WHERE email = ?',
      ),
      googlePersonUpsert: db.prepare(
        'INSERT INTO google_people (email, name, picture, created) VALUES (?, ?, ?, ?) ON CONFLICT(email) DO UPDATE SET name = excluded.name, picture = excluded.picture',
      ),
      grantInsert: db.prepare('INSERT INTO google_grants (hash, email, expires) VALUES (?, ?, ?)'),
      grantTake: db.prepare<[string], { email: string; expires: number }>('DELETE FROM google_grants WHERE hash = ? RETURNING email, expires'),
      grantsExpire: db.prepare('DELETE FROM google_grants WHERE expires < ?'),

      docGet: db.prepare<[string, string], { data: string }>(DOC_QUERIES.get),
      docPut: db.prepare('INSERT INTO docs (parent, id, data) VALUES (?, ?, ?) ON CONFLICT(parent, id) DO UPDATE SET data = excluded.data'),
      docDelete: db.prepare('DELETE FROM docs WHERE parent = ? AND id = ?'),
      docList: db.prepare<[string, number], DocRow>(DOC_QUERIES.list),
      docPage: db.prepare<[string, string, number], { parent: string; id: string; data: string }>(
        'SELECT parent, id, data FROM docs WHERE (parent, id) > (?, ?) ORDER BY parent, id LIMIT ?',
      ),
      indexClear: db.prepare('DELETE FROM doc_index WHERE parent = ? AND id = ?'),
      indexAll: db.prepare('DELETE FROM doc_index'),
      indexPut: db.prepare('INSERT OR IGNORE INTO doc_index (parent, field, vkey, id) VALUES (?, ?, ?, ?)'),
      indexDrop: db.prepare('DELETE FROM doc_index WHERE parent = ? AND field = ? AND vkey = ? AND id = ?'),
      indexFind: db.prepare<[string, string, string, number], DocRow>(DOC_QUERIES.equal),
      indexAny: db.prepare<[string, string, string], number>('SELECT 1 FROM doc_index WHERE parent = ? AND field = ? AND vkey = ? LIMIT 1').pluck(),
      indexIds: db
        .prepare<[string, string, string, number], string>('SELECT id FROM doc_index WHERE parent = ? AND field = ? AND vkey = ? ORDER BY id LIMIT ?')
        .pluck(),
      indexDesc: db.prepare<[string, string, number], DocRow>(DOC_QUERIES.newestFirst),
      // One index range per value (never the collection's rows filtered by the list); put in id order after.
      indexFindIn: db.prepare<[string, string, string, number], DocRow>(
        'SELECT d.id, d.data FROM json_each(?) k CROSS JOIN doc_index i CROSS JOIN docs d ' +
          'WHERE i.parent = ? AND i.field = ? AND i.vkey = k.value AND d.parent = i.parent AND d.id = i.id LIMIT ?',
      ),
      indexAsc: db.prepare<[string, string, number], DocRow>(DOC_QUERIES.oldestFirst),
      quotaGet: db.prepare<[string], { docs: number; bytes: number }>('SELECT docs, bytes FROM doc_quota WHERE uid = ?'),
      quotaAdd: db.prepare(
        'INSERT INTO doc_quota (uid, docs, bytes) VALUES (?, ?, ?) ON CONFLICT(uid) DO UPDATE SET docs = docs + excluded.docs, bytes = bytes + excluded.bytes',
      ),
      quotaAll: db.prepare('DELETE FROM doc_quota'),
      fileBytesOf: db.prepare<[string], { bytes: number | null }>('SELECT SUM(size) AS bytes FROM files WHERE owner = ?'),

      tokenOwners: db.prepare<[string, number], { parent: string }>(
        `SELECT parent FROM docs WHERE id = ? AND parent GLOB 'users/*/tokens' LIMIT ?`,
      ),

      budgetGet: db.prepare<[string], { tokens: number; at: number }>('SELECT tokens, at FROM budgets WHERE key = ?'),
      budgetPut: db.prepare(
        'INSERT INTO budgets (key, tokens, at, full_at) VALUES (?, ?, ?, ?) ON CONFLICT(key) DO UPDATE SET tokens = excluded.tokens, at = excluded.at, full_at = excluded.full_at',
      ),
      budgetSweep: db.prepare('DELETE FROM budgets WHERE key IN (SELECT key FROM budgets WHERE full_at < ? ORDER BY full_at LIMIT 20)'),
      knownDeviceAdd: db.prepare('INSERT OR IGNORE INTO known_devices (uid, token) VALUES (?, ?)'),
      knownDevice: db.prepare<[string, string], { uid: string }>('SELECT uid FROM known_devices WHERE uid = ? AND token = ?'),

      fileByName: db.prepare<[string], FileRow>('SELECT * FROM files WHERE name = ?'),
      fileById: db.prepare<[string], FileRow>('SELECT * FROM files WHERE id = ?'),
      fileInsert: db.prepare(
        'INSERT INTO files (id, name, token, blob, content_type, size, owner, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      fileReplace: db.prepare('UPDATE files SET blob = ?, content_type = ?, size = ?, created = ? WHERE name = ?'),

      deviceInsert: db.prepare('INSERT INTO devices (token, secret_hash, created) VALUES (?, ?, ?)'),
      deviceGet: db.prepare<[string], { secret_hash: string }>('SELECT secret_hash FROM devices WHERE token = ?'),
      topicAdd: db.prepare('INSERT OR IGNORE INTO device_topics (token, topic) VALUES (?, ?)'),
      topicDevices: db.prepare<[string], { token: string }>('SELECT token FROM device_topics WHERE topic = ?'),
      queueAdd: db.prepare('INSERT INTO push_queue (token, body, created, sender, stranger) VALUES (?, ?, ?, ?, ?)'),
      queueTrimSender: db.prepare(
        'DELETE FROM push_queue WHERE token = ? AND sender = ? AND seq NOT IN (SELECT seq FROM push_queue WHERE token = ? AND sender = ? ORDER BY seq DESC LIMIT ?)',
      ),
      queueTrimClass: db.prepare(
        'DELETE FROM push_queue WHERE token = ? AND stranger = ? AND seq NOT IN (SELECT seq FROM push_queue WHERE token = ? AND stranger = ? ORDER BY seq DESC LIMIT ?)',
      ),
      queueOf: db.prepare<[string, number], QueuedPush>('SELECT seq, body FROM push_queue WHERE token = ? AND created >= ? ORDER BY seq'),
      queueAck: db.prepare('DELETE FROM push_queue WHERE token = ? AND seq <= ?'),
      queueExpire: db.prepare('DELETE FROM push_queue WHERE created < ?'),
    };
  }

  private closed: Promise<void> | null = null;

  /**
   * Ends the store so that the database file alone holds every acknowledged write: the worker's
   * connection closes first, then the log is copied in and truncated, and the server's connection
   * closes last, which removes the log.
   */
  close(): Promise<void> {
    this.closed ??= this.closeOnce();
    return this.closed;
  }

  private async closeOnce(): Promise<void> {
    this.release();
    const worker = this.maintenance;
    this.maintenance = null;
    if (worker) await stopWorker(worker);
    if (!this.db.open) return;
    this.syncCommitsOnLoop();
    if (this.walFd !== null) {
      // Whatever a sync still in flight was for is on disk now.
      fs.fdatasyncSync(this.walFd);
      this.closing = true;
      fs.closeSync(this.walFd);
      this.walFd = null;
    }
    try {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // closing checkpoints again as the last connection
    }
    this.db.close();
  }

  /**
   * With synchronous FULL, each commit syncs the log on the event loop, holding every socket for
   * the disk's time. While the loop is busy (a restart's phones all coming back) and the
   * checkpointer runs (it syncs the database before the log starts over), a group's commit may
   * leave the sync out and `durable` syncs the log in the thread pool instead: a write is answered
   * only once a sync that began after its commit has ended, so what is answered is on disk as before.
   */
  private asyncSync = false;
  private walFd: number | null = null;
  private closing = false;
  private syncing: Promise<void> | null = null;
  private nextSync: Promise<void> | null = null;
  /** Log syncs begun in the thread pool, for the tests. */
  syncs = 0;

  private syncCommitsOffLoop(): void {
    if (this.synchronous === 'FULL') this.asyncSync = true;
  }

  private syncCommitsOnLoop(): void {
    this.asyncSync = false;
  }

  /** The last group's commit left its sync to `durable`. */
  private unsynced = false;

  /**
   * A group of document writes in one transaction; with `offLoop` (and the checkpointer running)
   * its commit leaves the log's sync to `durable`. Every other transaction (accounts, sessions,
   * pushes) syncs as it commits.
   */
  groupTx<T>(fn: () => T, offLoop: boolean): T {
    this.unsynced = this.asyncSync && offLoop;
    if (!this.unsynced) return this.committed(this.tx(fn));
    this.s.syncOff.run();
    try {
      return this.committed(this.tx(fn));
    } finally {
      this.s.syncFull.run();
    }
  }

  private lookedAtLog = -Infinity;
  private checkpointAsked = false;

  /**
   * A burst of writes fills the log faster than the worker's pace: at most every 50 ms a commit
   * looks at the log's file, and one past its bound asks for a checkpoint at once.
   */
  private committed<T>(value: T): T {
    const now = performance.now();
    if (now - this.lookedAtLog < 50 || !this.maintenance || this.hold || this.checkpointAsked) return value;
    this.lookedAtLog = now;
    if (this.logFileBytes() > this.logLimits.restartBytes) {
      this.checkpointAsked = true;
      this.maintenance.postMessage('checkpoint');
    }
    return value;
  }

  /**
   * Null when the last group's commit is on disk already; else a promise that settles once it is.
   * Calls while a sync is in flight share the one after it, so one sync is at the disk and at most one waits.
   */
  durable(): Promise<void> | null {
    if (!this.unsynced) return null;
    this.unsynced = false;
    if (!this.syncing) return this.syncOnce();
    this.nextSync ??= this.syncing.then(
      () => this.afterSync(),
      () => this.afterSync(),
    );
    return this.nextSync;
  }

  private afterSync(): Promise<void> {
    this.nextSync = null;
    return this.syncing ?? this.syncOnce();
  }

  private syncOnce(): Promise<void> {
    // A sync waiting behind one in flight when the store closed: closing synced the log.
    if (this.closing) return Promise.resolve();
    this.walFd ??= fs.openSync(`${this.db.name}-wal`, 'r');
    const fd = this.walFd;
    this.syncs++;
    const done = new Promise<void>((resolve, reject) => {
      fs.fdatasync(fd, (e) => {
        if (this.syncing === done) this.syncing = null;
        // Closing synced the log itself (and may have closed the file first).
        if (e && !this.closing) reject(e);
        else resolve();
      });
    });
    this.syncing = done;
    return done;
  }

  private maintenance: Worker | null = null;

  /**
   * The server's upkeep of its file off the event loop: WAL checkpoints (which copy the log into
   * the database and sync it) and the planner's statistics run on a connection of their own in a
   * worker thread, instead of inside whichever commit crossed the log's bound. Should the worker
   * end, the commits checkpoint again as SQLite does by default.
   */
  /** Resolves once the worker has the file open (until then the log may grow). */
  maintainOffLoop(checkpointMs = this.logLimits.checkpointMs): Promise<void> {
    if (this.maintenance || this.closed) return Promise.resolve();
    const worker = new Worker(MAINTENANCE_WORKER, { eval: true, workerData: { lib: require.resolve('better-sqlite3'), file: this.db.name, checkpointMs } });
    worker.unref();
    this.db.pragma('wal_autocheckpoint = 0');
    const back = () => {
      if (this.maintenance !== worker) return;
      this.maintenance = null;
      this.release();
      // The commits checkpoint again themselves, so they sync the log themselves too.
      this.syncCommitsOnLoop();
      if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
    };
    worker.on('error', back);
    worker.on('exit', back);
    this.maintenance = worker;
    return new Promise((resolve) => {
      worker.on('message', (m: CheckpointNote) => {
        if (m.kind === 'ready') {
          if (this.maintenance === worker) this.syncCommitsOffLoop();
          resolve();
        } else if (this.maintenance === worker) this.checkpointed(m);
        if (m.kind === 'checkpointed') for (const w of this.checkpointWaiters.splice(0)) w();
      });
      worker.once('exit', () => {
        for (const w of this.checkpointWaiters.splice(0)) w();
        resolve();
      });
    });
  }

  /**
   * The log, for the tests and the benches: how often it started over, its largest file, and how
   * long the document writes were held for it.
   */
  readonly logStats = { restarts: 0, largestBytes: 0, holds: 0, heldMs: 0 };
  private lastLogFrames = 0;
  private nextHoldAt = -Infinity;
  private hold: { promise: Promise<void>; release(): void; since: number; timer: ReturnType<typeof setTimeout> } | null = null;

  /**
   * SQLite starts the log over only when a write begins with every frame of it copied into the
   * database. A checkpoint beside commits that never pause never finds that moment, so the log
   * would grow for as long as the writes go on. Once it passes its bound, the document writes wait
   * (reads and pings go on) while the worker copies the last frames; the next commit then starts
   * the log over, and the file is cut back to the bound.
   */
  private checkpointed(m: CheckpointNote): void {
    this.checkpointAsked = false;
    const log = m.log ?? -1;
    if (log >= 0) {
      if (log < this.lastLogFrames) this.logStats.restarts++;
      this.lastLogFrames = log;
      this.logStats.largestBytes = Math.max(this.logStats.largestBytes, this.logFileBytes());
    }
    if (m.kind === 'caught-up') {
      this.release();
      return;
    }
    if (this.hold || log < 0 || log * (this.pageSize + 24) < this.logLimits.restartBytes) return;
    // A slow disk makes the checkpoints slow: the writes are held at most their share of the time.
    if (performance.now() < this.nextHoldAt) return;
    let release = () => undefined as void;
    const promise = new Promise<void>((r) => (release = r));
    const since = performance.now();
    const timer = setTimeout(() => this.release(), this.logLimits.holdMs);
    timer.unref?.();
    this.hold = { promise, release, since, timer };
    this.logStats.holds++;
    this.maintenance?.postMessage('catch-up');
  }

  private release(): void {
    const h = this.hold;
    if (!h) return;
    this.hold = null;
    clearTimeout(h.timer);
    const now = performance.now();
    this.logStats.heldMs += now - h.since;
    this.nextHoldAt = now + (1 / this.logLimits.heldShare - 1) * (now - h.since);
    h.release();
  }

  private checkpointWaiters: (() => void)[] = [];

  /** A checkpoint now, besides the worker's own pace; settles once its note was taken (for tests that drive the pace by writes). */
  checkpointNow(): Promise<void> {
    if (!this.maintenance) return Promise.resolve();
    this.maintenance.postMessage('checkpoint');
    return new Promise((r) => this.checkpointWaiters.push(r));
  }

  /** Null while document writes may commit; else a promise that settles when they may again. */
  writesHeld(): Promise<void> | null {
    return this.hold?.promise ?? null;
  }

  private get pageSize(): number {
    return (this.cachedPageSize ??= this.db.pragma('page_size', { simple: true }) as number);
  }
  private cachedPageSize: number | undefined;

  /** The log file's size now (0 when there is none). */
  logFileBytes(): number {
    try {
      return fs.statSync(`${this.db.name}-wal`).size;
    } catch {
      return 0;
    }
  }

  /** One transaction (a savepoint inside another), made once: building it anew costs on every write. */
  private readonly runTx = (() => {
    let t: ((fn: () => unknown) => unknown) | null = null;
    return (db: Database.Database) => (t ??= db.transaction((fn: () => unknown) => fn()));
  })();

  tx<T>(fn: () => T): T {
    return this.runTx(this.db)(fn) as T;
  }

  /** A value fixed for the life of the data directory (e.g. the signing secret); the first writer wins. */
  metaOnce(key: string, make: () => string): string {
    const row = this.s.metaGet.get(key);
    if (row) return row.value;
    this.s.metaSet.run(key, make());
    return this.s.metaGet.get(key)!.value;
  }

  // ---- accounts and sessions

  accountByEmail(email: string): AccountRow | undefined {
    return this.s.accountByEmail.get(email);
  }
  accountByUid(uid: string): AccountRow | undefined {
    return this.s.accountByUid.get(uid);
  }
  insertAccount(a: AccountRow): void {
    this.s.accountInsert.run(a.uid, a.email, a.password, a.provider, a.display_name, a.photo_url, Date.now());
  }
  setProfile(uid: string, displayName: string | null, photoURL: string | null): void {
    this.s.accountProfile.run(displayName, photoURL, uid);
  }
  /** A new session; the account keeps at most `maxPerAccount`, the newest. Gives the ids of those ended. */
  insertSession(hash: string, uid: string, maxPerAccount: number): { id: number; ended: number[] } {
    const now = Date.now();
    const id = Number(this.s.sessionInsert.run(hash, uid, now, now).lastInsertRowid);
    const ended = this.s.sessionsTrim.all(uid, uid, maxPerAccount).map((r) => r.id);
    return { id, ended };
  }
  sessionByHash(hash: string): SessionRow | undefined {
    return this.s.sessionByHash.get(hash);
  }
  sessionById(id: number): SessionRow | undefined {
    return this.s.sessionById.get(id);
  }
  deleteSession(hash: string): void {
    this.s.sessionDelete.run(hash);
  }
  deleteSessionById(id: number): void {
    this.s.sessionDeleteId.run(id);
  }
  touchSession(id: number, seen: number): void {
    this.s.sessionSeen.run(seen, id);
  }
  /** Ends up to `max` sessions unused since `before`; gives their ids. */
  expireSessions(before: number, max: number): number[] {
    return this.s.sessionsIdle.all(before, max).map((r) => r.id);
  }

  // ---- the Google stand-in

  googlePeople(): { email: string; name: string; picture: string | null }[] {
    return this.s.googlePeople.all();
  }
  googlePerson(email: string): { email: string; name: string; picture: string | null } | undefined {
    return this.s.googlePerson.get(email);
  }
  upsertGooglePerson(email: string, name: string, picture: string | null): void {
    this.s.googlePersonUpsert.run(email, name, picture, Date.now());
  }
  insertGrant(hash: string, email: string, expires: number): void {
    this.s.grantsExpire.run(Date.now());
    this.s.grantInsert.run(hash, email, expires);
  }
  /** Single use: the grant is gone after this. */
  takeGrant(hash: string): { email: string; expires: number } | undefined {
    return this.s.grantTake.get(hash);
  }

  // ---- documents

  getDoc(parent: string, id: string): string | undefined {
    return this.s.docGet.get(parent, id)?.data;
  }
  /**
   * Stores the document and its index entries (field -> key of a scalar value). With the entries
   * it had before, only the ones that changed are rewritten (a position update touches none).
   */
  putDoc(parent: string, id: string, data: string, index: [string, string][], before?: [string, string][]): void {
    this.s.docPut.run(parent, id, data);
    if (!before) {
      this.s.indexClear.run(parent, id);
      for (const [field, vkey] of index) this.s.indexPut.run(parent, field, vkey, id);
      return;
    }
    for (const e of before) if (!has(index, e)) this.s.indexDrop.run(parent, e[0], e[1], id);
    for (const e of index) if (!has(before, e)) this.s.indexPut.run(parent, e[0], e[1], id);
  }
  /** Rewrites a document whose index rows stay as they are. */
  putDocOnly(parent: string, id: string, data: string): void {
    this.s.docPut.run(parent, id, data);
  }
  deleteDoc(parent: string, id: string): boolean {
    this.s.indexClear.run(parent, id);
    return this.s.docDelete.run(parent, id).changes > 0;
  }
  /** The first `limit` documents in id order, one row at a time. */
  eachDoc(parent: string, limit: number): IterableIterator<DocRow> {
    return this.s.docList.iterate(parent, limit);
  }
  listDocs(parent: string, limit: number): DocRow[] {
    return this.s.docList.all(parent, limit);
  }
  /** Documents whose field has the value's key, in id order, at most `limit`, one row at a time. */
  eachByIndex(parent: string, field: string, vkey: string, limit: number): IterableIterator<DocRow> {
    return this.s.indexFind.iterate(parent, field, vkey, limit);
  }
  /** The ids of the documents whose field has the value's key, in id order, at most `limit`. */
  idsByIndex(parent: string, field: string, vkey: string, limit: number): string[] {
    return this.s.indexIds.all(parent, field, vkey, limit);
  }
  /** Whether any document has the key in the index: a fraction of the cost of reading them. */
  anyByIndex(parent: string, field: string, vkey: string): boolean {
    return this.s.indexAny.get(parent, field, vkey) !== undefined;
  }
  findByIndex(parent: string, field: string, vkey: string, limit = 1000): DocRow[] {
    return this.s.indexFind.all(parent, field, vkey, limit);
  }
  /** How many documents (at most `limit`) have the key in the index. */
  countByIndex(parent: string, field: string, vkey: string, limit: number): number {
    return this.s.indexIds.all(parent, field, vkey, limit).length;
  }
  /** Requests from `from` to `to`, at most `limit`, found by the pair whatever their ids. */
  requestsBetween(from: string, to: string, limit: number): number {
    return this.countByIndex('Requests', REQUEST_PAIR, requestPairKey(from, to), limit);
  }
  requestBetween(from: string, to: string): boolean {
    return this.requestsBetween(from, to, 1) > 0;
  }
  /** The first `limit` documents in the order of an indexed field (ties by id), one row at a time. */
  eachInOrder(parent: string, field: string, direction: 'asc' | 'desc', limit: number): IterableIterator<DocRow> {
    return (direction === 'desc' ? this.s.indexDesc : this.s.indexAsc).iterate(parent, field, limit);
  }
  /** Rebuilds every index row and quota count from the stored documents (a new version of the rules). */
  reindex(indexOf: (parent: string, id: string, data: string) => { index: [string, string][]; owner: string | null; bytes: number }): void {
    this.tx(() => {
      this.s.indexAll.run();
      this.s.quotaAll.run();
      const counts = new Map<string, { docs: number; bytes: number }>();
      // A page at a time: never the whole store in memory.
      let after = { parent: '', id: '' };
      for (;;) {
        const rows = this.s.docPage.all(after.parent, after.id, 500);
        if (rows.length === 0) break;
        for (const row of rows) {
          const { index, owner, bytes } = indexOf(row.parent, row.id, row.data);
          for (const [field, vkey] of index) this.s.indexPut.run(row.parent, field, vkey, row.id);
          if (owner) {
            const c = counts.get(owner) ?? { docs: 0, bytes: 0 };
            counts.set(owner, { docs: c.docs + 1, bytes: c.bytes + bytes });
          }
        }
        after = rows[rows.length - 1];
      }
      for (const [uid, n] of counts) this.s.quotaAdd.run(uid, n.docs, n.bytes);
    });
  }
  metaGet(key: string): string | undefined {
    return this.s.metaGet.get(key)?.value;
  }
  metaPut(key: string, value: string): void {
    this.s.metaPut.run(key, value);
  }
  /** Documents an account owns. */
  docCount(uid: string): number {
    return this.s.quotaGet.get(uid)?.docs ?? 0;
  }
  /** `bytes`: of chat messages, which are counted in bytes as well. */
  countDocs(uid: string, delta: number, bytes = 0): void {
    this.s.quotaAdd.run(uid, delta, bytes);
  }
  /** Bytes of the chat messages an account has sent. */
  messageBytes(uid: string): number {
    return this.s.quotaGet.get(uid)?.bytes ?? 0;
  }
  /** Bytes of the files an account has stored. */
  fileBytes(uid: string): number {
    return this.s.fileBytesOf.get(uid)?.bytes ?? 0;
  }
  /** The query plan of every statement this store runs, by name: what a test checks against the indexes. */
  plans(): Record<string, string[]> {
    const out: Record<string, string[]> = {};
    for (const [name, stmt] of Object.entries(this.s) as [string, Database.Statement][]) {
      const params = (stmt.source.match(/\?/g) ?? []).map(() => null);
      out[name] = this.db
        .prepare(`EXPLAIN QUERY PLAN ${stmt.source}`)
        .all(...params)
        .map((r) => (r as { detail: string }).detail);
    }
    return out;
  }
  /** Fresh planner statistics for the tables that changed most (in the upkeep thread when there is one). */
  optimize(): void {
    if (this.maintenance) this.maintenance.postMessage('optimize');
    else this.db.pragma('optimize');
  }
  /** Documents whose indexed field holds one of the keys, in id order, at most `limit`. */
  findByIndexIn(parent: string, field: string, vkeys: string[], limit: number): DocRow[] {
    const rows = this.s.indexFindIn.all(JSON.stringify(vkeys), parent, field, limit);
    return rows.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  /** The collections (users/{uid}/tokens) that hold a token document named `token`, at most `max`. */
  tokenDocParents(token: string, max: number): string[] {
    return this.s.tokenOwners.all(token, max).map((r) => r.parent);
  }

  // ---- budgets that outlive a restart

  budgetGet(key: string): { tokens: number; at: number } | undefined {
    return this.s.budgetGet.get(key);
  }
  budgetPut(key: string, tokens: number, at: number, fullAt: number): void {
    this.s.budgetPut.run(key, tokens, at, fullAt);
  }
  /** Drops a few budgets that are full again (they say nothing a fresh one would not). */
  budgetSweep(now: number): void {
    this.s.budgetSweep.run(now);
  }
  /** A device that signed in to the account with its password (or signed it up). */
  rememberDevice(uid: string, token: string): void {
    this.s.knownDeviceAdd.run(uid, token);
  }
  knowsDevice(uid: string, token: string): boolean {
    return this.s.knownDevice.get(uid, token) !== undefined;
  }

  // ---- files

  fileByName(name: string): FileRow | undefined {
    return this.s.fileByName.get(name);
  }
  fileById(id: string): FileRow | undefined {
    return this.s.fileById.get(id);
  }
  insertFile(f: FileRow): void {
    this.s.fileInsert.run(f.id, f.name, f.token, f.blob, f.content_type, f.size, f.owner, Date.now());
  }
  replaceFile(name: string, blob: string, contentType: string, size: number): void {
    this.s.fileReplace.run(blob, contentType, size, Date.now(), name);
  }

  // ---- push

  insertDevice(token: string, secretHash: string): void {
    this.s.deviceInsert.run(token, secretHash, Date.now());
  }
  deviceSecretHash(token: string): string | undefined {
    return this.s.deviceGet.get(token)?.secret_hash;
  }
  addTopic(token: string, topic: string): void {
    this.s.topicAdd.run(token, topic);
  }
  topicDevices(topic: string): string[] {
    return this.s.topicDevices.all(topic).map((r) => r.token);
  }
  /**
   * Keeps the newest messages per device: at most `perSender` from one sender, and at most
   * `maxCount` from connections and `maxStrangers` from others, so that neither class pushes the
   * other out.
   */
  enqueuePush(token: string, body: string, from: { sender: string; stranger: boolean }, max: { maxCount: number; perSender: number; maxStrangers: number }): number {
    const cls = from.stranger ? 1 : 0;
    const seq = Number(this.s.queueAdd.run(token, body, Date.now(), from.sender, cls).lastInsertRowid);
    this.s.queueTrimSender.run(token, from.sender, token, from.sender, max.perSender);
    this.s.queueTrimClass.run(token, cls, token, cls, from.stranger ? max.maxStrangers : max.maxCount);
    return seq;
  }
  queuedPushes(token: string, maxAgeMs: number): QueuedPush[] {
    const since = Date.now() - maxAgeMs;
    this.s.queueExpire.run(since);
    return this.s.queueOf.all(token, since);
  }
  ackPushes(token: string, upTo: number): void {
    this.s.queueAck.run(token, upTo);
  }
}
