// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { notANumber, orderTextTooLong, unknownOrder } from '../../server/actions/orders';
import type { Fault } from '../../server/endpoint/faults';
import { INVALID_SESSION, MAX_ORDER_TEXT, type SyncExtraRequest } from '../wire';
import {
  addPendingExtra,
  listSetAsideExtras,
  setAsideNotice,
  SET_ASIDE_AFTER,
  takePendingExtra,
} from '../lists/pending-request';
import type * as TestAppModule from '../core/app.testing';
import { RUN_GUARD_MS, synchronize } from './sync';
import {
  phoneAfterFirstRun,
  insertRemark,
  useSyncServer,
  type DriverApp,
  type SyncServer,
} from './sync.testing';

let server: SyncServer;
let testApp: typeof TestAppModule;
/** The fault the server's next requests meet; none when undefined. */
let fault: Fault | undefined;

useSyncServer(
  {
    faults: {
      shares: {},
      // Read through a function, so a test can change `fault` between two runs of the same server.
      choose: () => fault,
    },
  },
  (started, app) => {
    server = started;
    testApp = app;
  },
);

beforeEach(() => {
  fault = undefined;
});

/**
 * The first run is already over here, so `sentExtra(0)` is the request of the test's own first
 * run.
 */
const phone = () => phoneAfterFirstRun(testApp, server);

const nowS = (t: DriverApp) => Math.floor(t.platform.timers.now() / 1000);
/**
 * Undefined both when there was no such request and when it carried no extra.
 */
const sentExtra = (i: number) =>
  server.seen[i]?.values.extra as Record<string, unknown> | undefined;
const alerts = (t: DriverApp) => t.dialogs.shown.map((d) => [d.title, d.message]);
const ordersOnServer = (headline: string) =>
  server.store.db.prepare('SELECT count(*) FROM orders WHERE headline = ?').pluck().get(headline);
const remarksOnServer = (txt: string) =>
  server.store.db.prepare('SELECT count(*) FROM remarks WHERE txt = ?').pluck().get(txt);

describe('a waiting request carried by a run', () => {
  it('goes by itself with its uid; the wish for lists stays a field of its own', async () => {
    const t = await phone();
    const txt = `Hent paller ${Math.random()}`;
    await addPendingExtra(t.ctx, { action: 'createDisp', txt }, nowS(t));
    // Taking a request does not remove it: the run below still sends it, with this same uid.
    const { uid } = (await takePendingExtra(t.ctx))!;

    await synchronize(t.ctx, true, undefined, { getLists: true });
    // An exact comparison, so a `getLists` that slipped into the extra would fail it.
    expect(sentExtra(0)).toEqual({ action: 'createDisp', txt, uid });
    expect(server.seen[0]!.values.getLists).toBe(true);
    expect(await takePendingExtra(t.ctx)).toBeUndefined();
  });

  it('whose reply was lost after the server stored it makes one order: the next run sends the same uid', async () => {
    const t = await phone();
    const txt = `Ekstra tur ${Math.random()}`;
    await addPendingExtra(t.ctx, { action: 'createDisp', txt }, nowS(t));

    fault = 'dropAfterStore';
    await synchronize(t.ctx, true);
    expect(ordersOnServer(txt)).toBe(1);
    // Without a reply the phone cannot know the order was made, so the request has to stay
    // waiting.
    expect((await takePendingExtra(t.ctx))?.request).toEqual({ action: 'createDisp', txt });

    fault = undefined;
    await synchronize(t.ctx, true);
    expect(sentExtra(1)!.uid).toBe(sentExtra(0)!.uid);
    expect(ordersOnServer(txt)).toBe(1);
    expect(await takePendingExtra(t.ctx)).toBeUndefined();
    // The order must not be doubled on the phone either, once the second reply brings it in.
    const onPhone = await t.ctx.db.query('SELECT id FROM disps WHERE headline = ?', [txt]);
    expect(onPhone).toHaveLength(1);
  });

  it('carried by two runs at once, the first held past the run guard, makes one order', async () => {
    const t = await phone();
    const txt = `To kørsler ${Math.random()}`;
    await addPendingExtra(t.ctx, { action: 'createDisp', txt }, nowS(t));

    // Requests still reach the server and are listed in `seen`, but get no answer until `release`.
    server.hold();
    const first = synchronize(t.ctx, true);
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));
    // One second past the guard, so the next call starts a run of its own while the first is still
    // open.
    t.platform.timers.advance(RUN_GUARD_MS + 1000);
    const second = synchronize(t.ctx, true);
    // Both requests must have arrived before the release; otherwise the first run could finish and
    // remove the request before the second had gathered it.
    await vi.waitFor(() => expect(server.seen).toHaveLength(2));
    server.release();
    await Promise.all([first, second]);

    expect(sentExtra(1)!.uid).toBe(sentExtra(0)!.uid);
    expect(ordersOnServer(txt)).toBe(1);
    expect(await takePendingExtra(t.ctx)).toBeUndefined();
  });

  it.each<[string, SyncExtraRequest, string]>([
    [
      'an order number it does not know',
      { action: 'takeDisp', dispID: '999999' },
      unknownOrder(999999),
    ],
    ['a number with letters', { action: 'takeDisp', dispID: '47a11' }, notANumber('47a11')],
    [
      'an order text over its limit',
      { action: 'createDisp', txt: 'x'.repeat(MAX_ORDER_TEXT + 1) },
      orderTextTooLong(MAX_ORDER_TEXT + 1),
    ],
  ])(
    'that the server refuses on its own (%s) is removed, and the driver is told why; the rest of the run is stored',
    async (_case, request, err) => {
      // The remark travels in the same run, to show that refusing the extra does not hold back the
      // other rows.
      const t = await phone();
      const txt = `Med i samme kørsel ${Math.random()}`;
      await insertRemark(t, txt);
      await addPendingExtra(t.ctx, request, nowS(t));

      await synchronize(t.ctx, true);
      expect(alerts(t)).toEqual([['Bemærk', err]]);
      expect(await takePendingExtra(t.ctx)).toBeUndefined();
      expect(remarksOnServer(txt)).toBe(1);
      // A request refused on its own is dropped at once; setting aside is for those in runs
      // refused as a whole.
      expect(await listSetAsideExtras(t.ctx)).toEqual([]);
    },
  );
});

