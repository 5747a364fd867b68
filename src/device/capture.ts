/**
 * Captures a drawn view into a PNG, one image pixel per logical pixel. react-native-view-shot on
 * every platform (html2canvas on the web).
 *
 * Only types live here: Metro and Jest resolve this module to its platform sibling.
 *
 * Unit tests: no view can be rendered into pixels under Jest; a test hands in a capture of its own
 * with `setCaptureForTests(fn)` and puts the real one back with `setCaptureForTests(null)`.
 */
import type { RefObject } from 'react';
import type { View } from 'react-native';

export type Capture = (view: RefObject<View | null>, size: { width: number; height: number }) => Promise<string>;

export interface CapturePort {
  /** A `data:image/png;base64,...` address; fails when the view cannot be drawn. */
  capturePng: Capture;
  setCaptureForTests(fn: Capture | null): void;
}

export declare const capturePng: CapturePort['capturePng'];
export declare const setCaptureForTests: CapturePort['setCaptureForTests'];
