/**
 * The local cloud's stand-in for Google's account chooser: a page of the local cloud that hands
 * back a credential. On the web it opens as a pop-up window (`accountChooser.web.ts`); on a phone
 * in a web view on top of the screen (`accountChooser.native.tsx`).
 */
export interface ChosenCredential {
  idToken: string | null;
  accessToken: string | null;
}

export interface AccountChooserPort {
  /**
   * Opens the chooser page of the local cloud at `serverOrigin`; null when the person cancels.
   * The page posts its credential with the message type `messageType`.
   */
  chooseAccount(serverOrigin: string, messageType: string): Promise<ChosenCredential | null>;
}

export declare const chooseAccount: AccountChooserPort['chooseAccount'];
