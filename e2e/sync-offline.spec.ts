/*
 * Follows work done offline from the phone's database to the server's, once through a plain loss
 * of connection and once through a merge that fails for lack of storage. Both tests log in online,
 * cut the connection, put marked rows on the phone and then let the returning connection start the
 * run. Success is read on both sides: `waiting` shows the marks gone on the phone, and direct
 * queries on `site.store.db` show what arrived.
 */
import { type Page } from '@playwright/test';
import { demoUsersFromEnv } from '../server/demo/seed';
import { logIn, driversPhone, runsLogged, shownScreen } from './app.testing';
import { expect, query, worldTest } from './fixtures.testing';
import { writeWaitingWork } from './waiting-work.testing';

const test = worldTest;

test.use(driversPhone);

/**
 * The server checks find the user id through this login, so it has to be the account that `logIn`
 * signs in with.
 */
const [driver] = demoUsersFromEnv();

const statusLine = (page: Page) => page.locator('[data-overlay="status"]');
const syncButton = (page: Page) => shownScreen(page).locator('[data-footer="sync"]');

/** "Synk. {hh:mi}" of the last merged synchronisation, as the phone's clock tells the time. */
async function syncedText(page: Page): Promise<string> {
  const [{ lastsync }] = (await query(page, 'SELECT lastsync FROM settings')) as [
    { lastsync: number },
  ];
  // Formatting runs inside the page so that the browser's time zone applies, not that of the test
  // process. `lastsync` is in seconds, hence the factor 1000; a local time of 9:05 gives "Synk.
  // 09:05".
  return page.evaluate((seconds) => {
    const d = new Date(seconds * 1000);
    const p = (n: number) => String(n).padStart(2, '0');
    return `Synk. ${p(d.getHours())}:${p(d.getMinutes())}`;
  }, lastsync);
}

/** Rows still marked on the phone, and receipts still waiting. */
async function waiting(page: Page) {
  // Scalar subqueries put the four counts in a single row, and a count over an empty table is 0,
  // so there is a row to destructure even when nothing waits.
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
  const { order, now, remark } = await writeWaitingWork(page, 'Porten var låst');
  // Builds the date as one number: 5 March 2025 gives 20250000 + 300 + 5 = 20250305. `getMonth`
  // counts from 0, hence the + 1.
  const today = await page.evaluate(() => {
    const d = new Date();
    return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
  });
  // `upd` = 1 makes the row count as waiting. "end" is quoted because END is an SQL keyword.
  await query(
    page,
    `INSERT INTO timereg (upd, orgid, type, alt_type, allday, date, start, "end", status, topic, image, imgtype)
     VALUES (1, 0, 1000, 0, 0, ?, 425, 1439, 0, 'Starttid', '', '')`,
    [today],
  );

  // Offline, "Synk." cannot reach the server: the work stays on the phone.
  await syncButton(page).click();
  const dialog = page.locator('dialog.app-dialog');
  await expect(dialog.locator('.app-dialog-message')).toHaveText(
    'Kommunikations fejl:\nIngen forbindelse til serveren',
    { useInnerText: true },
  );
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(statusLine(page)).toHaveText('Ingen forbindelse');
  expect(await waiting(page)).toEqual({ orders: 1, remarks: 1, registrations: 1, receipts: 1 });

  // The return of the connection starts the run by itself.
  await context.setOffline(false);
  // The line read "Ingen forbindelse" just before, so this pattern can only match after a new run.
  // It must come before the exact comparison, whose expected text is computed once and not
  // retried: read too early, `lastsync` would still be the old value.
  await expect(statusLine(page)).toHaveText(/^Synk\. \d{2}:\d{2}$/);
  await expect(statusLine(page)).toHaveText(await syncedText(page));
  expect(await waiting(page)).toEqual({ orders: 0, remarks: 0, registrations: 0, receipts: 0 });

  const db = site.store.db;
  const user = db.prepare('SELECT id FROM users WHERE login = ?').pluck().get(driver!.login);
  expect(db.prepare('SELECT status, aktl_strt FROM orders WHERE id = ?').get(order.id)).toEqual({
    status: 5,
    aktl_strt: now,
  });
  // Exactly 1, not at least 1, so a remark delivered twice fails the test as well.
  expect(db.prepare('SELECT count(*) FROM remarks WHERE txt = ?').pluck().get(remark)).toBe(1);
  expect(
    db
      .prepare('SELECT count(*) FROM receipts WHERE user_id = ? AND order_id = ?')
      .pluck()
      .get(user, order.id),
  ).toBe(1);
  // The phone's `topic` is looked up here as `emne`.
  expect(
    db
      .prepare(
        "SELECT count(*) FROM time_registrations WHERE user_id = ? AND date = ? AND emne = 'Starttid'",
      )
      .pluck()
      .get(user, today),
  ).toBe(1);
});

