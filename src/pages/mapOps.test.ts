/*
 * Checks the target and zoom `cameraOver` picks for no place, one place, and places near or far
 * apart.
 */
import { cameraOver } from './mapOps';

describe('a camera over places', () => {
  it.each<[string, { latitude: number; longitude: number }[], { latitude: number; longitude: number } | null, number | null]>([
    ['none', [], null, null],
    ['one place, seen close', [{ latitude: 40.4, longitude: -3.7 }], { latitude: 40.4, longitude: -3.7 }, 15],
    ['two places in a city, both in view', [{ latitude: 40.4, longitude: -3.7 }, { latitude: 40.5, longitude: -3.6 }], { latitude: 40.45, longitude: -3.65 }, 11],
    ['places on two continents, far out', [{ latitude: 52.5, longitude: 13.4 }, { latitude: 40.7, longitude: -74 }], { latitude: 46.6, longitude: -30.3 }, 2],
  ])('%s', (_case, points, target, zoom) => {
    const camera = cameraOver(points);
    // Averages such as (13.4 - 74) / 2 may miss -30.3 by a tiny fraction, so both coordinates are
    // rounded to two decimals; the unary plus turns the text back into a number.
    expect(camera && { latitude: +camera.target.latitude.toFixed(2), longitude: +camera.target.longitude.toFixed(2) }).toEqual(target);
    expect(camera?.zoom ?? null).toBe(zoom);
  });
});
