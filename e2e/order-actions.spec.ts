/*
 * These browser tests drive an order through the phone app and compare three views of it: the row
 * on screen, the `disps` table in the page's own database, and the `orders` table in the server's
 * store. Each test picks its order straight from the server store, acts through taps, then reads
 * both databases. They cover starting an order online, starting and ending one offline before a
 * manual synchronisation, and taking over a colleague's order. The phone's position is set up
 * before each login, and what reaches the server in the background is polled for.
 */
import { type BrowserContext, type Page } from '@playwright/test';
import { demoUsersFromEnv } from '../server/demo/seed';
import type { ServerStore } from '../server/store/store';
import { STATUS_TABLE } from '../src/lists/states';
import { logIn, phone, shownScreen, tap } from './app.testing';
import { expect, query, serverToday, worldTest } from './fixtures.testing';

const test = worldTest;

test.use({ viewport: phone });

/**
 * The tests treat the first demo user as the driver who is logged in and the second as the
 * colleague whose order is taken over, so the order of this list matters.
 */
const [anders, bente] = demoUsersFromEnv();

/** "#rrggbb" as the browser reports a computed colour. */
function rgb(hex: string): string {
  // The six hex digits become one number, and each channel is shifted down and masked to 8 bits:
  // "#f2efe9" gives "rgb(242, 239, 233)". The spaces after the commas matter, as the computed
  // style is compared as text.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * The indexes are the same status numbers the tests expect in the databases: 5 once started, 6
 * once ended.
 */
const STARTED_COLOR = rgb(STATUS_TABLE[5]!.color);
const DONE_COLOR = rgb(STATUS_TABLE[6]!.color);

/** The phone knows where it is, and may tell the app. */
async function locatedPhone(context: BrowserContext, url: string) {
  // The permission is granted per origin, so any path in the site's address is dropped first.
  await context.grantPermissions(['geolocation'], { origin: new URL(url).origin });
  await context.setGeolocation({ latitude: 56.1572, longitude: 10.2107, accuracy: 12 });
}

/**
 * A plain order of today of the driver, sent and not started, whose timing cannot make it late
 * once started ("Snarest" or a fixed time): its row then shows the status colour.
 */
function notStartedToday(store: ServerStore, login: string): number {
  // The day's bounds come from the server's store, so "today" means the server's day. Of several
  // matches the earliest planned one is taken, which keeps the choice repeatable.
  const { morning, evening } = serverToday(store);
  const id = store.db
    .prepare(
      `SELECT o.id FROM orders o JOIN users u ON u.id = o.driver_id
        WHERE u.login = ? AND o.rute_id = 0 AND o.status = 4 AND o.tids_type IN (1, 3)
          AND o.plan_strt BETWEEN ? AND ?
        ORDER BY o.plan_strt LIMIT 1`,
    )
    .pluck()
    .get(login, morning, evening) as number | undefined;
  // Without a matching row the query yields undefined; this stops the test with a readable message
  // before the non-null assertion below hides it.
  expect(id, `a not-started order of today for ${login}`).toBeDefined();
  return id!;
}

const userId = (store: ServerStore, login: string) =>
  store.db.prepare('SELECT id FROM users WHERE login = ?').pluck().get(login) as number;

/**
 * Each call queries the store anew, so it can be used inside a poll.
 */
const serverOrder = (store: ServerStore, id: number) =>
  store.db
    .prepare('SELECT status, aktl_strt, aktl_slut, driver_id FROM orders WHERE id = ?')
    .get(id) as { status: number; aktl_strt: number; aktl_slut: number; driver_id: number };

async function openDrivingList(page: Page) {
  await tap(page.getByRole('button', { name: 'Kørelister' }));
  await expect(shownScreen(page)).toHaveId('listePage');
}

/**
 * A locator is resolved again at every use, so one kept in a variable still finds the row after
 * the list is redrawn.
 */
const listRow = (page: Page, id: number) => page.locator(`#listePage .dl-row[data-id="${id}"]`);

test('"Påbegynd" on an order of today colours its row as started, offers "Afslut", and the server gets the start and a position report', async ({
  page,
  context,
  site,
}) => {
  await locatedPhone(context, site.url);
  await logIn(page, site.url);
  const id = notStartedToday(site.store, anders!.login);
  await openDrivingList(page);

  const row = listRow(page, id);
  await tap(row.locator('.dl-closed'));
  await expect(row.locator('.dl-open')).toBeVisible();
  // Ending is not offered before the start, so its appearance below is an effect of the tap.
  await expect(row.locator('.dl-end')).toHaveCount(0);
  await tap(row.getByRole('button', { name: 'Påbegynd', exact: true }));

  await expect(row.locator('.dl-open')).toHaveCSS('background-color', STARTED_COLOR);
  await expect(row.getByRole('button', { name: 'Afslut', exact: true })).toBeVisible();
  await expect(row.getByRole('button', { name: 'Påbegynd', exact: true })).toHaveCount(0);
  await expect(row.getByText(/^Påbegyndt:/)).toBeVisible();

  const [local] = (await query(page, 'SELECT status, aktl_strt FROM disps WHERE id = ?', [id])) as [
    { status: number; aktl_strt: number },
  ];
  expect(local.status).toBe(5);
  expect(local.aktl_strt).toBeGreaterThan(0);
  // The start reaches the server after the tap returns, hence the poll. Once the status is there,
  // the start time must equal the one the phone recorded.
  await expect.poll(() => serverOrder(site.store, id).status).toBe(5);
  expect(serverOrder(site.store, id).aktl_strt).toBe(local.aktl_strt);
  const user = userId(site.store, anders!.login);
  // The query is narrowed to the start reason because other events can report positions too; the
  // exact list also fails on a duplicate report.
  await expect
    .poll(() =>
      site.store.db
        .prepare(
          "SELECT source, reason, disp_id, lat, long FROM positions WHERE user_id = ? AND reason = 'START_DISP'",
        )
        .all(user),
    )
    .toEqual([{ source: 'app', reason: 'START_DISP', disp_id: id, lat: 56.1572, long: 10.2107 }]);
});

test('an order started and ended offline reaches the server as ended once "Synk." is tapped back online', async ({
  page,
  context,
  site,
}) => {
  await locatedPhone(context, site.url);
  await logIn(page, site.url);
  const id = notStartedToday(site.store, anders!.login);
  await openDrivingList(page);

  // The network goes only after the login and the opening of the list.
  await context.setOffline(true);
  const row = listRow(page, id);
  await tap(row.locator('.dl-closed'));
  await tap(row.getByRole('button', { name: 'Påbegynd', exact: true }));
  await expect(row.locator('.dl-open')).toHaveCSS('background-color', STARTED_COLOR);
  await tap(row.getByRole('button', { name: 'Afslut', exact: true }));
  // An order started minutes ago and without required material numbers ends without a question.
  await expect(row.locator('.dl-open')).toHaveCSS('background-color', DONE_COLOR);
  await expect(page.locator('dialog.app-dialog')).toHaveCount(0);
  await expect(row.getByRole('button', { name: 'Afslut', exact: true })).toHaveCount(0);

  const [local] = (await query(
    page,
    'SELECT status, aktl_strt, aktl_slut, mod FROM disps WHERE id = ?',
    [id],
  )) as [{ status: number; aktl_strt: number; aktl_slut: number; mod: number }];
  // `mod` is 1 while the phone holds a change it has not delivered, and drops to 0 after the
  // synchronisation below.
  expect(local).toMatchObject({ status: 6, mod: 1 });
  // Equal times are allowed, since the two taps follow each other closely.
  expect(local.aktl_slut).toBeGreaterThanOrEqual(local.aktl_strt);
  // Nothing has left the phone.
  expect(serverOrder(site.store, id)).toMatchObject({ status: 4, aktl_strt: 0, aktl_slut: 0 });

  await context.setOffline(false);
  const sync = shownScreen(page).locator('[data-footer="sync"]');
  await expect(sync).toBeEnabled();
  await tap(sync);
  await expect(page.locator('[data-overlay="status"]')).toHaveText(/^Synk\. \d{2}:\d{2}$/);
  // The cleared mark is awaited first, so the server can then be read once without polling.
  await expect
    .poll(async () => (await query(page, 'SELECT mod FROM disps WHERE id = ?', [id]))[0])
    .toEqual({ mod: 0 });
  // The server must hold the times recorded offline, not the moment of the synchronisation.
  expect(serverOrder(site.store, id)).toMatchObject({
    status: 6,
    aktl_strt: local.aktl_strt,
    aktl_slut: local.aktl_slut,
  });
});

test('an order of a colleague on the same system, taken over by its number under "Manuel ordre", is on the driver\'s list after the synchronisation', async ({
  page,
  context,
  site,
}) => {
  await locatedPhone(context, site.url);
  await logIn(page, site.url);
  const id = notStartedToday(site.store, bente!.login);
  const headline = site.store.db
    .prepare('SELECT headline FROM orders WHERE id = ?')
    .pluck()
    .get(id) as string;
  // The order must be absent from the phone at first, or finding it on the list later would prove
  // nothing.
  expect(await query(page, 'SELECT id FROM disps WHERE id = ?', [id])).toEqual([]);

  await tap(page.getByRole('button', { name: 'Manuel ordre' }));
  await expect(shownScreen(page)).toHaveId('manualPage');
  await page.getByLabel('Ordrenummer der skal overtages').fill(String(id));
  await tap(page.locator('#manualPage .mo-takeover').getByRole('button', { name: 'OK' }));

  await expect(shownScreen(page)).toHaveId('confirmTakeoverPage');
  const shown = page.locator('#confirmTakeoverPage .ct-present .dl-row');
  await expect(shown.locator('.dl-headline')).toHaveText(headline);
  // The order is only presented here: its row carries no action buttons until it has been taken
  // over.
  await expect(shown.locator('.dl-action')).toHaveCount(0);
  const choose = page.getByRole('button', { name: 'Vælg', exact: true });
  await expect(choose).toBeEnabled();
  await tap(choose);

  await expect(shownScreen(page)).toHaveId('listePage');
  await expect(listRow(page, id)).toBeVisible();
  await expect(listRow(page, id)).toContainText(headline);
  // One read is enough: by the time the row is on the list, the server must already name the new
  // driver.
  expect(serverOrder(site.store, id).driver_id).toBe(userId(site.store, anders!.login));
  // Taking over changes the driver but not the progress, so the phone's copy still has status 4.
  await expect
    .poll(async () => (await query(page, 'SELECT status FROM disps WHERE id = ?', [id]))[0])
    .toEqual({ status: 4 });
});
