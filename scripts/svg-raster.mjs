// Reads the small SVG subset our hand-drawn pictures use and paints it, so one SVG file is the
// source of both the served SVG and its PNG. Anything outside the subset is refused, never
// skipped: a PNG must not quietly differ from its SVG.
//
// The subset: <svg viewBox>, <g>, <path>, <circle>, <ellipse>, <rect> (with rx), <line>,
// <polyline>, <polygon>; fill, stroke, stroke-width, opacity, fill-opacity, stroke-opacity,
// fill-rule and transform (translate, scale, rotate, matrix). Strokes must be round at caps and
// joins, which is what painting by distance to the outline gives. <title> and <desc> are skipped.

const SHAPES = new Set(['path', 'circle', 'ellipse', 'rect', 'line', 'polyline', 'polygon']);
/**
 * The parser lets text stand inside these elements, and the painter drops them with everything
 * below them.
 */
const SKIPPED = new Set(['title', 'desc']);
/**
 * These attributes may stand on any element of the subset, and children inherit them through the
 * style object in paintsOf. `opacity` is left out because it is not inherited.
 */
const PRESENTATION = new Set([
  'fill',
  'stroke',
  'stroke-width',
  'fill-opacity',
  'stroke-opacity',
  'fill-rule',
  'stroke-linecap',
  'stroke-linejoin',
]);
/**
 * The keys double as the list of known elements and the values as the attributes each may carry
 * besides the shared ones. A name missing here makes paintsOf throw, so a new element or attribute
 * has to be added here as well as handled in geometry.
 */
const GEOMETRY = {
  svg: ['xmlns', 'viewBox', 'width', 'height'],
  g: [],
  path: ['d'],
  circle: ['cx', 'cy', 'r'],
  ellipse: ['cx', 'cy', 'rx', 'ry'],
  rect: ['x', 'y', 'width', 'height', 'rx', 'ry'],
  line: ['x1', 'y1', 'x2', 'y2'],
  polyline: ['points'],
  polygon: ['points'],
};
/**
 * Lines per Bézier curve, whatever its length. A higher number gives smoother large curves but
 * more edges to test for each sampled point.
 */
const CURVE_STEPS = 24;
/**
 * Lines for a full turn. Arcs take their share of it, so a quarter circle gets 32.
 */
const CIRCLE_STEPS = 128;

