/*
 * Writes the handed text to a file in the app's cache and opens the system share sheet on it.
 * `shareFile` reads the module's `override` at each call, so a double set after import takes
 * effect at once.
 */
import type { ShareFile, ShareFilePort, SharedFile } from './shareFile';

let override: ShareFile | null = null;

// Loaded on first use: the native modules are looked up when the packages load.
async function shareSheet({ name, mimeType, text }: SharedFile): Promise<void> {
  const [{ File, Paths }, Sharing] = await Promise.all([import('expo-file-system'), import('expo-sharing')]);
  if (!(await Sharing.isAvailableAsync())) throw new Error('This phone cannot share files');
  const file = new File(Paths.cache, name);
  // Overwriting lets a second share under the same name replace the cached file.
  file.create({ overwrite: true });
  file.write(text);
  await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name, UTI: 'com.topografix.gpx' });
}

const port = {
  shareFile: (file: SharedFile) => (override ?? shareSheet)(file),
  setShareFileForTests: (share: ShareFile | null) => {
    override = share;
  },
} satisfies ShareFilePort;

export const { shareFile, setShareFileForTests } = port;
