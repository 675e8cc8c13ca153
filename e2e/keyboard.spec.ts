/*
 * Drives the app by key presses alone where a driver would otherwise tap, then measures whether
 * three input fields are tall enough for a finger. The keyboard tests go through press(), which
 * waits, focuses the element and sends the key; the expectations after it then show which element
 * got the focus or which screen opened. The height test runs once per viewport and reaches the
 * receipt by way of the chat, the menu and a started order.
 */
import type { Locator } from '@playwright/test';
import { demoUsersFromEnv } from '../server/demo/seed';
import { ClickTracker } from '../src/core/click-tracker';
import { driversPhone, logIn, shownScreen, tap } from './app.testing';
import { expect, worldTest as test } from './fixtures.testing';
import { drivingList, lastPlainOrder, openLastOrder } from './screen-walks.testing';

test.use(driversPhone);

const [anders] = demoUsersFromEnv();

/** A key on the focused element, once the repeated-tap guard of the last tap has passed. */
async function press(target: Locator, key: string) {
  // A key sent sooner could be taken for a repeat of the tap before it. The wait is read from
  // ClickTracker itself, so a changed duration carries over, and the extra 100 ms keep clear of
  // its edge.
  await target.page().waitForTimeout(new ClickTracker().dbl_click_duration + 100);
  await target.focus();
  await target.press(key);
}

test('an order row opens and closes with Enter and Space, and a route header opens its route with Enter', async ({
  page,
  site,
}) => {
  await logIn(page, site.url, anders);
  await drivingList(page);
  const row = await lastPlainOrder(page);
  await press(row.locator('.dl-closed'), 'Enter');
  await expect(row.locator('.dl-open')).toBeVisible();
  // The row drawn anew keeps the focus, so the next key goes to it.
  await expect(row.locator('.dl-open-head')).toBeFocused();
  await press(row.locator('.dl-open-head'), ' ');
  await expect(row.locator('.dl-closed')).toBeFocused();
  await press(row.locator('.dl-closed'), ' ');
  await expect(row.locator('.dl-open')).toBeVisible();

  // This comes last because it leaves the driving list, and the row with it, for the route's
  // screen.
  await press(shownScreen(page).locator('.dl-route').first(), 'Enter');
  await expect(shownScreen(page)).toHaveId('ruteOversigt');
});

test('a chat suggestion is chosen with the keyboard', async ({ page, site }) => {
  await logIn(page, site.url, anders);
  await tap(shownScreen(page).locator('[data-footer="chat"]'));
  await expect(shownScreen(page)).toHaveId('chat');
  await page.locator('#chat .chat-to').fill('Bente');
  const suggestion = page.locator('#chat .chat-suggestion', { hasText: 'Bente' });
  await expect(suggestion).toBeVisible();
  await press(suggestion, 'Enter');
  await expect(page.locator('#chat .chat-foot')).toBeVisible();
});

for (const viewport of [driversPhone.viewport, { width: 640, height: 360 }]) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test('the chat\'s "Til" and the receipt\'s phone and e-mail fields are a fingertip high', async ({
      page,
      site,
    }) => {
      // Rounding lets a fractional layout height through: 43.6 counts as 44, while 43.4 fails.
      const height = (field: Locator) =>
        field.evaluate((e) => Math.round(e.getBoundingClientRect().height));
      await logIn(page, site.url, anders);
      await tap(shownScreen(page).locator('[data-footer="chat"]'));
      await expect(shownScreen(page)).toHaveId('chat');
      expect(await height(page.locator('#chat .chat-to'))).toBeGreaterThanOrEqual(44);

      await tap(shownScreen(page).locator('[data-footer="menu"]'));
      await drivingList(page);
      const row = await openLastOrder(page);
      // The order is started first, since receipts are for started orders.
      await tap(row.getByRole('button', { name: 'Påbegynd', exact: true }));
      await tap(row.getByRole('button', { name: 'Kvittering', exact: true }));
      await expect(shownScreen(page)).toHaveId('receipt');
      for (const field of ['[data-recpt-sms]', '[data-recpt-email]']) {
        expect(await height(page.locator(`#receipt ${field}`)), field).toBeGreaterThanOrEqual(44);
      }
    });
  });
}
