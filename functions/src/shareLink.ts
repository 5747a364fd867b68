import { createHash } from 'node:crypto';
import type { Firestore } from 'firebase-admin/firestore';

import { COL } from '../../src/cloud/schema';
import { isLive, shareLinkOf, sharedViewOf } from '../../src/cloud/alertDocs';
import { PAGE_HEADERS, expiredPageHtml, pageCsp, sharePageHtml, type SharedView } from '../../src/lib/sharePage';
import { personData } from './person';

export interface ShareDeps {
  db: Firestore;
  tileUrl: string;
  now(): number;
}

export interface ShareResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Tokens are 32 base64url characters (192 bits); anything else is not one of ours. */
const TOKEN = /^[A-Za-z0-9_-]{22,64}$/;

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** The share's view while it lasts; null for an ended, stopped or unknown link alike. */
export async function sharedView(deps: ShareDeps, token: string): Promise<SharedView | null> {
  if (!TOKEN.test(token)) return null;
  const now = deps.now();
  const link = shareLinkOf((await deps.db.collection(COL.shareLinks).doc(hashToken(token)).get()).data());
  if (!isLive(link, now)) return null;
  const user = await personData(deps.db, link.uid);
  return user ? sharedViewOf(user, link, now) : null;
}

/**
 * GET /<token> is the page, GET /<token>/data its JSON. An ended link and a guessed one get the
 * same answer, so a guess learns nothing; the token is never logged.
 */
export async function serveShare(deps: ShareDeps, method: string, path: string): Promise<ShareResponse> {
  const m = /^\/([^/]+)(\/data)?$/.exec(path);
  if (method !== 'GET' || !m) return { status: 404, headers: PAGE_HEADERS, body: expiredPageHtml() };
  const view = await sharedView(deps, m[1]);
  if (m[2]) {
    return view
      ? { status: 200, headers: { ...PAGE_HEADERS, 'Content-Type': 'application/json' }, body: JSON.stringify(view) }
      : { status: 404, headers: { ...PAGE_HEADERS, 'Content-Type': 'application/json' }, body: JSON.stringify({ error: 'expired' }) };
  }
  const html = { ...PAGE_HEADERS, 'Content-Type': 'text/html; charset=utf-8' };
  if (!view) return { status: 404, headers: { ...html, 'Content-Security-Policy': pageCsp(deps.tileUrl, null) }, body: expiredPageHtml() };
  return {
    status: 200,
    headers: { ...html, 'Content-Security-Policy': pageCsp(deps.tileUrl, view.picture) },
    body: sharePageHtml(view, deps.tileUrl, `${m[1]}/data`),
  };
}
