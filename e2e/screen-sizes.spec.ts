import type { Page } from '@playwright/test';
import { demoUsersFromEnv } from '../server/demo/seed';
import { accessibilityFindings } from './accessibility.testing';
import {
  driversPhone,
  openLoggedIn,
  phoneOnItsSide,
  screenSizes,
  slidesEnded,
} from './app.testing';
import { coveredWhileScrolled, scrollAll, underTab } from './covered.testing';
import { expect, worldTest } from './fixtures.testing';
import { colleagueWrites, walks } from './screen-walks.testing';

// The demo world's server, the app loaded from it.
const test = worldTest.extend({
  baseURL: async ({ site }, use) => {
    await use(site.url);
  },
});

const [anders] = demoUsersFromEnv();

/**
 * On the screen as it stands: nothing under the chat tab as opened and scrolled to its end,
 * neither the tab nor the status line over a control at any scroll position, and no finding of
 * axe-core of any impact.
 */
async function fitsAndAccessible(page: Page, what: string) {
  await slidesEnded(page);
  await expect(page.locator('#chatIndicator .chat-indicator')).toBeVisible();
  expect(await accessibilityFindings(page), `${what}: axe-core`).toEqual([]);
  for (const at of ['start', 'end'] as const) {
    await scrollAll(page, at);
    expect(await underTab(page), `${what}, scrolled to its ${at}`).toEqual([]);
  }
  await scrollAll(page, 'start');
  expect(await coveredWhileScrolled(page), `${what}, scrolled step by step`).toEqual([]);
}

// The phone upright and on its side and the tablet at the default text size, and the phone on
// its side at its biggest text, where the title bar scrolls away and only the footer bar stays.
for (const { viewport, fontsize } of [
  ...screenSizes.map((viewport) => ({ viewport, fontsize: undefined })),
  { viewport: phoneOnItsSide, fontsize: 36 },
]) {
  test.describe(`at ${viewport.width}x${viewport.height}${fontsize ? ` and ${fontsize} px` : ''}`, () => {
    test.use({ ...driversPhone, viewport });

    for (const { name, walk } of walks) {
      test(`with messages waiting, nothing lies over a control and axe-core finds nothing: ${name}`, async ({
        page,
        site,
      }) => {
        colleagueWrites(site);
        await openLoggedIn(page, fontsize ? { fontsize } : {}, anders!);
        await expect(page.locator('#chatIndicator .chat-indicator')).toHaveAttribute(
          'title',
          '2 nye beskeder',
        );
        await expect(page.locator('#chatIndicator .chat-indicator.flashing')).toBeVisible();
        await walk(page, fitsAndAccessible);
      });
    }
  });
}
