import type { Locator, Page } from '@playwright/test';
import {
  demoDriver,
  driversPhone,
  openLoggedIn,
  runsLogged,
  shownScreen,
  tap,
} from './app.testing';
import { closeDays } from '../server/actions/office-close';
import { dayIn, dayNumber } from '../server/config/zone-day';
import { expect, query, test, type RunningServer } from './fixtures.testing';

test.use(driversPhone);

/** Today on the server's clock in the phones' time zone, as the day number of a registration. */
function today(server: RunningServer): number {
  // The day comes from the server's clock and zone, so it does not depend on the zone of the
  // process that runs the tests.
  return dayNumber(dayIn(server.store.timeZone, server.store.now()));
}

/**
 * The driver's own reference lists on the server (a tractor unit, a trailer, an activity and a
 * supplement kind, a whole day of normal hours with 30 minutes of pause, every day) and none of
 * his registrations or vehicle events: each test starts his day afresh. Normal hours that begin
 * before midnight (-1) make the pause check hold at any time of day the test runs, 00:00 too.
 */
function prepareDriver(server: RunningServer): number {
  const db = server.store.db;
  const user = db
    .prepare('SELECT id, system_id FROM users WHERE login = ?')
    .get(demoDriver.login) as {
    id: number;
    system_id: number;
  };
  // Only this driver's rows go; those of other users in the same store stay.
  db.prepare('DELETE FROM time_registrations WHERE user_id = ?').run(user.id);
  db.prepare('DELETE FROM vehicle_events WHERE user_id = ?').run(user.id);
  db.prepare('DELETE FROM driver_vehicles WHERE user_id = ?').run(user.id);
  // Vehicles belong to the system, not to the driver, so they are added only when there are none.
  // Adding them on each call would give the list several options with the same label.
  const hasVehicles = db
    .prepare('SELECT count(*) FROM vehicles WHERE system_id = ?')
    .pluck()
    .get(user.system_id);
  if (hasVehicles === 0) {
    const vehicle = db.prepare(
      'INSERT INTO vehicles (system_id, name, plate, type) VALUES (?, ?, ?, ?)',
    );
    vehicle.run(user.system_id, 'Volvo FH 500', 'AB 12 345', 1);
    vehicle.run(user.system_id, 'Krone kølesættevogn', 'TR 1234', 2);
    // The kinds have fixed ids, and OR IGNORE leaves a row that already holds such an id as it is.
    const kind = db.prepare(
      'INSERT OR IGNORE INTO other_activities (system_id, id, txt, type, value) VALUES (?, ?, ?, ?, ?)',
    );
    kind.run(user.system_id, 1, 'Værkstedsbesøg', 4, 0);
    kind.run(user.system_id, 10, 'Weekendtillæg', 5, 2001);
  }
  // REPLACE overwrites hours that already exist for the driver, so the 30 minutes of pause that
  // the tests expect hold whatever was stored before.
  const hours = db.prepare(
    'INSERT OR REPLACE INTO working_hours (user_id, dayno, start, wrkmin, pause) VALUES (?, ?, -1, 1440, 30)',
  );
  // Weekdays 0 to 6 all get the same hours, so the outcome does not depend on the day the tests
  // run.
  for (let dayno = 0; dayno < 7; dayno++) hours.run(user.id, dayno);
  return user.id;
}

/** The driver's registrations of the day on the server, each as "topic start-end status". */
function onServer(server: RunningServer, userId: number, day: number): string[] {
  // Sorting by start and then id gives a fixed order to compare with. Rows of every status are
  // listed, so a deleted registration still shows up, with -1. The end is turned into text
  // whatever it holds: an end of day at 01:00 reads "Sluttid 60- 1", with nothing after the dash.
  return (
    server.store.db
      .prepare(
        'SELECT emne, start, "end", status FROM time_registrations WHERE user_id = ? AND date = ? ORDER BY start, id',
      )
      .all(userId, day) as { emne: string; start: number; end: unknown; status: number }[]
  ).map((r) => `${r.emne} ${r.start}-${String(r.end)} ${r.status}`);
}

/** Opens the registration screen of a logged-in phone. */
async function openRegistration(page: Page): Promise<Locator> {
  await openLoggedIn(page);
  await tap(page.getByRole('button', { name: 'Vogn- og tidsregistrering' }));
  const screen = page.locator('#tidsRegPage');
  await expect(shownScreen(page)).toHaveId('tidsRegPage');
  // The heading is awaited so that the caller does not tap before the screen has been built.
  await expect(screen.locator('.tr-heading')).toHaveText('Oprettede registreringer');
  return screen;
}

