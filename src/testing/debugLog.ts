// The app's debug log under Jest: kept for each test instead of printed, so that a test reads the
// failures it caused and the run's output stays the runner's. Only the test set-up imports this
// file; tests read `debugLog`.
import { setDebugLogForTests } from '../lib/debugLog';

/** The lines logged since the test began. */
export const debugLog: string[] = [];

export function keepDebugLog(): void {
  debugLog.length = 0;
  setDebugLogForTests((_kind, line) => void debugLog.push(line));
}

export function releaseDebugLog(): void {
  setDebugLogForTests(null);
}
