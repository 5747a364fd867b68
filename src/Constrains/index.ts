import { createElement, type ReactElement } from 'react';

import { ACTION } from '../Api/Message';
import { Messaging } from '../Api/Messaging';
import { cloud } from '../cloud';
import { q, userRecordUpdate } from '../cloud/schema';
import { GeoPoint, Timestamp } from '../cloud/values';
import { getCurrentPosition } from '../device/location';
import { logError } from '../lib/debugLog';
import type { TodoModel } from '../models/TodoModel';
import { isLocationDenied } from '../lib/locationErrors';
import { readOwnUser } from '../session/ownUser';
import { reportSharing, sharingWithReport } from '../session/sharing';
import { ChImage, ProfileImage } from './images';
import { showNotice } from './notice';
import { toast } from './toast';

/** The updater reports every five minutes. */
export const UPDATE_PERIOD_MS = 5 * 60 * 1000;
export const NOTI_MS = 20 * 1000;

export type TimerHandle = ReturnType<typeof setInterval>;

// A request being sent, by receiver: a second tap for the same person waits for the first.
const sending = new Map<string, Promise<void>>();

function stopTimer(handle: TimerHandle): void {
  clearInterval(handle);
  if (Constrains.timer === handle) Constrains.timer = null;
}

function signedInUid(): string | null {
  try {
    return cloud().auth.currentUser()?.uid ?? null;
  } catch {
    return null;
  }
}

async function tick(model: TodoModel, handle: TimerHandle, owner: string | null): Promise<void> {
  // Reports only for the person who started it, while still signed in: never over the log-in
  // page, never as the next person to sign in on this phone.
  if (Constrains.AutoLocation !== true || !owner || signedInUid() !== owner || model.CurrentUser?.Uid !== owner) {
    stopTimer(handle);
    return;
  }
  Constrains.showNoti();
  const me = model.CurrentUser;
  try {
    if (!me?.Uid) throw new Error('Nobody is signed in');
    const position = await getCurrentPosition();
    const now = Timestamp.now();
    const sharing = await sharingWithReport(me.Uid);
    // Leaves the connection arrays out: other phones change them, our copy may be older.
    await q.updateUser(cloud(), me.Uid, {
      ...userRecordUpdate({
        email: me.Email,
        name: me.Fullname,
        phone: me.Phone,
        uid: me.Uid,
        p_pic: me.Pic,
        lastlocation: new GeoPoint(position.latitude, position.longitude),
        location_time: now,
      }),
      ...sharing,
    });
  } catch (error) {
    logError('location update', error);
    if (isLocationDenied(error) && me?.Uid) void reportSharing(cloud(), me.Uid, 'denied');
  }
}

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
  /** Automatic location reporting; unset until a screen has read "autoloc". */
  AutoLocation: undefined as boolean | undefined,
  /** Pictures on map markers. */
  ShowImages: true as boolean | undefined,
  /** The running location updater, if any. */
  timer: null as TimerHandle | null,

  /**
   * Starts the five-minute updater for the person in the session; the first report comes one
   * period after the start. A timer that is still running is cancelled first, so there is never
   * more than one. The session service decides when it runs (`src/session`).
   */
  updateLocation(model: TodoModel): void {
    if (Constrains.timer) stopTimer(Constrains.timer);
    const owner = model.CurrentUser?.Uid ?? null;
    const handle: TimerHandle = setInterval(() => {
      void tick(model, handle, owner);
    }, UPDATE_PERIOD_MS);
    Constrains.timer = handle;
  },

  /** Cancels the running updater, if there is one. */
  cancelTimer(): void {
    if (Constrains.timer) stopTimer(Constrains.timer);
  },

  /** The 20-second notice across the top of the screen. */
  showNoti(): void {
    showNotice({ text: 'Nearo is fetching your location', actionLabel: 'Dismiss', durationMs: NOTI_MS });
  },

  /** Re-reads the own user document into the session; a missing document changes nothing. */
  async UpdateUserInfo(model: TodoModel): Promise<void> {
    try {
      const c = cloud();
      const user = c.auth.currentUser();
      if (!user) return;
      const me = await readOwnUser(c, user.uid);
      if (me) model.setCurrentUser(me);
    } catch (error) {
      logError('user info', error);
    }
  },

  /** The device token that reaches a user: the last token document in id order. */
  async getToken(userId: string): Promise<string | null> {
    const docs = await q.tokensOf(cloud(), userId);
    return docs.length === 0 ? null : docs[docs.length - 1].id;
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
