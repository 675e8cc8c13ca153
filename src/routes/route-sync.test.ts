// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type * as TestAppModule from '../core/app.testing';
import { synchronize } from '../sync/sync';
import {
  driverApp,
  linkFollows,
  settled,
  useSyncServer,
  waitingOnPhone,
  type DriverApp,
  type SyncServer,
} from '../sync/sync.testing';

/** The current stop's id on the route screen. (The route test helpers load the app too early here.) */
const currentId = (area: HTMLElement) =>
  Number(area.querySelector<HTMLElement>('.rt-current[data-id]')?.dataset.id ?? 0) || undefined;

/**
 * Both are assigned in the callback given to useSyncServer below, so helpers read them when a test
 * calls them and not while the module loads.
 */
let server: SyncServer;
let testApp: typeof TestAppModule;

useSyncServer({}, (started, app) => {
  server = started;
  testApp = app;
});

/** A logged-in phone after its first run, on the route screen of today's round. */
async function onTodaysRound(): Promise<DriverApp> {
  const t = await driverApp(testApp, server);
  linkFollows(t.platform.network);
  await t.startAndSettle();
  // These two builders arrive here as mocks. The real ones have to be back before buildRute below,
  // because the tests read the drawn stop and dispRow.
  vi.mocked(t.ctx.ruter.buildRute).mockRestore();
  vi.mocked(t.ctx.ruter.buildFullList).mockRestore();
  // A negative rute_id tells a route header from a stop; of several headers, the one with the
  // earliest planned start is taken.
  const [header] = await t.ctx.db.query<Record<string, unknown>>(
    'SELECT * FROM disps WHERE rute_id < 0 ORDER BY plan_strt LIMIT 1',
  );
  // Bigint columns become plain numbers first: routeDay multiplies plan_strt by 1000, and a bigint
  // times a number throws a TypeError.
  t.ctx.lists.drivingList.openRute(
    Object.fromEntries(
      Object.entries(header!).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v]),
    ) as never,
  );
  await t.ctx.ruter.buildRute();
  // Emptied in place so that requests from the start-up do not count; the test that holds the
  // server waits for exactly one entry.
  server.seen.length = 0;
  return t;
}

/**
 * Reads the server's own tables directly, so an expectation on them shows what arrived there,
 * whatever the phone believes it has sent.
 */
const onServer = (sql: string, ...params: unknown[]) =>
  server.store.db.prepare(sql).all(...params) as Record<string, unknown>[];

const screen = (t: DriverApp) => t.app.getScreenArea('ruteOversigt');

