import { captureRef } from 'react-native-view-shot';

import type { Capture, CapturePort } from './capture';

let override: Capture | null = null;

const fromPage: Capture = async (view, size) => {
  if (!view.current) throw new Error('The view to capture is not drawn');
  const uri = await captureRef(view, { format: 'png', result: 'data-uri', width: size.width, height: size.height });
  return uri.startsWith('data:') ? uri : `data:image/png;base64,${uri}`;
};

const port = {
  capturePng: (view, size) => (override ?? fromPage)(view, size),
  setCaptureForTests: (fn: Capture | null) => {
    override = fn;
  },
} satisfies CapturePort;

export const { capturePng, setCaptureForTests } = port;
