// Share links: a random token (192 bits) that opens one person's position for a while. Only the
// token's hash is stored, so the store cannot hand out a working link; the token is never logged.
import { createHash } from 'node:crypto';

import { isLive, shareLinkOf } from '../../common/alertDocs';
import { decodeFields, scalarKey } from '../../common/wire';
import { COL, SHARE_LINK } from '../../common/documents';
import type { WriteHook } from './docFields';
import { CloudFailure, invalid } from './errors';
import { secretToken, sha256 } from './ids';
import type { Repo } from './repo';

export interface ShareLinkLimits {
  /** Links one person may have open at once. */
  perPerson: number;
  /** The longest share with an end, in milliseconds. */
  maxDurationMs: number;
}

export const DEFAULT_SHARE_LINK_LIMITS: ShareLinkLimits = { perPerson: 5, maxDurationMs: 7 * 24 * 3600_000 };

/** A link as its person sees it in settings: `id` stops it; the token is not kept. */
export interface ShareLinkInfo {
  id: string;
  createdAt: number;
  /** null: until stopped. */
  until: number | null;
}

/** Tokens this store makes are 32 base64url characters; anything else is answered without a lookup. */
const TOKEN = /^[A-Za-z0-9_-]{32}$/;
const ID = /^[A-Za-z0-9_-]{16}$/;

/** A phone may also keep a link as a document under its token's hex hash, as on Firebase. */
const DOC_TOKEN = /^[A-Za-z0-9_-]{22,64}$/;
const hexHash = (token: string) => createHash('sha256').update(token).digest('hex');
/** Ended link documents of one person looked at, and removed, on each new one. */
const ENDED_PER_CREATE = 20;

/** A link's public id: a part of its hash, never enough to open it. */
const idOf = (hash: string) => hash.slice(0, 16);

export class ShareLinks {
  constructor(
    private readonly repo: Repo,
    readonly limits: ShareLinkLimits = DEFAULT_SHARE_LINK_LIMITS,
    private readonly now: () => number = Date.now,
    /** Whether the session a link was made in is still open. */
    private readonly sessionOpen: (id: number) => boolean = () => true,
  ) {}

  private ended(row: { until: number | null; session: number | null }, now: number): boolean {
    return (row.until !== null && row.until <= now) || (row.session !== null && !this.sessionOpen(row.session));
  }

  /** The person's links; ended ones are removed on the way (at most the bound and a few are ever kept). */
  list(uid: string): ShareLinkInfo[] {
    const now = this.now();
    const out: ShareLinkInfo[] = [];
    for (const row of this.repo.shareLinks.of(uid, this.limits.perPerson + 1)) {
      if (this.ended(row, now)) this.repo.shareLinks.drop(row.hash);
      else out.push({ id: idOf(row.hash), createdAt: row.created, until: row.until });
    }
    return out;
  }

  /**
   * A new link until `until` (ms) or until stopped, lasting no longer than `session`, the sign-in it
   * was made in; the token is handed out once, here.
   */
  create(uid: string, until: number | null, session: number | null = null): { token: string; link: ShareLinkInfo } {
    const now = this.now();
    if (until !== null && (!Number.isSafeInteger(until) || until <= now)) throw invalid('"until" must be a time in the future');
    if (until !== null && until - now > this.limits.maxDurationMs) throw invalid(`A share lasts at most ${Math.round(this.limits.maxDurationMs / 3600_000)} hours`);
    this.checkRoom(uid);
    const token = secretToken(24);
    const hash = sha256(token);
    this.repo.shareLinks.insert(hash, uid, { created: now, until, session });
    return { token, link: { id: idOf(hash), createdAt: now, until } };
  }

  /** Every link of a person ends with their user document (a new document is a new person to the links). */
  endAllOf(uid: string, changes: Parameters<NonNullable<WriteHook['stored']>>[1], remove: (path: string, changes: Parameters<NonNullable<WriteHook['stored']>>[1]) => void): void {
    // A person holds at most the bound and a few of each kind.
    this.repo.shareLinks.dropAllOf(uid, this.limits.perPerson + ENDED_PER_CREATE);
    for (const d of this.docsOf(uid)) remove(`${COL.shareLinks}/${d.id}`, changes);
  }

  /** Ends one of the person's own links; another's, or one already ended, is "not-found". */
  stop(uid: string, id: string): void {
    if (!ID.test(id) || !this.repo.shareLinks.dropOwn(uid, id)) throw new CloudFailure('not-found', 'No such share link');
  }

  /** Whose position a token opens now, and until when; null for an ended, stopped or unknown token. */
  open(token: string): { uid: string; until: number | null } | null {
    const row = TOKEN.test(token) ? this.repo.shareLinks.byHash(sha256(token)) : undefined;
    if (row) return this.ended(row, this.now()) ? null : { uid: row.uid, until: row.until };
    if (!DOC_TOKEN.test(token)) return null;
    const raw = this.repo.docs.get(COL.shareLinks, hexHash(token));
    const link = raw === undefined ? null : shareLinkOf(decodeFields(JSON.parse(raw)));
    return isLive(link, this.now()) ? link : null;
  }

  /** A person's links of both kinds count against one bound. */
  private checkRoom(uid: string): void {
    if (this.list(uid).length + this.docsOf(uid).filter((d) => d.live).length >= this.limits.perPerson) {
      throw new CloudFailure('resource-exhausted', `At most ${this.limits.perPerson} share links at once: stop one first`);
    }
  }

  /** Link documents of `uid`, live and ended, at most the bound and a few. */
  private docsOf(uid: string) {
    const rows = this.repo.docs.findByIndex(COL.shareLinks, SHARE_LINK.uid, scalarKey(uid)!, this.limits.perPerson + ENDED_PER_CREATE);
    const now = this.now();
    return rows.map((r) => ({ id: r.id, live: isLive(shareLinkOf(decodeFields(JSON.parse(r.data))), now) }));
  }

  /** The store's hook for link documents: the same bound as the links made here, ended ones removed. */
  hook(remove: (path: string, changes: Parameters<NonNullable<WriteHook['stored']>>[1]) => void): WriteHook {
    return {
      check: (w) => {
        if (w.place.kind !== 'shareLinks' || w.before || typeof w.after?.[SHARE_LINK.uid] !== 'string') return;
        const link = shareLinkOf(w.after);
        if (link?.until != null && link.until - this.now() > this.limits.maxDurationMs) {
          throw invalid(`A share lasts at most ${Math.round(this.limits.maxDurationMs / 3600_000)} hours`);
        }
        this.checkRoom(w.after[SHARE_LINK.uid] as string);
      },
      stored: (w, changes) => {
        if (w.place.kind === 'users' && w.before && !w.after) {
          this.endAllOf(w.id, changes, remove);
          return;
        }
        if (w.place.kind !== 'shareLinks' || w.before || typeof w.after?.[SHARE_LINK.uid] !== 'string') return;
        for (const d of this.docsOf(w.after[SHARE_LINK.uid] as string)) if (!d.live) remove(`${COL.shareLinks}/${d.id}`, changes);
      },
    };
  }
}
