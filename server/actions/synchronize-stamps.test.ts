/*
 * Checks, through sync requests to a test server, that a phone's clock running ahead cannot block
 * later edits of the same row. The main table sends an edit stamped ahead, moves the server's
 * clock a minute on, optionally lets kim take the order over, sends an honest edit and reads back
 * what the store kept. The tests after it pin the exact stamp stored, the order of two edits
 * within the tolerance, and what a take-over clears. The last suite needs no server: it runs the
 * migrations by hand on a bare database to see what the upgrade does to stamps already stored.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../store/schema';
import type { SyncReply, SyncRequest } from '../../src/wire';
import { openDemoStore } from '../demo/seed';
import { startTestServer, syncRequest, TEST_USERS, type TestServer } from '../testing';
import {
  NOW,
  NOW_S,
  firstOrder,
  keyOf,
  makeComment,
  makeEvent,
  makeReceipt,
  makeReg,
  sync,
  userId,
} from './synchronize.testing';

const YEAR_MS = 365 * 24 * 3600 * 1000;
const MINUTE_MS = 60_000;
/** The largest stamp a phone can send in JSON as a whole number. */
const LARGEST = Number.MAX_SAFE_INTEGER;

describe('stamps bounded by the server’s clock', () => {
  let s: TestServer;
  // The endpoint reads this variable through a closure at each call, so assigning to it moves the
  // server's time without a restart. The setup puts it back to NOW, because the table's cases
  // leave it a minute later.
  let clock: number;
  let ole: string;
  let kim: string;
  beforeEach(async () => {
    clock = NOW;
    s = await startTestServer({
      store: await openDemoStore(':memory:', { seed: TEST_USERS, now: NOW }),
      endpoint: { now: () => clock },
    });
    ole = await keyOf(s, 'ole', 'ole-kode-1');
    kim = await keyOf(s, 'kim', 'kim-kode-2');
  });
  afterEach(() => s.close());

  // Gives the first column of the first row, or undefined when no row matches; the cast to T hides
  // that, so a lookup that finds nothing shows up later as a bad id.
  const one = <T>(sql: string, ...args: unknown[]) =>
    s.store.db
      .prepare(sql)
      .pluck()
      .get(...args) as T;
  const asOle = (over: Partial<SyncRequest>) => sync(s, syncRequest(ole, over));
  const asKim = (over: Partial<SyncRequest>) =>
    sync(s, { ...syncRequest(kim, over), username: 'kim' });
  const takeOver = (id: number) => asKim({ extra: { action: 'takeDisp', dispID: String(id) } });
  // `updated` and `start` are Unix seconds here, while `copied` on the other rows is milliseconds.
  // Hence the `later / 1000` and NOW_S in the order cases; a millisecond value would count as far
  // ahead and be replaced by the arrival.
  const order = (id: number, status: number, updated: number, start = 0) => ({
    disps: [{ id, status, rute_id: 0, aktl_strt: start, aktl_slut: 0, updated }],
  });
  // `where` is pasted into the SQL after the fixed conditions, so it must begin with AND.
  const openOrder = (where = '') => firstOrder(s, 'ole', `status = 4 AND rute_id = 0 ${where}`).id;
  const ofOrder = (table: string, id: number) =>
    one<number>(`SELECT id FROM ${table} WHERE order_id = ? ORDER BY id LIMIT 1`, id);

  /**
   * Each case: a first edit whose stamp runs ahead (a phone's fast clock, or a forged one), then a
   * minute later an honest edit of the same row with a right clock, by the same driver's second
   * phone or by a colleague who took the order over. The honest edit must win.
   */
  interface Case {
    row: string;
    stamp: string;
    /** The row the case edits, found once before the first edit. */
    target: () => number;
    /** The order a colleague takes over (default: the target). */
    orderOf?: (target: number) => number;
    /** The edit stamped ahead; then (at `honest`) the honest one. */
    ahead: (target: number) => Promise<{ body: SyncReply }>;
    /**
     * When set, kim takes the order over after the clock has moved and before the honest edit is
     * sent.
     */
    takeover?: boolean;
    honest: (target: number) => Promise<{ body: SyncReply }>;
    kept: (target: number) => unknown;
    wanted: unknown;
  }
  // The clock is set to this same moment before the honest edit, so that edit's stamp equals its
  // arrival and passes through unchanged.
  const later = NOW + MINUTE_MS;
  const cases: Case[] = [
    {
      row: 'sort value',
      stamp: 'a year ahead, then the second phone',
      target: () =>
        one<number>('SELECT order_id FROM sort_values WHERE user_id = ?', userId(s, 'ole')),
      // A year exceeds the 900,000 ms tolerance, so this stamp is stored as NOW. The honest edit
      // carries NOW + 60,000 and is therefore newer. Unbounded, the stored stamp would beat the
      // phone's edits for a year.
      ahead: (id) => asOle({ sorters: [{ orig_id: id, sort: 11, copied: NOW + YEAR_MS }] }),
      honest: (id) => asOle({ sorters: [{ orig_id: id, sort: 22, copied: later }] }),
      kept: (id) =>
        one(
          'SELECT sorter FROM sort_values WHERE order_id = ? AND user_id = ?',
          id,
          userId(s, 'ole'),
        ),
      wanted: 22,
    },
    {
      row: 'line amount',
      stamp: '2^53−1',
      target: () => ofOrder('order_lines', openOrder()),
      ahead: (id) =>
        asOle({ lines: [{ id, disp_id: 0, amount: '11', matnr: null, copied: LARGEST }] }),
      honest: (id) =>
        asOle({ lines: [{ id, disp_id: 0, amount: '22', matnr: null, copied: later }] }),
      kept: (id) => one('SELECT amount FROM order_lines WHERE id = ?', id),
      wanted: '22',
    },
    {
      row: 'freight count',
      stamp: '2^53−1, then a colleague’s take-over',
      // The subquery narrows the choice to orders that have freight; without it the first open
      // order might have none and there would be no row to edit.
      target: () =>
        ofOrder('freight_lines', openOrder('AND id IN (SELECT order_id FROM freight_lines)')),
      ahead: (id) => asOle({ freight: [{ id, colli: '11', copied: LARGEST }] }),
      takeover: true,
      // The target is a freight line, but a take-over names an order, so the line's order has to
      // be looked up.
      orderOf: (id) => one<number>('SELECT order_id FROM freight_lines WHERE id = ?', id),
      honest: (id) => asKim({ freight: [{ id, colli: '22', copied: later }] }),
      kept: (id) => one('SELECT colli FROM freight_lines WHERE id = ?', id),
      wanted: '22',
    },
    {
      row: 'freight count',
      stamp: '10 minutes ahead (within the tolerance), then a colleague’s take-over',
      target: () =>
        ofOrder('freight_lines', openOrder('AND id IN (SELECT order_id FROM freight_lines)')),
      // 600,000 ms is inside the 900,000 ms tolerance, so the stamp is stored as sent and stays
      // ahead of the honest NOW + 60,000. Bounding does not help here: the colleague's edit wins
      // because the take-over clears the row's stamp.
      ahead: (id) => asOle({ freight: [{ id, colli: '11', copied: NOW + 10 * MINUTE_MS }] }),
      takeover: true,
      orderOf: (id) => one<number>('SELECT order_id FROM freight_lines WHERE id = ?', id),
      honest: (id) => asKim({ freight: [{ id, colli: '22', copied: later }] }),
      kept: (id) => one('SELECT colli FROM freight_lines WHERE id = ?', id),
      wanted: '22',
    },
    {
      row: 'order',
      stamp: 'rejected with `updated` 9e12, then a colleague’s take-over and start',
      target: () => openOrder(),
      ahead: (id) => asOle(order(id, 501, 9e12)),
      takeover: true,
      honest: (id) => asKim(order(id, 5, later / 1000, later / 1000)),
      kept: (id) => one('SELECT status FROM orders WHERE id = ?', id),
      wanted: 5,
    },
    {
      row: 'order',
      stamp: 'rejected 10 minutes ahead (within the tolerance), then a take-over and start',
      target: () => openOrder(),
      // NOW_S + 600 is within the 900 seconds allowed and is kept, while the colleague's start
      // carries NOW_S + 60. It counts as newer because the take-over sets the order's stored stamp
      // back to 0.
      ahead: (id) => asOle(order(id, 501, NOW_S + 600)),
      takeover: true,
      honest: (id) => asKim(order(id, 5, later / 1000, later / 1000)),
      kept: (id) => one('SELECT status FROM orders WHERE id = ?', id),
      wanted: 5,
    },
    {
      row: 'order',
      stamp: 'started with `updated` 2^53−1, then ended by the second phone',
      target: () => openOrder(),
      ahead: (id) => asOle(order(id, 5, LARGEST, NOW_S)),
      // The helper fixes `aktl_slut` at 0, so its one order is unpacked and given an end time
      // here.
      honest: (id) =>
        asOle({
          disps: [{ ...order(id, 6, later / 1000, NOW_S).disps[0]!, aktl_slut: later / 1000 }],
        }),
      kept: (id) => one('SELECT status FROM orders WHERE id = ?', id),
      wanted: 6,
    },
    {
      row: 'registration by `orig_id`',
      stamp: 'a year ahead',
      // Registrations with status 2 or above are closed by the office and the store ignores a
      // phone's edits to them, so the target must lie below that.
      target: () =>
        one<number>(
          'SELECT id FROM time_registrations WHERE user_id = ? AND status < 2 ORDER BY id',
          userId(s, 'ole'),
        ),
      ahead: (id) =>
        asOle({ timereg: [makeReg({ orig_id: id, start: 401, copied: NOW + YEAR_MS })] }),
      honest: (id) => asOle({ timereg: [makeReg({ orig_id: id, start: 402, copied: later })] }),
      kept: (id) => one('SELECT start FROM time_registrations WHERE id = ?', id),
      wanted: 402,
    },
    {
      row: 'remark by `uid`',
      stamp: '2^53−1',
      // The remark does not exist until the first edit creates it, so there is no id to find; both
      // edits are tied together by the uid instead.
      target: () => 0,
      ahead: () =>
        asOle({ comments: [makeComment({ uid: 'r-1', txt: 'Først', copied: LARGEST })] }),
      honest: () =>
        asOle({ comments: [makeComment({ uid: 'r-1', txt: 'Rettet', copied: later })] }),
      // A remark made on the phone gets its row id from the server; `phone_uids` leads from the
      // phone's uid to that row.
      kept: () =>
        one("SELECT txt FROM remarks WHERE id = (SELECT row_id FROM phone_uids WHERE uid = 'r-1')"),
      wanted: 'Rettet',
    },
    {
      row: 'vehicle event by `orig_id`',
      stamp: 'a year ahead',
      target: () =>
        one<number>(
          'SELECT id FROM vehicle_events WHERE user_id = ? ORDER BY id',
          userId(s, 'ole'),
        ),
      // For an event named by `orig_id` the store updates the status and no other content, so the
      // status is what tells the two edits apart.
      ahead: (id) =>
        asOle({ vognHist: [makeEvent({ orig_id: id, status: 1, copied: NOW + YEAR_MS })] }),
      honest: (id) => asOle({ vognHist: [makeEvent({ orig_id: id, status: 2, copied: later })] }),
      kept: (id) => one('SELECT status FROM vehicle_events WHERE id = ?', id),
      wanted: 2,
    },
    {
      row: 'receipt by `uid`',
      stamp: 'a year ahead',
      // This id is the order the receipt is for. The receipt itself is found by its uid, which is
      // why `kept` takes no argument.
      target: () => openOrder(),
      ahead: (id) =>
        asOle({ receipts: [makeReceipt({ uid: 'k-1', disp_id: id, copied: NOW + YEAR_MS })] }),
      honest: (id) =>
        asOle({
          receipts: [
            makeReceipt({ uid: 'k-1', disp_id: id, email: 'lager@kunde.dk', copied: later }),
          ],
        }),
      kept: () =>
        one(
          "SELECT email FROM receipts WHERE id = (SELECT row_id FROM phone_uids WHERE uid = 'k-1')",
        ),
      wanted: 'lager@kunde.dk',
    },
  ];

  it.each(cases)(
    'a $row stamped $stamp: the later honest edit wins',
    async ({ target, orderOf = (id) => id, ahead, takeover, honest, kept, wanted }) => {
      // Looked up before the first edit, since that edit can change what the lookup matches: a
      // rejected order no longer has status 4.
      const id = target();
      expect((await ahead(id)).body.err).toBeUndefined();
      clock = later;
      if (takeover)
        expect((await takeOver(orderOf(id))).body.extra).toMatchObject({ success: true });
      expect((await honest(id)).body.err).toBeUndefined();
      expect(kept(id)).toEqual(wanted);
    },
  );

  // The third column is the stamp expected in the store. The limit is 15 minutes: 16 minutes ahead
  // falls back to NOW, 14 minutes ahead stays as sent, and a stamp behind the server is left alone
  // however old.
  it.each([
    ['a year ahead', NOW + YEAR_MS, NOW],
    ['2^53−1', LARGEST, NOW],
    ['16 minutes ahead', NOW + 16 * MINUTE_MS, NOW],
    ['14 minutes ahead, which the app tolerates', NOW + 14 * MINUTE_MS, NOW + 14 * MINUTE_MS],
    ['behind the server', NOW - MINUTE_MS, NOW - MINUTE_MS],
  ])('a copy stamped %s is kept with the stamp %s counts as', async (_case, copied, stored) => {
    const id = ofOrder('order_lines', openOrder());
    await asOle({ lines: [{ id, disp_id: 0, amount: '5', matnr: null, copied }] });
    expect(one('SELECT copied FROM order_lines WHERE id = ?', id)).toBe(stored);
  });

  it('an order’s `updated` far ahead counts as the arrival second', async () => {
    const id = openOrder();
    await asOle(order(id, 5, 9e12, NOW_S));
    expect(one('SELECT phone_updated FROM orders WHERE id = ?', id)).toBe(NOW_S);
  });

  // Both stamps are within the tolerance and kept as sent, so 10 minutes ahead still beats 5
  // although the 5 arrives last. Replacing them with the arrival would make both NOW and lose
  // their order.
  it('a fast phone’s runs within the tolerance still keep the newer edit when the older arrives late', async () => {
    const id = ofOrder(
      'freight_lines',
      openOrder('AND id IN (SELECT order_id FROM freight_lines)'),
    );
    await asOle({ freight: [{ id, colli: '2', copied: NOW + 10 * MINUTE_MS }] });
    await asOle({ freight: [{ id, colli: '1', copied: NOW + 5 * MINUTE_MS }] });
    expect(one('SELECT colli FROM freight_lines WHERE id = ?', id)).toBe('2');
  });

  it('a take-over clears the stamps of the order’s rows, and of its route’s stops', async () => {
    const route = firstOrder(s, 'ole', 'rute_id < 0').id;
    // A stop carries its route's id in `rute_id`. The edits go to the stop while the take-over
    // names the route, so the clearing has to reach through to the stops.
    const stop = firstOrder(s, 'ole', `rute_id = ${route} AND status = 4`).id;
    const line = ofOrder('order_lines', stop);
    await asOle({
      ...order(stop, 5, NOW_S + 600, NOW_S),
      lines: [{ id: line, disp_id: stop, amount: '3', matnr: null, copied: NOW + 10 * MINUTE_MS }],
      sorters: [{ orig_id: stop, sort: 4, copied: NOW + 10 * MINUTE_MS }],
    });
    // Proves the stamp was really stored first; otherwise the 0 expected after the take-over could
    // be a value that had been there from the start.
    expect(one('SELECT phone_updated FROM orders WHERE id = ?', stop)).toBe(NOW_S + 600);
    await takeOver(route);
    expect(one('SELECT phone_updated FROM orders WHERE id = ?', stop)).toBe(0);
    expect(one('SELECT copied FROM order_lines WHERE id = ?', line)).toBeNull();
    // `count(copied)` skips nulls, so 0 means no sort value of this stop still holds a stamp,
    // whichever driver it belongs to.
    expect(one('SELECT count(copied) FROM sort_values WHERE order_id = ?', stop)).toBe(0);
  });
});