/** The driver's day afresh on the server, his registration screen open: his id, the day, the screen. */
async function freshDay(page: Page, server: RunningServer) {
  const userId = prepareDriver(server);
  return { userId, day: today(server), screen: await openRegistration(page) };
}

/**
 * The action bar and the form are searched apart, so a button is found only in the part meant.
 * Exact names matter because the default match also accepts a part of a longer name.
 */
const action = (screen: Locator, name: string) =>
  screen.locator('.tr-actions').getByRole('button', { name, exact: true });
const formButton = (screen: Locator, name: string) =>
  screen.locator('.tr-form').getByRole('button', { name, exact: true });
const lines = (screen: Locator) => screen.locator('.tr-line');
/**
 * Counts marked time registrations only; a vehicle event that waits on the phone is not in this
 * number.
 */
const marked = async (page: Page) =>
  (await query(page, 'SELECT count(*) AS n FROM timereg WHERE upd = 1'))[0]!.n;

/**
 * Until what the phone wrote has reached the server and been merged. An action's run does not
 * start while another still runs: "Synk." starts one once that has ended.
 */
async function delivered(page: Page) {
  const sync = shownScreen(page).locator('[data-footer="sync"]');
  await expect
    .poll(
      async () => {
        if (Number(await marked(page)) > 0 && (await sync.isEnabled())) await sync.click();
        return marked(page);
      },
      { timeout: 30_000 },
    )
    .toBe(0);
}

async function startAt(screen: Locator, minute: string) {
  await tap(action(screen, 'Start'));
  await screen.locator('#tr-strt').selectOption(minute);
  await tap(formButton(screen, 'OK'));
  // The "Slut" button appearing is the sign that the start was accepted, so callers can go on from
  // a begun day.
  await expect(action(screen, 'Slut')).toBeVisible();
}

async function pauseFrom(screen: Locator, from: string, to: string) {
  await tap(action(screen, 'Pause'));
  await screen.locator('#tr-strt').selectOption(from);
  await screen.locator('#tr-slut').selectOption(to);
  await tap(formButton(screen, 'OK'));
  // The form closes once the pause is taken; waiting for that keeps the next tap from meeting the
  // old form.
  await expect(screen.locator('.tr-form')).toHaveCount(0);
}

test('a day started, refused its end for the missing pause, given a pause, ended and approved reaches the server once', async ({
  page,
  server,
}) => {
  const { userId, day, screen } = await freshDay(page, server);
  await expect(screen.locator('.tr-date-text')).toHaveText(/^[a-zøæå]+\u00a0\d{1,2}\/\d{1,2}$/);

  await startAt(screen, '0');
  await expect(lines(screen)).toHaveText(['00:00 Mødt']);
  await expect.poll(() => onServer(server, userId, day)).toEqual(['Starttid 0-1439 0']);

  await tap(action(screen, 'Slut'));
  await expect(screen.locator('.tr-notice')).toHaveText(
    'Der mangler 30 minutters pause-registrering, opret pause eller indtast begrundelse.',
  );
  await expect(screen.locator('.tr-actions button')).toHaveText(['Pause', 'Begrund']);

  await pauseFrom(screen, '15', '45');
  await expect(lines(screen)).toHaveText(['00:15-00:45 Pause', '00:00 Mødt']);

  await tap(action(screen, 'Slut'));
  // From the end of the pause on.
  await expect(screen.locator('#tr-slut option').first()).toHaveText('00:45');
  await screen.locator('#tr-slut').selectOption('60');
  await tap(formButton(screen, 'OK'));
  await expect(lines(screen).first()).toHaveText('01:00 Slut');
  await tap(action(screen, 'Godkend'));
  const dialog = page.locator('dialog.app-dialog');
  await expect(dialog.locator('.app-dialog-message')).toHaveText(
    'Dette vil afslutte dagens tidsregistrering, er du sikker ?',
  );
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(action(screen, 'Godkend')).toHaveCount(0);
  await expect
    .poll(() => onServer(server, userId, day))
    .toEqual(['Starttid 0-1439 1', 'Pause 15-45 1', 'Sluttid 60- 1']);
  await expect(screen.locator('.tr-line.tr-locked')).toHaveCount(3);
  // The server holds the rows before the phone has merged its reply: the run under way, and
  // no other, leaves nothing marked.
  await expect.poll(() => marked(page)).toBe(0);
});

