/*
 * Tells the app which phone system it runs on; anything that is not iOS reports as Android.
 */
import { Platform } from 'react-native';

import type { PlatformName, PlatformPort } from './platform';

const port = {
  isWeb: false,
  platformName: (): PlatformName => (Platform.OS === 'ios' ? 'ios' : 'android'),
} satisfies PlatformPort;

export const { isWeb, platformName } = port;