test('a merge the full phone has no room for tells the driver so, logs the run as failed and loses nothing; once there is room the work goes', async ({
  page,
  context,
  site,
}) => {
  await logIn(page, site.url);
  // `ready` resolves once a service worker is active, so going offline does not interrupt its
  // installation.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await context.setOffline(true);
  // The timestamp makes the text unique, so the later count on the server can only match this
  // remark.
  const remark = `Telefonen var fuld ${Date.now()}`;
  await query(
    page,
    `INSERT INTO comments (upd, orig_id, disp_id, status, err_code, mod, txt, image, imgtype, cmtType, long, lat, uid)
     VALUES (1, 0, 0, 0, 0, 0, ?, '', '', 0, 10.2, 56.15, 'full-phone-remark')`,
    [remark],
  );
  // Orders and run count are recorded before the failure as the baseline for the later
  // comparisons; the fixed ordering keeps the two lists comparable.
  const orders = await query(page, 'SELECT id, status FROM disps ORDER BY id');
  const runs = await runsLogged(page);

  // Hardly any room is left: the merge of the next reply cannot be written.
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await context.newCDPSession(page);
  const origin = new URL(site.url).origin;
  // Leaves 4096 bytes above current use: 5,000,000 used gives a quota of 5,004,096. It has to be
  // in place before the connection returns, because that alone starts a run.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 4096 });
  await context.setOffline(false);
  const dialog = page.locator('dialog.app-dialog');
  await expect(dialog.locator('.app-dialog-message')).toHaveText(/^Telefonen er fuld/);
  await dialog.getByRole('button', { name: 'OK' }).click();
  // What the phone held is all there, the remark still marked for the next run.
  expect(await query(page, 'SELECT id, status FROM disps ORDER BY id')).toEqual(orders);
  expect(await waiting(page)).toMatchObject({ remarks: 1 });
  expect(await query(page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);

  // Room again: the next run merges, and the remark is on the server once.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  // Moves the page's clock ahead 16 s without really waiting.
  await page.clock.fastForward(16_000);
  await syncButton(page).click();
  // Only the remark was written in this test, so only its count is compared.
  await expect.poll(() => waiting(page)).toMatchObject({ remarks: 0 });
  const db = site.store.db;
  // The first run may already have delivered the remark before its merge failed; a count of 1
  // means that sending it again added no second row.
  expect(db.prepare('SELECT count(*) FROM remarks WHERE txt = ?').pluck().get(remark)).toBe(1);
  // The failed run's log was kept as soon as there was room, before the one that went through.
  await expect.poll(() => runsLogged(page)).toBe(runs + 2);
  // The query takes the two newest logs, newest first; reversing them puts the failed run before
  // the completed one.
  const [failed, done] = await query(page, 'SELECT txt FROM logs ORDER BY ts DESC LIMIT 2').then(
    (rows) => rows.reverse(),
  );
  // Only newlines may follow the failure mark, so it has to be the log's last entry.
  expect(String(failed!.txt)).toMatch(/FAILED \(merge\)\n*$/);
  expect(String(failed!.txt)).not.toMatch(/DONE/);
  expect(String(done!.txt)).toMatch(/DONE/);
});