/** The elements of an SVG text as a tree of { name, attrs, children }. */
function parseXml(text) {
  // The artificial root keeps the stack from being empty while tags are read. Its name cannot
  // match a closing tag, so one closing tag too many is reported as a mismatch.
  const root = { name: '#root', attrs: {}, children: [] };
  const stack = [root];
  // The alternatives are a comment, a processing instruction, a closing tag (group 1) and an
  // opening tag (name, attributes and self-closing slash in groups 2 to 4). Attribute values must
  // be in double quotes. A tag that does not fit is not matched and turns up as stray text, which
  // is refused below.
  const tag =
    /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<\/([\w-]+)\s*>|<([\w-]+)((?:\s+[\w:-]+\s*=\s*"[^"]*")*)\s*(\/?)>/g;
  let last = 0;
  // `last` moves on in the loop header, so it also advances when the body leaves early with
  // `continue`.
  for (let m; (m = tag.exec(text)); last = tag.lastIndex) {
    const between = text.slice(last, m.index);
    if (between.trim() && !SKIPPED.has(stack.at(-1).name)) {
      throw new Error(`text outside <title> or <desc>: ${between.trim()}`);
    }
    if (m[0].startsWith('<!--') || m[0].startsWith('<?')) continue;
    if (m[1]) {
      const open = stack.pop();
      if (open.name !== m[1]) throw new Error(`</${m[1]}> closes <${open.name}>`);
      continue;
    }
    const attrs = {};
    for (const a of m[3].matchAll(/([\w:-]+)\s*=\s*"([^"]*)"/g)) attrs[a[1]] = a[2];
    const element = { name: m[2], attrs, children: [] };
    stack.at(-1).children.push(element);
    // A self-closing element never goes on the stack, since no closing tag will come to pop it.
    if (!m[4]) stack.push(element);
  }
  // Whatever follows the last tag has not been checked by the loop, for instance a tag cut off at
  // the end of the text.
  if (text.slice(last).trim()) throw new Error(`cannot read: ${text.slice(last, last + 40)}`);
  if (stack.length !== 1) throw new Error(`<${stack.at(-1).name}> is not closed`);
  return root;
}

const NAMED = { black: '#000000', white: '#ffffff' };

/** A paint as [r, g, b] from 0 to 255, or null for none. */
function parseColour(value) {
  if (value === 'none') return null;
  const hex = NAMED[value] ?? value;
  let m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(hex);
  // Short form: each digit is doubled, so #f80 gives 255, 136, 0.
  if (m) return m.slice(1).map((h) => parseInt(h + h, 16));
  m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (m) return m.slice(1).map((h) => parseInt(h, 16));
  throw new Error(`colour not in the subset: ${value}`);
}

// Affine matrices [a, b, c, d, e, f], as SVG writes them: x' = a x + c y + e, y' = b x + d y + f.
const IDENTITY = [1, 0, 0, 1, 0, 0];
/**
 * The product applies the second matrix first and then the first one, so a parent's matrix goes on
 * the left.
 */
const multiply = ([a, b, c, d, e, f], [A, B, C, D, E, F]) => [
  a * A + c * B,
  b * A + d * B,
  a * C + c * D,
  b * C + d * D,
  a * E + c * F + e,
  b * E + d * F + f,
];
const apply = ([a, b, c, d, e, f], [x, y]) => [a * x + c * y + e, b * x + d * y + f];

/**
 * Functions are combined from left to right, so the rightmost acts on the point first:
 * "translate(10 0) scale(2)" takes (1, 1) to (2, 2) and then to (12, 2).
 */
function parseTransform(text) {
  let m = IDENTITY;
  const re = /(\w+)\s*\(([^)]*)\)/g;
  // What is left after removing the functions must be blank. Even a comma between two functions is
  // refused.
  const rest = text.replace(re, '').trim();
  if (rest) throw new Error(`transform not in the subset: ${text}`);
  for (const [, kind, args] of text.matchAll(re)) {
    const n = args
      .split(/[\s,]+/)
      .filter(Boolean)
      .map(Number);
    let t;
    if (kind === 'translate') t = [1, 0, 0, 1, n[0], n[1] ?? 0];
    else if (kind === 'scale') t = [n[0], 0, 0, n[1] ?? n[0], 0, 0];
    else if (kind === 'matrix' && n.length === 6) t = n;
    else if (kind === 'rotate') {
      // A rotation about a centre moves the centre to the origin, turns, and moves it back. With y
      // pointing down, rotate(90 24 24) takes (24, 0) to (48, 24).
      const r = (n[0] * Math.PI) / 180;
      const [cx, cy] = [n[1] ?? 0, n[2] ?? 0];
      t = multiply(
        multiply([1, 0, 0, 1, cx, cy], [Math.cos(r), Math.sin(r), -Math.sin(r), Math.cos(r), 0, 0]),
        [1, 0, 0, 1, -cx, -cy],
      );
    } else throw new Error(`transform not in the subset: ${kind}`);
    m = multiply(m, t);
  }
  return m;
}

