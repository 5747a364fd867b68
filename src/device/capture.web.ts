import type { Capture, CapturePort } from './capture';

let override: Capture | null = null;

// react-native-view-shot's web capture is html2canvas with a white background; a pin must keep
// its transparent corners, so we call html2canvas the same way with no background.
const fromPage: Capture = async (view, size) => {
  const element = view.current as unknown as HTMLElement | null;
  if (!element) throw new Error('The view to capture is not drawn');
  // Only the pins need it: it loads with the first capture.
  const { default: html2canvas } = await import('html2canvas');
  const drawn = await html2canvas(element, {
    useCORS: true,
    backgroundColor: null,
    scale: 1,
    logging: false,
    // Only the view and what holds it are copied: html2canvas waits for every picture it copies,
    // and the map's tiles beside the view may take long or never arrive.
    ignoreElements: (node) => !(node.contains(element) || element.contains(node) || node.closest('head') !== null),
  });
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2d canvas');
  context.drawImage(drawn, 0, 0, size.width, size.height);
  return canvas.toDataURL('image/png');
};

const port = {
  capturePng: (view, size) => (override ?? fromPage)(view, size),
  setCaptureForTests: (fn: Capture | null) => {
    override = fn;
  },
} satisfies CapturePort;

export const { capturePng, setCaptureForTests } = port;
