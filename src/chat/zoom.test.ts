import { zoomAround } from './zoom';

describe('zoomAround', () => {
  it.each([
    // from, factor, at, to
    [{ scale: 1, x: 0, y: 0 }, 2, { x: 0, y: 0 }, { scale: 2, x: 0, y: 0 }],
    // The point under the pointer stays put: (100, 50) was picture point (100, 50), still is.
    [{ scale: 1, x: 0, y: 0 }, 2, { x: 100, y: 50 }, { scale: 2, x: -100, y: -50 }],
    [{ scale: 2, x: -100, y: -50 }, 0.5, { x: 100, y: 50 }, { scale: 1, x: 0, y: 0 }],
    // Never smaller than the fitted picture, never beyond eight times.
    [{ scale: 1, x: 0, y: 0 }, 0.2, { x: 30, y: 30 }, { scale: 1, x: 0, y: 0 }],
    [{ scale: 6, x: 0, y: 0 }, 4, { x: 0, y: 0 }, { scale: 8, x: 0, y: 0 }],
  ])('%j zoomed by %d at %j is %j', (from, factor, at, to) => {
    expect(zoomAround(from, factor, at)).toEqual(to);
  });
});
