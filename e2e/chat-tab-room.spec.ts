import type { Page } from '@playwright/test';
import { demoUsersFromEnv } from '../server/demo/seed';
import { driversPhone, openLoggedIn, slidesEnded } from './app-helpers';
import { expect, worldTest } from './fixtures';
import { colleagueWrites, walks } from './screen-walks.testing';
import { defineVisiblePart, type WithVisiblePart } from './visible-part.testing';

// The demo world's server, the app loaded from it.
const test = worldTest.extend({
  baseURL: async ({ site }, use) => {
    await use(site.url);
  },
});

const [anders] = demoUsersFromEnv();

/**
 * What on the shown screen lies under the chat tab: every button, field, link and drawing
 * surface is probed at its centre, corners and edge middles, and the tab's own box is probed
 * with the tab set aside, where only the strip of the footer bar may lie.
 */
async function underTab(page: Page) {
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
function scrollAll(page: Page, to: 'start' | 'end') {
  return page.evaluate((to) => {
    const screen = document.querySelector<HTMLElement>('.screen.active')!;
    for (const e of [screen, ...screen.querySelectorAll<HTMLElement>('*')]) {
      const style = getComputedStyle(e);
      if (!/(auto|scroll)/.test(style.overflowY) || e.scrollHeight <= e.clientHeight) continue;
      e.scrollTop = to === 'start' ? 0 : e.scrollHeight;
    }
  }, to);
}

/** Nothing lies under the tab on the screen as opened, nor scrolled to its end. */
async function clearOfTab(page: Page, what: string) {
  await slidesEnded(page);
  await expect(page.locator('#chatIndicator .chat-indicator')).toBeVisible();
  for (const at of ['start', 'end'] as const) {
    await scrollAll(page, at);
    expect(await underTab(page), `${what}, scrolled to its ${at}`).toEqual([]);
  }
}

// The phone and the tablet at the default text size, and a phone on its side at its biggest
// text, where the title bar scrolls away with the screen and only the footer bar stays.
for (const { viewport, fontsize } of [
  { viewport: driversPhone.viewport, fontsize: undefined },
  { viewport: { width: 1024, height: 768 }, fontsize: undefined },
  { viewport: { width: 640, height: 360 }, fontsize: 36 },
]) {
  test.describe(`at ${viewport.width}x${viewport.height}${fontsize ? ` and ${fontsize} px` : ''}`, () => {
    test.use({ ...driversPhone, viewport });

    for (const { name, walk } of walks) {
      test(`with messages waiting, nothing lies under the chat tab: ${name}`, async ({
        page,
        site,
      }) => {
        colleagueWrites(site);
        await openLoggedIn(page, fontsize ? { fontsize } : {}, anders!);
        await expect(page.locator('#chatIndicator .chat-indicator')).toHaveAttribute(
          'title',
          '2 nye beskeder',
        );
        await walk(page, clearOfTab);
      });
    }
  });
}
