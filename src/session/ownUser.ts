import type { Cloud } from '../cloud/types';
import { q } from '../cloud/schema';
import type { m_user } from '../models/m_user';
import { toUser } from '../models/records';

/**
 * The one read of a person's own user document into a record: the splash, every sign-in and
 * `Constrains.UpdateUserInfo` use it. Null when the account has no document.
 */
export async function readOwnUser(c: Cloud, uid: string): Promise<m_user | null> {
  const docs = await q.usersByUid(c, uid);
  return docs.length === 0 ? null : toUser(docs[0]);
}
