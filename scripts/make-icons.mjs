// Draws the app icons (a lorry inside an "O" on the Ordrix blue) and writes them as PNG files
// to public/img/. Run it again after changing the mark: `node scripts/make-icons.mjs`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { png, render } from './png.mjs';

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

mkdirSync(outDir, { recursive: true });
for (const [name, size, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-512.png', 512, true],
]) {
  const pixels = render(size, size, (x, y) => colourAt(x, y, maskable));
  writeFileSync(outDir + name, png(size, size, pixels));
  console.log(`wrote public/img/${name}`);
}
