import { ACTION } from '../Api/Message';
import { Messaging } from '../Api/Messaging';
import { cloud } from '../cloud';
import { q } from '../cloud/schema';
import { logError } from '../lib/debugLog';
import type { TodoModel } from '../models/TodoModel';

import { tokenOf } from './token';

/**
 * Connection requests as the sending side makes them: the checks, the request document and the
 * friend-request push. Answering them is the connections page's.
 */

/** How a request went, in the words the person is shown. */
export type RequestOutcome = 'Already Request sent' | 'Already in Your Connections' | 'Request Sent';

/** The friend-request push to `userId`; the relay takes it only with the sender's own id. */
export async function sendNotification(userId: string, senderId: string, text: string): Promise<void> {
  const token = await tokenOf(userId);
  await Messaging.sendTo(` ${text}`, ACTION.friendRequest, token, '', 'Friend Request', senderId, '');
}

async function requestOnce(model: TodoModel, receiverUid: string): Promise<RequestOutcome> {
  const me = model.CurrentUser;
  if (!me?.Uid) throw new Error('Nobody is signed in');
  const c = cloud();
  // Only my own pending request counts: someone else's request to the same person is theirs (and
  // not mine to read).
  const mine = await q.requestsFrom(c, me.Uid);
  if (mine.some((d) => d.data()?.tid === receiverUid)) return 'Already Request sent';
  const connections = [...(me.FriendList ?? []), ...(me.FamilyList ?? [])];
  if (connections.includes(receiverUid)) return 'Already in Your Connections';
  await q.addRequest(c, me.Uid, receiverUid, Date.now() * 1000);
  sendNotification(receiverUid, me.Uid, `${me.Fullname} sent you Friend Request`).catch((error) =>
    logError('friend request push', error),
  );
  return 'Request Sent';
}

// A request being sent, by receiver: a second tap for the same person waits for the first.
const sending = new Map<string, Promise<unknown>>();

/**
 * Sends the signed-in person's connection request to `receiverUid` unless one is pending or the two are connected
 * already. Rejects when a read or the write fails (nothing is written then).
 */
export async function sendConnectionRequest(model: TodoModel, receiverUid: string): Promise<RequestOutcome> {
  const earlier = sending.get(receiverUid);
  const run = (async () => {
    if (earlier) await earlier;
    return requestOnce(model, receiverUid);
  })();
  const settled = run.catch(() => undefined);
  sending.set(receiverUid, settled);
  try {
    return await run;
  } finally {
    if (sending.get(receiverUid) === settled) sending.delete(receiverUid);
  }
}
