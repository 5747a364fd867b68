import type { BackgroundFix, BackgroundLocation, BackgroundLocationPort } from './backgroundLocation';

// A browser stops a page's work when it is hidden or closed: the in-app timer is all there is.
const none: BackgroundLocation = {
  available: false,
  start: async () => 'unavailable',
  stop: async () => undefined,
  running: async () => false,
};

let override: BackgroundLocation | null = null;

const port = {
  backgroundLocation: () => override ?? none,
  setBackgroundHandler: (_handler: ((fixes: BackgroundFix[]) => Promise<void>) | null) => undefined,
  setBackgroundLocationForTests: (p: BackgroundLocation | null) => {
    override = p;
  },
} satisfies BackgroundLocationPort;

export const { backgroundLocation, setBackgroundHandler, setBackgroundLocationForTests } = port;
