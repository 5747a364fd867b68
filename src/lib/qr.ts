import makeQr from 'qrcode-generator';

/**
 * The modules of a QR code for `text` (true: dark), without the quiet zone; medium error
 * correction, the smallest version that holds it.
 */
export function qrModules(text: string): boolean[][] {
  const qr = makeQr(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => qr.isDark(r, c)));
}

/** Each row's dark runs as [start, length]: one drawn piece per run instead of per module. */
export function darkRuns(row: boolean[]): [number, number][] {
  const runs: [number, number][] = [];
  for (let c = 0; c < row.length; c++) {
    if (!row[c]) continue;
    const start = c;
    while (c + 1 < row.length && row[c + 1]) c++;
    runs.push([start, c - start + 1]);
  }
  return runs;
}
