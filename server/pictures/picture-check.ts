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

/**
 * What a drawing may say of how it is painted: the properties the app's pad writes and their
 * near kin, as attributes or in `style`. Anything else (filters, masks, markers, fonts, any
 * other CSS) is dropped, so nothing in a drawing can name a resource to fetch.
 */
const DRAWING_PROPERTIES = new Set([
  'fill',
  'fill-opacity',
  'fill-rule',
  'stroke',
  'stroke-width',
  'stroke-opacity',
  'stroke-linecap',
  'stroke-linejoin',
  'stroke-miterlimit',
  'stroke-dasharray',
  'stroke-dashoffset',
  'opacity',
  'color',
]);
/** The shape of the strokes and the picture's frame. */
const GEOMETRY = new Set(
  ['d', 'x', 'y', 'x1', 'y1', 'x2', 'y2', 'cx', 'cy', 'r', 'rx', 'ry', 'width', 'height'].concat([
    'viewbox',
    'points',
    'preserveaspectratio',
    'version',
  ]),
);
const NAMESPACES: Readonly<Record<string, string>> = {
  xmlns: 'http://www.w3.org/2000/svg',
  'xmlns:xlink': 'http://www.w3.org/1999/xlink',
};

const NUMBER = String.raw`[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?(?:%|px|pt|mm|cm|em)?`;
/**
 * A plain value: a keyword (black, none, round), a colour (#123, rgb(0, 0, 0, 0.5)) or numbers
 * (2.25, 3 1). No escape, quote, comment or function beyond a colour's can pass.
 */
const PLAIN_VALUE = new RegExp(
  String.raw`^(?:[a-z]+(?:-[a-z]+)*|#[0-9a-f]{3,8}|(?:rgba?|hsla?)\(\s*${NUMBER}(?:\s*[,/\s]\s*${NUMBER}){2,3}\s*\)|${NUMBER}(?:[\s,]+${NUMBER})*)$`,
  'i',
);
/** Path data, numbers, lists and the aspect keywords: letters, digits and separators only. */
const GEOMETRY_VALUE = /^[a-z0-9.,+\-%\s]*$/i;
const TRANSFORM = new RegExp(
  String.raw`^(?:\s*(?:matrix|translate|scale|rotate|skewX|skewY)\(\s*(?:${NUMBER}[\s,]*)*\)\s*,?)*$`,
);

/** The `style` with only drawing properties of plain values; empty when none is left. */
function plainStyle(style: string): string {
  return style
    .split(';')
    .map((declaration) => {
      const colon = declaration.indexOf(':');
      const name = declaration.slice(0, colon).trim().toLowerCase();
      const value = declaration.slice(colon + 1).trim();
      return colon > 0 && DRAWING_PROPERTIES.has(name) && PLAIN_VALUE.test(value)
        ? `${name}:${value}`
        : '';
    })
    .filter((kept) => kept !== '')
    .join(';');
}

/** Whether an attribute is one a drawing needs, with a value that reaches nothing. */
function keepAttribute(name: string, value: string): boolean {
  if (DRAWING_PROPERTIES.has(name)) return PLAIN_VALUE.test(value.trim());
  if (GEOMETRY.has(name)) return GEOMETRY_VALUE.test(value);
  if (name === 'transform') return TRANSFORM.test(value);
  return NAMESPACES[name] === value;
}

purify.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName === 'style') {
    data.attrValue = plainStyle(data.attrValue);
    data.keepAttr = data.attrValue !== '';
  } else data.keepAttr = keepAttribute(data.attrName, data.attrValue);
});

/** The most elements a drawing may hold, and how deep in one another. */
export const SVG_BOUNDS = { elements: 10_000, depth: 32 } as const;

/**
 * How many elements the SVG text holds and how deep they nest, told by one pass over the text
 * before any parser sees it: a deep or huge one costs a parser far more than its size. The scan
 * stops at the first bound passed. Undefined when a closing tag is not that of the element open
 * (the pad's drawings always pair up; a parser would read such tags otherwise), or when the text holds a comment, CDATA or declaration, where a parser and this
 * scan could read different tags.
 */
