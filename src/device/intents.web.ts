/*
 * Opens nothing and answers false for any address it is given.
 */
import type { IntentsPort } from './intents';

const port = {
  openInGoogleMaps: async (_address: string) => false,
} satisfies IntentsPort;

export const { openInGoogleMaps } = port;
