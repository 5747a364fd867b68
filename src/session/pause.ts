import { currentPause, putPause, settingsStore, type Pause } from './settings';

/**
 * A pause of this phone's reporting: until a time, or until switched on again. The session stops
 * the updater while it lasts and starts it again at its end; the end is kept in the person's own
 * `sharing` map, so a phone that restarts mid-pause finds it there. The pause itself sits in the
 * settings store, beside the switches.
 */
export type { Pause } from './settings';

let timer: ReturnType<typeof setTimeout> | null = null;

// A timer longer than this overflows to firing at once; a longer pause is checked again then.
const MAX_TIMER_MS = 2 ** 31 - 1;

export function pauseOf(uid: string, now = Date.now()): Pause | null {
  const current = currentPause();
  if (!current || current.uid !== uid) return null;
  return current.until === null || current.until > now ? current : null;
}

/** Starts the pause (replacing one before); `onEnd` runs when its time is up. */
export function setPause(p: Pause, onEnd: () => void): void {
  clearPause(false);
  if (p.until !== null) {
    const arm = () => {
      const left = p.until! - Date.now();
      timer = setTimeout(() => {
        if (currentPause() !== p) return;
        if (p.until! > Date.now()) return arm();
        timer = null;
        putPause(null);
        onEnd();
      }, Math.min(Math.max(0, left), MAX_TIMER_MS));
    };
    arm();
  }
  putPause(p);
}

/** Ends the pause; `tell` false: a new one takes its place at once, so nobody hears the gap. */
export function clearPause(tell = true): void {
  if (timer) clearTimeout(timer);
  timer = null;
  if (tell) putPause(null);
}

/** Settings follows the pause; returns what stops it. */
export function onPauseChange(listener: () => void): () => void {
  let last = currentPause();
  return settingsStore.subscribe(() => {
    const now = currentPause();
    if (now === last) return;
    last = now;
    listener();
  });
}
