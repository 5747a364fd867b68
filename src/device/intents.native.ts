import { platformName } from './platform';
import type { IntentsPort } from './intents';

const MAPS_PACKAGE = 'com.google.android.apps.maps';
const ACTION_VIEW = 'android.intent.action.VIEW';

const port = {
  async openInGoogleMaps(address: string) {
    if (platformName() !== 'android') return false;
    // Loaded when first used: its native module exists only in an Android build.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { startActivityAsync } = require('expo-intent-launcher') as typeof import('expo-intent-launcher');
    await startActivityAsync(ACTION_VIEW, { data: address, packageName: MAPS_PACKAGE });
    return true;
  },
} satisfies IntentsPort;

export const { openInGoogleMaps } = port;
