/*
 * Lets the person pick one picture through the browser and redraws it on a canvas at its fitted
 * size. Loading, drawing and encoding follow one another, and a failure in any of them rejects the
 * pick, while a cancelled pick gives null.
 */
import * as ImagePicker from 'expo-image-picker';

import { fitInto } from '../lib/fitInto';
import type { GalleryPort, ImagePicker as Picker, MaxSize, PickedImage } from './gallery';

let override: Picker | null = null;

function load(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Both handlers are in place before src is set, since setting it starts the load.
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('The picture could not be read'));
    img.src = uri;
  });
}

async function scaled(uri: string, max: MaxSize): Promise<PickedImage> {
  const img = await load(uri);
  // The natural size is the picture's own pixel size, independent of any layout.
  const size = fitInto(img.naturalWidth, img.naturalHeight, max);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('This browser cannot scale pictures');
  ctx.drawImage(img, 0, 0, size.width, size.height);
  // toBlob reports through a callback and passes null when it cannot encode, for example for a
  // canvas with a side of zero.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
  if (!blob) throw new Error('The picture could not be scaled');
  // The address holds the picture itself, so unlike an object URL it needs no release.
  return { uri: canvas.toDataURL('image/jpeg', 0.9), bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: 'image/jpeg' };
}

async function fromFileInput(max: MaxSize): Promise<PickedImage | null> {
  const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], allowsMultipleSelection: false });
  if (result.canceled || result.assets.length === 0) return null;
  return scaled(result.assets[0].uri, max);
}

const port = {
  pickImage: (max: MaxSize) => (override ?? fromFileInput)(max),
  setGalleryForTests: (picker: Picker | null) => {
    override = picker;
  },
} satisfies GalleryPort;

export const { pickImage, setGalleryForTests } = port;
