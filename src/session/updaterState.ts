// The in-app location updater's switch and timer, apart from the updater itself: what reads the
// switch (the timeline) need not import what reports.
export type TimerHandle = ReturnType<typeof setInterval>;

/** The in-app location updater: its switch and its running timer, one of each per phone. */
export const updater = {
  /** Automatic location reporting; unset until a shell has read "autoloc". */
  autoLocation: undefined as boolean | undefined,
  /** The running timer, if any. */
  timer: null as TimerHandle | null,
};