export function svgShape(svg: string): { elements: number; depth: number } | undefined {
  const open: string[] = [];
  let elements = 0;
  let depth = 0;
  let i = svg.indexOf('<');
  while (i >= 0 && i < svg.length) {
    const next = svg[i + 1] ?? '';
    if (next === '?') {
      // The XML prolog: to its first '>', as an HTML parser reads it too.
      const end = svg.indexOf('>', i);
      if (end < 0) return undefined;
      i = svg.indexOf('<', end);
      continue;
    }
    if (next === '!') return undefined;
    const closing = next === '/';
    const nameStart = closing ? i + 2 : i + 1;
    if (!/[a-z]/i.test(svg[nameStart] ?? '')) {
      if (closing) return undefined;
      i = svg.indexOf('<', i + 1);
      continue;
    }
    const tag = readTag(svg, nameStart);
    if (!tag) return undefined;
    if (closing) {
      if (open.pop() !== tag.name) return undefined;
    } else {
      elements++;
      if (!tag.selfClosing) {
        open.push(tag.name);
        depth = Math.max(depth, open.length);
      }
      if (elements > SVG_BOUNDS.elements || depth > SVG_BOUNDS.depth) return { elements, depth };
    }
    i = svg.indexOf('<', tag.end);
  }
  // Elements still open at the end are closed by the parser, no deeper than counted.
  return { elements, depth };
}

/**
 * A tag from its name to its closing '>', read as an HTML parser reads it: quotes bound a value
 * only after '=', and only a '/' outside a value right before '>' closes the element at once.
 */
function readTag(
  svg: string,
  start: number,
): { name: string; selfClosing: boolean; end: number } | undefined {
  let i = start;
  while (i < svg.length && !/[\s/>]/.test(svg[i]!)) i++;
  const name = svg.slice(start, i).toLowerCase();
  let slash = false;
  while (i < svg.length) {
    const c = svg[i]!;
    if (c === '>') return { name, selfClosing: slash, end: i + 1 };
    slash = c === '/';
    if (c === '=') {
      i++;
      while (/\s/.test(svg[i] ?? '')) i++;
      const quote = svg[i];
      if (quote === '"' || quote === "'") {
        const end = svg.indexOf(quote, i + 1);
        if (end < 0) return undefined;
        i = end + 1;
      } else while (i < svg.length && !/[\s>]/.test(svg[i]!)) i++;
      continue;
    }
    i++;
  }
  return undefined;
}

/** The base64 SVG text of a drawing, with or without the data-address prefix. */
function decodeBase64(text: string): Buffer {
  return Buffer.from(text.replace(/^data:image\/svg\+xml;base64,/, ''), 'base64');
}

/** The SVG text of a drawing or signature as the phone sends it (base64). */
export function decodeDrawing(base64: string): string {
  return decodeBase64(base64).toString('utf8');
}

/** Whether base64 text decodes to an SVG document (its first characters tell). */
export function isSvgText(base64: string): boolean {
  const head = decodeBase64(base64).subarray(0, 200).toString('utf8').trimStart();
  return head.startsWith('<svg') || head.startsWith('<?xml');
}

/** Whether the SVG's tags pair up and stay within the bounds a parser is given. */
export function withinBounds(svg: string): boolean {
  const shape = svgShape(svg);
  return (
    shape !== undefined && shape.elements <= SVG_BOUNDS.elements && shape.depth <= SVG_BOUNDS.depth
  );
}

/**
 * The SVG, cleaned: scripts, event attributes, foreign objects, links out and style that
 * fetches are removed. Undefined when the text is not an SVG document at all.
 */
export function sanitizeSvg(svg: string): string | undefined {
  const head = svg.trimStart();
  if (!head.startsWith('<svg') && !head.startsWith('<?xml')) return undefined;
  if (!withinBounds(svg)) return undefined;
  const clean = purify.sanitize(svg, {
    USE_PROFILES: { svg: true, svgFilters: true },
    FORBID_TAGS: ['foreignObject', 'script', 'style', 'use', 'image', 'a'],
    FORBID_ATTR: ['href', 'xlink:href'],
  });
  // What is left must still be one SVG picture; anything else is refused, not guessed at.
  return clean.trimStart().startsWith('<svg') ? clean : undefined;
}
