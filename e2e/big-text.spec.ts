import type { Page } from '@playwright/test';
import { demoUsersFromEnv } from '../server/demo/seed';
import { driversPhone, openLoggedIn, shownScreen, slidesEnded, tap } from './app-helpers';
import { expect, worldTest } from './fixtures';

// The demo world's server (a week of work, routes with long names), the app loaded from it.
const test = worldTest.extend({
  baseURL: async ({ site }, use) => {
    await use(site.url);
  },
});
test.use(driversPhone);

const [anders] = demoUsersFromEnv();

/**
 * What the shown screen, its bars and the status line cut: an element that hides part of its
 * content (overflow hidden or clipped, an ellipsis), whose text is squeezed into a column, or
 * that sticks out of the window.
 */
function cut(page: Page) {
  return page.evaluate(() => {
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}.${e.className} "${(e.textContent ?? '').trim().slice(0, 30)}"`;
    const findings: string[] = [];
    // Text in a box narrower than two of its letters is broken letter by letter.
    const squeezed = (e: Element, box: DOMRect, fontSize: number) =>
      [...e.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim().length > 2,
      ) && box.width < fontSize * 2;
    const roots = [
      document.querySelector('.screen.active')!,
      document.querySelector('.status-line')!,
    ];
    for (const root of roots) {
      for (const e of [root, ...root.querySelectorAll('*')]) {
        if (e.closest('.leaflet-container')) continue;
        const box = e.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const style = getComputedStyle(e);
        if (style.visibility === 'hidden') continue;
        const hides = (o: string) => o === 'hidden' || o === 'clip';
        if (hides(style.overflowX) && e.scrollWidth > e.clientWidth + 1)
          findings.push(`${name(e)} cut at the side (${e.scrollWidth} > ${e.clientWidth})`);
        else if (hides(style.overflowY) && e.scrollHeight > e.clientHeight + 1)
          findings.push(`${name(e)} cut below (${e.scrollHeight} > ${e.clientHeight})`);
        else if (squeezed(e, box, parseFloat(style.fontSize)))
          findings.push(`${name(e)} squeezed to ${Math.round(box.width)} px`);
        else if (box.right > innerWidth + 1 || box.left < -1)
          findings.push(
            `${name(e)} out of the window (${Math.round(box.left)}..${Math.round(box.right)})`,
          );
      }
    }
    return findings;
  });
}

async function uncut(page: Page, what: string) {
  await slidesEnded(page);
  expect(await cut(page), what).toEqual([]);
}

// A 360 x 640 phone: the slider runs up to 36.
for (const size of [24, 36]) {
  test(`at a text size of ${size} px nothing a driver needs is cut: footer bar, day buttons, titles, on the menu, driving list, time registration and chat`, async ({
    page,
  }) => {
    await openLoggedIn(page, { fontsize: size }, anders!);
    expect(await page.evaluate(() => document.documentElement.style.fontSize)).toBe(`${size}px`);
    await uncut(page, 'menu');
    await tap(shownScreen(page).getByRole('button', { name: 'Kørelister' }));
    await expect(shownScreen(page).locator('.dl-row').first()).toBeVisible();
    await uncut(page, 'driving list');
    await tap(shownScreen(page).locator('[data-footer="menu"]'));
    await tap(shownScreen(page).getByRole('button', { name: 'Vogn- og tidsregistrering' }));
    await expect(shownScreen(page)).toHaveId('tidsRegPage');
    await expect(shownScreen(page).locator('.tr-actions button').first()).toBeVisible();
    await uncut(page, 'time registration');
    await tap(shownScreen(page).locator('[data-footer="chat"]'));
    await expect(shownScreen(page)).toHaveId('chat');
    await expect(shownScreen(page).locator('.chat-loading')).toHaveCount(0);
    await uncut(page, 'chat');
  });
}
