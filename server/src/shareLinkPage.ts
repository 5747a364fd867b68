// Share links over HTTP: a signed-in person makes, lists and stops their links under /v1/share-links;
// anyone with a link opens /share/<token>, a page that needs nothing but a browser.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import fs from 'node:fs';

import { pictureOf, sharedViewOf } from '../../common/alertDocs';
import { AUTH_HEADER, SHARE_LINKS_PATH, SHARE_PAGE_PATH } from '../../common/protocol';
import { decodeFields } from '../../common/wire';
import { COL } from '../../common/documents';
import { DATA_PATH, EXPIRED_TEXT, MAX_PICTURE_BYTES, PAGE_HEADERS, PICTURE_PATH, expiredPageHtml, pageCsp, sharePageHtml, type SharedView } from '../../common/sharePage';
import type { DocData } from '../../common/values';
import type { FileStore } from './files';
import type { Accounts } from './auth';
import type { DocStore } from './docs';
import { CloudFailure } from './errors';
import type { Repo } from './repo';
import { DEFAULT_SHARE_LINK_LIMITS, ShareLinks, type ShareLinkLimits } from './shareLinks';

export { SHARE_LINKS_PATH, SHARE_PAGE_PATH };
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export interface ShareLinkPageOptions {
  repo: Repo;
  /** Where phones keep links as documents (under the token's hash): held to the same bound. */
  docs?: DocStore;
  accounts: Accounts;
  /** The pictures a link may show: only those kept here, read through the link. */
  files?: FileStore;
  limits?: Partial<ShareLinkLimits>;
  /** The map's tiles, `{z}/{x}/{y}`; the page may load images from its origin only. */
  tileUrl?: string;
  now?: () => number;
}

/**
 * For request logs: an address with every part that could be a secret left out. A share link's
 * token may come in any form a browser or a person types (doubled slashes, capitals, escapes, the
 * link API's own path), so no path segment that could be one is kept: what is left names the
 * route, never the link.
 */
export function withoutShareToken(url: string): string {
  const path = url.split(/[?#]/)[0];
  return path
    .split('/')
    .map((segment) => (segment.length >= 16 || /%/.test(segment) ? '-' : segment))
    .join('/');
}

function viewOf(repo: Repo, link: { uid: string; until: number | null }, now: number): { view: SharedView; user: DocData } | null {
  const raw = repo.docs.get(COL.users, link.uid);
  if (raw === undefined) return null;
  const user = decodeFields(JSON.parse(raw));
  return { view: sharedViewOf(user, link, now), user };
}

/** The file a picture address of this cloud names, when it is one of ours. */
function ownPicture(files: FileStore, address: string): ReturnType<FileStore['open']> {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  const m = /^\/files\/([A-Za-z0-9]{32})$/.exec(u.pathname);
  return m ? files.open(m[1], u.searchParams.get('token')) : null;
}

export async function shareLinkPage(app: FastifyInstance, options: ShareLinkPageOptions): Promise<void> {
  const { repo, accounts } = options;
  const now = options.now ?? Date.now;
  const tileUrl = options.tileUrl ?? DEFAULT_TILE_URL;
  const links = new ShareLinks(repo, { ...DEFAULT_SHARE_LINK_LIMITS, ...options.limits }, now, (id) => accounts.sessionOpen(id));
  const docs = options.docs;
  if (docs) docs.hooks.push(links.hook((path, changes) => docs.deleteWithin(path, changes)));
  const csp = pageCsp(tileUrl);

  const signer = (req: FastifyRequest): { uid: string; sessionId: number } => {
    const found = accounts.verifySession(req.headers[AUTH_HEADER] as string | undefined);
    if (!found) throw new CloudFailure('unauthenticated', 'Sign in first: the request carries no valid session proof');
    return found;
  };

  app.get(SHARE_LINKS_PATH, async (req) => ({ links: links.list(signer(req).uid) }));
  app.post(
    SHARE_LINKS_PATH,
    { schema: { body: Type.Object({ until: Type.Union([Type.Integer(), Type.Null()]) }, { additionalProperties: false }) }, bodyLimit: 1024 },
    async (req, reply) => {
      const who = signer(req);
      // It ends when this sign-in does: a sign-out on the phone that made it ends the link.
      return reply.code(201).send(links.create(who.uid, (req.body as { until: number | null }).until, who.sessionId));
    },
  );
  app.delete(`${SHARE_LINKS_PATH}/:id`, async (req, reply) => {
    links.stop(signer(req).uid, (req.params as { id: string }).id);
    return reply.code(204).send();
  });

  // An ended link and a guessed one get the same answer, so a guess learns nothing.
  const current = (req: FastifyRequest) => {
    const link = links.open((req.params as { token: string }).token);
    return link && viewOf(repo, link, now());
  };
  const expired = (reply: FastifyReply) =>
    reply.code(404).headers({ ...PAGE_HEADERS, 'Content-Security-Policy': csp }).type('text/html; charset=utf-8').send(expiredPageHtml());

  app.get(`${SHARE_PAGE_PATH}/:token`, async (req, reply) => {
    const found = current(req);
    if (!found) return expired(reply);
    const token = (req.params as { token: string }).token;
    return reply
      .headers({ ...PAGE_HEADERS, 'Content-Security-Policy': csp })
      .type('text/html; charset=utf-8')
      .send(sharePageHtml(found.view, tileUrl, token));
  });
  app.get(`${SHARE_PAGE_PATH}/:token/${DATA_PATH}`, async (req, reply) => {
    const found = current(req);
    reply.headers(PAGE_HEADERS);
    return found ? reply.send(found.view) : reply.code(404).send({ code: 'not-found', message: EXPIRED_TEXT });
  });
  // The picture only through the link, so it ends with the link; never its own address.
  app.get(`${SHARE_PAGE_PATH}/:token/${PICTURE_PATH}`, async (req, reply) => {
    const found = current(req);
    const address = found ? pictureOf(found.user) : null;
    const file = address && options.files ? ownPicture(options.files, address) : null;
    reply.headers(PAGE_HEADERS);
    if (!file || !fs.existsSync(file.file) || file.row.size > MAX_PICTURE_BYTES) return reply.code(404).send({ code: 'not-found', message: 'No picture' });
    return reply
      .type(file.row.content_type)
      .header('Content-Length', String(file.row.size))
      .header('Content-Security-Policy', "default-src 'none'")
      .send(fs.createReadStream(file.file));
  });
}
