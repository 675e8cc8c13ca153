// Draws the app icons (a lorry inside an "O" on the Ordrix blue) and writes them as PNG files
// to public/img/. Run it again after changing the mark: `node scripts/make-icons.mjs`.
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const outDir = fileURLToPath(new URL('../public/img/', import.meta.url));

const BLUE = [0x1f, 0x4e, 0x79, 255];
const WHITE = [255, 255, 255, 255];
const CLEAR = [0, 0, 0, 0];

const inRect = (x, y, x0, y0, x1, y1) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const inCircle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

function inRoundedSquare(x, y, radius) {
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return inCircle(x, y, cx, cy, radius);
}

/** The colour at a point of the unit square; `maskable` keeps the mark in the safe circle. */
function colourAt(x, y, maskable) {
  if (!maskable && !inRoundedSquare(x, y, 0.18)) return CLEAR;
  // A maskable icon may be cut to a circle of 80 % of its size: shrink the mark into it.
  const scale = maskable ? 0.8 : 1;
  const u = 0.5 + (x - 0.5) / scale;
  const v = 0.5 + (y - 0.5) / scale;
  let colour = BLUE;
  if (inCircle(u, v, 0.5, 0.5, 0.36) && !inCircle(u, v, 0.5, 0.5, 0.27)) colour = WHITE;
  // The lorry: cargo box, cab with its window, and two wheels set off by a blue rim.
  if (inRect(u, v, 0.33, 0.4, 0.55, 0.57)) colour = WHITE;
  if (inRect(u, v, 0.565, 0.45, 0.68, 0.57)) colour = WHITE;
  if (inRect(u, v, 0.59, 0.47, 0.655, 0.51)) colour = BLUE;
  for (const cx of [0.39, 0.61]) {
    if (inCircle(u, v, cx, 0.585, 0.05)) colour = BLUE;
    if (inCircle(u, v, cx, 0.585, 0.035)) colour = WHITE;
  }
  return colour;
}

/** RGBA pixels, each the mean of 4 × 4 samples so the edges are smooth. */
function render(size, maskable) {
  const samples = 4;
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const c = colourAt(
            (px + (sx + 0.5) / samples) / size,
            (py + (sy + 0.5) / samples) / size,
            maskable,
          );
          // Premultiply so transparent samples do not darken the edge.
          for (let i = 0; i < 3; i++) sum[i] += (c[i] * c[3]) / 255;
          sum[3] += c[3];
        }
      }
      const n = samples * samples;
      const alpha = sum[3] / n;
      const offset = (py * size + px) * 4;
      for (let i = 0; i < 3; i++) {
        pixels[offset + i] = alpha === 0 ? 0 : Math.round((sum[i] / n / alpha) * 255);
      }
      pixels[offset + 3] = Math.round(alpha);
    }
  }
  return pixels;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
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
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  // Every row starts with filter type 0 (none).
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

mkdirSync(outDir, { recursive: true });
for (const [name, size, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-512.png', 512, true],
]) {
  writeFileSync(outDir + name, png(size, render(size, maskable)));
  console.log(`wrote public/img/${name}`);
}
