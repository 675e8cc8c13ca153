import type { Page } from '@playwright/test';

/** The page's window once `defineVisiblePart` has run in it. */
export interface WithVisiblePart {
  /**
   * The part of `box` (the element's own box unless given: one of its line boxes) that the
   * element's clipping ancestors and the window let be seen; the rest cannot be tapped.
   */
  visiblePart(e: Element, box?: DOMRectReadOnly): DOMRect;
}

/** Puts `visiblePart` into the page, for the probes that run in it. */
export function defineVisiblePart(page: Page) {
  return page.evaluate(() => {
    (window as unknown as WithVisiblePart).visiblePart = (e, box = e.getBoundingClientRect()) => {
      let { left, top, right, bottom } = box;
      for (let up = e.parentElement; up; up = up.parentElement) {
        if (getComputedStyle(up).overflow === 'visible') continue;
        const clip = up.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      right = Math.min(right, innerWidth);
      bottom = Math.min(bottom, innerHeight);
      return new DOMRect(left, top, right - left, bottom - top);
    };
  });
}