describe('route work and the stand-in', () => {
  it('a stop finished offline stays finished and reaches the server once with the next runs', async () => {
    const t = await onTodaysRound();
    const stop = t.ctx.ruter.dispRow!;
    t.platform.network.goOffline();
    await t.ctx.ruter.afslutRuteDisp();
    expect(currentId(screen(t))).not.toBe(stop.id);
    await synchronize(t.ctx, true);
    await settled(t);
    // The refused run leaves the finish marked; the screen still shows it finished.
    expect((await waitingOnPhone(t)).disps).toBeGreaterThan(0);
    // A fresh build reads the local tables again, so this checks the stored status and not just
    // what the finish left on the screen.
    await t.ctx.ruter.buildRute();
    expect(currentId(screen(t))).not.toBe(stop.id);

    t.platform.network.goOnline();
    // Anything that coming online sets off may finish first, so that the explicit run below starts
    // from a quiet state.
    await settled(t);
    await synchronize(t.ctx, true);
    await settled(t);
    expect(onServer('SELECT status FROM orders WHERE id = ?', stop.id)).toEqual([{ status: 6 }]);
    // An empty object means that no table has a row left to send, the finish included.
    expect(await waitingOnPhone(t)).toEqual({});
    await t.ctx.ruter.buildRute();
    expect(currentId(screen(t))).not.toBe(stop.id);
  });

  it('a rejection with its reason reaches the server once, the reason as an error comment', async () => {
    const t = await onTodaysRound();
    const stop = t.ctx.ruter.dispRow!;
    await t.ctx.ruter.afvisPressed();
    const first = t.app
      .getScreenArea('ruteErrorPage')
      .querySelector<HTMLInputElement>('input[name="rt-reason"]')!;
    first.checked = true;
    await t.ctx.ruter.fejlAccepted(true);
    // The second run would send the rejection again if the first had left it marked; the
    // one-element arrays expected below would then fail on a duplicate remark.
    for (let run = 0; run < 2; run++) {
      await synchronize(t.ctx, true);
      await settled(t);
    }
    expect(onServer('SELECT status FROM orders WHERE id = ?', stop.id)).toEqual([{ status: 8 }]);
    // The remark has to carry the ticked input's value as its code and the trimmed text of the
    // element around that input as its reason.
    expect(
      onServer('SELECT err_code, txt FROM remarks WHERE order_id = ? AND err_code > 0', stop.id),
    ).toEqual([{ err_code: Number(first.value), txt: first.parentElement!.textContent!.trim() }]);
  });

  it('a sort value changed while a run is under way survives its merge and goes with the next', async () => {
    const t = await onTodaysRound();
    const stop = t.ctx.ruter.dispRow!;
    server.hold();
    // Not awaited here: the held server answers only after release(), so waiting at this point
    // would never end.
    const run = synchronize(t.ctx, true);
    // The change must come after the request has reached the server; made earlier, it could travel
    // with this run and the merge would have nothing to overwrite.
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));
    await t.ctx.ruter.changeRuteNo(stop);
    t.app.getScreenArea('ruteNewSortVal').querySelector<HTMLInputElement>('.rt-sort-field')!.value =
      '77';
    await t.ctx.ruter.ruteUpdatePressed();
    server.release();
    await run;
    await settled(t);
    // The value 77 must outlive the answer to the older request, and upd must still be 1, or the
    // next run would have no reason to send it.
    expect(
      await t.ctx.db.query('SELECT sorter, upd FROM sorter WHERE disp_id = ?', [stop.id]),
    ).toEqual([{ sorter: 77, upd: 1 }]);
    await synchronize(t.ctx, true);
    await settled(t);
    expect(onServer('SELECT sorter FROM sort_values WHERE order_id = ?', stop.id)).toEqual([
      { sorter: 77 },
    ]);
  });

  it('a stop finished by a receipt stays finished after a position of it was sent earlier', async () => {
    const t = await onTodaysRound();
    const stop = t.ctx.ruter.dispRow!;
    const [address] = await t.ctx.db.query<{ rowid: number }>(
      'SELECT rowid FROM addresses WHERE id = ? LIMIT 1',
      [stop.id],
    );
    // Sets mod = 1 on the address row, so the first run has something to send about this stop
    // while its status is still unfinished.
    await t.ctx.ruteMap.saveLocation(address!.rowid, { lat: 56.2, lng: 10.1 });
    await synchronize(t.ctx, true);
    await settled(t);
    // A minute passes on the fake clock, which gives the receipt a later time than the position
    // already sent.
    t.platform.timers.setNow(t.platform.timers.now() + 60_000);
    t.app.changePage('receipt');
    await t.ctx.recptFeat.showRecpt(stop, 'Kvittering', '#DBF');
    // The pad is read with `!`, so showRecpt has to come before this line, and the strokes have to
    // be there before saveReceipt.
    t.platform.drawing.pad!.draw(2);
    await t.ctx.recptFeat.saveReceipt();
    // Polls the local row until the finish is stored; a run started sooner could miss it.
    await vi.waitFor(async () =>
      expect(await t.ctx.db.query('SELECT status FROM disps WHERE id = ?', [stop.id])).toEqual([
        { status: 6 },
      ]),
    );
    await settled(t);
    await synchronize(t.ctx, true);
    await settled(t);
    expect(onServer('SELECT status FROM orders WHERE id = ?', stop.id)).toEqual([{ status: 6 }]);
    // Long after the phone's own change could be kept for it, the server's view says finished.
    t.platform.timers.setNow(t.platform.timers.now() + 3_600_000);
    await synchronize(t.ctx, true);
    await settled(t);
    // With mod at 0 the row has no change of its own waiting, so status 6 no longer depends on a
    // local mark that holds off the server's value.
    expect(await t.ctx.db.query('SELECT status, mod FROM disps WHERE id = ?', [stop.id])).toEqual([
      { status: 6, mod: 0 },
    ]);
  });

  it('a position found for a stop without coordinates is sent and kept by the server', async () => {
    const t = await onTodaysRound();
    // Zero for both coordinates is how an address without a position is stored; initMap looks such
    // stops up instead of placing them.
    const [unplaced] = await t.ctx.db.query<{ rowid: number; id: number }>(
      "SELECT rowid, id FROM addresses WHERE type = 'work' AND lat = 0 AND lng = 0 LIMIT 1",
    );
    // Fails here with a clear message if the server's data has no such address, before the `!`
    // uses below would throw.
    expect(unplaced).toBeDefined();
    await t.ctx.ruteMap.saveLocation(unplaced!.rowid, { lat: 56.2, lng: 10.1 });
    await synchronize(t.ctx, true);
    await settled(t);
    expect(
      onServer(
        "SELECT lat, lng FROM order_addresses WHERE order_id = ? AND type = 'work'",
        unplaced!.id,
      ),
    ).toEqual([{ lat: 56.2, lng: 10.1 }]);
    expect(await waitingOnPhone(t)).toEqual({});
  });
});
