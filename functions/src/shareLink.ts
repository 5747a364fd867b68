import { createHash } from 'node:crypto';
import type { Firestore } from 'firebase-admin/firestore';

import { COL } from '../../common/documents';
import { isLive, pictureOf, shareLinkOf, sharedViewOf } from '../../common/alertDocs';
import { DATA_PATH, MAX_PICTURE_BYTES, PAGE_HEADERS, PICTURE_PATH, expiredPageHtml, pageCsp, sharePageHtml, type SharedView } from '../../common/sharePage';
import { personData } from './person';

export interface ShareDeps {
  db: Firestore;
  tileUrl: string;
  now(): number;
  /**
   * Origins whose pictures a link hands on (the project's Storage), each fetched through the link;
   * a picture anywhere else is not shown.
   */
  pictureOrigins?: string[];
  /** Fetches a picture (tests hand in their own); the platform's fetch by default. */
  fetch?: typeof fetch;
}

export interface ShareResponse {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
}

export const STORAGE_ORIGIN = 'https://firebasestorage.googleapis.com';

/** Tokens are 32 base64url characters (192 bits); anything else is not one of ours. */
const TOKEN = /^[A-Za-z0-9_-]{22,64}$/;
/** How long a picture may take to come. */
const PICTURE_TIMEOUT_MS = 5000;

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * The share's person while it lasts; null for an ended, stopped or unknown link alike, and for a
 * link older than its person's document (the document was deleted and made again: every link
 * ended with the old one).
 */
async function sharedPerson(deps: ShareDeps, token: string): Promise<{ view: SharedView; user: Record<string, unknown> } | null> {
  if (!TOKEN.test(token)) return null;
  const now = deps.now();
  const link = shareLinkOf((await deps.db.collection(COL.shareLinks).doc(hashToken(token)).get()).data());
  if (!isLive(link, now)) return null;
  const snap = await deps.db.collection(COL.users).doc(link.uid).get();
  if (!snap.exists) return null;
  const made = snap.createTime?.toMillis();
  if (made !== undefined && link.createdAt !== null && link.createdAt < made) return null;
  // The position and the pause are in the person's private document.
  const user = await personData(deps.db, link.uid);
  return user ? { view: sharedViewOf(user, link, now), user } : null;
}

/** The share's view while it lasts; null for an ended, stopped or unknown link alike. */
export async function sharedView(deps: ShareDeps, token: string): Promise<SharedView | null> {
  return (await sharedPerson(deps, token))?.view ?? null;
}

/** The picture's bytes, when its address is at an allowed origin and it is a picture of bounded size. */
async function pictureBytes(deps: ShareDeps, address: string): Promise<{ type: string; bytes: Buffer } | null> {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
  if (!(deps.pictureOrigins ?? [STORAGE_ORIGIN]).includes(u.origin)) return null;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PICTURE_TIMEOUT_MS);
  try {
    const res = await (deps.fetch ?? fetch)(u, { redirect: 'error', signal: controller.signal });
    const type = res.headers.get('content-type') ?? '';
    if (!res.ok || !/^image\/[a-z0-9.+-]+$/i.test(type) || Number(res.headers.get('content-length') ?? 0) > MAX_PICTURE_BYTES) return null;
    const bytes = Buffer.from(await res.arrayBuffer());
    return bytes.length <= MAX_PICTURE_BYTES ? { type, bytes } : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GET /<token> is the page, GET /<token>/data its JSON, GET /<token>/picture the person's picture.
 * An ended link and a guessed one get the same answer, so a guess learns nothing; the token is
 * never logged.
 */
export async function serveShare(deps: ShareDeps, method: string, path: string): Promise<ShareResponse> {
  const m = new RegExp(`^/([^/]+)(?:/(${DATA_PATH}|${PICTURE_PATH}))?$`).exec(path);
  const csp = pageCsp(deps.tileUrl);
  const html = { ...PAGE_HEADERS, 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': csp };
  const json = { ...PAGE_HEADERS, 'Content-Type': 'application/json' };
  if (method !== 'GET' || !m) return { status: 404, headers: html, body: expiredPageHtml() };
  const found = await sharedPerson(deps, m[1]);
  if (m[2] === DATA_PATH) {
    return found ? { status: 200, headers: json, body: JSON.stringify(found.view) } : { status: 404, headers: json, body: JSON.stringify({ error: 'expired' }) };
  }
  if (m[2] === PICTURE_PATH) {
    const address = found ? pictureOf(found.user) : null;
    const picture = address ? await pictureBytes(deps, address) : null;
    if (!picture) return { status: 404, headers: json, body: JSON.stringify({ error: 'no picture' }) };
    return { status: 200, headers: { ...PAGE_HEADERS, 'Content-Type': picture.type, 'Content-Security-Policy': "default-src 'none'" }, body: picture.bytes };
  }
  if (!found) return { status: 404, headers: html, body: expiredPageHtml() };
  return { status: 200, headers: html, body: sharePageHtml(found.view, deps.tileUrl, m[1]) };
}

/** Every link of a person ends with their user document. Gives how many were removed. */
export async function endLinksOf(db: Firestore, uid: string, max = 100): Promise<number> {
  const found = await db.collection(COL.shareLinks).where('uid', '==', uid).limit(max).get();
  await Promise.all(found.docs.map((d) => d.ref.delete()));
  return found.size;
}
