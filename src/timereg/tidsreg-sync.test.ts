// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { TEST_USERS } from '../../server/testing';
import type * as TestAppModule from '../core/app.testing';
import { RUN_GUARD_MS, synchronize } from '../sync/sync';
import {
  dayNumber,
  driverApp,
  settled,
  useSyncServer,
  type DriverApp,
  type SyncServer,
} from '../sync/sync.testing';
import { toDKDate } from '../core/formats';

/**
 * Both are assigned by the callback below before a test uses them, so helpers must read them when
 * called and not copy them while the module loads.
 */
let server: SyncServer;
let testApp: typeof TestAppModule;
useSyncServer({}, (s, app) => {
  server = s;
  testApp = app;
});

/**
 * pluck makes get return the bare id instead of a row object. An unknown login gives undefined,
 * which the cast hides from the type checker.
 */
const userId = (login: string) =>
  server.store.db.prepare('SELECT id FROM users WHERE login = ?').pluck().get(login) as number;

/**
 * A logged-in phone on the registration screen whose driver has no registrations on the
 * server, its first run merged; the registration module is its own, the others stubbed.
 */
async function registrationPhone(user = TEST_USERS[0]!): Promise<DriverApp> {
  // Has to come before the phone starts: its first run would otherwise merge these rows, and the
  // tests that compare the whole list of rows or the first line would see them too.
  server.store.db
    .prepare('DELETE FROM time_registrations WHERE user_id = ?')
    .run(userId(user.login));
  const t = await driverApp(testApp, server, user);
  // The harness stubs these methods of the registration module. Restoring them before the start
  // lets taps and runs reach the real screen and store.
  for (const name of ['show', 'resetCurrDate', 'setDate', 'setState', 'buildGUI'] as const)
    vi.mocked(t.ctx.tidsreg[name]).mockRestore();
  await t.startAndSettle();
  // Past the guard of the start-up run: the driver's action may start one of its own.
  t.platform.timers.advance(RUN_GUARD_MS + 1000);
  // Moving the timers may itself release a run, so the phone is left to settle again before the
  // page is opened.
  await settled(t);
  testApp.placeOn(t.app, 'tidsRegPage');
  await t.ctx.tidsreg.show();
  // Whatever the start recorded is dropped, so a test can index server.seen from 0 and count only
  // the runs its own actions cause.
  t.calls.length = 0;
  server.seen.length = 0;
  return t;
}

/** A tap well after the one before, past the repeated-tap window. */
let tapClock = 5_000_000;
/**
 * timeStamp is read-only on an event, so an own property shadows it. Each tap is stamped 1000 ms
 * after the last, whatever the real time between them.
 */
function tap(element: Element | null): void {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'timeStamp', { value: (tapClock += 1000) });
  element!.dispatchEvent(event);
}
const textOf = (element: Element | null) =>
  (element?.textContent ?? '').replace(/\s+/g, ' ').trim();

const area = (t: DriverApp) => t.app.getScreenArea('tidsRegPage');
const q = (t: DriverApp, selector: string) => area(t).querySelector<HTMLElement>(selector);
/**
 * Sets the value without sending a change event. That is enough here because the choice takes
 * effect when the form's button is tapped.
 */
const choose = (t: DriverApp, id: string, value: number) => {
  (q(t, `#${id}`) as HTMLSelectElement).value = String(value);
};
/**
 * Collects the registrations of every request seen so far, in sending order. A request without a
 * timereg list adds nothing.
 */
const sentRegs = () =>
  server.seen.flatMap((r) => (r.values.timereg ?? []) as Record<string, unknown>[]);
/**
 * Ordered by start and then id, so that the whole list can be compared with toEqual.
 */
const serverRegs = (login: string) =>
  server.store.db
    .prepare(
      'SELECT emne, start, "end", status FROM time_registrations WHERE user_id = ? ORDER BY start, id',
    )
    .all(userId(login));

