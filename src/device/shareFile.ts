/**
 * Hands a file the app made to the person: on Android the share sheet (expo-sharing, from a file in
 * the app's cache made with expo-file-system), on the web a download.
 *
 * Platform files are picked in place of this one, so it only declares. Unit tests hand in a double
 * with `setShareFileForTests(share)` (the share sheet does not run under Jest); `null` puts the real one back.
 */
export interface SharedFile {
  name: string;
  mimeType: string;
  text: string;
}

export type ShareFile = (file: SharedFile) => Promise<void>;

export interface ShareFilePort {
  shareFile: ShareFile;
  setShareFileForTests(share: ShareFile | null): void;
}

export declare const shareFile: ShareFilePort['shareFile'];
export declare const setShareFileForTests: ShareFilePort['setShareFileForTests'];