test('a tractor unit taken over with a km reading and handed back is on the server once each', async ({
  page,
  server,
}) => {
  const { userId, screen } = await freshDay(page, server);
  const line = screen.locator('[data-line="forvogn"]');
  await expect(line).toHaveText('Forvogn: Ingen');

  await tap(line);
  await screen.locator('#tr-veh').selectOption({ label: 'Volvo FH 500 (AB 12 345)' });
  await screen.locator('#tr-km').fill('123456');
  await tap(screen.locator('.tr-panel').getByRole('button', { name: 'OK' }));
  await expect(line).toContainText('Forvogn: Volvo FH 500 (AB 12 345)');
  await expect(line.locator('.tr-km-line')).toHaveText('km tæller: 123456');

  await tap(line);
  await tap(screen.locator('.tr-panel').getByRole('button', { name: 'Aflever' }));
  await expect(line).toHaveText('Forvogn: Ingen');
  const events = () =>
    server.store.db
      .prepare('SELECT txt, km FROM vehicle_events WHERE user_id = ? ORDER BY mod, id')
      .all(userId);
  await expect.poll(events).toEqual([
    { txt: 'Hentet', km: '123456' },
    { txt: 'Afleveret', km: '123456' },
  ]);
  // The server's history says the same: none is in use.
  await tap(page.locator('#tidsRegPage').getByRole('button', { name: 'Synk.' }));
  await expect(line).toHaveText('Forvogn: Ingen');
});

test('a pause is moved in its row edit and then deleted, and the server follows', async ({
  page,
  server,
}) => {
  const { userId, day, screen } = await freshDay(page, server);
  await startAt(screen, '420');
  await pauseFrom(screen, '600', '630');
  await expect
    .poll(() => onServer(server, userId, day))
    .toEqual(['Starttid 420-1439 0', 'Pause 600-630 0']);

  await tap(lines(screen).filter({ hasText: '10:00-10:30 Pause' }));
  await screen.locator('#tr-e-strt').selectOption('615');
  await screen.locator('#tr-e-slut').selectOption('645');
  await tap(screen.locator('.tr-edit').getByRole('button', { name: 'OK' }));
  await expect(lines(screen)).toHaveText(['10:15-10:45 Pause', '07:00 Mødt']);
  await expect
    .poll(() => onServer(server, userId, day))
    .toEqual(['Starttid 420-1439 0', 'Pause 615-645 0']);

  await tap(lines(screen).filter({ hasText: '10:15-10:45 Pause' }));
  await tap(screen.locator('.tr-edit').getByRole('button', { name: 'Slet' }));
  const dialog = page.locator('dialog.app-dialog');
  await expect(dialog.locator('.app-dialog-message')).toHaveText(
    'Er du sikker på du vil slette den valgte tid ?',
  );
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(lines(screen)).toHaveText(['07:00 Mødt']);
  await expect
    .poll(() => onServer(server, userId, day))
    .toEqual(['Starttid 420-1439 0', 'Pause 615-645 -1']);
});

test('a day registered offline stays marked, and the returning connection delivers every row exactly once', async ({
  page,
  context,
  server,
}) => {
  const { userId, day, screen } = await freshDay(page, server);
  await context.setOffline(true);
  await startAt(screen, '420');
  await pauseFrom(screen, '600', '630');
  await tap(screen.locator('[data-line="forvogn"]'));
  await screen.locator('#tr-veh').selectOption({ label: 'Volvo FH 500 (AB 12 345)' });
  await tap(screen.locator('.tr-panel').getByRole('button', { name: 'OK' }));
  await expect(lines(screen)).toHaveCount(3);
  expect(await marked(page)).toBe(2);
  expect(onServer(server, userId, day)).toEqual([]);

  await context.setOffline(false);
  await expect
    .poll(() => onServer(server, userId, day))
    .toEqual(['Starttid 420-1439 0', 'Pause 600-630 0']);
  await expect.poll(() => marked(page)).toBe(0);
  // Another run sends nothing twice (read once it has ended: the status line may still be the last run's).
  const runsBefore = await runsLogged(page);
  await tap(page.locator('#tidsRegPage').getByRole('button', { name: 'Synk.' }));
  await expect.poll(() => runsLogged(page)).toBe(runsBefore + 1);
  await expect(page.locator('[data-overlay="status"]')).toHaveText(/^Synk\. \d{2}:\d{2}$/);
  expect(onServer(server, userId, day)).toEqual(['Starttid 420-1439 0', 'Pause 600-630 0']);
  expect(
    server.store.db
      .prepare("SELECT count(*) FROM vehicle_events WHERE user_id = ? AND txt = 'Hentet'")
      .pluck()
      .get(userId),
  ).toBe(1);
});

