import { localCloudUrl, settings } from '../config/settings';
import type { Cloud } from './types';

export * from './types';
export * from '../../common/values';

/**
 * The device port's chooser and notifications, for the local cloud. A phone built with a Google
 * OAuth client id signs in with Google itself (Google refuses to run in a web view); otherwise
 * the local cloud's own page chooses: Google's button where the cloud has a client id, else the
 * stand-in.
 */
async function localDevice(googleWebClientId: string) {
  const [{ chooseAccount }, { nativeGoogleSignIn, googleSignOut }, { appInBackground, showPush }] = await Promise.all([
    import('../device/accountChooser'),
    import('../device/googleSignIn'),
    import('../device/notifications'),
  ]);
  const google = googleWebClientId && nativeGoogleSignIn;
  return google
    ? { chooseAccount: () => google(googleWebClientId), afterSignOut: googleSignOut, appInBackground, showPush }
    : { chooseAccount, appInBackground, showPush };
}

let active: Cloud | null = null;
let starting: Promise<Cloud> | null = null;

/** Starts the adapter the settings name; resolves once the saved session (if any) is restored. */
export function initCloud(): Promise<Cloud> {
  if (active) return Promise.resolve(active);
  if (!starting) {
    starting = (async () => {
      const s = settings();
      const made =
        s.backend === 'firebase'
          ? await (await import('./firebase')).createFirebaseCloud(s)
          : await (await import('./local')).createLocalCloud({
              url: localCloudUrl(),
              store: (await import('./local/asyncStore')).asyncStore,
              deadlineMs: s.cloudDeadlineMs,
              device: await localDevice(s.googleWebClientId),
            });
      active = made;
      return made;
    })();
    starting.catch(() => {
      starting = null;
    });
  }
  return starting;
}

/** The running cloud; only valid after `initCloud` resolved. */
export function cloud(): Cloud {
  if (!active) throw new Error('The cloud is not started yet');
  return active;
}

/** Tests hand in a cloud of their own (a real local cloud on loopback). */
export function useCloud(c: Cloud | null): void {
  active = c;
  starting = null;
}
