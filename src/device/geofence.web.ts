import type { GeofenceEvent, GeofencePort, Geofencing } from './geofence';

// A browser has no geofencing: the page's own reports are all there is.
const none: Geofencing = { available: false, watch: async () => 'unavailable', stop: async () => undefined };

let override: Geofencing | null = null;

const port = {
  geofencing: () => override ?? none,
  setGeofenceHandler: (_handler: ((event: GeofenceEvent) => Promise<void>) | null) => undefined,
  setGeofencingForTests: (p: Geofencing | null) => {
    override = p;
  },
} satisfies GeofencePort;

export const { geofencing, setGeofenceHandler, setGeofencingForTests } = port;