describe('registrations and the synchronisation', () => {
  // 420 is minutes after midnight, 07:00, and 1439 is the last minute of the day, which stands as
  // the end of a start row. No run is started by hand: the tap on "ok" alone must cause the
  // request.
  it('sends a start at once with its uid, reports it, and shows the server’s row after the merge', async () => {
    const t = await registrationPhone();
    tap(q(t, '[data-action="start"]'));
    await vi.waitFor(() => expect(q(t, '#tr-strt')).not.toBeNull());
    choose(t, 'tr-strt', 420);
    tap(q(t, '[data-btn="ok"]'));
    await vi.waitFor(() => expect(server.seen.length).toBeGreaterThan(0));
    await settled(t);
    const [sent] = sentRegs();
    expect(sent).toMatchObject({
      orig_id: 0,
      type: 1000,
      emne: 'Starttid',
      start: 420,
      slut: 1439,
    });
    expect(String(sent!.uid)).toMatch(/.{16,}/);
    expect(t.calls).toContain('gpsTracker.regGPSPos("START_DAG")');
    const [row] = await t.ctx.db.query<{ orgid: number; upd: unknown }>(
      'SELECT orgid, upd FROM timereg',
    );
    // orgid was 0 when the phone wrote the row. A value above 0 and an upd other than 1 show that
    // the merge put the server's copy in its place.
    expect(row!.orgid).toBeGreaterThan(0);
    expect(row!.upd).not.toBe(1);
    expect(serverRegs('ole')).toEqual([{ emne: 'Starttid', start: 420, end: 1439, status: 0 }]);
    expect(textOf(q(t, '.tr-line'))).toBe('07:00 Mødt');
  });

  // The row on its way to the server and the row in the store differ when the answer arrives. The
  // merge must not overwrite the newer one.
  it('keeps an edit made while its run is under way, and the next run sends it', async () => {
    const t = await registrationPhone(TEST_USERS[1]!);
    const today = dayNumber(t.platform.timers.now());
    await t.ctx.db.query(
      `INSERT INTO timereg (upd, orgid, type, alt_type, allday, date, start, "end", status, topic, uid)
       VALUES (1, 0, 1030, 0, 0, ?, 600, 630, 0, 'Pause', 'pause-uid')`,
      [today],
    );
    server.hold();
    // Not awaited here, since the server holds its answer. Awaiting it before the release would
    // block the test for good.
    const run = synchronize(t.ctx, true);
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));
    // The driver moves the pause while the server holds the run that carries it.
    await t.ctx.db.query(
      'UPDATE timereg SET start = 615, "end" = 645, upd = 1 WHERE uid = \'pause-uid\'',
    );
    server.release();
    await run;
    const [kept] = await t.ctx.db.query<{ start: number; upd: number }>(
      "SELECT start, upd FROM timereg WHERE topic = 'Pause'",
    );
    // upd still being 1 is what makes the following run pick the row up. Cleared by the merge, the
    // move to 615 would stay on the phone.
    expect(kept).toEqual({ start: 615, upd: 1 });
    // The follow-up run waits on a timer, so the fake clock has to move before a second request
    // can appear.
    t.platform.timers.advance(1000);
    await vi.waitFor(() => expect(server.seen).toHaveLength(2));
    await settled(t);
    expect(serverRegs('kim')).toEqual([{ emne: 'Pause', start: 615, end: 645, status: 0 }]);
  });

  it('asks for a day far back at once, and carries a day outside the window in every run', async () => {
    const t = await registrationPhone();
    const now = new Date(t.platform.timers.now());
    // Built at noon, so a change to or from summer time between the two days can't move the result
    // to a neighbouring date.
    const back = (days: number) =>
      new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, 12);
    server.store.db
      .prepare(
        `INSERT INTO time_registrations (user_id, type, date, start, "end", status, emne) VALUES (?, 1000, ?, 400, 1439, 2, 'Starttid')`,
      )
      .run(userId('ole'), dayNumber(back(15).getTime()));
    const pick = (d: Date) => ({
      day: d.getDate(),
      month: d.getMonth() + 1,
      year: d.getFullYear(),
    });

    // This day lies 15 days back. Picking it sends a request by itself, with the date in it, and
    // the row starting at 400 comes back as 06:40.
    await t.ctx.tidsreg.setDate(pick(back(15)));
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));
    expect(server.seen[0]!.values.date).toBe(toDKDate(back(15)));
    await settled(t);
    await vi.waitFor(() => expect(textOf(q(t, '.tr-line'))).toBe('06:40 Mødt'));

    // Moves past the run guard first, so that the missing request after the next pick can't be put
    // down to the guard.
    t.platform.timers.advance(RUN_GUARD_MS + 1000);
    await t.ctx.tidsreg.setDate(pick(back(3)));
    expect(server.seen).toHaveLength(1);
    // Three days back causes no request of its own, but it is still outside today and the six days
    // after, so the next run carries the date.
    await synchronize(t.ctx, true);
    expect(server.seen[1]!.values.date).toBe(toDKDate(back(3)));
  });
});