/** Reads the numbers and commands of path data one at a time. */
function pathScanner(d) {
  // The one read position, shared by the functions below. The order in which they are called must
  // therefore follow the order of the values in the text.
  let i = 0;
  const skip = () => {
    while (i < d.length && /[\s,]/.test(d[i])) i++;
  };
  return {
    more() {
      skip();
      return i < d.length;
    },
    command() {
      skip();
      // When the next character is no letter, null is returned and nothing is consumed, which is
      // how the caller learns that the previous command repeats.
      return /[a-z]/i.test(d[i]) ? d[i++] : null;
    },
    number() {
      skip();
      // Numbers may touch without a separator: "10-5" reads as 10 and -5, and "1.5.5" as 1.5 and
      // .5.
      const m = /^[-+]?(?:\d*\.\d+|\d+\.?)(?:e[-+]?\d+)?/i.exec(d.slice(i));
      if (!m) throw new Error(`number expected in path at: ${d.slice(i, i + 20)}`);
      i += m[0].length;
      return Number(m[0]);
    },
    flag() {
      skip();
      // A flag is exactly one character, because path data may pack flags together: "0110" is the
      // flags 0 and 1 followed by the number 10. Reading it with number() would swallow all four
      // digits.
      const f = d[i++];
      if (f !== '0' && f !== '1') throw new Error(`arc flag expected in path at ${i}`);
      return f === '1';
    },
  };
}

/** Points along an elliptical arc from (x1, y1) to (x2, y2), after the SVG arc rules. */
function arcPoints(x1, y1, rx, ry, degrees, large, sweep, x2, y2) {
  // With a zero radius the arc is a straight line to its end.
  if (rx === 0 || ry === 0) return [[x2, y2]];
  rx = Math.abs(rx);
  ry = Math.abs(ry);
  const phi = (degrees * Math.PI) / 180;
  const [cos, sin] = [Math.cos(phi), Math.sin(phi)];
  const dx = (x1 - x2) / 2;
  const dy = (y1 - y2) / 2;
  // The start point in the ellipse's own axes, with the midpoint of the chord as origin. The end
  // point is then its mirror image (-xp, -yp).
  const xp = cos * dx + sin * dy;
  const yp = -sin * dx + cos * dy;
  // Above 1 the radii are too small to span the two points, and both grow by the same factor until
  // they just fit. From (0, 0) to (20, 0) with radius 5, lambda is 100 / 25 = 4 and the radius
  // becomes 10.
  const lambda = (xp * xp) / (rx * rx) + (yp * yp) / (ry * ry);
  if (lambda > 1) {
    rx *= Math.sqrt(lambda);
    ry *= Math.sqrt(lambda);
  }
  const num = rx * rx * ry * ry - rx * rx * yp * yp - ry * ry * xp * xp;
  const den = rx * rx * yp * yp + ry * ry * xp * xp;
  // Two ellipses pass through both points, and the sign picks the centre that suits the two flags.
  // After the radii have been enlarged the fraction should be 0 but may round to just below it,
  // hence the clamp before the square root.
  const coef = (large !== sweep ? 1 : -1) * Math.sqrt(Math.max(0, num / den));
  const cxp = (coef * rx * yp) / ry;
  const cyp = (-coef * ry * xp) / rx;
  const cx = cos * cxp - sin * cyp + (x1 + x2) / 2;
  const cy = sin * cxp + cos * cyp + (y1 + y2) / 2;
  const angle = (ux, uy, vx, vy) => Math.atan2(ux * vy - uy * vx, ux * vx + uy * vy);
  const theta = angle(1, 0, (xp - cxp) / rx, (yp - cyp) / ry);
  // The angle comes out between -π and π, so the next two lines add or take a full turn when its
  // direction disagrees with `sweep`. With sweep set, -π/2 becomes 3π/2.
  let delta = angle((xp - cxp) / rx, (yp - cyp) / ry, (-xp - cxp) / rx, (-yp - cyp) / ry);
  if (!sweep && delta > 0) delta -= 2 * Math.PI;
  if (sweep && delta < 0) delta += 2 * Math.PI;
  const steps = Math.max(4, Math.ceil((Math.abs(delta) / (2 * Math.PI)) * CIRCLE_STEPS));
  const points = [];
  for (let s = 1; s <= steps; s++) {
    const t = theta + (delta * s) / steps;
    points.push([
      cx + rx * cos * Math.cos(t) - ry * sin * Math.sin(t),
      cy + rx * sin * Math.cos(t) + ry * cos * Math.sin(t),
    ]);
  }
  // The exact end point replaces the computed one, so rounding leaves no gap before the next
  // segment.
  points[points.length - 1] = [x2, y2];
  return points;
}

