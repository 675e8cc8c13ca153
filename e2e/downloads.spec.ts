import type { Page } from '@playwright/test';
import { demoUsersFromEnv } from '../server/demo/seed';
import { logIn, shownScreen, tap } from './app.testing';
import { expect, serverToday, worldTest as test } from './fixtures.testing';

/**
 * A download from a server that never answers (held by the test) gives up at the requests'
 * time limit, as without a connection: the route map tells the stop it could not find, and a
 * picture from a web address fails instead of holding what waits for it.
 */

const [anders] = demoUsersFromEnv();
// The phone knows where it is: no position dialog comes between.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 56.15, longitude: 10.2 } });
const dialog = (page: Page) => page.locator('dialog.app-dialog[open]');

/** The requests' time limit of the built app. */
const timeLimit = (page: Page) =>
  page
    .evaluate(
      () => (window as unknown as { ordrix: { app: { requestTimeoutMs: number } } }).ordrix.app,
    )
    .then((app) => app.requestTimeoutMs);

test('a geocoder that never answers counts as no connection at the time limit', async ({
  page,
  site,
}) => {
  const { morning, evening } = serverToday(site.store);
  const header = site.store.db
    .prepare(
      `SELECT o.id FROM orders o JOIN users u ON u.id = o.driver_id
        WHERE u.login = ? AND o.rute_id < 0 AND o.plan_strt BETWEEN ? AND ?`,
    )
    .pluck()
    .get(anders!.login, morning, evening) as number;
  // The gate: the geocoder's requests are held and never answered.
  let asked = 0;
  await page.route('**/geocode**', () => {
    asked++;
  });
  await logIn(page, site.url);
  await tap(page.getByRole('button', { name: 'Kørelister' }));
  await tap(page.locator(`#listePage .dl-row[data-id="${header}"] .dl-route`));
  await expect(shownScreen(page)).toHaveId('ruteOversigt');
  await expect.poll(() => asked).toBeGreaterThan(0);

  const limit = await timeLimit(page);
  // Half the limit on: the lookup still waits (the clock also runs on at the real pace).
  await page.clock.runFor(limit / 2);
  await expect(dialog(page)).toHaveCount(0);
  await page.clock.runFor(limit / 2);
  await expect(dialog(page).locator('.app-dialog-message')).toHaveText(
    /^geocode of '.+' failed:UNKNOWN_ERROR$/,
  );
});

test('a picture from a server that never answers fails as without a connection at the time limit', async ({
  page,
  site,
}) => {
  await page.route('**/userdata/**', () => undefined);
  await logIn(page, site.url);
  const limit = await timeLimit(page);
  await page.evaluate((address) => {
    const w = window as unknown as {
      ordrix: { platform: { pictures: { read(a: string): Promise<Blob> } } };
      outcome?: string;
    };
    w.ordrix.platform.pictures.read(address).then(
      () => (w.outcome = 'read'),
      (error: Error) => (w.outcome = `failed: ${error.message}`),
    );
  }, `${site.url}/userdata/hansen/disponering/images/1.jpg`);
  const outcome = () =>
    page.evaluate(() => (window as unknown as { outcome?: string }).outcome ?? 'waiting');
  await page.clock.runFor(limit / 2);
  expect(await outcome()).toBe('waiting');
  await page.clock.runFor(limit / 2);
  await expect.poll(outcome).toBe('failed: no answer in time');
});
