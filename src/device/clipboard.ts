import * as Clipboard from 'expo-clipboard';

/**
 * Puts a text on the system clipboard (expo-clipboard on every platform, the browser's on the web).
 *
 * Unit tests: a test hands in its own with `setClipboardForTests(copy)` and puts the real one back
 * with `setClipboardForTests(null)`.
 */
export type CopyText = (text: string) => Promise<void>;

let override: CopyText | null = null;

export async function copyText(text: string): Promise<void> {
  if (override) return override(text);
  if (!(await Clipboard.setStringAsync(text))) throw new Error('The link could not be copied');
}

export function setClipboardForTests(copy: CopyText | null): void {
  override = copy;
}