/** Path data as subpaths { points, closed }, curves and arcs flattened into short lines. */
function parsePath(d) {
  const scan = pathScanner(d);
  const subpaths = [];
  let current = null;
  let [x, y] = [0, 0];
  let [startX, startY] = [0, 0];
  let control = null; // last control point, for S and T
  let command = null;
  const lineTo = (nx, ny) => {
    current.points.push([nx, ny]);
    [x, y] = [nx, ny];
  };
  // Interpolates between neighbouring points until one is left, so the same code serves one
  // control point or two. For (0, 0), (10, 10), (20, 0) at t = 0.5 the steps are (5, 5), (15, 5)
  // and then (10, 5). The start is not added, as the subpath already ends there.
  const bezier = (controls, end) => {
    const all = [[x, y], ...controls, end];
    for (let s = 1; s <= CURVE_STEPS; s++) {
      const t = s / CURVE_STEPS;
      let pts = all;
      while (pts.length > 1) {
        pts = pts
          .slice(1)
          .map((p, k) => [pts[k][0] + (p[0] - pts[k][0]) * t, pts[k][1] + (p[1] - pts[k][1]) * t]);
      }
      current.points.push(pts[0]);
    }
    control = controls.at(-1);
    [x, y] = end;
  };
  while (scan.more()) {
    // No letter here means that the previous command repeats with new numbers, as in "L 1 1 2 2".
    const next = scan.command();
    if (next) command = next;
    else if (!command) throw new Error(`path must start with a command: ${d}`);
    const rel = command === command.toLowerCase();
    const num = () => scan.number();
    // Relative values are added to the point where the command started, since x and y move only
    // after all its numbers are read. The pairs of one `c` therefore share one origin.
    const px = () => num() + (rel ? x : 0);
    const py = () => num() + (rel ? y : 0);
    const prevControl = control;
    // Cleared for every command and set again only by bezier, so an S or T after a line, an arc or
    // a move takes the current point as its control point.
    control = null;
    switch (command.toUpperCase()) {
      case 'M': {
        const [nx, ny] = [px(), py()];
        current = { points: [[nx, ny]], closed: false };
        subpaths.push(current);
        [x, y, startX, startY] = [nx, ny, nx, ny];
        command = rel ? 'l' : 'L'; // further pairs are lines
        break;
      }
      case 'L':
        lineTo(px(), py());
        break;
      case 'H':
        lineTo(num() + (rel ? x : 0), y);
        break;
      case 'V':
        lineTo(x, num() + (rel ? y : 0));
        break;
      case 'C': {
        const c1 = [px(), py()];
        const c2 = [px(), py()];
        bezier([c1, c2], [px(), py()]);
        break;
      }
      case 'S': {
        // The previous control point mirrored in the current point: at (10, 0) with control (8, 4)
        // it is (12, -4), which keeps the join smooth.
        const c1 = prevControl ? [2 * x - prevControl[0], 2 * y - prevControl[1]] : [x, y];
        const c2 = [px(), py()];
        bezier([c1, c2], [px(), py()]);
        break;
      }
      case 'Q': {
        const c = [px(), py()];
        bezier([c], [px(), py()]);
        break;
      }
      case 'T': {
        const c = prevControl ? [2 * x - prevControl[0], 2 * y - prevControl[1]] : [x, y];
        bezier([c], [px(), py()]);
        break;
      }
      case 'A': {
        const [rx, ry, rotation] = [num(), num(), num()];
        const [large, sweep] = [scan.flag(), scan.flag()];
        const [nx, ny] = [px(), py()];
        current.points.push(...arcPoints(x, y, rx, ry, rotation, large, sweep, nx, ny));
        [x, y] = [nx, ny];
        break;
      }
      case 'Z':
        current.closed = true;
        [x, y] = [startX, startY];
        // A command after Z without M starts a new subpath at the same point.
        current = { points: [[x, y]], closed: false };
        subpaths.push(current);
        // Z takes no numbers, so a number straight after it is refused instead of repeating the
        // command.
        command = null;
        break;
      default:
        throw new Error(`path command not in the subset: ${command}`);
    }
  }
  // Drops the lone points left by an M with nothing after it and by the subpath opened after Z. A
  // closed lone point stays, because it is drawn as a dot.
  return subpaths.filter((s) => s.points.length > 1 || s.closed);
}

