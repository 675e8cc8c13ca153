/*
 * Checks that database rows outlive a page reload and a browser restart, and that a second window
 * cannot use the store while the first one holds it. The tests write with the shared insert
 * statement and read back by `txt`, so the text of a row doubles as its key.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, openApp, query } from './fixtures.testing';

const insertLog = 'INSERT INTO logs (ts, used, txt) VALUES (?, ?, ?)';
const findLog = 'SELECT ts, used, txt FROM logs WHERE txt = ?';

test('a row written to the database is still there after a reload', async ({ page }) => {
  await openApp(page);
  await query(page, insertLog, [1_700_000_000_000, 0, 'written before the reload']);

  await page.reload();
  // The reload resolves on the page's load event; waiting for `data-ready` keeps the query from
  // running before the app is up.
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  expect(await query(page, findLog, ['written before the reload'])).toEqual([
    { ts: 1_700_000_000_000, used: 0, txt: 'written before the reload' },
  ]);
});

test('a row written to the database survives closing and reopening the browser', async ({
  playwright,
  launchOptions,
  server,
}) => {
  // Both launches use this one profile directory, which is what carries the storage from the first
  // browser to the second.
  const profile = mkdtempSync(join(tmpdir(), 'ordrix-profile-'));
  const launch = () =>
    playwright.chromium.launchPersistentContext(profile, { ...launchOptions, headless: true });
  try {
    const first = await launch();
    const page = first.pages()[0] ?? (await first.newPage());
    await openApp(page, server.url);
    await query(page, insertLog, [1_700_000_000_000, 1, 'written before closing']);
    // Chromium locks a profile directory while it runs, so the first browser must be closed before
    // the second launch.
    await first.close();

    const second = await launch();
    const again = second.pages()[0] ?? (await second.newPage());
    await openApp(again, server.url);
    expect(await query(again, findLog, ['written before closing'])).toEqual([
      { ts: 1_700_000_000_000, used: 1, txt: 'written before closing' },
    ]);
    await second.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a second window while the first holds the store says so and offers no login of its own', async ({
  page,
  context,
}) => {
  await openApp(page);
  const second = await context.newPage();
  await second.goto('./');
  const notice = second.getByRole('main');
  await expect(notice).toContainText('Appen er åben i et andet vindue');
  // A count of 0 would also pass on a page still blank, hence the wait for the notice first.
  await expect(second.locator('input, textarea')).toHaveCount(0);
  await expect(second.getByRole('button')).toHaveText(['Prøv igen']);
  // The first window's store is untouched and goes on working.
  await query(page, insertLog, [1_700_000_000_001, 0, 'written while another window waited']);

  // Once the first window is closed, "Prøv igen" opens the store in the second one, with its rows.
  await page.close();
  await second.getByRole('button', { name: 'Prøv igen' }).click();
  await expect(second.locator('body')).toHaveAttribute('data-ready', 'true');
  await expect(second.getByPlaceholder('Brugernavn')).toBeVisible();
  expect(await query(second, findLog, ['written while another window waited'])).toHaveLength(1);
});
