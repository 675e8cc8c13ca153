import type { Locator, Page } from '@playwright/test';
import { ClickTracker } from '../src/core/click-tracker';
import { driversPhone, openLoggedIn, runsLogged, shownScreen } from './app.testing';
import { expect, query, worldTest } from './fixtures.testing';

// The demo world's server, and the app loaded from it.
const test = worldTest.extend({
  baseURL: async ({ site }, use) => {
    await use(site.url);
  },
});

test.use(driversPhone);

/** A driver's tap, after the window in which the app ignores a repeated one. */
async function tap(target: Locator) {
  await target.page().waitForTimeout(new ClickTracker().dbl_click_duration + 100);
  await target.click();
}

/** A plain order on today's driving list of the phone, not started yet. */
async function notStartedToday(page: Page): Promise<number> {
  const { morning, evening } = await page.evaluate(() => {
    const d = new Date();
    const at = (h: number, m: number, s: number) =>
      new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m, s).getTime() / 1000;
    return { morning: at(0, 0, 0), evening: at(23, 59, 59) };
  });
  const [order] = (await query(
    page,
    `SELECT id FROM disps WHERE status = 4 AND rute_id = 0 AND plan_strt BETWEEN ? AND ?
      ORDER BY plan_strt LIMIT 1`,
    [morning, evening],
  )) as [{ id: number } | undefined];
  expect(order, 'a not-started order of today').toBeDefined();
  return order!.id;
}

test('an order started offline reaches the server as soon as the phone is back online, without a tap', async ({
  page,
  context,
  site,
}) => {
  await openLoggedIn(page);
  const id = await notStartedToday(page);
  const serverStatus = () =>
    site.store.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(id);
  await tap(page.getByRole('button', { name: 'Kørelister' }));
  await expect(shownScreen(page)).toHaveId('listePage');
  await context.setOffline(true);
  await page.waitForFunction(() => !navigator.onLine);
  const row = page.locator(`#listePage .dl-row[data-id="${id}"]`);
  await tap(row.locator('.dl-closed'));
  await tap(row.getByRole('button', { name: 'Påbegynd', exact: true }));
  await expect(row.getByRole('button', { name: 'Afslut', exact: true })).toBeVisible();
  expect(await query(page, 'SELECT status, mod FROM disps WHERE id = ?', [id])).toEqual([
    { status: 5, mod: 1 },
  ]);
  // Nothing has left the phone, and no run has been tried.
  expect(serverStatus()).toBe(4);
  const runsBefore = await runsLogged(page);

  await context.setOffline(false);
  // No tap: the return of the connection starts the run; the 300 s timer is minutes away.
  await expect.poll(serverStatus, { timeout: 15_000 }).toBe(5);
  await expect
    .poll(async () => (await query(page, 'SELECT mod FROM disps WHERE id = ?', [id]))[0])
    .toEqual({ mod: 0 });
  await expect.poll(() => runsLogged(page)).toBe(runsBefore + 1);
  await expect(page.locator('[data-overlay="status"]')).toHaveText(/^Synk\. \d{2}:\d{2}$/);
});
