/** Probes for controls that something fixed on the screen (chat tab, status line) lies over. */
import type { Page } from '@playwright/test';
import { defineVisiblePart, type WithVisiblePart } from './visible-part.testing';

/**
 * What on the shown screen lies under the chat tab: every button, field, link and drawing
 * surface is probed at its centre, corners and edge middles, and the tab's own box is probed
 * with the tab set aside, where only the strip of the footer bar may lie.
 */
export async function underTab(page: Page) {
  await defineVisiblePart(page);
  return page.evaluate(() => {
    const tab = document.querySelector<HTMLElement>('#chatIndicator .chat-indicator');
    if (!tab) return ['no chat tab'];
    const screen = document.querySelector('.screen.active')!;
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}.${e.className} "${(e.textContent ?? '').trim().slice(0, 30)}"`;
    const findings: string[] = [];
    const probes = (box: DOMRect) => {
      const xs = [box.left + 1, box.left + box.width / 2, box.right - 1];
      const ys = [box.top + 1, box.top + box.height / 2, box.bottom - 1];
      return xs.flatMap((x) => ys.map((y) => [x, y] as const));
    };
    const inView = ([x, y]: readonly [number, number]) =>
      x >= 0 && y >= 0 && x < innerWidth && y < innerHeight;
    // The part of a control its scrolling ancestors let be seen; the rest cannot be tapped.
    const { visiblePart: seen } = window as unknown as WithVisiblePart;
    const tabBox = tab.getBoundingClientRect();
    const overlap = (a: DOMRect, b: DOMRect) => {
      const left = Math.max(a.left, b.left);
      const top = Math.max(a.top, b.top);
      return new DOMRect(
        left,
        top,
        Math.min(a.right, b.right) - left,
        Math.min(a.bottom, b.bottom) - top,
      );
    };
    const footer = screen.querySelector('.footer-bar');
    // With the tab set aside, what would the finger meet where the tab stands?
    tab.style.visibility = 'hidden';
    try {
      const controls = screen.querySelectorAll(
        'button, input, textarea, select, a[href], canvas, [tabindex]',
      );
      for (const control of controls) {
        // The part of the control that the tab's box covers, probed at its corners and middle.
        const box = overlap(seen(control), tabBox);
        if (box.width <= 2 || box.height <= 2) continue;
        for (const point of probes(box).filter(inView)) {
          const hit = document.elementFromPoint(point[0], point[1]);
          if (hit && control.contains(hit)) {
            findings.push(`${name(control)} at ${point.map(Math.round).join(',')}`);
            break;
          }
        }
      }
      for (const point of probes(tabBox).filter(inView)) {
        const hit = document.elementFromPoint(point[0], point[1]);
        if (hit !== footer) findings.push(`under the tab: ${hit ? name(hit) : 'nothing'}`);
      }
    } finally {
      tab.style.visibility = '';
    }
    return findings;
  });
}

/** Every scrolling part of the shown screen (the screen itself too) to its start or its end. */
export function scrollAll(page: Page, to: 'start' | 'end') {
  return page.evaluate((to) => {
    const screen = document.querySelector<HTMLElement>('.screen.active')!;
    for (const e of [screen, ...screen.querySelectorAll<HTMLElement>('*')]) {
      const style = getComputedStyle(e);
      if (!/(auto|scroll)/.test(style.overflowY) || e.scrollHeight <= e.clientHeight) continue;
      e.scrollTop = to === 'start' ? 0 : e.scrollHeight;
    }
  }, to);
}

/**
 * The controls of the shown screen that the status line or the chat tab lies over, at each
 * scroll position, in steps of 10 px, of every scrolling part that holds a control.
 */
export async function coveredWhileScrolled(page: Page) {
  await defineVisiblePart(page);
  return page.evaluate(() => {
    const { visiblePart } = window as unknown as WithVisiblePart;
    const screen = document.querySelector<HTMLElement>('.screen.active')!;
    const controls = [
      ...screen.querySelectorAll('.screen-content :is(button, a[href], input, select, textarea)'),
    ];
    // A scroll area without a control in it (a long log's text) moves nothing to cover.
    const scrollers = [screen, ...screen.querySelectorAll<HTMLElement>('*')].filter(
      (e) =>
        /(auto|scroll)/.test(getComputedStyle(e).overflowY) &&
        e.scrollHeight > e.clientHeight &&
        controls.some((c) => c !== e && e.contains(c)),
    );
    const fixed = [
      document.querySelector('.status-line'),
      document.querySelector('#chatIndicator .chat-indicator'),
    ].filter((e): e is Element => e !== null && getComputedStyle(e).display !== 'none');
    const meets = (a: DOMRect, b: DOMRect) =>
      a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1;
    const findings = new Set<string>();
    const probe = () => {
      const bars = [...screen.querySelectorAll('.footer-bar')].map((b) =>
        b.getBoundingClientRect(),
      );
      for (const control of controls) {
        // What a scroll area clips away is not there to be covered.
        const box = visiblePart(control);
        if (box.width < 2 || box.height < 2) continue;
        // Covered where the overlap shows the fixed element, not the control (or a bar that
        // the content scrolls under, which is no fixed element).
        const hidden = fixed.some((e) => {
          const o = e.getBoundingClientRect();
          if (!meets(o, box)) return false;
          const x = (Math.max(o.left, box.left) + Math.min(o.right, box.right)) / 2;
          const y = (Math.max(o.top, box.top) + Math.min(o.bottom, box.bottom)) / 2;
          if (bars.some((b) => x >= b.left && x <= b.right && y >= b.top && y <= b.bottom))
            return false;
          const hit = document.elementFromPoint(x, y);
          return hit !== null && e.contains(hit);
        });
        if (hidden) {
          const label = control.getAttribute('aria-label') ?? control.textContent?.trim();
          findings.add(`${control.className} "${(label ?? '').slice(0, 20)}"`);
        }
      }
    };
    probe();
    for (const scroller of scrollers) {
      const start = scroller.scrollTop;
      for (let top = 0; top <= scroller.scrollHeight - scroller.clientHeight + 10; top += 10) {
        scroller.scrollTop = top;
        // The scroll event now rather than at the next frame: the status line follows the
        // title bar on it, and a frame for each step would take minutes on a long screen.
        scroller.dispatchEvent(new Event('scroll'));
        probe();
      }
      scroller.scrollTop = start;
    }
    return [...findings];
  });
}
