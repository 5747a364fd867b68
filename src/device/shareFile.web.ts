import type { ShareFile, ShareFilePort, SharedFile } from './shareFile';

let override: ShareFile | null = null;

/** The browser saves the file as a download under its name. */
async function download({ name, mimeType, text }: SharedFile): Promise<void> {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) throw new Error('This browser cannot save files');
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  const a = doc.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  doc.body.appendChild(a);
  a.click();
  a.remove();
  // The download has read the address by the time a minute has passed.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const port = {
  shareFile: (file: SharedFile) => (override ?? download)(file),
  setShareFileForTests: (share: ShareFile | null) => {
    override = share;
  },
} satisfies ShareFilePort;

export const { shareFile, setShareFileForTests } = port;
