/*
 * Sends sync requests to a test server and then reads the store itself, to pin down when a row
 * coming from a phone is inserted, updated, left as it is or counted as a repeat. The first group
 * runs with repeats told apart by uid and by content; the second starts a server of its own with
 * the content check off. Most tests follow one path: count the rows of a table, sync one or more
 * variants of a row in a fixed order, then compare the count and the edited column. The order of
 * the syncs is what is tested, so they are awaited one by one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncReply, SyncRequest } from '../../src/wire';
import { openDemoStore } from '../demo/seed';
import { snapshot, startTestServer, syncRequest, TEST_USERS, type TestServer } from '../testing';
import {
  NOW,
  NOW_S,
  makeComment,
  makeReg,
  makeEvent,
  makeReceipt,
  keyOf,
  sync,
  userId,
  firstOrder,
  count,
  useOlesServer,
} from './synchronize.testing';

describe('rows the phone names by their uid', () => {
  let s: TestServer;
  let key: string;
  useOlesServer((started, k) => ((s = started), (key = k)));

  // Kept as a function because the describe body runs while the tests are collected, before a
  // server can be relied on; it is called only when a test builds its receipt.
  const ownOrder = () => firstOrder(s, 'ole').id;
  // Each kind of row the phone makes, the table the server keeps it in, and an edit of it.
  const kinds = [
    {
      kind: 'remark',
      table: 'remarks',
      column: 'txt',
      // The text is one of the parts of a remark's content key, so after this edit only the uid
      // still ties the two deliveries to one row.
      request: (uid: string, edited = false) => ({
        comments: [makeComment({ uid, txt: edited ? 'Porten var låst, ringede' : 'Porten' })],
      }),
      edited: 'Porten var låst, ringede',
    },
    {
      kind: 'registration',
      table: 'time_registrations',
      column: '"end"',
      // Both ends, 630 and 645, lie after the start at 600. Type 1030 is checked as a span, so an
      // end below 600 would be refused before anything is stored.
      request: (uid: string, edited = false) => ({
        timereg: [
          makeReg({ uid, type: 1030, emne: 'Pause', start: 600, slut: edited ? 645 : 630 }),
        ],
      }),
      edited: 645,
    },
    {
      kind: 'vehicle event',
      table: 'vehicle_events',
      column: 'km',
      request: (uid: string, edited = false) => ({
        vognHist: [makeEvent({ uid, km: edited ? '190450' : '190400' })],
      }),
      edited: '190450',
    },
    {
      kind: 'receipt',
      table: 'receipts',
      column: 'email',
      // Unlike the edits of the other kinds, this one changes a field outside the content key,
      // which for a receipt is order, time and signature; the email counts only as content.
      request: (uid: string, edited = false) => ({
        receipts: [
          makeReceipt({ uid, disp_id: ownOrder(), email: edited ? 'lager@kunde.dk' : '' }),
        ],
      }),
      edited: 'lager@kunde.dk',
    },
  ] as const;
  // The timings text reports how many rows were stored, which differs between a first delivery and
  // its repeat, so it must go before two replies can be equal.
  const withoutTimings = ({ timings: _timings, ...reply }: SyncReply) => reply;
  // The lookup goes by uid alone, not by kind or driver, and row ids of different tables can
  // coincide. Each test therefore puts the table name into its uid. An array comes back, so a
  // second row under the uid would show as well.
  const storedFor = (table: string, column: string, uid: string) =>
    s.store.db
      .prepare(
        `SELECT ${column} FROM ${table} WHERE id IN (SELECT row_id FROM phone_uids WHERE uid = ?)`,
      )
      .pluck()
      .all(uid);

  it.each(kinds)(
    'a $kind delivered twice under one uid is stored once, and the repeat gets the same reply',
    async ({ table, request }) => {
      const uid = `twice-${table}`;
      // Measured as a difference, so the test holds whatever rows the table already has.
      const before = count(s, table);
      const first = await sync(s, syncRequest(key, request(uid)));
      expect(count(s, table)).toBe(before + 1);
      const again = await sync(s, syncRequest(key, request(uid)));
      expect(count(s, table)).toBe(before + 1);
      expect(withoutTimings(again.body)).toEqual(withoutTimings(first.body));
      // An unchanged row count would also fit a repeat that rewrote the row; the zero here shows
      // that nothing was written.
      expect(again.body.timings).toMatch(/stored 0 rows/);
    },
  );

  it.each(kinds)(
    'a $kind edited on the phone before any reply reached it updates the row stored for its uid',
    async ({ table, column, request, edited }) => {
      const uid = `edited-${table}`;
      const before = count(s, table);
      await sync(s, syncRequest(key, request(uid)));
      await sync(s, syncRequest(key, request(uid, true)));
      expect(count(s, table)).toBe(before + 1);
      expect(storedFor(table, column, uid)).toEqual([edited]);
    },
  );

  /** The request with every row it carries marked as the phone's copy read at `copied`. */
  const copiedAt = (request: Partial<SyncRequest>, copied: number): Partial<SyncRequest> =>
    Object.fromEntries(
      Object.entries(request).map(([list, rows]) => [
        list,
        (rows as object[]).map((row) => ({ ...row, copied })),
      ]),
    );

  it.each(kinds)(
    'a $kind keeps the newer edit when an older run arrives after it (v1, v2, v1), answered as stored',
    async ({ table, column, request, edited }) => {
      const uid = `late-${table}`;
      const before = count(s, table);
      await sync(s, syncRequest(key, copiedAt(request(uid), NOW - 2000)));
      await sync(s, syncRequest(key, copiedAt(request(uid, true), NOW - 1000)));
      // Taken after the newer edit and before the late run, so the comparison below also catches a
      // change outside the edited column.
      const stored = snapshot(s.store);
      const late = await sync(s, syncRequest(key, copiedAt(request(uid), NOW - 2000)));
      expect(late.status).toBe(200);
      expect(late.body.err).toBeUndefined();
      expect(count(s, table)).toBe(before + 1);
      expect(storedFor(table, column, uid)).toEqual([edited]);
      expect(snapshot(s.store)).toEqual(stored);
      // A copy read later still wins, even one that brings the first content back.
      await sync(s, syncRequest(key, copiedAt(request(uid), NOW)));
      // For the registration, for example, the end goes from 645 back to 630: the time of the copy
      // decides, not whether the content was seen before.
      expect(storedFor(table, column, uid)).not.toEqual([edited]);
    },
  );

  /** Rows of the driver's own orders, by the table's id (`?` is the driver). */
  const ofOwnOrders = 'order_id IN (SELECT id FROM orders WHERE driver_id = ?)';
  it.each([
    {
      kind: 'registration of the server',
      table: 'time_registrations',
      rows: 'user_id = ? AND status < 2',
      column: 'id',
      value: 'start',
      // With v as 1, 2 and 3 the start becomes 401, 402 and 403; 402 must survive the late 401.
      // The status condition above matters, since a registration of status 2 or more is passed
      // over by the store.
      row: (id: number, v: number) => ({ timereg: [makeReg({ orig_id: id, start: 400 + v })] }),
      stored: 402,
    },
    {
      kind: 'stored vehicle event',
      table: 'vehicle_events',
      rows: 'user_id = ? AND status < 2',
      column: 'id',
      value: 'status',
      // Status 2 is an ordinary value here: the limit on office statuses applies to registrations,
      // not to vehicle events. Starting from a status below 2 makes the second sync a real change.
      row: (id: number, v: number) => ({ vognHist: [makeEvent({ orig_id: id, status: v })] }),
      stored: 2,
    },
    {
      kind: 'sort value',
      table: 'sort_values',
      rows: 'user_id = ?',
      column: 'order_id',
      value: 'sorter',
      row: (id: number, v: number) => ({ sorters: [{ orig_id: id, sort: 10 + v }] }),
      stored: 12,
    },
    {
      kind: 'goods count',
      table: 'freight_lines',
      rows: ofOwnOrders,
      column: 'id',
      value: 'colli',
      row: (id: number, v: number) => ({ freight: [{ id, colli: String(10 + v) }] }),
      stored: '12',
    },
    {
      kind: 'line amount',
      table: 'order_lines',
      rows: ofOwnOrders,
      column: 'id',
      value: 'amount',
      row: (id: number, v: number) => ({
        lines: [{ id, disp_id: 0, amount: String(10 + v), matnr: null }],
      }),
      stored: '12',
    },
  ])(
    'a $kind edited on the phone keeps the newer edit when an older run arrives after it',
    async ({ table, rows, column, value, row, stored }) => {
      // Each `rows` condition must hold exactly one placeholder, bound to the driver's id, and
      // match at least one row, as the id found here goes into every request of the test.
      const id = s.store.db
        .prepare(`SELECT ${column} FROM ${table} WHERE ${rows} ORDER BY id LIMIT 1`)
        .pluck()
        .get(userId(s, 'ole')) as number;
      const now = () =>
        s.store.db.prepare(`SELECT ${value} FROM ${table} WHERE ${column} = ?`).pluck().all(id);
      await sync(s, syncRequest(key, copiedAt(row(id, 1), NOW - 2000)));
      await sync(s, syncRequest(key, copiedAt(row(id, 2), NOW - 1000)));
      const late = await sync(s, syncRequest(key, copiedAt(row(id, 1), NOW - 2000)));
      expect(late.body.err).toBeUndefined();
      // Sort values are looked up by order id, which need not be unique in that table. The set
      // lets several rows match as long as they all hold the same value.
      expect(new Set(now())).toEqual(new Set([stored]));
      // A copy without a stamp, from an app that sends none, is stored as it comes.
      await sync(s, syncRequest(key, row(id, 3)));
      expect(new Set(now())).not.toEqual(new Set([stored]));
    },
  );

  // Both rows travel in one request and agree in every part of the content key, so a match by
  // content would merge them. Their day must not be closed by the office, or new registrations on
  // it are refused.
  it('two rows of equal content with their own uids are two rows', async () => {
    const before = count(s, 'time_registrations');
    const pause = { type: 1030, emne: 'Pause', start: 700, slut: 715, date: 20260311 };
    await sync(
      s,
      syncRequest(key, {
        timereg: [makeReg({ ...pause, uid: 'a' }), makeReg({ ...pause, uid: 'b' })],
      }),
    );
    expect(count(s, 'time_registrations')).toBe(before + 2);
  });

  it('a row an older app delivered without uid is taken over by the uid it comes with later', async () => {
    const remark = makeComment({ txt: 'Sendt før opdateringen', mod: NOW_S - 500 });
    await sync(s, syncRequest(key, { comments: [remark] }));
    // Counted after the delivery without uid, so the expected growth is zero: the first sync with
    // the uid claims the stored row and the second finds it by that uid.
    const before = count(s, 'remarks');
    await sync(s, syncRequest(key, { comments: [{ ...remark, uid: 'after-upgrade' }] }));
    await sync(s, syncRequest(key, { comments: [{ ...remark, uid: 'after-upgrade' }] }));
    expect(count(s, 'remarks')).toBe(before);
    expect(storedFor('remarks', 'txt', 'after-upgrade')).toEqual(['Sendt før opdateringen']);
    // A second row of the same content, named by a uid of its own, is a row of its own.
    await sync(s, syncRequest(key, { comments: [{ ...remark, uid: 'another' }] }));
    // The earlier row already belongs to `after-upgrade`, so equal content is no longer enough to
    // claim it and a new row is inserted.
    expect(count(s, 'remarks')).toBe(before + 1);
  });

  it('uids are the driver’s own: another driver’s row under the same uid is his own row', async () => {
    const kim = await keyOf(s, 'kim', 'kim-kode-2');
    const before = count(s, 'remarks');
    const same = { comments: [makeComment({ uid: 'shared-uid', txt: 'Samme uid' })] };
    await sync(s, syncRequest(key, same));
    // The session key and the user name must both be Kim's, while the remark itself is identical,
    // leaving the driver as the only difference.
    await sync(s, { ...syncRequest(kim, same), username: 'kim' });
    expect(count(s, 'remarks')).toBe(before + 2);
  });
});

describe('a server that does not remove repeats by content', () => {
  let s: TestServer;
  let key: string;
  beforeAll(async () => {
    // The content check is set when the server starts, so this group cannot share the server of
    // the group above.
    s = await startTestServer({
      store: await openDemoStore(':memory:', { seed: TEST_USERS, now: NOW }),
      endpoint: { now: () => NOW, dedupeByContent: false },
    });
    key = await keyOf(s, 'ole', 'ole-kode-1');
  });
  afterAll(() => s.close());

  it.each([
    ['without uid is stored each time it comes', undefined, 2],
    ['with its uid is stored once', 'soak-1', 1],
  ])('a remark delivered twice %s', async (_case, uid, stored) => {
    // The text differs per case, `To gange uden uid` and `To gange soak-1`, because both cases use
    // one store and the rows are counted by their text.
    const txt = `To gange ${uid ?? 'uden uid'}`;
    const body = syncRequest(key, { comments: [makeComment({ txt, ...(uid ? { uid } : {}) })] });
    await sync(s, body);
    await sync(s, body);
    expect(s.store.db.prepare('SELECT count(*) FROM remarks WHERE txt = ?').pluck().get(txt)).toBe(
      stored,
    );
  });
});
