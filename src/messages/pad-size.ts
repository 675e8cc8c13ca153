import { padWidth } from './pad-width';

/** The drawing pad's size: the area's width, and the window's height less the tool rows. */
export function padSize(area: HTMLElement): { width: number; height: number } {
  const win = area.ownerDocument.defaultView;
  const width = padWidth(area);
  const fontPx = parseFloat(win?.getComputedStyle(area.ownerDocument.body).fontSize ?? '') || 16;
  const rows = ['[data-msg-tools]', '[data-msg-actions]']
    .map((s) => area.querySelector<HTMLElement>(s)?.offsetHeight ?? 0)
    .reduce((a, b) => a + b, 0);
  const height = Math.max(120, Math.round((win?.innerHeight ?? 640) - 9 * fontPx - rows));
  return { width, height };
}
