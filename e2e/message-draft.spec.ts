import type { BrowserContext, Page } from '@playwright/test';
import { demoUsersFromEnv } from '../server/demo/seed';
import { driversPhone, logIn, shownScreen, tap } from './app.testing';
import { expect, orderOfToday, query, worldTest } from './fixtures.testing';
import { noisyJpeg } from './pictures.testing';

const test = worldTest;

test.use(driversPhone);

const [driver] = demoUsersFromEnv();

/**
 * The phone's system ends the app at once: its page's process goes down with no pause, no
 * page hiding and no unload. The app is then opened again on the same storage.
 */
async function endedAndOpened(context: BrowserContext, page: Page, url: string): Promise<Page> {
  const cdp = await context.newCDPSession(page);
  const crashed = page.waitForEvent('crash');
  // The crash ends the session too, so its answer never comes.
  cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close().catch(() => undefined);
  const next = await context.newPage();
  await next.goto(url);
  await expect(next.locator('body')).toHaveAttribute('data-ready', 'true');
  return next;
}

const draftRows = (page: Page) => query(page, 'SELECT image FROM message_draft');

test('a remark being written comes back after the app was ended abruptly; saved, it is there once and its draft gone', async ({
  page,
  context,
  site,
}) => {
  const text = 'Porten er låst, venter ved rampe 3';
  await logIn(page, site.url);
  const id = orderOfToday(site.store, driver!.login);
  await tap(page.getByRole('button', { name: 'Kørelister' }));
  const row = page.locator(`#listePage .dl-row[data-id="${id}"]`);
  await tap(row.locator('.dl-closed'));
  await tap(row.getByRole('button', { name: 'Påbegynd', exact: true }));
  await tap(row.getByRole('button', { name: 'Kommentar', exact: true }));
  await expect(shownScreen(page)).toHaveId('message');
  await page.locator('#message [data-msg-text]').fill(text);
  const chooser = page.waitForEvent('filechooser');
  await tap(page.getByRole('button', { name: 'Tag billed' }));
  const jpeg = await noisyJpeg(page, 320, 240, 1);
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(page.locator('#message [data-msg-preview]')).toBeVisible();
  // The photo is in the picture folder and the draft names it.
  await expect.poll(async () => String((await draftRows(page))[0]?.image ?? '')).toMatch(/\.jpg$/);

  const again = await endedAndOpened(context, page, site.url);
  await expect(shownScreen(again)).toHaveId('message');
  await expect(again.locator('#message [data-msg-text]')).toHaveValue(text);
  await expect(again.locator('#message [data-msg-preview]')).toBeVisible();
  await expect(again.locator('#message [data-msg-headline]')).not.toBeEmpty();

  await tap(again.getByRole('button', { name: 'Gem', exact: true }));
  await expect(shownScreen(again)).toHaveId('listePage');
  const third = await endedAndOpened(context, again, site.url);
  await expect(shownScreen(third)).toHaveId('menuPage');
  expect(await query(third, 'SELECT count(*) AS n FROM comments WHERE txt = ?', [text])).toEqual([
    { n: 1 },
  ]);
  expect(await draftRows(third)).toEqual([]);
  // The office has it once, with its photo.
  await expect
    .poll(() => site.store.db.prepare('SELECT imgType FROM remarks WHERE txt = ?').all(text))
    .toEqual([{ imgType: '.jpg' }]);
});
