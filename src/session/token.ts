import { cloud } from '../cloud';
import type { Cloud } from '../cloud/types';
import { q } from '../cloud/schema';

/** Writes this device's token document (created or overwritten: one per token). */
export function setDeviceToken(c: Cloud, token: string, uid: string, platform: string): Promise<void> {
  return q.setToken(c, uid, token, String(Date.now()), platform.toLowerCase());
}

/** Stores this device's push token under the user document; nothing when the device has none. */
export async function saveDeviceToken(c: Cloud, uid: string, platform: string): Promise<void> {
  const token = await c.push.getToken();
  if (token) await setDeviceToken(c, token, uid, platform);
}

/** The device token that reaches a user: the last token document in id order. */
export async function tokenOf(userId: string): Promise<string | null> {
  const docs = await q.tokensOf(cloud(), userId);
  return docs.length === 0 ? null : docs[docs.length - 1].id;
}
