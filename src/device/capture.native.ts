/*
 * Captures a drawn view as a PNG data address with react-native-view-shot, unless a replacement
 * capture is set, which is looked up on each call.
 */
import { captureRef } from 'react-native-view-shot';

import type { Capture, CapturePort } from './capture';

let override: Capture | null = null;

const fromDevice: Capture = async (view, size) => {
  // The ref is empty before the view mounts and after it unmounts.
  if (!view.current) throw new Error('The view to capture is not drawn');
  return captureRef(view, { format: 'png', result: 'data-uri', width: size.width, height: size.height });
};

const port = {
  capturePng: (view, size) => (override ?? fromDevice)(view, size),
  setCaptureForTests: (fn: Capture | null) => {
    override = fn;
  },
} satisfies CapturePort;

export const { capturePng, setCaptureForTests } = port;
