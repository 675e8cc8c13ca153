/*
 * Checks in a real browser where the app's parts lie: the title and footer bars while a long page
 * scrolls, and the overlays stacked on one another. The tests drive the app through
 * `window.ordrix`, then judge by what the browser lays out: bounding boxes, scroll offsets and the
 * element found at a point.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.testing';
import { driversPhone, openLoggedIn, shownScreen, slidesEnded } from './app.testing';

test.use(driversPhone);

interface Handle {
  ordrix: {
    app: {
      changePage(page: string): void;
      getScreenArea(page: string): HTMLElement;
      overlays: Record<string, (arg?: string) => void>;
    };
  };
}

/** Opens a screen and fills its area with a long page, as its module would. */
async function longScreen(page: Page, id: string) {
  // The callback runs in the browser and can't see this function's variables, so `id` is passed in
  // as an argument.
  await page.evaluate((id) => {
    const { app } = (window as unknown as Handle).ordrix;
    app.changePage(id);
    const filler = document.createElement('div');
    filler.style.height = '3000px';
    app.getScreenArea(id).append(filler);
  }, id);
  await expect(shownScreen(page)).toHaveId(id);
  await slidesEnded(page);
}

const titleTop = (page: Page, id: string) =>
  page.locator(`#${id} .title-bar`).evaluate((e) => e.getBoundingClientRect().top);

test('the title bar stays at the top while the content scrolls, except on the receipt', async ({
  page,
}) => {
  await openLoggedIn(page);
  await longScreen(page, 'listePage');
  // The wheel scrolls what lies under the pointer, so it is moved over the content first; the
  // receipt's scroll further down relies on it still being there.
  await page.mouse.move(180, 300);
  await page.mouse.wheel(0, 800);
  await expect
    .poll(() => page.locator('#listePage .screen-content').evaluate((e) => e.scrollTop))
    .toBeGreaterThan(0);
  expect(await titleTop(page, 'listePage')).toBe(0);
  await expect(page.locator('#listePage .footer-bar')).toBeInViewport();

  await longScreen(page, 'receipt');
  await page.mouse.wheel(0, 800);
  // A negative top means the title bar has left the upper edge along with the content. It is
  // polled because the wheel call doesn't wait for the scrolling to end.
  await expect.poll(() => titleTop(page, 'receipt')).toBeLessThan(0);
  await expect(page.locator('#receipt .footer-bar')).toBeInViewport();
});

test('the overlays lie in their order: GPS notice over picture over busy mask', async ({
  page,
}) => {
  await openLoggedIn(page);
  await slidesEnded(page);
  // The nearest `data-overlay` at or above the element hit names the layer that would take a tap
  // at that point; where there is none the answer is `screen`.
  const topmost = () =>
    page.evaluate(
      () =>
        document
          .elementFromPoint(180, 500)
          ?.closest('[data-overlay]')
          ?.getAttribute('data-overlay') ?? 'screen',
    );
  const overlays = (calls: [string, string?][]) =>
    page.evaluate((calls) => {
      const { overlays } = (window as unknown as Handle).ordrix.app;
      for (const [name, arg] of calls) overlays[name]!.call(overlays, arg);
    }, calls);

  await overlays([['showBusy'], ['showPicture', 'img/gps.png'], ['showGpsNotice']]);
  expect(await topmost()).toBe('gps');
  await overlays([['hideGpsNotice']]);
  expect(await topmost()).toBe('picture');
  await page.mouse.click(180, 500);
  expect(await topmost()).toBe('busy');
  // The busy mask takes every tap: the menu underneath gets none.
  await page.mouse.click(180, 100);
  await expect(shownScreen(page)).toHaveId('menuPage');
  await overlays([['hideBusy']]);
  expect(await topmost()).toBe('screen');
});