/**
 * The first point is not repeated at the end. edgesOf adds the closing edge because the subpath is
 * marked closed.
 */
function ellipse(cx, cy, rx, ry) {
  const points = [];
  for (let s = 0; s < CIRCLE_STEPS; s++) {
    const t = (2 * Math.PI * s) / CIRCLE_STEPS;
    points.push([cx + rx * Math.cos(t), cy + ry * Math.sin(t)]);
  }
  return [{ points, closed: true }];
}

const numbers = (text) =>
  text
    .trim()
    .split(/[\s,]+/)
    .map(Number);

function pairs(text) {
  const n = numbers(text);
  const points = [];
  for (let i = 0; i + 1 < n.length; i += 2) points.push([n[i], n[i + 1]]);
  return points;
}

/**
 * Turns any shape into the subpath form that parsePath returns, still in the element's own
 * coordinates. An attribute without a fallback, such as the radius of a circle, must be present.
 */
function geometry(el) {
  const a = (name, fallback) => {
    const v = el.attrs[name];
    if (v === undefined) {
      if (fallback === undefined) throw new Error(`<${el.name}> needs ${name}`);
      return fallback;
    }
    return Number(v);
  };
  switch (el.name) {
    case 'path':
      return parsePath(el.attrs.d ?? '');
    case 'circle':
      return ellipse(a('cx', 0), a('cy', 0), a('r'), a('r'));
    case 'ellipse':
      return ellipse(a('cx', 0), a('cy', 0), a('rx'), a('ry'));
    case 'line':
      return [
        {
          points: [
            [a('x1', 0), a('y1', 0)],
            [a('x2', 0), a('y2', 0)],
          ],
          closed: false,
        },
      ];
    case 'polyline':
      return [{ points: pairs(el.attrs.points ?? ''), closed: false }];
    case 'polygon':
      return [{ points: pairs(el.attrs.points ?? ''), closed: true }];
    case 'rect': {
      const [x, y, w, h] = [a('x', 0), a('y', 0), a('width'), a('height')];
      // A radius that is missing takes the other's value, and each is held to half its side. A 20
      // × 10 rectangle with rx 8 gets rx 8 and ry 5.
      const rx = Math.min(a('rx', el.attrs.ry === undefined ? 0 : a('ry')), w / 2);
      const ry = Math.min(a('ry', rx), h / 2);
      if (rx === 0 || ry === 0) return parsePath(`M${x} ${y}H${x + w}V${y + h}H${x}Z`);
      // The outline starts after the top left corner and runs clockwise, so the corners are
      // flattened by the same arc code as paths.
      return parsePath(
        `M${x + rx} ${y}H${x + w - rx}A${rx} ${ry} 0 0 1 ${x + w} ${y + ry}V${y + h - ry}` +
          `A${rx} ${ry} 0 0 1 ${x + w - rx} ${y + h}H${x + rx}A${rx} ${ry} 0 0 1 ${x} ${y + h - ry}` +
          `V${y + ry}A${rx} ${ry} 0 0 1 ${x + rx} ${y}Z`,
      );
    }
  }
  throw new Error(`element not in the subset: <${el.name}>`);
}

