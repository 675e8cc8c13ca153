import type { Page } from '@playwright/test';
import { demoUsersFromEnv } from '../server/demo/seed';
import { logIn, driversPhone, shownScreen, slidesEnded, tap } from './app.testing';
import { expect, openApp, query, worldTest as test } from './fixtures.testing';

test.use(driversPhone);

const [driver] = demoUsersFromEnv();

/** A fingertip: the least width and height of anything the driver taps. */
const TOUCH = 44;
/**
 * The least size of text, as a part of the driver's chosen text size: small print (a time, a
 * count) at three quarters of it, never below the smallest size the settings offer.
 */
const TEXT = { part: 0.75, least: 10 };

/**
 * What on the screen shown (with its title and footer bars) and on the status line is smaller
 * than it may be: tap targets under a fingertip, text under the least size for the chosen text
 * size. Hidden things count not; each finding names the element and its size.
 */
function tooSmall(page: Page) {
  return page.evaluate(
    ({ touch, part, least }) => {
      const chosen = parseFloat(getComputedStyle(document.documentElement).fontSize);
      const text = Math.max(least, part * chosen);
      const shown = (e: Element) => {
        const box = e.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(e).visibility !== 'hidden';
      };
      const name = (e: Element) =>
        `${e.tagName.toLowerCase()}.${e.className} "${(e.textContent ?? '').trim().slice(0, 30)}"`;
      const roots = [
        document.querySelector('.screen.active'),
        document.querySelector('.status-line'),
      ];
      const targets: string[] = [];
      const texts: string[] = [];
      for (const root of roots) {
        if (!root || !shown(root)) continue;
        const all = [root, ...root.querySelectorAll('*')];
        for (const e of all) {
          if (!shown(e)) continue;
          if (e.matches('button, a[href], select')) {
            const { width, height } = e.getBoundingClientRect();
            if (width < touch - 0.5 || height < touch - 0.5)
              targets.push(`${name(e)} ${width.toFixed(0)}x${height.toFixed(0)}`);
          }
          const ownText = [...e.childNodes].some(
            (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
          );
          const size = parseFloat(getComputedStyle(e).fontSize);
          if (ownText && size < text - 0.01) texts.push(`${name(e)} ${size}px`);
        }
      }
      return { targets, texts };
    },
    { touch: TOUCH, ...TEXT },
  );
}

async function expectReadable(page: Page) {
  // Boxes read while a screen still slides would not describe its final layout.
  await slidesEnded(page);
  // Comparing with empty lists makes a failure print every finding at once.
  expect(await tooSmall(page)).toEqual({ targets: [], texts: [] });
}

test('at the default text size every button and link is a fingertip large and no text is below three quarters of the text size: menu, driving list with an open order, settings, logs', async ({
  page,
  site,
}) => {
  await openApp(page, site.url);
  // The login screen too, before the session.
  await expectReadable(page);
  await page.getByPlaceholder('Brugernavn').fill(driver!.login);
  await page.getByPlaceholder('Adgangskode').fill(driver!.password);
  await page.getByRole('button', { name: 'Log ind', exact: true }).click();
  await expect(shownScreen(page)).toHaveId('menuPage');
  await expect(page.locator('[data-overlay="status"]')).toHaveText(/^Synk\. \d{2}:\d{2}$/);
  // A 360-pixel phone starts at the smallest default text size.
  expect(await page.evaluate(() => document.documentElement.style.fontSize)).toBe('12px');
  await expectReadable(page);

  await tap(shownScreen(page).getByRole('button', { name: 'Køreliste' }));
  await expect(shownScreen(page)).toHaveId('listePage');
  await expect(shownScreen(page).locator('.dl-row').first()).toBeVisible();
  // A plain order of the day (route headers have no open form), the one with the most links.
  const plain = new Set(
    (await query(page, 'SELECT id FROM disps WHERE rute_id = 0')).map((r) => String(r.id)),
  );
  const listed = await shownScreen(page)
    .locator('.dl-row')
    .evaluateAll((rows) =>
      rows.map((r) => ({
        id: r.getAttribute('data-id') ?? '',
        links: r.querySelectorAll('a[href]').length,
      })),
    );
  const choice = listed.filter((r) => plain.has(r.id)).sort((a, b) => b.links - a.links)[0];
  expect(choice, 'a plain order on the driving list').toBeDefined();
  const target = shownScreen(page).locator(`.dl-row[data-id="${choice!.id}"]`);
  await tap(target.locator('.dl-closed'));
  await expect(target.locator('.dl-open')).toBeVisible();
  await expect(target.locator('.dl-open a[href^="tel:"]').first()).toBeVisible();
  await expectReadable(page);

  await tap(shownScreen(page).locator('[data-footer="menu"]'));
  await tap(shownScreen(page).getByRole('button', { name: 'Opsætning' }));
  await expect(shownScreen(page)).toHaveId('settings');
  await expect(shownScreen(page).locator('[data-sync="waiting"]')).toBeVisible();
  await tap(page.locator('#settings .title-bar'));
  await expect(shownScreen(page).locator('[data-settings="logs"]')).toBeVisible();
  await expectReadable(page);

  await tap(shownScreen(page).locator('[data-settings="logs"]'));
  await expect(shownScreen(page)).toHaveId('logs');
  await tap(shownScreen(page).locator('.logs-entry').first());
  await expect(shownScreen(page).locator('.logs-line').first()).toBeVisible();
  await expectReadable(page);
});

test('the time registration, a route, the chat and the message screen are as readable and as easy to tap', async ({
  page,
  site,
}) => {
  await logIn(page, site.url);

  await tap(shownScreen(page).getByRole('button', { name: 'Vogn- og tidsregistrering' }));
  await expect(shownScreen(page)).toHaveId('tidsRegPage');
  // Waits for content, since an empty screen would pass unmeasured.
  await expect(shownScreen(page).locator('button').first()).toBeVisible();
  await expectReadable(page);

  await tap(shownScreen(page).locator('[data-footer="menu"]'));
  await tap(shownScreen(page).getByRole('button', { name: 'Køreliste' }));
  await expect(shownScreen(page)).toHaveId('listePage');
  await tap(shownScreen(page).locator('.dl-route').first());
  await expect(shownScreen(page)).toHaveId('ruteOversigt');
  await expect(shownScreen(page).locator('button').first()).toBeVisible();
  await expectReadable(page);

  await tap(shownScreen(page).locator('[data-footer="chat"]'));
  await expect(shownScreen(page)).toHaveId('chat');
  await expectReadable(page);

  await tap(shownScreen(page).locator('[data-footer="menu"]'));
  await tap(shownScreen(page).getByRole('button', { name: 'Køreliste' }));
  // Status 4 is an order not started yet, which the "Påbegynd" tap below needs. Without such a row
  // the test stops at the id.
  const plain = (
    await query(page, 'SELECT id FROM disps WHERE rute_id = 0 AND status = 4 LIMIT 1')
  )[0];
  const row = shownScreen(page).locator(`.dl-row[data-id="${String(plain!.id)}"]`);
  await tap(row.locator('.dl-closed'));
  await tap(row.getByRole('button', { name: 'Påbegynd', exact: true }));
  await tap(row.getByRole('button', { name: 'Kommentar', exact: true }));
  await expect(shownScreen(page)).toHaveId('message');
  await expectReadable(page);
});
