/*
 * Measures how much of a phone's screen the bars leave to the driving list, and whether anything
 * lies over its controls. One group scrolls the list on a phone held on its side, at two font
 * sizes, and computes the free height inside the page. The other takes both ways of holding the
 * phone and expects coveredWhileScrolled to report nothing for the list and then for a route. Both
 * wait for the slides to end first, as positions read from a moving screen would not last.
 */
import type { Page } from '@playwright/test';
import { demoUsersFromEnv } from '../server/demo/seed';
import {
  driversPhone,
  logIn,
  openLoggedIn,
  phoneOnItsSide,
  shownScreen,
  slidesEnded,
  tap,
} from './app.testing';
import { expect, worldTest } from './fixtures.testing';
import { drivingList } from './screen-walks.testing';
import { coveredWhileScrolled } from './covered.testing';

// The demo world's server, the app loaded from it.
const test = worldTest.extend({
  // The height test hands over no address of its own, so this one ties its page to the test's
  // server.
  baseURL: async ({ site }, use) => {
    await use(site.url);
  },
});

const [anders] = demoUsersFromEnv();
const onItsSide = phoneOnItsSide;

async function drivingListShown(page: Page) {
  await drivingList(page);
  await slidesEnded(page);
}

test.describe('a phone on its side', () => {
  // The viewport stands after the spread so that it wins over the one in driversPhone.
  test.use({ ...driversPhone, viewport: onItsSide });

  for (const fontsize of [16, 20]) {
    test(`at ${fontsize} px the driving list, scrolled, has at least half the height`, async ({
      page,
    }) => {
      await openLoggedIn(page, { fontsize }, anders);
      await drivingListShown(page);
      // The instant scroll is over when evaluate returns, so the measurement below does not catch
      // the list halfway.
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
        // With bars ending at -12 and 44 and the footer at 300, the first is filtered out and 256
        // remain. With no bar left, the 0 makes the room start at the screen's top.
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
