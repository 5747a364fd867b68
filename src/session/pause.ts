/**
 * A pause of this phone's reporting: until a time, or until switched on again. The session stops
 * the updater while it lasts and starts it again at its end; the end is kept in the person's own
 * `sharing` map, so a phone that restarts mid-pause finds it there.
 */
export interface Pause {
  uid: string;
  /** ms since the epoch; null: until switched on again. */
  until: number | null;
}

let current: Pause | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

// A timer longer than this overflows to firing at once; a longer pause is checked again then.
const MAX_TIMER_MS = 2 ** 31 - 1;

function notify(): void {
  for (const l of [...listeners]) l();
}

export function pauseOf(uid: string, now = Date.now()): Pause | null {
  if (!current || current.uid !== uid) return null;
  return current.until === null || current.until > now ? current : null;
}

/** Starts the pause (replacing one before); `onEnd` runs when its time is up. */
export function setPause(p: Pause, onEnd: () => void): void {
  clearPause(false);
  current = p;
  if (p.until !== null) {
    const arm = () => {
      const left = p.until! - Date.now();
      timer = setTimeout(() => {
        if (current !== p) return;
        if (p.until! > Date.now()) return arm();
        timer = null;
        current = null;
        notify();
        onEnd();
      }, Math.min(Math.max(0, left), MAX_TIMER_MS));
    };
    arm();
  }
  notify();
}

export function clearPause(tell = true): void {
  if (timer) clearTimeout(timer);
  timer = null;
  const had = current !== null;
  current = null;
  if (had && tell) notify();
}

/** Settings follows the pause; returns what stops it. */
export function onPauseChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
