// Renders the hand-drawn SVG pictures in public/img/ to the PNG files the screens name, at twice
// the size they are shown at so they stay sharp on phone screens. Run it again after changing an
// SVG: `node scripts/make-pictures.mjs`. The animated loading.svg is served as it is.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const imgDir = fileURLToPath(new URL('../public/img/', import.meta.url));

// Source, PNG name, pixels per SVG unit (the SVGs are drawn on 48 × 48, the pins on 32 × 48).
const pictures = [
  // The speak button is up to three text heights high: 72 CSS pixels, twice over.
  ['tts_black_ss.svg', 'tts_black_ss.png', 3],
  // The GPS notice shows its symbol large, up to 96 CSS pixels.
  ['gps.svg', 'gps.png', 4],
  // Map pins are shown 32 × 48 CSS pixels, anchored at their point (16, 47).
  ['needle_red.svg', 'needle_red.png', 2],
  ['needle_green.svg', 'needle_green.png', 2],
  ['needle_blue.svg', 'needle_blue.png', 2],
  ['chat.svg', 'chat.png', 2],
  // The flashing chat indicator's picture is named for its size: show it at 32 CSS pixels.
  ['chat-green.svg', '64x64-chat-green.png', 4 / 3],
  ['sendChat.svg', 'sendChat.png', 2],
  ['person.svg', 'person.png', 2],
  ['group.svg', 'group.png', 2],
  ['exclamation.svg', 'exclamation.png', 2],
  ['image.svg', 'image.png', 2],
  ['calendar.svg', 'calendar.png', 2],
];

for (const [source, target, scale] of pictures) {
  const svg = readFileSync(imgDir + source, 'utf8');
  const { width } = new Resvg(svg);
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: Math.round(width * scale) } });
  const rendered = image.render();
  writeFileSync(imgDir + target, rendered.asPng());
  console.log(`wrote public/img/${target} (${rendered.width} × ${rendered.height}) from ${source}`);
}
