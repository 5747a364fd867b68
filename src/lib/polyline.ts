/** A route text that stops in the middle of a value (or is empty). */
export class PolylineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PolylineError';
  }
}

const MASK64 = (1n << 64n) - 1n;

/**
 * Decodes an encoded route text into a flat list: latitude, longitude, latitude, ...
 *
 * Each value is scaled by 0.00001 as soon as it is read and the running sums are then taken over
 * those doubles, two apart (so even positions sum latitudes, odd ones longitudes). This keeps the
 * route the phones have always drawn, which can differ from integer sums in the last bits.
 */
export function decodePoly(text: string): number[] {
  const values: number[] = [];
  const n = text.length;
  let index = 0;
  do {
    let result = 0n;
    let k = 0;
    let c: number;
    do {
      if (index >= n) throw new PolylineError(n === 0 ? 'The route text is empty' : 'The route text ends inside a value');
      c = text.charCodeAt(index) - 63;
      const shift = 5 * k;
      if (shift < 64) result = (result | (BigInt(c & 31) << BigInt(shift))) & MASK64;
      index += 1;
      k += 1;
    } while (c >= 32);
    if (result & 1n) result = ~result & MASK64;
    const signed = BigInt.asIntN(64, result);
    values.push(Number(signed >> 1n) * 0.00001);
  } while (index < n);
  for (let i = 2; i < values.length; i++) values[i] = values[i] + values[i - 2];
  return values;
}

export interface LatLngPoint {
  latitude: number;
  longitude: number;
}

/** Pairs the flat list into points; an odd last number is left over. */
export function convertToLatLng(values: number[]): LatLngPoint[] {
  const points: LatLngPoint[] = [];
  for (let i = 1; i < values.length; i += 2) points.push({ latitude: values[i - 1], longitude: values[i] });
  return points;
}
