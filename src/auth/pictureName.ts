import { format } from 'date-fns/format';

/**
 * The stored name of a profile picture: the typed name followed by the local time of the upload,
 * "yyyy-MM-dd HH:mm:ss.SSS" and three more digits of microseconds when those are not zero.
 * `atMicros` is microseconds since the epoch.
 */
export function profilePictureName(name: string, atMicros: number): string {
  const whole = Math.floor(atMicros);
  const millis = Math.floor(whole / 1000);
  const micros = whole - millis * 1000;
  const stamp = format(new Date(millis), 'yyyy-MM-dd HH:mm:ss.SSS');
  return micros === 0 ? `${name}${stamp}` : `${name}${stamp}${String(micros).padStart(3, '0')}`;
}

/** Now in microseconds since the epoch, as finely as the runtime's clock allows. */
export function nowMicros(): number {
  const perf = (globalThis as { performance?: { timeOrigin?: number; now?: () => number } }).performance;
  if (perf?.timeOrigin && perf.now) {
    const precise = Math.floor((perf.timeOrigin + perf.now()) * 1000);
    // Only trust the fine clock while it agrees with the wall clock (it drifts on sleep).
    if (Math.abs(precise / 1000 - Date.now()) < 50) return precise;
  }
  return Date.now() * 1000;
}
