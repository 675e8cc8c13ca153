import type { Page } from '@playwright/test';
import { demoUsersFromEnv } from '../server/demo/seed';
import { driversPhone, logIn, openLoggedIn, shownScreen, slidesEnded, tap } from './app-helpers';
import { expect, worldTest } from './fixtures';
import { drivingList } from './screen-walks.testing';
import { defineVisiblePart, type WithVisiblePart } from './visible-part.testing';

// The demo world's server, the app loaded from it.
const test = worldTest.extend({
  baseURL: async ({ site }, use) => {
    await use(site.url);
  },
});

const [anders] = demoUsersFromEnv();
const onItsSide = { width: 640, height: 360 };

async function drivingListShown(page: Page) {
  await drivingList(page);
  await slidesEnded(page);
}

/**
 * The controls of the shown screen that the status line or the chat tab lies over, at each
 * scroll position of the screen from its start to its end in steps of 10 px.
 */
async function coveredWhileScrolled(page: Page) {
  await defineVisiblePart(page);
  return page.evaluate(async () => {
    const { visiblePart } = window as unknown as WithVisiblePart;
    const screen = document.querySelector<HTMLElement>('.screen.active')!;
    const scrollers = [screen, ...screen.querySelectorAll<HTMLElement>('*')].filter(
      (e) => /(auto|scroll)/.test(getComputedStyle(e).overflowY) && e.scrollHeight > e.clientHeight,
    );
    const fixed = [
      document.querySelector('.status-line'),
      document.querySelector('#chatIndicator .chat-indicator'),
    ].filter((e): e is Element => e !== null && getComputedStyle(e).display !== 'none');
    const controls = [
      ...screen.querySelectorAll('.screen-content :is(button, a[href], input, select, textarea)'),
    ];
    const meets = (a: DOMRect, b: DOMRect) =>
      a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1;
    const findings = new Set<string>();
    for (const scroller of scrollers) {
      for (let top = 0; top <= scroller.scrollHeight - scroller.clientHeight + 10; top += 10) {
        scroller.scrollTop = top;
        await new Promise((done) => requestAnimationFrame(() => done(undefined)));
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
            const bars = [...screen.querySelectorAll('.footer-bar')].map((b) =>
              b.getBoundingClientRect(),
            );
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
      }
      scroller.scrollTop = 0;
    }
    return [...findings];
  });
}

test.describe('a phone on its side', () => {
  test.use({ ...driversPhone, viewport: onItsSide });

  for (const fontsize of [16, 20]) {
    test(`at ${fontsize} px the driving list, scrolled, has at least half the height`, async ({
      page,
    }) => {
      await openLoggedIn(page, { fontsize }, anders);
      await drivingListShown(page);
      await shownScreen(page)
        .locator('.dl-row')
        .first()
        .evaluate((e) => e.scrollIntoView({ block: 'start', behavior: 'instant' }));
      // Below what stays on the screen above the list (title bar, day buttons), above the footer
      // bar and the chat tab's strip.
      const room = await page.evaluate(() => {
        const screen = document.querySelector('.screen.active')!;
        const above = [screen.querySelector('.title-bar')!, screen.querySelector('.dl-days')!]
          .map((e) => e.getBoundingClientRect().bottom)
          .filter((bottom) => bottom > 0);
        const footer = screen.querySelector('.footer-bar')!.getBoundingClientRect();
        return Math.round(footer.top - Math.max(0, ...above));
      });
      expect(room).toBeGreaterThanOrEqual(onItsSide.height / 2);
    });
  }
});

for (const viewport of [driversPhone.viewport, onItsSide]) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ ...driversPhone, viewport });

    test('neither the status line nor the chat tab lies over a control as the driving list and a route are scrolled', async ({
      page,
      site,
    }) => {
      await logIn(page, site.url, anders);
      await drivingListShown(page);
      expect(await coveredWhileScrolled(page), 'driving list').toEqual([]);
      await tap(shownScreen(page).locator('.dl-route').first());
      await expect(shownScreen(page)).toHaveId('ruteOversigt');
      await expect(shownScreen(page).locator('.rt-current')).toBeVisible();
      await slidesEnded(page);
      expect(await coveredWhileScrolled(page), 'route').toEqual([]);
    });
  });
}
