/*
 * Checks that latitudes clamp, longitudes wrap and positions are written as decimal text.
 */
import { clampLatitude, decimalText, mapCoordinate, wrapLongitude } from './coordinates';

describe('map coordinates', () => {
  it.each([
    [45, 45],
    [90, 90],
    [91, 90],
    [-120, -90],
    [-90, -90],
  ])('latitude %p is clamped to %p', (input, expected) => {
    expect(clampLatitude(input)).toBe(expected);
  });

  // The range is half open, so 180 becomes -180. For -190, (-190 + 180) % 360 is -10; the negative
  // remainder gains 360, and 350 - 180 gives 170.
  it.each([
    [0, 0],
    [179.5, 179.5],
    [180, -180],
    [-180, -180],
    [190, -170],
    [-190, 170],
    [540, -180],
    [725, 5],
  ])('longitude %p is wrapped to %p', (input, expected) => {
    expect(wrapLongitude(input)).toBeCloseTo(expected, 9);
  });

  // Compared with toBe, since adding and subtracting 180 could disturb the last digits.
  it('keeps a longitude in range exactly', () => {
    expect(wrapLongitude(16.37)).toBe(16.37);
  });

  it('treats both at once', () => {
    expect(mapCoordinate(100, 200)).toEqual({ latitude: 90, longitude: -160 });
  });

  it.each([
    [52.37, '52.37'],
    [-33.8567844, '-33.8567844'],
    [12, '12.0'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%p is written %p', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});
