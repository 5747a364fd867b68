import { createElement, type ReactElement } from 'react';

import { cloud } from '../cloud';
import { logError } from '../lib/debugLog';
import type { TodoModel } from '../models/TodoModel';
import { signedInUid } from '../session/account';
import { sendConnectionRequest } from '../session/connections';
import { readOwnUser } from '../session/ownUser';
import { tokenOf } from '../session/token';
import { ChImage } from './images';
import { showFetchingNotice } from './notice';
import { toast } from './toast';

export { NOTI_MS } from './notice';

/**
 * The operations that many screens share, by the names they call them. Each hands over to its
 * owner: the session for what a signed-in phone runs, the connections for requests, the notice
 * host for the top notice. The switches are in the session's settings store.
 */
export const Constrains = {
  /** The 20-second notice across the top of the screen. */
  showNoti(): void {
    showFetchingNotice();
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

  /**
   * Sends a connection request to `receiverUid`, telling the person how it went by a toast.
   * A failed read or write stops it without a toast.
   */
  async sendRequest(model: TodoModel, receiverUid: string): Promise<void> {
    try {
      toast(await sendConnectionRequest(model, receiverUid));
    } catch (error) {
      logError('connection request', error);
    }
  },

  Ch_Image(url: string | null | undefined): ReactElement {
    return createElement(ChImage, { url, testID: 'ch-image' });
  },
};
