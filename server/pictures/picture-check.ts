import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';

/**
 * What the stand-in takes as a picture before any byte is written or served: photos only as
 * JPEG (told by their bytes, never by a name), drawings and signatures only as SVG, and that SVG
 * cleaned of everything that could run or reach out, since the office opens it.
 */

/** A JPEG starts with its start-of-image marker followed by another marker. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

const window = new JSDOM('').window;
const purify = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]);

// A style may name a paint or filter by url(); only one inside the drawing (url(#id)) stays,
// as an address out would make the office's browser fetch it.
const OUTSIDE_URL = /url\(\s*(?!['"]?#)/i;
purify.addHook('uponSanitizeAttribute', (_node, data) => {
  if (OUTSIDE_URL.test(data.attrValue)) data.keepAttr = false;
});

/** The base64 SVG text of a drawing, with or without the data-address prefix. */
function decodeBase64(text: string): Buffer {
  return Buffer.from(text.replace(/^data:image\/svg\+xml;base64,/, ''), 'base64');
}

/** Whether base64 text decodes to an SVG document (its first characters tell). */
export function isSvgText(base64: string): boolean {
  const head = decodeBase64(base64).subarray(0, 200).toString('utf8').trimStart();
  return head.startsWith('<svg') || head.startsWith('<?xml');
}

/**
 * The SVG, cleaned: scripts, event attributes, foreign objects, links out and style that
 * fetches are removed. Undefined when the text is not an SVG document at all.
 */
export function sanitizeSvg(svg: string): string | undefined {
  const head = svg.trimStart();
  if (!head.startsWith('<svg') && !head.startsWith('<?xml')) return undefined;
  const clean = purify.sanitize(svg, {
    USE_PROFILES: { svg: true, svgFilters: true },
    FORBID_TAGS: ['foreignObject', 'script', 'style', 'use', 'image', 'a'],
    FORBID_ATTR: ['href', 'xlink:href'],
  });
  // What is left must still be one SVG picture; anything else is refused, not guessed at.
  return clean.trimStart().startsWith('<svg') ? clean : undefined;
}

/** A drawing or signature sent as base64 SVG, as clean SVG bytes; undefined when it is not SVG. */
export function cleanDrawing(base64: string): Buffer | undefined {
  const clean = sanitizeSvg(decodeBase64(base64).toString('utf8'));
  return clean === undefined ? undefined : Buffer.from(clean, 'utf8');
}

/** A signature as the phone sent it (base64 SVG), cleaned and base64 again; undefined when not SVG. */
export function cleanSignature(base64: string): string | undefined {
  return cleanDrawing(base64)?.toString('base64');
}
