// A copy of a running local cloud's data directory in one file, and its way back.
//
// The copy is made by a process of its own that reads the data directory: SQLite's online backup
// from a read-only connection copies the store as one consistent snapshot (one read transaction,
// held over all its steps) while the server goes on writing, since in WAL mode readers and the
// writer never wait for each other; it is written a few MiB at a time, each synced before the next,
// so that the server's own syncs never wait behind a large copy. No route of the server takes part: the push key is handed to every page the server serves,
// so it proves nothing, and whoever may read the data directory holds everything a backup holds
// anyway. The price is that the log cannot be checkpointed past the snapshot while the copy runs,
// so it grows for that time and is taken in after.
//
// The file is a tar archive (`tar tvf` lists it): nearo.sqlite3, the pictures under blobs/, and
// the server key when the data directory keeps one.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { refuseNewerStore } from './migrations';

const STORE = 'nearo.sqlite3';
const KEY = 'server-key';
const BLOB = /^[A-Za-z0-9]{32}$/;
const BLOCK = 512;
/** Pages copied, then synced, at a time (4 MiB of 4 KiB pages). */
const STEP_PAGES = 1024;
/** Bytes of the archive written between two syncs. */
const SYNC_BYTES = 4 * 1024 * 1024;

// ---- a small ustar writer and reader: only the names a backup holds, so nothing can land outside

function header(name: string, size: number, mtime: number): Buffer {
  const h = Buffer.alloc(BLOCK, 0);
  const put = (text: string, at: number, len: number) => h.write(text, at, len, 'ascii');
  const octal = (n: number, len: number) => n.toString(8).padStart(len - 1, '0');
  if (size >= 8 ** 11) throw new Error(`${name} is larger than a tar entry holds (8 GiB)`);
  put(name, 0, 100);
  put(`${octal(0o600, 8)}\0`, 100, 8);
  put(`${octal(0, 8)}\0`, 108, 8);
  put(`${octal(0, 8)}\0`, 116, 8);
  put(`${octal(size, 12)}\0`, 124, 12);
  put(`${octal(Math.floor(mtime / 1000), 12)}\0`, 136, 12);
  put('        ', 148, 8);
  put('0', 156, 1);
  put('ustar\0', 257, 6);
  put('00', 263, 2);
  let sum = 0;
  for (const b of h) sum += b;
  put(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8);
  return h;
}

/** The archive being written, synced every few MiB (as the copy of the store, for the same reason). */
interface Archive {
  fd: number;
  unsynced: number;
}

function write(a: Archive, buf: Buffer, length = buf.length): void {
  fs.writeSync(a.fd, buf, 0, length);
  a.unsynced += length;
  if (a.unsynced >= SYNC_BYTES) {
    fs.fdatasyncSync(a.fd);
    a.unsynced = 0;
  }
}

function writeEntry(a: Archive, name: string, file: string): number {
  const st = fs.statSync(file);
  write(a, header(name, st.size, st.mtimeMs));
  const src = fs.openSync(file, 'r');
  const buf = Buffer.allocUnsafe(1 << 20);
  let left = st.size;
  try {
    while (left > 0) {
      const n = fs.readSync(src, buf, 0, Math.min(buf.length, left), null);
      if (n === 0) throw new Error(`${file} got shorter while it was copied`);
      write(a, buf, n);
      left -= n;
    }
  } finally {
    fs.closeSync(src);
  }
  const pad = (BLOCK - (st.size % BLOCK)) % BLOCK;
  if (pad) write(a, Buffer.alloc(pad));
  return st.size;
}

/** The entries of an archive: each name with where its bytes are in the file. */
function* entries(fd: number): Generator<{ name: string; size: number; at: number }> {
  const h = Buffer.alloc(BLOCK);
  let at = 0;
  for (;;) {
    if (fs.readSync(fd, h, 0, BLOCK, at) < BLOCK) throw new NotABackup('it ends in the middle');
    if (h.every((b) => b === 0)) return;
    let sum = 0;
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : h[i];
    const field = (from: number, len: number) => h.toString('ascii', from, from + len).replace(/\0.*$/s, '').trim();
    if (parseInt(field(148, 8), 8) !== sum || field(257, 5) !== 'ustar') throw new NotABackup('a header is damaged');
    const size = parseInt(field(124, 12), 8);
    const type = field(156, 1) || '0';
    const name = field(0, 100);
    if (type !== '0' || !Number.isFinite(size) || size < 0) throw new NotABackup(`it holds "${name}", which is not a file`);
    yield { name, size, at: at + BLOCK };
    at += BLOCK + Math.ceil(size / BLOCK) * BLOCK;
  }
}

