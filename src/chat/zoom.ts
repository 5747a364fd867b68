/** How a picture is shown: its scale, and its shift from the centre of the viewer. */
export interface View2D {
  scale: number;
  x: number;
  y: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 8;

export function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/**
 * Zooms by `factor` keeping the picture's point under `at` (relative to the viewer's centre) where
 * it is. Back at the smallest scale the picture is centred again.
 */
export function zoomAround(v: View2D, factor: number, at: { x: number; y: number }): View2D {
  const scale = clampScale(v.scale * factor);
  if (scale === MIN_SCALE) return { scale, x: 0, y: 0 };
  const k = scale / v.scale;
  return { scale, x: at.x - k * (at.x - v.x), y: at.y - k * (at.y - v.y) };
}
