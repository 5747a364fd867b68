// Draws the app's own pictures (logo, markers, avatars, stickers) and writes them as PNG files.
// Run with `node scripts/make-assets.mjs`; the results are committed under assets/.
// The .jpeg and .gif names hold PNG data: the bundler, browsers and Android read images by content.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

// --- PNG encoding -------------------------------------------------------------------------

const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function encodePng(img) {
  const { width, height, px } = img;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    for (let x = 0; x < width * 4; x++) raw[y * (width * 4 + 1) + 1 + x] = Math.round(px[y * width * 4 + x]);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// --- Drawing ------------------------------------------------------------------------------

function image(width, height) {
  return { width, height, px: new Float64Array(width * height * 4) };
}

function hex(color, alpha = 1) {
  const n = parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

const SS = 4; // samples per axis, for smooth edges

/** Paints `color` (a function of x, y or a fixed colour) over the pixels where `inside(x, y)`. */
function paint(img, inside, color) {
  const colorAt = typeof color === 'function' ? color : () => color;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      let hits = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) if (inside(x + (sx + 0.5) / SS, y + (sy + 0.5) / SS)) hits++;
      }
      if (hits === 0) continue;
      const [r, g, b, a0] = colorAt(x + 0.5, y + 0.5);
      const a = a0 * (hits / (SS * SS));
      const i = (y * img.width + x) * 4;
      const da = img.px[i + 3] / 255;
      const outA = a + da * (1 - a);
      for (const [k, v] of [r, g, b].entries()) {
        img.px[i + k] = outA === 0 ? 0 : (v * a + img.px[i + k] * da * (1 - a)) / outA;
      }
      img.px[i + 3] = outA * 255;
    }
  }
}

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring = (cx, cy, r, w) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && d >= r - w;
};
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
const union = (...shapes) => (x, y) => shapes.some((s) => s(x, y));
const minus = (a, b) => (x, y) => a(x, y) && !b(x, y);
/** A map pin: a round head over a point, the point at (cx, tipY). */
const pin = (cx, cy, r, tipY) => (x, y) => {
  if (circle(cx, cy, r)(x, y)) return true;
  if (y < cy || y > tipY) return false;
  const half = r * (1 - (y - cy) / (tipY - cy)) ** 1.2;
  return Math.abs(x - cx) <= half;
};
const thickLine = (x0, y0, x1, y1, w) => (x, y) => {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) <= w / 2;
};
/** The lower half of a ring: a smile. */
const arc = (cx, cy, r, w, from, to) => (x, y) => {
  const angle = Math.atan2(y - cy, x - cx);
  return ring(cx, cy, r, w)(x, y) && angle >= from && angle <= to;
};

const horizontal = (img, left, right) => (x) => {
  const t = x / img.width;
  const [a, b] = [hex(left), hex(right)];
  return a.map((v, i) => v + (b[i] - v) * t);
};

// --- The pictures -------------------------------------------------------------------------

function logo() {
  const img = image(240, 240);
  paint(img, circle(120, 120, 116), horizontal(img, '#33D6FF', '#00A3CC'));
  paint(img, ring(120, 120, 116, 6), hex('#000066'));
  // Two friends side by side under a pin.
  paint(img, union(circle(88, 136, 16), ellipse(88, 190, 30, 26)), hex('#FFFFFF'));
  paint(img, union(circle(152, 136, 16), ellipse(152, 190, 30, 26)), hex('#FFFFFF'));
  paint(img, minus(pin(120, 74, 30, 132), circle(120, 74, 12)), hex('#000066'));
  return img;
}

/**
 * The pin frame drawn over a person's round picture: 150 x 150, with a clear round window where
 * the 80 x 80 picture stands (12 from the left, 8 from the top) and a rim around it.
 */
function marker() {
  const img = image(150, 150);
  paint(img, minus(pin(52, 48, 48, 146), circle(52, 48, 39)), hex('#000066'));
  return img;
}

/** The plain marker icon: a red pin with a white dot. */
function plainPin() {
  const img = image(96, 128);
  paint(img, pin(48, 44, 40, 124), hex('#E53935'));
  paint(img, circle(48, 44, 16), hex('#FFFFFF'));
  return img;
}

function avatar() {
  const img = image(128, 128);
  paint(img, rect(0, 0, 128, 128), hex('#E0E0E0'));
  paint(img, circle(64, 48, 24), hex('#9E9E9E'));
  paint(img, ellipse(64, 124, 46, 42), hex('#9E9E9E'));
  return img;
}

function notAvailable() {
  const img = image(160, 120);
  paint(img, rect(0, 0, 160, 120), hex('#EEEEEE'));
  // A picture frame with a mountain, crossed out.
  paint(img, minus(rect(40, 25, 120, 95), rect(46, 31, 114, 89)), hex('#9E9E9E'));
  paint(img, (x, y) => y <= 89 && y >= 55 + Math.abs(x - 72) * 0.9 && x >= 46 && x <= 114, hex('#BDBDBD'));
  paint(img, circle(98, 46, 7), hex('#BDBDBD'));
  paint(img, thickLine(30, 105, 130, 15, 6), hex('#E53935'));
  return img;
}

const stickerColors = ['#FFCA28', '#FF7043', '#66BB6A', '#42A5F5', '#AB47BC', '#EC407A', '#26C6DA', '#FFA726', '#8D6E63'];

/** Nine round faces, each with its own colour and mood. */
function sticker(n) {
  const img = image(128, 128);
  const face = hex(stickerColors[n - 1]);
  const ink = hex('#3E2723');
  paint(img, circle(64, 64, 60), face);
  paint(img, ring(64, 64, 60, 3), ink);
  const wink = n === 3 || n === 7;
  paint(img, ellipse(44, 52, 7, n === 5 ? 3 : 10), ink);
  if (wink) paint(img, thickLine(76, 52, 92, 52, 5), ink);
  else paint(img, ellipse(84, 52, 7, n === 5 ? 3 : 10), ink);
  if (n === 2 || n === 6) {
    paint(img, ellipse(64, 90, 14, 12), ink); // surprised
  } else if (n === 4) {
    paint(img, arc(64, 112, 26, 6, -Math.PI * 0.8, -Math.PI * 0.2), ink); // sad
  } else if (n === 8) {
    paint(img, thickLine(44, 92, 84, 92, 6), ink); // flat
  } else {
    paint(img, arc(64, 70, 30, 6, Math.PI * 0.15, Math.PI * 0.85), ink); // smile
  }
  if (n === 6 || n === 9) {
    paint(img, ellipse(30, 76, 9, 5), hex('#F48FB1', 0.8));
    paint(img, ellipse(98, 76, 9, 5), hex('#F48FB1', 0.8));
  }
  if (n === 9) paint(img, union(circle(100, 20, 9), circle(114, 20, 9), pin(107, 22, 8, 38)), hex('#E53935'));
  return img;
}

const files = {
  'logo.png': logo(),
  'marker.png': marker(),
  'abc.png': plainPin(),
  'user.jpeg': avatar(),
  'img_not_available.jpeg': notAvailable(),
};
for (let n = 1; n <= 9; n++) files[`mimi${n}.gif`] = sticker(n);

mkdirSync(root, { recursive: true });
for (const [name, img] of Object.entries(files)) {
  writeFileSync(join(root, name), encodePng(img));
  console.log(`assets/${name} ${img.width}x${img.height}`);
}
