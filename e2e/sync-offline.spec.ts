/*
 * Cuts the network under a logged-in phone, writes one piece of work of four kinds into the
 * phone's own database, and checks where the rows are before and after the connection returns.
 * Rows on the phone are read through the page, rows on the server straight from its store, so both
 * ends of one run are compared. Login has to come first, because the order changed offline is
 * taken from rows the phone already holds.
 */
import { type Page } from '@playwright/test';
import { demoUsersFromEnv } from '../server/demo/seed';
import { logIn, driversPhone, shownScreen } from './app-helpers';
import { expect, query, worldTest } from './fixtures';

const test = worldTest;

test.use(driversPhone);

const [driver] = demoUsersFromEnv();

const statusLine = (page: Page) => page.locator('[data-overlay="status"]');
const syncButton = (page: Page) => shownScreen(page).locator('[data-footer="sync"]');

/** "Synk. {hh:mi}" of the last merged synchronisation, as the phone's clock tells the time. */
async function syncedText(page: Page): Promise<string> {
  // Taking the first row apart throws if the settings table is empty, so a phone without settings
  // fails here.
  const [{ lastsync }] = (await query(page, 'SELECT lastsync FROM settings')) as [
    { lastsync: number },
  ];
  // Runs in the page because the hours must come from the browser's time zone, not from that of
  // the test process; 8:05 there gives "Synk. 08:05".
  return page.evaluate((seconds) => {
    const d = new Date(seconds * 1000);
    const p = (n: number) => String(n).padStart(2, '0');
    return `Synk. ${p(d.getHours())}:${p(d.getMinutes())}`;
  }, lastsync);
}

/** Rows still marked on the phone, and receipts still waiting. */
async function waiting(page: Page) {
  // Four scalar subqueries give exactly one row even when all tables are empty. Receipts have no
  // mark in this count: being in the table is what makes one wait.
  const [row] = await query(
    page,
    `SELECT (SELECT count(*) FROM disps WHERE mod = 1) AS orders,
            (SELECT count(*) FROM comments WHERE upd = 1) AS remarks,
            (SELECT count(*) FROM timereg WHERE upd = 1) AS registrations,
            (SELECT count(*) FROM receipts) AS receipts`,
  );
  return row;
}

test('work done offline stays on the phone while "Synk." cannot reach the server, and all of it reaches the server once the phone is back online', async ({
  page,
  context,
  site,
}) => {
  // The first login fetches the driver's work.
  await logIn(page, site.url);

  await context.setOffline(true);
  const [order] = (await query(
    page,
    'SELECT id FROM disps WHERE status = 4 AND rute_id = 0 ORDER BY plan_strt LIMIT 1',
  )) as [{ id: number }];
  // Months count from zero, hence the + 1: 5 March adds 300 + 5 to the year times 10000.
  const { now, today } = await page.evaluate(() => {
    const d = new Date();
    return {
      now: Math.floor(d.getTime() / 1000),
      today: d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate(),
    };
  });
  const remark = `Porten var låst ${now}`;
  // The update bypasses the screens, so it must set the mark itself.
  await query(
    page,
    'UPDATE disps SET status = 5, aktl_strt = ?, updated = ?, mod = 1 WHERE id = ?',
    [now, now, order.id],
  );
  await query(
    page,
    `INSERT INTO comments (upd, orig_id, disp_id, status, err_code, mod, txt, image, imgtype, cmtType, long, lat)
     VALUES (1, 0, ?, 0, 0, ?, ?, '', '', 0, 10.2, 56.15)`,
    [order.id, now, remark],
  );
  await query(
    page,
    "INSERT INTO receipts (disp_id, mod, data, long, lat, email, sms) VALUES (?, ?, 'PHN2Zz48L3N2Zz4=', 10.2, 56.15, '', '')",
    [order.id, now],
  );
  await query(
    page,
    `INSERT INTO timereg (upd, orgid, type, alt_type, allday, date, start, "end", status, topic, image, imgtype)
     VALUES (1, 0, 1000, 0, 0, ?, 425, 1439, 0, 'Starttid', '', '')`,
    [today],
  );

  // Offline, "Synk." cannot reach the server: the work stays on the phone.
  await syncButton(page).click();
  const dialog = page.locator('dialog.app-dialog');
  // Inner text turns a rendered line break into white space, where plain text content could join
  // the two lines.
  await expect(dialog.locator('.app-dialog-message')).toHaveText(
    'Kommunikations fejl:\nIngen forbindelse til serveren',
    { useInnerText: true },
  );
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(statusLine(page)).toHaveText('Ingen forbindelse');
  expect(await waiting(page)).toEqual({ orders: 1, remarks: 1, registrations: 1, receipts: 1 });

  // The return of the connection starts the run by itself.
  await context.setOffline(false);
  // This wait must precede reading lastsync: the line still said "Ingen forbindelse", so a match
  // proves that a newer run has ended.
  await expect(statusLine(page)).toHaveText(/^Synk\. \d{2}:\d{2}$/);
  await expect(statusLine(page)).toHaveText(await syncedText(page));
  expect(await waiting(page)).toEqual({ orders: 0, remarks: 0, registrations: 0, receipts: 0 });

  const db = site.store.db;
  const user = db.prepare('SELECT id FROM users WHERE login = ?').pluck().get(driver!.login);
  // The start time must arrive unchanged, not just the status.
  expect(db.prepare('SELECT status, aktl_strt FROM orders WHERE id = ?').get(order.id)).toEqual({
    status: 5,
    aktl_strt: now,
  });
  expect(db.prepare('SELECT count(*) FROM remarks WHERE txt = ?').pluck().get(remark)).toBe(1);
  expect(
    db
      .prepare('SELECT count(*) FROM receipts WHERE user_id = ? AND order_id = ?')
      .pluck()
      .get(user, order.id),
  ).toBe(1);
  expect(
    db
      .prepare(
        "SELECT count(*) FROM time_registrations WHERE user_id = ? AND date = ? AND emne = 'Starttid'",
      )
      .pluck()
      .get(user, today),
  ).toBe(1);
});
