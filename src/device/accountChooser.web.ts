/*
 * Runs the account choice in a pop-up window and listens on the opening window for the credential
 * it posts. A message listener and a timer that watches for the window closing race each other,
 * and both end in one callback that stops the two and resolves the promise.
 */
import type { AccountChooserPort, ChosenCredential } from './accountChooser';

type Listener = (e: { origin: string; source: unknown; data: unknown }) => void;
type BrowserWindow = {
  open(url: string, target: string, features: string): { closed: boolean; close(): void } | null;
  addEventListener(type: 'message', fn: Listener): void;
  removeEventListener(type: 'message', fn: Listener): void;
  location: { origin: string };
};

const port = {
  chooseAccount(serverOrigin: string, messageType: string) {
    const w = (globalThis as { window?: BrowserWindow }).window;
    if (!w || typeof w.open !== 'function') return Promise.reject(new Error('The account chooser needs a browser window'));
    const popup = w.open(`${serverOrigin}/google/chooser?origin=${encodeURIComponent(w.location.origin)}`, 'nearo-google', 'width=460,height=640');
    // A blocked pop-up rejects, so callers can tell it from a cancel, which resolves to null.
    if (!popup) return Promise.reject(new Error('The account chooser window was blocked'));
    return new Promise<ChosenCredential | null>((resolve) => {
      let done = false;
      const finish = (c: ChosenCredential | null) => {
        if (done) return;
        done = true;
        clearInterval(poll);
        w.removeEventListener('message', onMessage);
        resolve(c);
      };
      const onMessage: Listener = (e) => {
        const d = e.data as { type?: unknown; credential?: { idToken?: unknown; accessToken?: unknown } } | null;
        // Other windows and frames can post messages here too, so origin, type and a text idToken
        // must all fit; anything else leaves the wait going.
        if (e.origin !== serverOrigin || d?.type !== messageType || typeof d.credential?.idToken !== 'string') return;
        finish({ idToken: d.credential.idToken, accessToken: typeof d.credential.accessToken === 'string' ? d.credential.accessToken : null });
      };
      w.addEventListener('message', onMessage);
      // A closed window without a credential is a cancel; the credential's message may still be on its way.
      const poll = setInterval(() => {
        // The poll goes on during the 300 ms wait and may set a second timer, which the done flag
        // makes harmless. A cancel is thus known roughly 300 to 550 ms after the window closes.
        if (popup.closed) setTimeout(() => finish(null), 300);
      }, 250);
    });
  },
} satisfies AccountChooserPort;

export const { chooseAccount } = port;