export class NotABackup extends Error {
  constructor(why: string) {
    super(`This is not a backup of the Nearo local cloud: ${why}`);
  }
}

// ---- backup

/** `gone`: a picture removed since its folder was listed is passed over (what is taken after cannot name it). */
function linkOrCopy(from: string, to: string, gone: 'skip' | 'fail' = 'fail'): void {
  try {
    fs.linkSync(from, to);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' && gone === 'skip') return;
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP') throw e;
    fs.copyFileSync(from, to);
  }
}

export interface BackupResult {
  file: string;
  bytes: number;
  pictures: number;
  withKey: boolean;
  ms: number;
}

/**
 * Copies the data directory of a running (or stopped) local cloud to `outFile`. The pictures are
 * linked before the snapshot, so a picture replaced meanwhile (its old bytes removed) is still
 * there for the snapshot that names it.
 */
export async function backupDataDir(dataDir: string, outFile: string, now: () => number = Date.now): Promise<BackupResult> {
  const started = now();
  const store = path.join(dataDir, STORE);
  if (!fs.existsSync(store)) throw new Error(`There is no local cloud store in ${dataDir} (no ${STORE})`);
  const blobDir = path.join(dataDir, 'blobs');
  // Beside the store, so that the links are links (the same file system).
  const staging = fs.mkdtempSync(path.join(dataDir, '.backup-'));
  try {
    let blobs: string[] = [];
    for (let attempt = 1; ; attempt++) {
      const before = path.join(staging, `before-${attempt}`);
      fs.mkdirSync(before);
      for (const name of fs.existsSync(blobDir) ? fs.readdirSync(blobDir) : []) if (BLOB.test(name)) linkOrCopy(path.join(blobDir, name), path.join(before, name), 'skip');

      const copy = path.join(staging, STORE);
      fs.rmSync(copy, { force: true });
      const source = new Database(store, { readonly: true, fileMustExist: true });
      let synced: number | null = null;
      try {
        source.pragma('busy_timeout = 10000');
        // One read transaction held over every step: the steps copy one state of the store (without
        // it, each write of the server between two steps would start the copy over).
        source.exec('BEGIN');
        source.prepare('SELECT COUNT(*) FROM sqlite_schema').get();
        await source.backup(copy, {
          progress: () => {
            // A few MiB at a time, each on disk before the next: a copy written whole and synced
            // at its end makes the server's own syncs wait behind it (a tenth of a second and more).
            synced ??= fs.openSync(copy, 'r+');
            fs.fdatasyncSync(synced);
            return STEP_PAGES;
          },
        });
        source.exec('COMMIT');
      } finally {
        if (synced !== null) fs.closeSync(synced);
        source.close();
      }
      const snapshot = new Database(copy, { fileMustExist: true });
      try {
        const check = snapshot.pragma('quick_check', { simple: true });
        if (check !== 'ok') throw new Error(`The copy of the store does not check out: ${String(check)}`);
        blobs = snapshot.prepare('SELECT blob FROM files').pluck().all() as string[];
        // A copy that stands alone: its log taken in, no -wal beside it.
        snapshot.pragma('journal_mode = DELETE');
      } finally {
        snapshot.close();
      }
      const picked = path.join(staging, 'blobs');
      fs.rmSync(picked, { recursive: true, force: true });
      fs.mkdirSync(picked);
      let missing = 0;
      for (const b of blobs) {
        if (!BLOB.test(b)) continue;
        const live = path.join(blobDir, b);
        const kept = path.join(before, b);
        if (fs.existsSync(kept)) linkOrCopy(kept, path.join(picked, b));
        else if (fs.existsSync(live)) linkOrCopy(live, path.join(picked, b));
        else missing++;
      }
      // Stored after the links and replaced again before the snapshot's pictures were picked: rare; again.
      if (missing === 0) break;
      if (attempt === 5) throw new Error(`${missing} pictures named by the store went missing while it was copied, five times over`);
      fs.rmSync(before, { recursive: true, force: true });
    }

    const keyFile = path.join(dataDir, KEY);
    const withKey = fs.existsSync(keyFile);
    const part = `${outFile}.part`;
    const archive: Archive = { fd: fs.openSync(part, 'w', 0o600), unsynced: 0 };
    let bytes = 0;
    let pictures = 0;
    try {
      bytes += writeEntry(archive, STORE, path.join(staging, STORE));
      if (withKey) bytes += writeEntry(archive, KEY, keyFile);
      for (const b of fs.readdirSync(path.join(staging, 'blobs')).sort()) {
        bytes += writeEntry(archive, `blobs/${b}`, path.join(staging, 'blobs', b));
        pictures++;
      }
      write(archive, Buffer.alloc(BLOCK * 2));
      fs.fsyncSync(archive.fd);
    } finally {
      fs.closeSync(archive.fd);
    }
    fs.renameSync(part, outFile);
    return { file: outFile, bytes, pictures, withKey, ms: now() - started };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

// ---- restore

function isEmptyDir(dir: string): boolean {
  return fs.readdirSync(dir).length === 0;
}

/** Fills an empty (or missing) data directory from a backup; refuses one that holds anything. */
export function restoreDataDir(file: string, dataDir: string): { pictures: number; withKey: boolean } {
  if (fs.existsSync(dataDir) && (!fs.statSync(dataDir).isDirectory() || !isEmptyDir(dataDir))) {
    throw new Error(`${dataDir} is not empty: a backup is restored into an empty data directory only (move this one aside first)`);
  }
  const parent = path.dirname(path.resolve(dataDir));
  fs.mkdirSync(parent, { recursive: true });
  // Filled beside it and put in place whole: an interrupted restore leaves no half data directory.
  const tmp = fs.mkdtempSync(path.join(parent, '.nearo-restore-'));
  try {
    const fd = fs.openSync(file, 'r');
    let pictures = 0;
    let withKey = false;
    let store = false;
    try {
      fs.mkdirSync(path.join(tmp, 'blobs'), { mode: 0o700 });
      const buf = Buffer.allocUnsafe(1 << 20);
      for (const e of entries(fd)) {
        const blob = /^blobs\/(.+)$/.exec(e.name);
        if (e.name !== STORE && e.name !== KEY && !(blob && BLOB.test(blob[1]))) throw new NotABackup(`it holds "${e.name}"`);
        const out = fs.openSync(path.join(tmp, e.name), 'wx', 0o600);
        try {
          for (let done = 0; done < e.size; ) {
            const n = fs.readSync(fd, buf, 0, Math.min(buf.length, e.size - done), e.at + done);
            if (n === 0) throw new NotABackup('it ends in the middle');
            fs.writeSync(out, buf, 0, n);
            done += n;
          }
          fs.fsyncSync(out);
        } finally {
          fs.closeSync(out);
        }
        if (e.name === STORE) store = true;
        else if (e.name === KEY) withKey = true;
        else pictures++;
      }
    } finally {
      fs.closeSync(fd);
    }
    if (!store) throw new NotABackup(`it holds no ${STORE}`);
    const restored = path.join(tmp, STORE);
    refuseNewerStore(restored);
    const db = new Database(restored, { readonly: true, fileMustExist: true });
    try {
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`The store in the backup does not check out: ${String(check)}`);
      const missing = (db.prepare('SELECT blob FROM files').pluck().all() as string[]).filter((b) => !fs.existsSync(path.join(tmp, 'blobs', b)));
      if (missing.length) throw new Error(`The backup lacks ${missing.length} of the pictures its store names`);
    } finally {
      db.close();
    }
    if (fs.existsSync(dataDir)) fs.rmdirSync(dataDir);
    fs.renameSync(tmp, dataDir);
    const dirFd = fs.openSync(parent, 'r');
    try {
      fs.fsyncSync(dirFd);
    } finally {
      fs.closeSync(dirFd);
    }
    return { pictures, withKey };
  } catch (e) {
    fs.rmSync(tmp, { recursive: true, force: true });
    throw e;
  }
}
