import type { Page } from '@playwright/test';
import { demoUsersFromEnv } from '../server/demo/seed';
import { driversPhone, openLoggedIn, slidesEnded } from './app.testing';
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
 * The words on the shown screen and its status line that are broken over two lines though
 * they would fit on one, each as the word and where it broke ("Ordren / r."). A word is a run
 * of letters and digits with the signs inside it; its line boxes are told apart by their tops.
 */
function brokenWords(page: Page) {
  return page.evaluate(() => {
    const roots = [
      document.querySelector('.screen.active')!,
      document.querySelector('.status-line')!,
    ];
    const found = new Set<string>();
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (!parent || parent.closest('.leaflet-container, select, textarea, svg, .logs-detail'))
          continue;
        const style = getComputedStyle(parent);
        if (style.visibility === 'hidden' || parent.getClientRects().length === 0) continue;
        const text = node.textContent ?? '';
        for (const match of text.matchAll(/[\p{L}\p{N}][\p{L}\p{N}.,:/-]*[\p{L}\p{N}]/gu)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const rects = [...range.getClientRects()].filter((r) => r.width > 0);
          const tops = [...new Set(rects.map((r) => Math.round(r.top)))];
          if (tops.length < 2) continue;
          // A word wider than its whole line (an address of the server, a device's id) has to
          // break somewhere.
          let block: Element = parent;
          while (getComputedStyle(block).display.startsWith('inline') && block.parentElement)
            block = block.parentElement;
          const box = getComputedStyle(block);
          const line =
            block.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight);
          if (rects.reduce((sum, r) => sum + r.width, 0) > line - 1) continue;
          // Where the word goes on to the next line: after a sign (an address "3/1" or a
          // hyphen) that is a break a reader expects; within letters or digits it is not.
          const chars = [...match[0]];
          let at = 0;
          for (let i = 1; i < chars.length && at === 0; i++) {
            const r = document.createRange();
            const offset = match.index + chars.slice(0, i).join('').length;
            r.setStart(node, offset);
            r.setEnd(node, offset + chars[i]!.length);
            const top = Math.round(r.getBoundingClientRect().top);
            if (top !== tops[0]) at = i;
          }
          if (at === 0 || /[\s/-]/.test(chars[at - 1]!)) continue;
          found.add(
            `${chars.slice(0, at).join('')} / ${chars.slice(at).join('')} (${parent.className})`,
          );
        }
      }
    }
    return [...found];
  });
}

async function wholeWords(page: Page, what: string) {
  await slidesEnded(page);
  expect(await brokenWords(page), what).toEqual([]);
}

// The largest text size the slider gives on a phone (a tenth of its smaller side), upright and
// on its side.
for (const viewport of [driversPhone.viewport, { width: 640, height: 360 }]) {
  test.describe(`at ${viewport.width}x${viewport.height} and 36 px`, () => {
    test.use({ ...driversPhone, viewport });

    for (const { name, walk } of walks) {
      test(`words break between words, not inside one: ${name}`, async ({ page, site }) => {
        colleagueWrites(site);
        await openLoggedIn(page, { fontsize: 36 }, anders!);
        await walk(page, wholeWords);
      });
    }

    test('the title bar and the status line follow the chosen text size', async ({ page }) => {
      const sizes = async () =>
        page.evaluate(() =>
          ['.screen.active .title', '.status-line'].map((s) =>
            parseFloat(getComputedStyle(document.querySelector(s)!).fontSize),
          ),
        );
      await openLoggedIn(page, { fontsize: 16 }, anders!);
      const [title16, status16] = await sizes();
      await openLoggedIn(page, { fontsize: 36 }, anders!);
      const [title36, status36] = await sizes();
      // Up by a third at least, as far as whole words still fit.
      expect(title36!).toBeGreaterThan(title16! * 1.33);
      expect(status36!).toBeGreaterThan(status16! * 1.33);
    });
  });
}
