// What makes an acknowledged write durable and keeps the file bounded: the group commits' log
// sync (on the event loop or in the thread pool), WAL checkpoints in a worker thread with a
// connection of its own, the log's bounds, the planner's statistics, and the store's clean close.
import type Database from 'better-sqlite3';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { StoreFile, Synchronous } from './file';

const MAINTENANCE_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.lib);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
// A checkpoint syncs the database file before the log may be started over: the server's own
// connection leaves syncing the log to the commits' sync (see Durability.durable).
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
export class Durability {
  readonly logLimits: LogLimits;
  private readonly db: Database.Database;
  private readonly s;

  constructor(
    private readonly file: StoreFile,
    private readonly synchronous: Synchronous = 'FULL',
    logLimits: Partial<LogLimits> = {},
  ) {
    this.logLimits = { ...DEFAULT_LOG_LIMITS, ...logLimits };
    this.db = file.db;
    this.s = file.prepare((db) => ({
      syncOff: db.prepare('PRAGMA synchronous = OFF'),
      syncFull: db.prepare('PRAGMA synchronous = FULL'),
    }));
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
    if (!this.unsynced) return this.committed(this.file.tx(fn));
    this.s.syncOff.run();
    try {
      return this.committed(this.file.tx(fn));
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
  /** Fresh planner statistics for the tables that changed most (in the upkeep thread when there is one). */
  optimize(): void {
    if (this.maintenance) this.maintenance.postMessage('optimize');
    else this.db.pragma('optimize');
  }
}