test('a day the office closes is locked on the phone after the next synchronisation', async ({
  page,
  server,
}) => {
  const { userId, day, screen } = await freshDay(page, server);
  await startAt(screen, '420');
  await tap(action(screen, 'Slut'));
  await tap(action(screen, 'Begrund'));
  // The message screen hands the saved reason back and returns, as it does for every remark.
  await page.evaluate(async () => {
    const ctx = (window as unknown as { ordrix: OrdrixContext }).ordrix;
    await ctx.tidsreg.saveMsg(
      'P',
      Math.floor(Date.now() / 1000),
      'Travlt',
      { long: 0, lat: 0 },
      '',
      '',
    );
    ctx.app.changePage('tidsRegPage', { reverse: true });
  });
  await expect(lines(screen).filter({ hasText: 'Manglende pause: Travlt' })).toHaveCount(1);
  // The reason lets the end pass.
  await tap(action(screen, 'Slut'));
  await screen.locator('#tr-slut').selectOption('960');
  await tap(formButton(screen, 'OK'));
  await expect(lines(screen).filter({ hasText: '16:00 Slut' })).toHaveCount(1);
  await expect.poll(() => onServer(server, userId, day).length).toBe(3);

  expect(closeDays(server.store, demoDriver.login, day, day, 3)).toEqual({ closed: 3 });
  await tap(page.locator('#tidsRegPage').getByRole('button', { name: 'Synk.' }));
  await expect(screen.locator('.tr-remark')).toHaveText('Tidsregistreringen afsluttet af kontoret');
  await expect(screen.locator('.tr-line.tr-locked')).toHaveCount(3);
  await expect(action(screen, 'Start')).toBeDisabled();
});

test.describe('a pause opened late in the evening', () => {
  test.use({ moment: '2026-12-23T23:53:00+01:00' });

  test('proposes 24:00 to 00:30 and is written as across midnight', async ({ page, server }) => {
    const { userId, day, screen } = await freshDay(page, server);
    await startAt(screen, '420');
    await tap(action(screen, 'Pause'));
    await expect(screen.locator('#tr-strt option:checked')).toHaveText('24:00');
    await expect(screen.locator('#tr-slut option:checked')).toHaveText('00:30');
    await tap(formButton(screen, 'OK'));
    await expect(screen.locator('.tr-form')).toHaveCount(0);
    await expect(page.locator('dialog.app-dialog')).toHaveCount(0);
    await expect(action(screen, 'Start')).toBeDisabled();
    // No pause of no length on the day: its working period ends at 24:00 and goes on tomorrow.
    await expect
      .poll(() => onServer(server, userId, day))
      .toEqual(['Starttid 420-1439 0', 'Sluttid 1439--1 0']);
    const next = dayNumber(dayIn(server.store.timeZone, server.store.now(), 1));
    await expect
      .poll(() => onServer(server, userId, next))
      .toEqual(['Starttid 0-1439 0', 'Pause 0-30 0']);
  });
});

/** What the test reaches of the app's module objects. */
interface OrdrixContext {
  /**
   * The arguments are left unknown, so the compiler does not check their order or types; a change
   * to saveMsg shows only when the test runs.
   */
  tidsreg: { saveMsg(...args: unknown[]): Promise<void> };
  app: { changePage(page: string, options?: { reverse?: boolean }): void };
}

test("a start again at the minute of the day's end keeps the position tracking on after the run", async ({
  page,
  server,
}) => {
  const { userId, day, screen } = await freshDay(page, server);
  const tracking = () =>
    page.evaluate(
      () =>
        (window as unknown as { ordrix: { gpsTracker: { tracking: boolean } } }).ordrix.gpsTracker
          .tracking,
    );
  await startAt(screen, '420');
  await pauseFrom(screen, '435', '465');
  await tap(action(screen, 'Slut'));
  await screen.locator('#tr-slut').selectOption('540');
  await tap(formButton(screen, 'OK'));
  await expect(lines(screen).first()).toHaveText('09:00 Slut');
  await delivered(page);
  expect(onServer(server, userId, day)).toContain('Sluttid 540- 0');
  await expect.poll(tracking).toBe(false);

  // The new start's lowest choice is the end before it.
  await tap(action(screen, 'Start'));
  await expect(screen.locator('#tr-strt option').first()).toHaveText('09:00');
  await screen.locator('#tr-strt').selectOption('540');
  await tap(formButton(screen, 'OK'));
  await expect(action(screen, 'Slut')).toBeVisible();
  await delivered(page);
  expect(onServer(server, userId, day)).toContain('Starttid 540-1439 0');
  // Only a run's completion starts the tracking: each run since the end stopped it, and the
  // one that merged the start, listed last, starts it again.
  await expect.poll(tracking).toBe(true);
  await expect(action(screen, 'Slut')).toBeVisible();
});
