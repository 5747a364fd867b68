// Only tests import this file.

/**
 * Retries `check` until it passes or the time is up (plain timers: works where jest fakes
 * setInterval, which waitFor polls with).
 */
export async function eventually(check: () => unknown | Promise<unknown>, timeoutMs = 10000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > until) throw error;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}
