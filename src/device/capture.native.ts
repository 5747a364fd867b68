import type { Capture, CapturePort } from './capture';

let override: Capture | null = null;

const fromDevice: Capture = async (view, size) => {
  // Loaded at the first capture: its native module is not there under Jest.
  const { captureRef } = await import('react-native-view-shot');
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
