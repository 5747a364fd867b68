import type { Cloud, ShareLinkInfo } from '../cloud';
import { CloudError } from '../cloud/types';
import { preferences } from '../device/preferences';
import { logError } from '../lib/debugLog';

/**
 * The share links this phone made, by person: a link lasts no longer than the sign-in on the phone
 * that made it, so sign-out stops every one of them (the local cloud also ends them itself).
 */

/** More than any bound on open links: the oldest ids are dropped first. */
const MAX_KEPT = 20;
const keyOf = (uid: string) => `sharelinks:${uid}`;

async function madeHere(uid: string): Promise<string[]> {
  try {
    const raw = await preferences().getText(keyOf(uid));
    const list: unknown = raw ? JSON.parse(raw) : [];
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch (error) {
    logError('share links made here', error);
    return [];
  }
}

async function keep(uid: string, ids: string[]): Promise<void> {
  await preferences().setText(keyOf(uid), ids.length === 0 ? null : JSON.stringify(ids.slice(-MAX_KEPT)));
}

/** A new link, remembered as this phone's. */
export async function makeShareLink(c: Cloud, uid: string, until: number | null): Promise<{ url: string; link: ShareLinkInfo }> {
  const made = await c.shareLinks.create(until);
  await keep(uid, [...(await madeHere(uid)), made.link.id]).catch((error) => logError('share links made here', error));
  return made;
}

export async function stopShareLink(c: Cloud, uid: string, id: string): Promise<void> {
  await c.shareLinks.stop(id);
  await keep(uid, (await madeHere(uid)).filter((x) => x !== id)).catch((error) => logError('share links made here', error));
}

/** At sign-out, while still signed in: every link this phone made for the person ends. */
export async function endShareLinksMadeHere(c: Cloud, uid: string): Promise<void> {
  const ids = await madeHere(uid);
  await Promise.all(
    ids.map((id) =>
      c.shareLinks.stop(id).catch((error) => {
        // Stopped already, or ended by its time.
        if (!(error instanceof CloudError && error.code === 'not-found')) throw error;
      }),
    ),
  );
  await keep(uid, []);
}
