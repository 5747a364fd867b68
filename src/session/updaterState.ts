// The in-app location updater's timer, apart from the updater itself: what reads it need not
// import what reports. Its switch is in the settings store.
export type TimerHandle = ReturnType<typeof setInterval>;

/** The in-app location updater's running timer, if any; one per phone. */
export const updater = {
  timer: null as TimerHandle | null,
};
