/*
 * Lets the person pick one picture, scales it on the device and returns it as a JPEG file with its
 * bytes. The bytes come from the base64 text that the save step delivers along with the file,
 * which spares reading the file back.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { fitInto } from '../lib/fitInto';
import type { GalleryPort, ImagePicker as Picker, MaxSize, PickedImage } from './gallery';

let override: Picker | null = null;

function fromBase64(text: string): Uint8Array {
  // atob gives one character per byte, with codes 0 to 255, so each code is copied straight into
  // the array.
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function fromGallery(max: MaxSize): Promise<PickedImage | null> {
  const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], allowsMultipleSelection: false });
  if (result.canceled || result.assets.length === 0) return null;
  const picked = result.assets[0];
  const size = fitInto(picked.width, picked.height, max);
  const context = ImageManipulator.manipulate(picked.uri).resize(size);
  const rendered = await context.renderAsync();
  // The output is a JPEG whatever the picked format was, so transparency is lost.
  const saved = await rendered.saveAsync({ format: SaveFormat.JPEG, compress: 0.9, base64: true });
  if (!saved.base64) throw new Error('The scaled picture could not be read');
  return { uri: saved.uri, bytes: fromBase64(saved.base64), mimeType: 'image/jpeg' };
}

const port = {
  pickImage: (max: MaxSize) => (override ?? fromGallery)(max),
  setGalleryForTests: (picker: Picker | null) => {
    override = picker;
  },
} satisfies GalleryPort;

export const { pickImage, setGalleryForTests } = port;
