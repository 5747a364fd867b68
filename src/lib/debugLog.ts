/**
 * The debug log. Failures that the person is not told about end here. Only the message is kept:
 * errors from the network can carry request details, and no secret may reach the log.
 */
type Sink = (kind: 'error' | 'note', line: string) => void;

const toConsole: Sink = (kind, line) => (kind === 'error' ? console.warn(line) : console.log(line));
let sink = toConsole;

export function logError(where: string, error: unknown): void {
  if (!__DEV__) return;
  // The system's task errors are plain objects with a message.
  const text = (error as { message?: unknown } | null)?.message;
  const message = error instanceof Error ? `${error.name}: ${error.message}` : typeof text === 'string' ? text : String(error);
  sink('error', `[${where}] ${message}`);
}

/** A line about what went right (a messaging app's answer), for the developer. */
export function logNote(where: string, text: string): void {
  if (__DEV__) sink('note', `[${where}] ${text}`);
}

/** Tests: where the debug log goes; null puts the console back. */
export function setDebugLogForTests(s: Sink | null): void {
  sink = s ?? toConsole;
}
