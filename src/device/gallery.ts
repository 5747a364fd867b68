/**
 * Picks one picture from the gallery, scaled down to fit a box (never up), keeping its aspect.
 * `gallery.native.ts` and `gallery.web.ts` use expo-image-picker (a file input on the web); the
 * web draws to a canvas to scale.
 *
 * Only types live here: Metro and Jest resolve this module to its platform sibling.
 *
 * Unit tests: no gallery runs under Jest; a test hands in a picker of its own with
 * `setGalleryForTests(picker)` and puts the real one back with `setGalleryForTests(null)`.
 */
export interface PickedImage {
  /** Shows the picked picture. */
  uri: string;
  bytes: Uint8Array;
  mimeType: string;
}

export interface MaxSize {
  width: number;
  height: number;
}

export type ImagePicker = (max: MaxSize) => Promise<PickedImage | null>;

export interface GalleryPort {
  /** null when the person cancels. */
  pickImage: ImagePicker;
  setGalleryForTests(picker: ImagePicker | null): void;
}

export declare const pickImage: GalleryPort['pickImage'];
export declare const setGalleryForTests: GalleryPort['setGalleryForTests'];
