/*
 * Checks the route decoder against known points, broken texts and a second decoder that sums
 * integers. The exact order of floating-point operations is part of what is tested, so some checks
 * compare doubles exactly and others allow a tiny tolerance.
 */
import { encodeRoute as encode } from '../testing/polylineEncoder';
import { convertToLatLng, decodePoly, PolylineError } from './polyline';

// Integer sums scaled at the end: what most decoders do, and what the phones do not.
function integerSumDecoder(text: string): [number, number][] {
  const ints: number[] = [];
  let i = 0;
  while (i < text.length) {
    let result = 0;
    let shift = 0;
    let b: number;
    do {
      b = text.charCodeAt(i++) - 63;
      result |= (b & 0x1f) << shift;
      shift += 5;
    } while (b >= 0x20);
    // The lowest bit carries the sign: 4 gives 2, and 5 gives ~2 = -3.
    ints.push(result & 1 ? ~(result >> 1) : result >> 1);
  }
  const points: [number, number][] = [];
  let lat = 0;
  let lng = 0;
  // Latitude and longitude differences alternate, and each is added to its own running sum.
  for (let k = 0; k + 1 < ints.length; k += 2) {
    lat += ints[k];
    lng += ints[k + 1];
    points.push([lat * 1e-5, lng * 1e-5]);
  }
  return points;
}

const route = (text: string) => convertToLatLng(decodePoly(text)).map((p) => [p.latitude, p.longitude]);

describe('decodePoly and convertToLatLng', () => {
  it.each([
    ['the format documentation route', '_p~iF~ps|U_ulLnnqC_mqNvxq`@', [[38.5, -120.2], [40.7, -120.95], [43.252, -126.453]]],
    ['one point', encode([[52.37, 4.9]]), [[52.37, 4.9]]],
    ['negative values', encode([[-33.85678, -151.21311], [-34.1, -150.5]]), [[-33.85678, -151.21311], [-34.1, -150.5]]],
    ['the origin', '??', [[0, 0]]],
  ])('%s', (_name, text, expected) => {
    const got = route(text);
    expect(got).toHaveLength(expected.length);
    got.forEach(([lat, lng], i) => {
      expect(lat).toBeCloseTo(expected[i][0], 9);
      expect(lng).toBeCloseTo(expected[i][1], 9);
    });
  });

  // A character worth 32 or more after subtracting 63 promises another one. '_' is 95 - 63 = 32,
  // so a text ending there breaks off inside a value.
  it.each([
    ['an empty text', ''],
    ['a text that ends inside a value', '_p~iF~ps|U_'],
    ['a text that ends inside its first value', '_'],
  ])('fails on %s', (_name, text) => {
    expect(() => decodePoly(text)).toThrow(PolylineError);
  });

  it('scales every value before summing, two positions apart', () => {
    // 0.00001 * 220000 + 38.5 as doubles, not 0.00001 * (3850000 + 220000).
    const values = decodePoly('_p~iF~ps|U_ulLnnqC');
    // toEqual compares the doubles exactly, so the expected sums repeat the decoder's own order:
    // scale each value, then add the one two places back.
    expect(values).toEqual([3850000 * 0.00001, -12020000 * 0.00001, 3850000 * 0.00001 + 220000 * 0.00001, -12020000 * 0.00001 + -75000 * 0.00001]);
  });

  it('leaves an odd last number unpaired', () => {
    expect(convertToLatLng([1, 2, 3])).toEqual([{ latitude: 1, longitude: 2 }]);
    expect(convertToLatLng([])).toEqual([]);
  });

  it('differs from an integer-sum decoder on a long route, within a hair', () => {
    const points: [number, number][] = [];
    for (let i = 0; i < 500; i++) points.push([47.1 + i * 0.00137, 8.3 - i * 0.00291]);
    const text = encode(points);
    const ours = route(text);
    const theirs = integerSumDecoder(text);
    expect(ours).toHaveLength(theirs.length);
    let differing = 0;
    ours.forEach(([lat, lng], i) => {
      if (lat !== theirs[i][0] || lng !== theirs[i][1]) differing += 1;
      expect(Math.abs(lat - theirs[i][0])).toBeLessThan(1e-9);
      expect(Math.abs(lng - theirs[i][1])).toBeLessThan(1e-9);
    });
    // At least one point must differ in its last bits; if none did, the decoder would have
    // switched to summing integers.
    expect(differing).toBeGreaterThan(0);
  });
});