describe('a store whose stamps were stored before they were bounded', () => {
  it('forgets those far ahead of the clock at its upgrade, and keeps the others', () => {
    const db = new Database(':memory:');
    // Found by its text rather than by a fixed index, so migrations added later do not shift the
    // test to another step.
    const upgrade = MIGRATIONS.findIndex((m) => m.includes('orders_driver_stamps'));
    for (const migration of MIGRATIONS.slice(0, upgrade)) db.exec(migration);
    // Each table gets one stamp far ahead and one of 1000, so the upgrade must tell them apart and
    // not simply wipe the column. An order's forgotten stamp becomes 0, a row's becomes null.
    db.exec(`
      INSERT INTO systems (id, name, title) VALUES (1, 'alfa', 'Alfa');
      INSERT INTO orders (id, system_id, phone_updated) VALUES (1, 1, 9000000000000), (2, 1, 1000);
      INSERT INTO order_lines (id, order_id, copied) VALUES (1, 1, ${LARGEST}), (2, 1, 1000);
      INSERT INTO remarks (id, system_id, mod, copied) VALUES (1, 1, 0, ${LARGEST}), (2, 1, 0, 1000);
    `);
    db.exec(MIGRATIONS[upgrade]!);
    const all = (sql: string) => db.prepare(sql).pluck().all();
    expect(all('SELECT phone_updated FROM orders ORDER BY id')).toEqual([0, 1000]);
    expect(all('SELECT copied FROM order_lines ORDER BY id')).toEqual([null, 1000]);
    expect(all('SELECT copied FROM remarks ORDER BY id')).toEqual([null, 1000]);
    db.close();
  });
});
