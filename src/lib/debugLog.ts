/**
 * The debug log. Failures that the person is not told about end here. Only the message is kept:
 * errors from the network can carry request details, and no secret may reach the log.
 */
export function logError(where: string, error: unknown): void {
  if (!__DEV__) return;
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  console.warn(`[${where}] ${message}`);
}
