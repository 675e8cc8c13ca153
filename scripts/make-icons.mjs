// Draws the app icons (a lorry inside an "O" on the Ordrix blue) and writes them as PNG files
// to public/img/. Run it again after changing the mark: `node scripts/make-icons.mjs`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const outDir = fileURLToPath(new URL('../public/img/', import.meta.url));

const BLUE = '#1f4e79';
const WHITE = '#ffffff';

// The ring, then the lorry: cargo box, cab with its window, and two wheels set off by a blue rim.
const mark = `
  <circle cx="50" cy="50" r="31.5" fill="none" stroke="${WHITE}" stroke-width="9" />
  <rect x="33" y="40" width="22" height="17" fill="${WHITE}" />
  <rect x="56.5" y="45" width="11.5" height="12" fill="${WHITE}" />
  <rect x="59" y="47" width="6.5" height="4" fill="${BLUE}" />
  ${[39, 61]
    .map(
      (cx) => `<circle cx="${cx}" cy="58.5" r="5" fill="${BLUE}" />
  <circle cx="${cx}" cy="58.5" r="3.5" fill="${WHITE}" />`,
    )
    .join('\n  ')}`;

/**
 * The icon on a 100 × 100 canvas; `maskable` keeps the mark in the safe circle, `square` fills
 * the corners (the home screen of an iPhone rounds them itself and shows transparent ones black).
 */
function iconSvg(maskable, square = maskable) {
  // A maskable icon may be cut to a circle of 80 % of its size: fill the square, shrink the mark.
  const background = square
    ? `<rect width="100" height="100" fill="${BLUE}" />`
    : `<rect width="100" height="100" rx="18" fill="${BLUE}" />`;
  const transform = maskable ? ' transform="translate(10 10) scale(0.8)"' : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  ${background}
  <g${transform}>${mark}
  </g>
</svg>`;
}

mkdirSync(outDir, { recursive: true });
// The splash of the page carries the mark as it is drawn: a few hundred bytes inside the page.
writeFileSync(outDir + 'icon.svg', iconSvg(false) + '\n');
console.log('wrote public/img/icon.svg');
for (const [name, size, maskable, square] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-512.png', 512, true],
  ['apple-touch-icon.png', 180, false, true],
]) {
  const image = new Resvg(iconSvg(maskable, square), { fitTo: { mode: 'width', value: size } });
  writeFileSync(outDir + name, image.render().asPng());
  console.log(`wrote public/img/${name}`);
}
