// Share links over HTTP: a signed-in person makes, lists and stops their links under /v1/share-links;
// anyone with a link opens /share/<token>, a page that needs nothing but a browser.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { sharedViewOf } from '../../src/cloud/alertDocs';
import { AUTH_HEADER, SHARE_LINKS_PATH, SHARE_PAGE_PATH } from '../../src/cloud/local/protocol';
import { decodeFields } from '../../src/cloud/local/wire';
import { COL } from '../../src/cloud/schema';
import { PAGE_HEADERS, expiredPageHtml, pageCsp, sharePageHtml, type SharedView } from '../../src/lib/sharePage';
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
  limits?: Partial<ShareLinkLimits>;
  /** The map's tiles, `{z}/{x}/{y}`; the page may load images from its origin only. */
  tileUrl?: string;
  now?: () => number;
}

/** For request logs: a share page's address without its token. */
export function withoutShareToken(url: string): string {
  return url.replace(/^\/share\/[^/?#]*/, '/share/-');
}

function viewOf(repo: Repo, link: { uid: string; until: number | null }, now: number): SharedView | null {
  const raw = repo.getDoc(COL.users, link.uid);
  return raw === undefined ? null : sharedViewOf(decodeFields(JSON.parse(raw)), link, now);
}

export async function shareLinkPage(app: FastifyInstance, options: ShareLinkPageOptions): Promise<void> {
  const { repo, accounts } = options;
  const now = options.now ?? Date.now;
  const tileUrl = options.tileUrl ?? DEFAULT_TILE_URL;
  const links = new ShareLinks(repo, { ...DEFAULT_SHARE_LINK_LIMITS, ...options.limits }, now);
  const docs = options.docs;
  if (docs) docs.hooks.push(links.hook((path, changes) => docs.deleteWithin(path, changes)));

  const signer = (req: FastifyRequest): string => {
    const uid = accounts.verifyIdToken(req.headers[AUTH_HEADER] as string | undefined);
    if (!uid) throw new CloudFailure('unauthenticated', 'Sign in first: the request carries no valid session proof');
    return uid;
  };

  app.get(SHARE_LINKS_PATH, async (req) => ({ links: links.list(signer(req)) }));
  app.post(
    SHARE_LINKS_PATH,
    { schema: { body: Type.Object({ until: Type.Union([Type.Integer(), Type.Null()]) }, { additionalProperties: false }) }, bodyLimit: 1024 },
    async (req, reply) => reply.code(201).send(links.create(signer(req), (req.body as { until: number | null }).until)),
  );
  app.delete(`${SHARE_LINKS_PATH}/:id`, async (req, reply) => {
    links.stop(signer(req), (req.params as { id: string }).id);
    return reply.code(204).send();
  });

  // An ended link and a guessed one get the same answer, so a guess learns nothing.
  const current = (req: FastifyRequest) => {
    const link = links.open((req.params as { token: string }).token);
    return link && viewOf(repo, link, now());
  };
  const expired = (reply: FastifyReply) =>
    reply.code(404).headers({ ...PAGE_HEADERS, 'Content-Security-Policy': pageCsp(tileUrl, null) }).type('text/html; charset=utf-8').send(expiredPageHtml());

  app.get(`${SHARE_PAGE_PATH}/:token`, async (req, reply) => {
    const view = current(req);
    if (!view) return expired(reply);
    const token = (req.params as { token: string }).token;
    return reply
      .headers({ ...PAGE_HEADERS, 'Content-Security-Policy': pageCsp(tileUrl, view.picture) })
      .type('text/html; charset=utf-8')
      .send(sharePageHtml(view, tileUrl, `${token}/data`));
  });
  app.get(`${SHARE_PAGE_PATH}/:token/data`, async (req, reply) => {
    const view = current(req);
    reply.headers(PAGE_HEADERS);
    return view ? reply.send(view) : reply.code(404).send({ code: 'not-found', message: 'This link has expired' });
  });
}
