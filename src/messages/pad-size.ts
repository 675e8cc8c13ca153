import { padWidth } from './pad-width';

/** The smallest pad a finger can still write a word on. */
const MIN_HEIGHT = 120;
/** Room kept between "Gem" and the footer bar (or the chat tab's strip above it). */
const GAP = 8;

/** What the message screen's pad is measured against, once the screen is laid out. */
interface PadFrame {
  scroller: HTMLElement;
  /** Height of the part of the screen left to its content, between the bars. */
  visible: number;
  /** The pad's top in the scrolled content, counted from the top of that part. */
  padTop: number;
  padHeight: number;
  /** The height of what must show below the pad: its buttons. */
  below: number;
  /** The smallest height: a finger's word, and the middle of the pad clear of its undo button. */
  least: number;
}

/** The element whose content scrolls: the screen's content area, or on a short screen the screen. */
function scrollerOf(area: HTMLElement): HTMLElement | null {
  const win = area.ownerDocument.defaultView;
  for (let e = area.parentElement; e; e = e.parentElement) {
    const overflow = win?.getComputedStyle(e).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return e;
    if (e.classList.contains('screen')) return e;
  }
  return null;
}

function frameOf(area: HTMLElement): PadFrame | undefined {
  const canvas = area.querySelector<HTMLElement>('[data-msg-pad]');
  const actions = area.querySelector<HTMLElement>('[data-msg-actions]');
  const screen = area.closest<HTMLElement>('.screen');
  const scroller = scrollerOf(area);
  if (!canvas || !actions || !screen || !scroller || canvas.getClientRects().length === 0)
    return undefined;
  const win = area.ownerDocument.defaultView;
  const shown = (e: Element | null): e is HTMLElement =>
    e !== null && e.getClientRects().length > 0;
  const title = screen.querySelector('.title-bar');
  const footer = screen.querySelector('.footer-bar');
  const box = scroller.getBoundingClientRect();
  // A title bar inside the scrolled content scrolls away; one outside it stays.
  const top =
    shown(title) && !scroller.contains(title) ? title.getBoundingClientRect().bottom : box.top;
  // The footer bar's box holds the chat tab's strip above it while the tab shows.
  const bottom = shown(footer)
    ? footer.getBoundingClientRect().top
    : Math.min(box.bottom, win?.innerHeight ?? box.bottom);
  const pad = canvas.getBoundingClientRect();
  const margin = parseFloat(win?.getComputedStyle(actions).marginBottom ?? '') || 0;
  // The status line stays where the title bar was when that scrolls away: the pad starts below.
  const status = area.ownerDocument.querySelector('[data-overlay="status"]');
  const statusBottom =
    shown(status) && win?.getComputedStyle(status).position === 'fixed'
      ? status.getBoundingClientRect().bottom
      : 0;
  const from = Math.max(top, box.top, statusBottom);
  return {
    scroller,
    visible: bottom - from,
    padTop: pad.top - from + scroller.scrollTop,
    padHeight: pad.height,
    below: actions.getBoundingClientRect().bottom + margin - pad.bottom,
    least: Math.max(MIN_HEIGHT, 2 * undoReach(area, pad.top) + 2 * GAP),
  };
}

/**
 * The drawing pad's size: the area's width, and the height left between the title bar, the
 * footer bar and the chat tab's strip once the rows above the pad and the buttons below it
 * have theirs, so that "Gem" shows without scrolling (scrolling on the pad draws). Where that
 * leaves the pad too little (a phone on its side, a large text), the pad keeps its least height
 * and `showPadWhole` scrolls the rows above it out of view as far as needed.
 */
export function padSize(area: HTMLElement): { width: number; height: number } {
  const width = padWidth(area);
  const frame = frameOf(area);
  if (!frame) return { width, height: windowPadHeight(area) };
  const space = frame.visible - frame.below - GAP;
  const height = Math.min(space, Math.max(frame.least, space - frame.padTop));
  return { width, height: Math.max(frame.least, Math.round(height)) };
}

/** Scrolls the screen as little as it takes to show the pad and its buttons, the pad's top first. */
export function showPadWhole(area: HTMLElement): void {
  const frame = frameOf(area);
  if (!frame) return;
  const { scroller } = frame;
  // The least scroll that shows the buttons, and the most that still shows the pad's top.
  const least = frame.padTop + frame.padHeight + frame.below + GAP - frame.visible;
  const most = frame.padTop;
  const target = Math.max(0, Math.min(Math.max(scroller.scrollTop, least), most));
  if (target !== scroller.scrollTop) scroller.scrollTop = target;
}

/** How far below the pad's top its undo button reaches (at a large text size, far). */
function undoReach(area: HTMLElement, padTop: number): number {
  const undo = area.querySelector('[data-msg-undo]');
  return undo && undo.getClientRects().length > 0
    ? undo.getBoundingClientRect().bottom - padTop
    : 0;
}

/** Before the screen is laid out: the window's height less the tool rows and the bars. */
function windowPadHeight(area: HTMLElement): number {
  const win = area.ownerDocument.defaultView;
  const fontPx = parseFloat(win?.getComputedStyle(area.ownerDocument.body).fontSize ?? '') || 16;
  const rows = ['[data-msg-tools]', '[data-msg-actions]']
    .map((s) => area.querySelector<HTMLElement>(s)?.offsetHeight ?? 0)
    .reduce((a, b) => a + b, 0);
  return Math.max(MIN_HEIGHT, Math.round((win?.innerHeight ?? 640) - 9 * fontPx - rows));
}
