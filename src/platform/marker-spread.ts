/** A point on the map's pane, in pixels. */
export interface PanePoint {
  x: number;
  y: number;
}

/**
 * Where pins drawn at `points` (their tips) should stand so that none covers another: pins that
 * would overlap are set side by side in a row around their middle, in their order from west to
 * east; a pin clear of the others stays where it is. Gives each pin's shift in pixels.
 */
export function spreadPins(
  points: readonly PanePoint[],
  [width, height]: readonly [number, number],
  gap = 4,
): PanePoint[] {
  const group = points.map((_, i) => i);
  const root = (i: number): number => (group[i] === i ? i : (group[i] = root(group[i]!)));
  const overlap = (a: PanePoint, b: PanePoint) =>
    Math.abs(a.x - b.x) < width + gap && Math.abs(a.y - b.y) < height;

  let shown = points.map((p) => ({ ...p }));
  // A row of spread pins can reach a further pin: that one joins the row, until none overlap.
  for (let changed = true; changed;) {
    changed = false;
    for (let i = 0; i < points.length; i++) {
      for (let j = i + 1; j < points.length; j++) {
        if (root(i) !== root(j) && overlap(shown[i]!, shown[j]!)) {
          group[root(j)] = root(i);
          changed = true;
        }
      }
    }
    if (changed)
      shown = layOut(
        points,
        points.map((_, i) => root(i)),
        width + gap,
      );
  }
  return shown.map((p, i) => ({ x: p.x - points[i]!.x, y: p.y - points[i]!.y }));
}

/** Each group of pins in a row at its members' middle, a pitch apart. */
function layOut(points: readonly PanePoint[], roots: number[], pitch: number): PanePoint[] {
  const members = new Map<number, number[]>();
  roots.forEach((r, i) => members.set(r, [...(members.get(r) ?? []), i]));
  const shown = points.map((p) => ({ ...p }));
  for (const row of members.values()) {
    if (row.length < 2) continue;
    row.sort((a, b) => points[a]!.x - points[b]!.x || points[a]!.y - points[b]!.y || a - b);
    const x = row.reduce((sum, i) => sum + points[i]!.x, 0) / row.length;
    const y = row.reduce((sum, i) => sum + points[i]!.y, 0) / row.length;
    row.forEach((i, k) => (shown[i] = { x: x + (k - (row.length - 1) / 2) * pitch, y }));
  }
  return shown;
}
