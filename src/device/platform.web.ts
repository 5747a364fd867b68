/*
 * Fixed answers for the browser, with nothing looked up at run time.
 */
import type { PlatformName, PlatformPort } from './platform';

const port = {
  isWeb: true,
  platformName: (): PlatformName => 'web',
} satisfies PlatformPort;

export const { isWeb, platformName } = port;
