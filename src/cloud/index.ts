import { localCloudUrl, settings } from '../config/settings';
import type { Cloud } from './types';

export * from './types';
export * from '../../common/values';

/** The device port's chooser and notifications, for the local cloud. */
async function localDevice() {
  const [{ chooseAccount }, { appInBackground, showPush }] = await Promise.all([import('../device/accountChooser'), import('../device/notifications')]);
  return { chooseAccount, appInBackground, showPush };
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
              device: await localDevice(),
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
