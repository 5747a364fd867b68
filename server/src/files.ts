// Pictures under a name. A name is data (blanks, colons and slashes are fine): blobs are kept under
// an internal id, and a download URL carries an unguessable token. Names follow a person's name and
// the time, so they can be guessed: the URL goes only to the uploader, who puts it into the message
// or profile document, and the access policy of that document decides who sees it.
import fs from 'node:fs';
import path from 'node:path';
import { CloudFailure, denied, invalid } from './errors';
import { alphanumericId, secretToken, secretsEqual } from './ids';
import { TokenBuckets } from './rate';
import type { Repo } from './repo';
import type { FileRow } from './store/files';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
const MAX_NAME_BYTES = 1024;

/** The picture kinds we keep, told by their first bytes (never by what the sender claims). */
export function sniffImage(b: Buffer): string | null {
  const starts = (sig: number[], at = 0) => b.length >= at + sig.length && sig.every((x, i) => b[at + i] === x);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x47, 0x49, 0x46, 0x38])) return 'image/gif';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  if (starts([0x42, 0x4d]) && b.length > 26) return 'image/bmp';
  if (starts([0x66, 0x74, 0x79, 0x70], 4)) {
    const brand = b.subarray(8, 12).toString('latin1');
    if (brand === 'avif' || brand === 'avis') return 'image/avif';
    if (['heic', 'heix', 'hevc', 'mif1', 'msf1'].includes(brand)) return 'image/heic';
  }
  return null;
}

export function checkFileName(name: unknown): string {
  if (typeof name !== 'string' || name.length === 0) throw invalid('A file needs a non-empty name');
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) throw invalid('A file name is at most 1024 bytes');
  if (/[\u0000-\u001f\u007f]/.test(name)) throw invalid('A file name cannot hold control characters');
  return name;
}

/** Bytes of pictures one account may keep (a replaced picture counts as its new size). */
export const DEFAULT_FILE_BYTES_PER_ACCOUNT = 512 * 1024 * 1024;

export class FileStore {
  constructor(
    private readonly repo: Repo,
    private readonly bytesPerAccount: number = DEFAULT_FILE_BYTES_PER_ACCOUNT,
    /** Pictures stored per account and minute. */
    private readonly uploads: TokenBuckets = new TokenBuckets({ burst: 20, perMinute: 10 }),
  ) {}

  private blobPath(id: string): string {
    return path.join(this.repo.blobDir, id);
  }

  upload(uid: string, nameIn: unknown, bytes: Buffer): void {
    const name = checkFileName(nameIn);
    if (bytes.length === 0) throw invalid('The file is empty');
    if (bytes.length > MAX_FILE_BYTES) throw new CloudFailure('resource-exhausted', 'A file is at most 10 MB');
    const type = sniffImage(bytes);
    if (!type) throw invalid('Only pictures (PNG, JPEG, GIF, WebP, BMP, HEIC, AVIF) can be uploaded');
    const existing = this.repo.files.byName(name);
    if (existing && existing.owner !== uid) throw denied();
    if (this.repo.files.bytesOf(uid) - (existing?.size ?? 0) + bytes.length > this.bytesPerAccount) {
      throw new CloudFailure('resource-exhausted', 'This account keeps as many pictures as it may: no room for this one');
    }
    if (!this.uploads.take(uid)) throw new CloudFailure('resource-exhausted', 'Too many pictures at once: try again in a minute');

    const blob = alphanumericId(32);
    const tmp = `${this.blobPath(blob)}.part`;
    const fd = fs.openSync(tmp, 'wx', 0o600);
    try {
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, this.blobPath(blob));
    try {
      if (existing) this.repo.files.replace(name, blob, type, bytes.length);
      else {
        const row = { id: alphanumericId(32), name, token: secretToken(), blob, content_type: type, size: bytes.length, owner: uid };
        this.repo.files.insert(row);
      }
    } catch (e) {
      fs.rmSync(this.blobPath(blob), { force: true });
      throw e;
    }
    // A replaced picture keeps its URL, which now shows the new bytes.
    if (existing) fs.rmSync(this.blobPath(existing.blob), { force: true });
  }

  /** The download URL, for the uploader only: to anyone else the name looks unused. */
  url(uid: string, nameIn: unknown): string {
    const name = checkFileName(nameIn);
    const row = this.repo.files.byName(name);
    if (!row || row.owner !== uid) throw new CloudFailure('not-found', 'No object exists at the desired reference.');
    return `/files/${row.id}?token=${row.token}`;
  }

  /** The file behind a download URL, or null: a wrong token looks exactly like a missing file. */
  open(id: string, token: unknown): { row: FileRow; file: string } | null {
    if (!/^[A-Za-z0-9]{32}$/.test(id) || typeof token !== 'string') return null;
    const byId = this.repo.files.byId(id);
    if (!byId || !secretsEqual(byId.token, token)) return null;
    return { row: byId, file: this.blobPath(byId.blob) };
  }
}