describe('a waiting request in runs the server refuses as a whole', () => {
  it(`is set aside after ${SET_ASIDE_AFTER} of them, told once, and later runs go on without it; runs without an answer do not count`, async () => {
    const t = await phone();
    const stuck: SyncExtraRequest = { action: 'takeDisp', dispID: '4711' };
    await addPendingExtra(t.ctx, stuck, nowS(t));
    const { uid } = (await takePendingExtra(t.ctx))!;
    server.refuse = () => 'Prøv igen senere';
    // The fault holds for one run and is cleared afterwards, so a later `run()` without an
    // argument meets none.
    const run = async (meets?: Fault) => {
      fault = meets;
      await synchronize(t.ctx, true);
      fault = undefined;
    };

    // A key the server no longer takes is not the request's fault: the driver logs in again.
    const key = t.app.key;
    t.app.key = 'f'.repeat(64);
    await run();
    t.app.key = key;
    await run();
    await run('dropBeforeStore');
    await run();
    // Four runs, two of which count: the refused key and the dropped connection leave the tally
    // alone, so nothing is set aside yet.
    expect(alerts(t)).toEqual([
      ['Fejl!', INVALID_SESSION],
      ['Fejl!', 'Prøv igen senere'],
      ['0', 'Kommunikations fejl:\nIngen forbindelse til serveren'],
      ['Fejl!', 'Prøv igen senere'],
    ]);
    expect(await listSetAsideExtras(t.ctx)).toEqual([]);

    // Emptied so that the next check sees the alerts of the coming run alone.
    t.dialogs.shown.length = 0;
    await run();
    // The refusal that reaches the limit is shown first, then the notice naming the request set
    // aside.
    expect(alerts(t)).toEqual([
      ['Fejl!', 'Prøv igen senere'],
      ['Bemærk', setAsideNotice(stuck)],
    ]);
    // The run whose connection dropped never reached the server's action.
    expect(server.seen.map((r) => (r.values.extra as { uid?: string } | undefined)?.uid)).toEqual([
      uid,
      uid,
      uid,
    ]);

    t.dialogs.shown.length = 0;
    await run();
    server.refuse = undefined;
    await run();
    // Entries 0 to 2 carried the request. Entry 3 is a run still refused and entry 4 one the
    // server accepts; neither may send the extra again.
    expect(server.seen.slice(3).map((r) => r.fields.includes('extra'))).toEqual([false, false]);
    // One alert for the two runs: the refusal is still shown, but the notice is not repeated.
    expect(alerts(t)).toEqual([['Fejl!', 'Prøv igen senere']]);
    expect(await takePendingExtra(t.ctx)).toBeUndefined();
    expect(await listSetAsideExtras(t.ctx)).toEqual([
      expect.objectContaining({ uid, request: stuck, refused: SET_ASIDE_AFTER }),
    ]);
  });

  it('gives the next waiting request its turn once the first is set aside', async () => {
    const t = await phone();
    const stuck: SyncExtraRequest = {
      action: 'createDisp',
      txt: `Kan ikke læses ${Math.random()}`,
    };
    const next: SyncExtraRequest = { action: 'createDisp', txt: `Næste ${Math.random()}` };
    await addPendingExtra(t.ctx, stuck, nowS(t));
    // A second later than the first, which gives the two waiting requests a clear order.
    await addPendingExtra(t.ctx, next, nowS(t) + 1);
    server.refuse = () => 'Prøv igen senere';
    // These runs carry the first request, and the last of them sets it aside.
    for (let i = 0; i < SET_ASIDE_AFTER; i++) await synchronize(t.ctx, true);
    server.refuse = undefined;

    await synchronize(t.ctx, true);
    // The refused runs fill the entries from 0 to SET_ASIDE_AFTER - 1, so this index is the first
    // accepted run. A partial match, because the extra sent also holds a uid.
    expect(sentExtra(SET_ASIDE_AFTER)).toMatchObject(next);
    // A run refused as a whole stores nothing, so the first request made no order in any of its
    // attempts.
    expect([ordersOnServer(stuck.txt as string), ordersOnServer(next.txt as string)]).toEqual([
      0, 1,
    ]);
    expect(await takePendingExtra(t.ctx)).toBeUndefined();
  });
});
