// @vitest-environment happy-dom
/**
 * The phone's row uids against the real stand-in server: a repeat after a lost reply, with or
 * without an edit between, is stored once, whether or not the server also removes repeats by
 * their content.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from '../../server/endpoint/faults';
import { TEST_USERS } from '../../server/testing';
import type * as TestAppModule from '../core/app.testing';
import { synchronize } from '../sync/sync';
import {
  dayNumber,
  driverApp,
  insert,
  insertRemark,
  linkFollows,
  useSyncServer,
  waitingOnPhone,
  type DriverApp,
  type SyncServer,
} from '../sync/sync.testing';

let server: SyncServer;
let testApp: typeof TestAppModule;
/** The fault the server's next requests meet; none when undefined. */
let fault: Fault | undefined;
/**
 * Handed to the server as a function, so a test group can switch the mode without building the
 * options again.
 */
let byContent = true;

useSyncServer(
  {
    faults: { shares: {}, choose: () => fault },
    dedupeByContent: () => byContent,
  },
  (started, app) => {
    server = started;
    testApp = app;
  },
);

// Outer hooks run before inner ones, so the mode a `describe.each` group sets in its own
// `beforeEach` overrides this default.
beforeEach(() => {
  fault = undefined;
  byContent = true;
});

async function phone(): Promise<DriverApp> {
  const t = await driverApp(testApp, server, TEST_USERS[0]!);
  linkFollows(t.platform.network);
  await t.startAndSettle();
  // Emptied once the start has settled, so index 0 in `server.seen` is the first run the test
  // makes itself.
  server.seen.length = 0;
  return t;
}

const nowS = (t: DriverApp) => Math.floor(t.platform.timers.now() / 1000);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
type Sent = { uid?: string };
/**
 * The uids of one list in the n-th request since the start, in sending order; a row sent without
 * one shows as undefined, so a missing uid cannot pass unnoticed.
 */
const uidsSent = (n: number, list: string) =>
  (server.seen[n]!.values[list] as Sent[]).map((r) => r.uid);

describe.each([
  ['removes repeats by content too', true],
  ['tells repeats apart by uid alone', false],
])('against a server that %s', (_mode, content) => {
  beforeEach(() => {
    byContent = content;
  });

  it('a registration whose reply was lost and that is edited before any reply arrives is stored once, edited', async () => {
    const t = await phone();
    // The random part keeps the query below from finding rows another test stored.
    const topic = `Pause ${content} ${Math.random()}`;
    await insert(t, 'timereg', {
      upd: 1,
      orgid: 0,
      type: 1030,
      alt_type: 0,
      allday: 0,
      date: dayNumber(t.platform.timers.now()),
      start: 600,
      end: 630,
      status: 0,
      topic,
      image: '',
      imgtype: '',
    });
    // Reads whole rows instead of a count, so a second copy and a stale end time both fail the
    // same comparison.
    const stored = () =>
      server.store.db
        .prepare('SELECT start, "end" FROM time_registrations WHERE emne = ?')
        .all(topic);

    // The server stores the row but its reply never arrives, so the row is on both sides: stored
    // there, still waiting here.
    fault = 'dropAfterStore';
    await synchronize(t.ctx, true);
    expect(stored()).toEqual([{ start: 600, end: 630 }]);
    expect(await waitingOnPhone(t)).toEqual({ timereg: 1 });

    // The driver moves the pause's end; the phone has not heard back from the server.
    await t.ctx.db.query('UPDATE timereg SET "end" = ? WHERE topic = ?', [645, topic]);
    fault = undefined;
    await synchronize(t.ctx, true);

    // The second delivery ends at 645 where the stored row ended at 630, so the contents differ
    // and the uid is what ties them together. Without it there would be two rows, even where
    // repeats are removed by content.
    expect(stored()).toEqual([{ start: 600, end: 645 }]);
    expect(uidsSent(1, 'timereg')).toEqual(uidsSent(0, 'timereg'));
    expect(await waitingOnPhone(t)).toEqual({});
  });

  it('remarks, receipts, registrations and vehicle events sent again after a lost reply are stored once', async () => {
    const t = await phone();
    const mark = `${content}-${Math.random()}`;
    const [order] = await t.ctx.db.query<{ id: number }>(
      'SELECT id FROM disps WHERE rute_id = 0 ORDER BY id LIMIT 1',
    );
    const [vehicle] = await t.ctx.db.query<{ id: number }>('SELECT id FROM vehicles LIMIT 1');
    const where = { long: 10.2, lat: 56.15 };
    await insertRemark(t, `Bemærkning ${mark}`, { disp_id: order!.id, ...where });
    // A signature as the phone sends it: base64 SVG, this one told apart by the mark.
    const signature = btoa(
      `<svg xmlns="http://www.w3.org/2000/svg"><desc>kvittering-${mark}</desc></svg>`,
    );
    await insert(t, 'receipts', {
      disp_id: order!.id,
      mod: nowS(t),
      data: signature,
      email: '',
      sms: '',
      ...where,
    });
    await insert(t, 'timereg', {
      upd: 1,
      orgid: 0,
      type: 4,
      alt_type: 1,
      allday: 0,
      date: dayNumber(t.platform.timers.now()),
      start: 800,
      end: 830,
      status: 0,
      topic: `Vask ${mark}`,
      image: '',
      imgtype: '',
    });
    await insert(t, 'veh_hist', {
      upd: 1,
      orig_id: null,
      veh_id: vehicle!.id,
      mod: nowS(t),
      km: '120600',
      txt: `Vogn ${mark}`,
      image: '',
      imgtype: '',
      ...where,
    });

    fault = 'dropAfterStore';
    await synchronize(t.ctx, true);
    fault = undefined;
    await synchronize(t.ctx, true);

    // The names the lists have in the request, not on the phone: the rows of `veh_hist` travel as
    // `vognHist`.
    const lists = ['comments', 'receipts', 'timereg', 'vognHist'];
    for (const list of lists) {
      // Exactly one row per list, with a uid though the inserts above pass none.
      expect(uidsSent(0, list)).toEqual([expect.stringMatching(UUID)]);
      expect(uidsSent(1, list)).toEqual(uidsSent(0, list));
    }
    // The mark ends each text, so one pattern serves three tables. Receipts are matched on the
    // whole signature instead, as the mark is not readable inside base64.
    const count = (sql: string) => server.store.db.prepare(sql).pluck().get(`%${mark}`) as number;
    expect([
      count('SELECT count(*) FROM remarks WHERE txt LIKE ?'),
      server.store.db
        .prepare('SELECT count(*) FROM receipts WHERE data = ?')
        .pluck()
        .get(signature) as number,
      count('SELECT count(*) FROM time_registrations WHERE emne LIKE ?'),
      count('SELECT count(*) FROM vehicle_events WHERE txt LIKE ?'),
    ]).toEqual([1, 1, 1, 1]);
    // The second reply did arrive, so nothing may be left to send a third time.
    expect(await waitingOnPhone(t)).toEqual({});
  });
});
