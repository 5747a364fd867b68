import { platformName } from './platform';
import type { IntentsPort } from './intents';

export const MAPS_PACKAGE = 'com.google.android.apps.maps';
const ACTION_VIEW = 'android.intent.action.VIEW';

const port = {
  async openInGoogleMaps(address: string) {
    if (platformName() !== 'android') return false;
    const { startActivityAsync } = await import('expo-intent-launcher');
    await startActivityAsync(ACTION_VIEW, { data: address, packageName: MAPS_PACKAGE });
    return true;
  },
} satisfies IntentsPort;

export const { openInGoogleMaps } = port;
