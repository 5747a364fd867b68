/*
 * Checks the symbol's geometry, without decoding its text, and the exact runs found in a row.
 */
import { darkRuns, qrModules } from './qr';

/** A finder pattern: a dark 7×7 ring, a light ring, a dark 3×3 centre. */
function finderAt(m: boolean[][], top: number, left: number): boolean {
  for (let r = 0; r < 7; r++) {
    for (let c = 0; c < 7; c++) {
      // Square distance from the centre: 3 is the dark border, 2 the light ring, 0 and 1 the dark
      // core.
      const ring = Math.max(Math.abs(r - 3), Math.abs(c - 3));
      if (m[top + r][left + c] !== (ring !== 2)) return false;
    }
  }
  return true;
}

it.each(['https://nearo.example.org', 'https://192.168.1.20:8787', `https://${'a'.repeat(200)}.example.org`])('a QR code of %s has its three finder patterns and a version\'s size', (text) => {
  const m = qrModules(text);
  const n = m.length;
  // Version 1 is 21 modules wide and each further version adds 4.
  expect((n - 21) % 4).toBe(0);
  expect(m.every((row) => row.length === n)).toBe(true);
  // The bottom right corner has no finder, so `finderAt` must also say no.
  expect([finderAt(m, 0, 0), finderAt(m, 0, n - 7), finderAt(m, n - 7, 0), finderAt(m, n - 7, n - 7)]).toEqual([true, true, true, false]);
});

it.each<[boolean[], [number, number][]]>([
  [[], []],
  [[false, false], []],
  [[true, true, false, true], [[0, 2], [3, 1]]],
  [[false, true, true, true], [[1, 3]]],
])('the dark runs of %j are %j', (row, runs) => {
  expect(darkRuns(row)).toEqual(runs);
});
