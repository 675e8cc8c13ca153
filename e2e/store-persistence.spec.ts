/*
 * Writes a row to the app's logs table and reads it back after a reload, then after the browser
 * has been closed and started again. Both tests find the row by its text, since the app logs its
 * own runs in the same table.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, openApp, query } from './fixtures';

const insertLog = 'INSERT INTO logs (ts, used, txt) VALUES (?, ?, ?)';
const findLog = 'SELECT ts, used, txt FROM logs WHERE txt = ?';

test('a row written to the database is still there after a reload', async ({ page }) => {
  await openApp(page);
  await query(page, insertLog, [1_700_000_000_000, 0, 'written before the reload']);

  await page.reload();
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
  // Both launches share this new directory; an ordinary browser context would lose its storage on
  // closing.
  const profile = mkdtempSync(join(tmpdir(), 'ordrix-profile-'));
  const launch = () =>
    playwright.chromium.launchPersistentContext(profile, { ...launchOptions, headless: true });
  try {
    const first = await launch();
    const page = first.pages()[0] ?? (await first.newPage());
    await openApp(page, server.url);
    await query(page, insertLog, [1_700_000_000_000, 1, 'written before closing']);
    // The profile must be released before the second launch can use it.
    await first.close();

    const second = await launch();
    const again = second.pages()[0] ?? (await second.newPage());
    await openApp(again, server.url);
    expect(await query(again, findLog, ['written before closing'])).toEqual([
      { ts: 1_700_000_000_000, used: 1, txt: 'written before closing' },
    ]);
    await second.close();
  } finally {
    // Runs after a failed check too, so no profile is left behind.
    rmSync(profile, { recursive: true, force: true });
  }
});
