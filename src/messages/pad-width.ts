/**
 * The width a drawing pad may take in a screen's area: the area's inner width without its own
 * padding, so the pad (its border included) ends inside the screen.
 */
export function padWidth(area: HTMLElement): number {
  const win = area.ownerDocument.defaultView;
  const style = win?.getComputedStyle(area);
  const padding =
    (parseFloat(style?.paddingLeft ?? '') || 0) + (parseFloat(style?.paddingRight ?? '') || 0);
  const inner = area.clientWidth - padding;
  // Before the area is laid out (hidden), the window tells the width.
  return Math.max(100, Math.floor(inner > 0 ? inner : (win?.innerWidth ?? 360) * 0.9));
}