/**
 * Without any points the box stays inverted, with Infinity as its lower edge, so no point falls
 * inside it and the shape paints nothing.
 */
function boundsOf(subpaths, margin) {
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const { points } of subpaths) {
    for (const [x, y] of points) {
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x);
      y1 = Math.max(y1, y);
    }
  }
  return [x0 - margin, y0 - margin, x1 + margin, y1 + margin];
}

/** Each edge of the subpaths as [x0, y0, x1, y1]; `close` adds the edge back to the start. */
function edgesOf(subpaths, close) {
  const edges = [];
  for (const { points, closed } of subpaths) {
    for (let i = 1; i < points.length; i++) edges.push([...points[i - 1], ...points[i]]);
    // A fill treats open subpaths as closed, a stroke follows only what was drawn. With two points
    // the edge back would merely retrace the first.
    if ((close || closed) && points.length > 2) edges.push([...points.at(-1), ...points[0]]);
    // A lone point (a dot drawn as "M x y Z") still gets its round stroke.
    if (points.length === 1) edges.push([...points[0], ...points[0]]);
  }
  return edges;
}

/**
 * Counts the edges crossed by a ray from the point towards larger x, +1 or -1 by their direction.
 * In a square from 0 to 10 the point (4, 5) crosses only the right side, so the winding is not
 * zero and the point is inside.
 */
function insideFill(edges, evenOdd, x, y) {
  let winding = 0;
  for (const [x0, y0, x1, y1] of edges) {
    // One end counts as on the ray's side and the other must lie strictly beyond it. A corner
    // shared by two edges is thus not counted twice, and horizontal edges never count.
    if (y0 <= y ? y1 > y : y1 <= y) {
      const side = (x1 - x0) * (y - y0) - (x - x0) * (y1 - y0);
      if (y1 > y0 ? side > 0 : side < 0) winding += y1 > y0 ? 1 : -1;
    }
  }
  return evenOdd ? winding % 2 !== 0 : winding !== 0;
}

/**
 * A point is painted when it lies within half the stroke width of some edge, which rounds caps and
 * joins by itself. Distances are compared squared to avoid a square root per edge.
 */
function nearStroke(edges, halfWidth, x, y) {
  const limit = halfWidth * halfWidth;
  for (const [x0, y0, x1, y1] of edges) {
    const [dx, dy] = [x1 - x0, y1 - y0];
    const length = dx * dx + dy * dy;
    // Position of the nearest point along the edge, held between its ends. `length` is the squared
    // length, and 0 for a dot, where dividing would give NaN.
    const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / length));
    const [ex, ey] = [x0 + t * dx - x, y0 + t * dy - y];
    if (ex * ex + ey * ey <= limit) return true;
  }
  return false;
}

