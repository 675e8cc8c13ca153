import type { Locator, Page } from '@playwright/test';
import { demoUsersFromEnv } from '../server/demo/seed';
import { driversPhone, openLoggedIn, shownScreen, slidesEnded, tap } from './app.testing';
import { expect, worldTest } from './fixtures.testing';
import { colleagueWrites, walks } from './screen-walks.testing';
import { defineVisiblePart, type WithVisiblePart } from './visible-part.testing';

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
        // A box of a pixel or none is not seen (a label for screen readers only).
        if (box.width <= 1 || box.height <= 1) continue;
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

/**
 * What on the shown screen a driver can never see or tap, however he scrolls: every control
 * and every text is scrolled to the middle, the top and the bottom of its scroll area in turn,
 * and its visible part probed at its middle, as a finger would meet it. A control or text that
 * a bar (sticky or fixed), the chat tab or a neighbour covers at all three is reported, and so
 * is a footer button or the chat tab that anything covers with the screen at its start or end.
 */
async function covered(page: Page) {
  await defineVisiblePart(page);
  return page.evaluate(() => {
    const screen = document.querySelector<HTMLElement>('.screen.active')!;
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}.${e.className} "${(e.textContent ?? '').trim().slice(0, 30)}"`;
    const control = (e: Element) =>
      e.matches('button, input, textarea, select, a[href], canvas, [tabindex]');
    const ownText = (e: Element) =>
      [...e.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim().length > 0,
      );
    // The parts of an element (a line box each, for text that wraps) that can be seen.
    const { visiblePart } = window as unknown as WithVisiblePart;
    const seen = (e: Element) => [...e.getClientRects()].map((r) => visiblePart(e, r));
    const scrollers = [screen, ...screen.querySelectorAll<HTMLElement>('*')].filter(
      (e) => /(auto|scroll)/.test(getComputedStyle(e).overflowY) && e.scrollHeight > e.clientHeight,
    );
    const before = scrollers.map((e) => e.scrollTop);
    const findings: string[] = [];
    for (const e of screen.querySelectorAll('*')) {
      if (e.closest('.leaflet-container, select, svg')) continue;
      if (!control(e) && !ownText(e)) continue;
      const box = e.getBoundingClientRect();
      if (box.width <= 1 || box.height <= 1) continue;
      const style = getComputedStyle(e);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      const reached = (['center', 'start', 'end'] as const).some((block) => {
        e.scrollIntoView({ block, inline: 'nearest', behavior: 'instant' });
        return seen(e).some((part) => {
          if (part.width < 2 || part.height < 2) return false;
          const hit = document.elementFromPoint(part.x + part.width / 2, part.y + part.height / 2);
          return hit !== null && e.contains(hit);
        });
      });
      if (!reached) findings.push(`${name(e)} covered`);
    }
    // The footer bar's buttons and the chat tab stay on top whatever scrolls under them.
    const bars = [
      ...screen.querySelectorAll('.footer-bar button'),
      ...document.querySelectorAll('#chatIndicator .chat-indicator'),
    ];
    for (const end of ['start', 'end'] as const) {
      for (const e of scrollers) e.scrollTop = end === 'start' ? 0 : e.scrollHeight;
      for (const bar of bars) {
        const box = bar.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        if (!hit || !bar.contains(hit)) findings.push(`${name(bar)} covered at the ${end}`);
      }
    }
    scrollers.forEach((e, i) => (e.scrollTop = before[i]!));
    return findings;
  });
}

async function uncut(page: Page, what: string) {
  await slidesEnded(page);
  expect(await cut(page), what).toEqual([]);
}

/** Nothing cut, and nothing a bar or the chat tab covers at every scroll position. */
async function usable(page: Page, what: string) {
  await uncut(page, what);
  expect(await covered(page), what).toEqual([]);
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

// The slider's end (a tenth of the window's smaller side, 64 at most) at 360 x 640, at
// 640 x 360 (where the route map stands beside the stops) and on a tablet; and a size just below
// where a phone's title bar starts to scroll away.
const sizes = [
  { viewport: driversPhone.viewport, size: 36 },
  { viewport: { width: 640, height: 360 }, size: 36 },
  { viewport: { width: 1024, height: 768 }, size: 64 },
  { viewport: driversPhone.viewport, size: 30 },
];
for (const { viewport, size } of sizes) {
  test.describe(`at ${viewport.width}x${viewport.height} and ${size} px, with messages waiting`, () => {
    test.use({ ...driversPhone, viewport });
    for (const { name, walk } of walks) {
      test(`nothing a driver needs is cut or covered: ${name}`, async ({ page, site }) => {
        colleagueWrites(site);
        await openLoggedIn(page, { fontsize: size }, anders!);
        expect(await page.evaluate(() => document.documentElement.style.fontSize)).toBe(
          `${size}px`,
        );
        await walk(page, usable);
      });
    }
  });
}

/**
 * The number of lines the number plate of `target` (the text in its last parentheses) runs
 * over, as laid out now.
 */
function plateLines(target: Locator) {
  return target.evaluate((e) => {
    const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const open = text.lastIndexOf('(');
      const close = text.indexOf(')', open);
      if (open < 0 || close < 0) continue;
      const range = document.createRange();
      range.setStart(node, open + 1);
      range.setEnd(node, close);
      const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      return { plate: text.slice(open + 1, close), lines: tops.size };
    }
    return undefined;
  });
}

test('at 360 px and 36 px text a number plate is never broken: the vehicle lines and the headline of a vehicle remark', async ({
  page,
}) => {
  await openLoggedIn(page, { fontsize: 36 }, anders!);
  await tap(shownScreen(page).getByRole('button', { name: 'Vogn- og tidsregistrering' }));
  await expect(shownScreen(page)).toHaveId('tidsRegPage');
  const screen = shownScreen(page);
  for (const [kind, vehicle] of [
    ['forvogn', 'Scania R 450 (CD 23 456)'],
    ['trailer', 'Schmitz gardintrailer (TR 2345)'],
  ] as const) {
    const line = screen.locator(`[data-line="${kind}"]`);
    await tap(line);
    await screen.locator('#tr-veh').selectOption({ label: vehicle });
    if (kind === 'forvogn') await screen.locator('#tr-km').fill('123456');
    await tap(screen.locator('.tr-panel').getByRole('button', { name: 'OK', exact: true }));
    await expect(screen.locator('.tr-panel')).toHaveCount(0);
    const name = line.locator('.tr-vehicle-name');
    await expect(name).toContainText(vehicle.split(' (')[0]!);
    // The name wraps at this size, but around the plate.
    expect(await name.evaluate((e) => e.getClientRects().length)).toBeGreaterThan(1);
    expect(await plateLines(name), `${kind} line`).toMatchObject({ lines: 1 });
  }
  await tap(screen.locator('[data-line="trailer"]'));
  await tap(screen.locator('.tr-panel').getByRole('button', { name: 'Bemærkning' }));
  await expect(shownScreen(page)).toHaveId('message');
  const headline = shownScreen(page).locator('[data-msg-headline]');
  await expect(headline).toContainText('Påhængsvogn nr Schmitz gardintrailer');
  expect(await plateLines(headline), 'remark headline').toMatchObject({
    plate: 'TR\u00a02345',
    lines: 1,
  });
});

test('at 36 px the login screen after "Log ud" keeps its fields and button whole and in reach', async ({
  page,
}) => {
  await openLoggedIn(page, { fontsize: 36 }, anders!);
  await tap(shownScreen(page).getByRole('button', { name: 'Log ud' }));
  await expect(shownScreen(page)).toHaveId('loginPage');
  expect(await page.evaluate(() => document.documentElement.style.fontSize)).toBe('36px');
  await usable(page, 'login screen');
});
