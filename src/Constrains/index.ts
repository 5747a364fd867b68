import { createElement, type ReactElement } from 'react';

import { ACTION } from '../Api/Message';
import { Messaging } from '../Api/Messaging';
import { cloud } from '../cloud';
import { q } from '../cloud/schema';
import { logError } from '../lib/debugLog';
import type { TodoModel } from '../models/TodoModel';
import { signedInUid } from '../session/account';
import { readOwnUser } from '../session/ownUser';
import { tokenOf } from '../session/token';
import { cancelUpdater, onLocationFetch, startUpdater, updater, type TimerHandle } from '../session/updater';
import { ChImage, ProfileImage } from './images';
import { showNotice } from './notice';
import { toast } from './toast';

export { UPDATE_PERIOD_MS, type TimerHandle } from '../session/updater';

export const NOTI_MS = 20 * 1000;

// A request being sent, by receiver: a second tap for the same person waits for the first.
const sending = new Map<string, Promise<void>>();

async function requestOnce(model: TodoModel, receiverUid: string): Promise<void> {
  const me = model.CurrentUser;
  if (!me?.Uid) throw new Error('Nobody is signed in');
  const c = cloud();
  // Only my own pending request counts: someone else's request to the same person is theirs (and
  // not mine to read).
  const mine = await q.requestsFrom(c, me.Uid);
  if (mine.some((d) => d.data()?.tid === receiverUid)) {
    toast('Already Request sent');
    return;
  }
  const connections = [...(me.FriendList ?? []), ...(me.FamilyList ?? [])];
  if (connections.includes(receiverUid)) {
    toast('Already in Your Connections');
    return;
  }
  await q.addRequest(c, me.Uid, receiverUid, Date.now() * 1000);
  toast('Request Sent');
  Constrains.sendNotification(receiverUid, me.Uid, `${me.Fullname} sent you Friend Request`).catch((error) =>
    logError('friend request push', error),
  );
}

/** App-wide values and the operations that many screens share. */
export const Constrains = {
  /** Automatic location reporting; unset until a screen has read "autoloc". The session keeps it. */
  get AutoLocation(): boolean | undefined {
    return updater.autoLocation;
  },
  set AutoLocation(on: boolean | undefined) {
    updater.autoLocation = on;
  },
  /** Pictures on map markers. */
  ShowImages: true as boolean | undefined,
  /** The running location updater, if any. */
  get timer(): TimerHandle | null {
    return updater.timer;
  },

  /**
   * Starts the five-minute updater for the person in the session; the first report comes one
   * period after the start. The session service decides when it runs (`src/session`).
   */
  updateLocation(model: TodoModel): void {
    startUpdater(model);
  },

  /** Cancels the running updater, if there is one. */
  cancelTimer(): void {
    cancelUpdater();
  },

  /** The 20-second notice across the top of the screen. */
  showNoti(): void {
    showNotice({ text: 'Nearo is fetching your location', actionLabel: 'Dismiss', durationMs: NOTI_MS });
  },

  /** Re-reads the own user document into the session; a missing document changes nothing. */
  async UpdateUserInfo(model: TodoModel): Promise<void> {
    try {
      const uid = signedInUid();
      if (!uid) return;
      const me = await readOwnUser(cloud(), uid);
      if (me) model.setCurrentUser(me);
    } catch (error) {
      logError('user info', error);
    }
  },

  /** The device token that reaches a user: the last token document in id order. */
  getToken(userId: string): Promise<string | null> {
    return tokenOf(userId);
  },

  /** The friend-request push to `userId`; the relay takes it only with the sender's own id. */
  async sendNotification(userId: string, senderId: string, text: string): Promise<void> {
    const token = await Constrains.getToken(userId);
    await Messaging.sendTo(` ${text}`, ACTION.friendRequest, token, '', 'Friend Request', senderId, '');
  },

  /**
   * Sends a connection request to `receiverUid`, telling the person how it went by a toast.
   * A failed read or write stops it without a toast.
   */
  async sendRequest(model: TodoModel, receiverUid: string): Promise<void> {
    const earlier = sending.get(receiverUid);
    const run = (async () => {
      if (earlier) await earlier.catch(() => undefined);
      await requestOnce(model, receiverUid);
    })();
    const settled = run.catch(() => undefined);
    sending.set(receiverUid, settled);
    try {
      await run;
    } catch (error) {
      logError('connection request', error);
    } finally {
      if (sending.get(receiverUid) === settled) sending.delete(receiverUid);
    }
  },

  Profile_Images(url: string | null | undefined): ReactElement {
    return createElement(ProfileImage, { url, testID: 'profile-image' });
  },

  Ch_Image(url: string | null | undefined): ReactElement {
    return createElement(ChImage, { url, testID: 'ch-image' });
  },
};

// Each report of the updater shows the notice across the top.
onLocationFetch(() => Constrains.showNoti());