/** The paint operations of the document, in painting order. */
function paintsOf(root) {
  const svg = root.children.find((c) => c.name === 'svg');
  if (!svg || root.children.length !== 1) throw new Error('one <svg> element expected');
  const paints = [];
  // Style and matrix are handed down as new values, so what one element sets reaches its children
  // but not its siblings.
  const walk = (el, inherited, matrix) => {
    if (SKIPPED.has(el.name)) return;
    if (!(el.name in GEOMETRY)) throw new Error(`element not in the subset: <${el.name}>`);
    const style = { ...inherited };
    let m = matrix;
    // Read on shapes only. On a group it ends in the refusal below, since fading a group as a
    // whole is not the same as fading overlapping children one by one.
    let opacity = 1;
    for (const [name, value] of Object.entries(el.attrs)) {
      if (PRESENTATION.has(name)) style[name] = value;
      else if (name === 'transform') m = multiply(m, parseTransform(value));
      else if (name === 'opacity' && SHAPES.has(el.name)) opacity = Number(value);
      else if (!GEOMETRY[el.name].includes(name)) {
        throw new Error(`attribute not in the subset: ${name} on <${el.name}>`);
      }
    }
    if (!SHAPES.has(el.name)) {
      for (const child of el.children) walk(child, style, m);
      return;
    }
    if (el.children.length) throw new Error(`<${el.name}> may not hold elements`);
    // Points move into view box coordinates after flattening, so bounds, edges and sampled points
    // share one coordinate system.
    const subpaths = geometry(el).map((s) => ({ ...s, points: s.points.map((p) => apply(m, p)) }));
    const fill = parseColour(style.fill);
    if (fill) {
      // The edges are built once here and kept by `hit`, which runs for each sampled point inside
      // the bounds. Fill goes on the list before stroke, so the stroke lies on top.
      paints.push({
        colour: fill,
        alpha: opacity * Number(style['fill-opacity']),
        bounds: boundsOf(subpaths, 0),
        hit: (
          (edges, evenOdd) => (x, y) =>
            insideFill(edges, evenOdd, x, y)
        )(edgesOf(subpaths, true), style['fill-rule'] === 'evenodd'),
      });
    }
    const stroke = parseColour(style.stroke);
    if (stroke) {
      if (style['stroke-linecap'] !== 'round' || style['stroke-linejoin'] !== 'round') {
        throw new Error(`a stroke on <${el.name}> must have round caps and joins`);
      }
      // Uniform scaling only: the stroke grows with the square root of the area scale.
      const half =
        (Number(style['stroke-width']) * Math.sqrt(Math.abs(m[0] * m[3] - m[1] * m[2]))) / 2;
      // A stroke 3 wide under scale(2) has a half width of 3. The bounds must grow by it, or the
      // outer half of the line would be cut off.
      paints.push({
        colour: stroke,
        alpha: opacity * Number(style['stroke-opacity']),
        bounds: boundsOf(subpaths, half),
        hit: (
          (edges) => (x, y) =>
            nearStroke(edges, half, x, y)
        )(edgesOf(subpaths, false)),
      });
    }
  };
  // Strings, like the attribute values that replace them. Caps and joins have no default here, so
  // a stroked shape must get them from itself or an ancestor.
  const defaults = {
    fill: '#000000',
    stroke: 'none',
    'stroke-width': '1',
    'fill-opacity': '1',
    'stroke-opacity': '1',
    'fill-rule': 'nonzero',
  };
  walk(svg, defaults, IDENTITY);
  return { svg, paints };
}

/**
 * Reads an SVG text of the subset and returns its view box and `colourAt(u, v)`, the colour
 * [r, g, b, a] at a point of the unit square laid over the view box.
 */
export function readSvg(text) {
  // The whole document is read and checked here, so a refusal comes before any point is sampled.
  const { svg, paints } = paintsOf(parseXml(text));
  const box = numbers(svg.attrs.viewBox ?? '');
  if (box.length !== 4 || box.some(Number.isNaN)) throw new Error('<svg> needs a viewBox');
  const [bx, by, bw, bh] = box;
  const colourAt = (u, v) => {
    const [x, y] = [bx + u * bw, by + v * bh];
    // Painter's order, source over, in premultiplied colour.
    let [r, g, b, a] = [0, 0, 0, 0];
    for (const p of paints) {
      const [x0, y0, x1, y1] = p.bounds;
      // The box test is cheap and spares most shapes the walk through their edges.
      if (x < x0 || x > x1 || y < y0 || y > y1 || !p.hit(x, y)) continue;
      const k = p.alpha;
      r = p.colour[0] * k + r * (1 - k);
      g = p.colour[1] * k + g * (1 - k);
      b = p.colour[2] * k + b * (1 - k);
      a = k + a * (1 - k);
    }
    // Undoes the premultiplication and brings alpha to the 0 to 255 range of the colours. Where
    // nothing was painted the division would be 0 / 0.
    return a === 0 ? [0, 0, 0, 0] : [r / a, g / a, b / a, a * 255];
  };
  return { width: bw, height: bh, colourAt };
}
