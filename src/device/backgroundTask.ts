// Values shared by the background task's platform files (which Metro and Jest pick in place of
// `backgroundLocation.ts`, so that file can only declare).
export const BACKGROUND_TASK = 'nearo-background-location';
export const SHARING_NOTIFICATION_TITLE = 'Nearo is sharing your location';
/** The system hands the task a fix about this often (the in-app updater's period). */
export const BACKGROUND_INTERVAL_MS = 5 * 60 * 1000;
