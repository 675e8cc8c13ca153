/*
 * Sends whole synchronize requests to a server on an in-memory demo store and checks both the
 * reply and the rows behind it. The first group reads what a driver is given, the second what
 * becomes of the rows a phone sends. Each group keeps one server for all its tests, so a test sees
 * what earlier ones stored. That is why tests compare counts before and after, use texts or times
 * of their own, and look up a fresh order instead of fixed ids.
 */
import { describe, expect, it } from 'vitest';
import type { SyncReply, SyncRequest } from '../../src/wire';
import { snapshot, syncRequest, type TestServer } from '../testing';
import {
  NOW_S,
  makeComment,
  makeReg,
  makeEvent,
  makeReceipt,
  sync,
  userId,
  firstOrder,
  count,
  useOlesServer,
} from './synchronize.testing';

describe('the reply', () => {
  let s: TestServer;
  let key: string;
  // The server starts in a hook, so `s` and `key` are unset while the group is being declared;
  // read them only inside tests.
  useOlesServer((started, k) => ((s = started), (key = k)));

  it('holds only the driver’s own orders, registrations and vehicle events', async () => {
    // `getLists` is needed here for `chatmbrs` and `vognlist`, which a plain request leaves out.
    const { body } = await sync(s, syncRequest(key, { getLists: true }));
    const ole = userId(s, 'ole');
    // Gives the distinct owners of the rows with these ids, asked of the database and not of the
    // reply. The ids travel as one JSON array in a single parameter, which json_each turns back
    // into rows. An empty list gives an empty set, so comparing with a set of Ole alone fails on a
    // missing list as well as on a foreign row.
    const owners = (table: string, ids: number[]) =>
      new Set(
        s.store.db
          .prepare(
            `SELECT DISTINCT ${table === 'orders' ? 'driver_id' : 'user_id'} FROM ${table} WHERE id IN (SELECT value FROM json_each(?))`,
          )
          .pluck()
          .all(JSON.stringify(ids)),
      );
    expect(body.disp!.length).toBeGreaterThan(20);
    expect(
      owners(
        'orders',
        body.disp!.map((o) => o.id),
      ),
    ).toEqual(new Set([ole]));
    expect(
      owners(
        'time_registrations',
        body.tidsreg!.map((t) => t.id),
      ),
    ).toEqual(new Set([ole]));
    expect(
      owners(
        'vehicle_events',
        body.vognHist!.map((v) => v.orig_id),
      ),
    ).toEqual(new Set([ole]));
    // Rows that hang on an order must name one that is in the same reply. Goods name it in
    // `ref_disp_id`, so they are mapped to the shape of the others first.
    const ids = new Set(body.disp!.map((o) => o.id));
    for (const list of [
      body.sorter!,
      body.freight!.map((f) => ({ disp_id: f.ref_disp_id })),
      body.atchmnts!,
      body.partfin!,
    ])
      for (const row of list) expect(ids).toContain(row.disp_id);
    // A remark may belong to no order at all, which is `disp_id` 0.
    for (const c of body.comments!) expect(c.disp_id === 0 || ids.has(c.disp_id)).toBe(true);
    // Colleagues of his own system only, and never himself.
    expect(body.chatmbrs!.filter((m) => m.type === 1).map((m) => m.navn)).toEqual(['Kim Kjær']);
    expect(body.vognlist!.length).toBe(6);
  });

  it('covers today and the six days after it, and the requested day besides', async () => {
    // Day of the month, counted from 10 March: offset -1 gives 9 and offset 6 gives 16. The span
    // stays within March, so no two offsets share a number.
    const day = (offset: number) => new Date(2026, 2, 10 + offset).getDate();
    // `plan_strt` is in seconds, Date wants milliseconds. Orders with a positive `rute_id` or
    // status 5 are left out, so their days do not count in the comparison.
    const days = (reply: SyncReply) =>
      new Set(
        reply
          .disp!.filter((o) => o.rute_id <= 0 && o.status !== 5)
          .map((o) => new Date(o.plan_strt * 1000).getDate()),
      );
    const plain = (await sync(s, syncRequest(key))).body;
    // The whole list is compared, 10 to 16, so a missing day fails as surely as an extra one.
    expect([...days(plain)].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6].map(day));
    const withYesterday = (await sync(s, syncRequest(key, { date: '2026-03-09' }))).body;
    expect(days(withYesterday)).toContain(day(-1));
    // Dates are numbers written yyyymmdd, so comparing them as numbers follows the calendar. The
    // range runs from 14 days before 10 March to 6 days after it.
    expect(plain.tidsreg!.every((t) => t.date >= 20260224 && t.date <= 20260316)).toBe(true);
  });

  it('carries the reference lists only when asked, and the clock, the timings and the menu flags always', async () => {
    const { body } = await sync(s, syncRequest(key));
    for (const list of ['errors', 'arbtid', 'tidother', 'vognlist', 'chatmbrs'] as const)
      expect(body[list]).toBeUndefined();
    expect(body).toMatchObject({ serverTS: NOW_S, menuFlags: 0, delImgs: [] });
    // The request brings no rows, hence exactly 0 stored; the times and the number of orders vary
    // and are matched by form only.
    expect(body.timings).toMatch(
      /^S [\d.]+ ms: stored 0 rows\nS [\d.]+ ms: reply of \d+ orders\n$/,
    );
  });

  it('gives attachment addresses that the server serves', async () => {
    const { body } = await sync(s, syncRequest(key));
    const attachment = body.atchmnts![0]!;
    expect(attachment.path).toMatch(
      new RegExp(`^${s.origin}/userdata/alfa/bilag/images/\\d+\\.svg$`),
    );
    // The last part of the address is looked up in the store, which shows that the file behind it
    // exists; nothing is fetched over HTTP here.
    expect(s.store.readPicture('alfa', 'bilag', attachment.path.split('/').pop()!)).toBeDefined();
  });
});

describe('what the phone sends', () => {
  let s: TestServer;
  let key: string;
  useOlesServer((started, k) => ((s = started), (key = k)));

  it('is stored before the reply is built, so the reply already holds it', async () => {
    // Picks Ole's earliest order still at status 4. This test moves it to status 5, so later calls
    // of `firstOrder` in the group find another one.
    const order = firstOrder(s, 'ole');
    // Other tests of this server store receipts too, before or after this one.
    const receiptsBefore = count(s, 'receipts');
    const line = s.store.db
      .prepare('SELECT id FROM order_lines WHERE order_id = ?')
      .pluck()
      .get(order.id) as number;
    // This must be a vehicle Ole's own system has, as one of another system would not be stored as
    // in use (see the next test).
    const tractor = s.store.db
      .prepare('SELECT id FROM vehicles WHERE type = 1 ORDER BY id LIMIT 1')
      .pluck()
      .get() as number;
    // The order comes twice in one request with the same status and start. Only the later copy has
    // a position, so the address check below depends on that copy being taken too.
    const { body } = await sync(
      s,
      syncRequest(key, {
        vogn: { forvogn_id: tractor, trailer_id: 0 },
        disps: [
          {
            id: order.id,
            status: 5,
            rute_id: 0,
            aktl_strt: NOW_S - 10,
            aktl_slut: 0,
            updated: NOW_S - 10,
          },
          {
            id: order.id,
            status: 5,
            rute_id: 0,
            aktl_strt: NOW_S - 10,
            aktl_slut: 0,
            updated: NOW_S,
            lat: 55.9,
            lng: 9.9,
          },
        ],
        sorters: [{ orig_id: order.id, sort: 9 }],
        lines: [{ id: line, disp_id: order.id, amount: '12.5', matnr: 'M-77' }],
        comments: [makeComment({ disp_id: order.id, txt: 'Kunden var ikke hjemme' })],
        timereg: [makeReg()],
        vognHist: [makeEvent({ veh_id: tractor, txt: 'Hentet' })],
        receipts: [makeReceipt({ disp_id: order.id })],
        weight: [{ id: 3, disp_id: order.id, val: 480, unit: 'kg', time: NOW_S, type: 'netto' }],
      }),
    );
    const sent = body.disp!.find((o) => o.id === order.id)!;
    expect(sent).toMatchObject({ status: 5, aktl_strt: NOW_S - 10, updated: NOW_S });
    // The test does not say which address of the order receives the position, only that one of
    // them has both coordinates.
    expect(Object.values(sent.adresser).some((a) => a.lat === 55.9 && a.lng === 9.9)).toBe(true);
    expect(sent.items.find((i) => i.id === line)).toMatchObject({ amount: '12.5', matnr: 'M-77' });
    // What the phone sends as `sort` under `orig_id` comes back as `sorter` under `disp_id`.
    expect(body.sorter).toContainEqual({ disp_id: order.id, ts: expect.any(Number), sorter: 9 });
    expect(body.comments).toContainEqual(
      expect.objectContaining({
        disp_id: order.id,
        txt: 'Kunden var ikke hjemme',
        orig_id: expect.any(Number),
      }),
    );
    expect(body.tidsreg).toContainEqual(
      expect.objectContaining({ date: 20260310, emne: 'Starttid', start: 420 }),
    );
    expect(body.vognHist).toContainEqual(
      expect.objectContaining({ veh_id: tractor, txt: 'Hentet', km: '190000' }),
    );
    // The receipt and the vehicles in use are checked in the database, the receipt as one more
    // than before.
    expect(count(s, 'receipts')).toBe(receiptsBefore + 1);
    expect(
      s.store.db
        .prepare('SELECT forvogn_id FROM driver_vehicles WHERE user_id = ?')
        .pluck()
        .get(userId(s, 'ole')),
    ).toBe(tractor);
  });

  it("passes over another system's vehicles as those in use, and stores the rest", async () => {
    // Reads the row anew on each call, so the values before and after the run can be compared. It
    // gives undefined if Ole has no row yet, and that must then stay so.
    const held = () =>
      s.store.db
        .prepare('SELECT forvogn_id, trailer_id FROM driver_vehicles WHERE user_id = ?')
        .get(userId(s, 'ole'));
    const before = held();
    const foreign = s.store.db
      .prepare(
        "SELECT v.id FROM vehicles v JOIN systems s ON s.id = v.system_id WHERE s.name = 'beta-fragt' LIMIT 1",
      )
      .pluck()
      .get() as number;
    // Makes sure the demo data has such a vehicle. Without an id here the request would name no
    // foreign vehicle and the test would prove nothing.
    expect(foreign).toBeGreaterThan(0);
    const { body } = await sync(
      s,
      syncRequest(key, {
        vogn: { forvogn_id: foreign, trailer_id: 0 },
        comments: [makeComment({ txt: 'Med fremmed vogn', mod: NOW_S - 7 })],
      }),
    );
    // No `err` means the request as a whole was accepted; the remark below shows that its other
    // rows were stored.
    expect(body.err).toBeUndefined();
    expect(held()).toEqual(before);
    expect(body.comments).toContainEqual(expect.objectContaining({ txt: 'Med fremmed vogn' }));
  });

  it('delivered twice is stored once: remarks, receipts, registrations, vehicle events, a created order', async () => {
    const order = firstOrder(s, 'ole');
    // The helpers set no `uid`, so the repeat has to be recognised by content. Texts and moments
    // differ from those of the other tests, or a row could count as a repeat already on the first
    // delivery.
    const body = syncRequest(key, {
      comments: [
        makeComment({ disp_id: order.id, txt: 'To gange?' }),
        makeComment({ txt: 'Fri besked' }),
      ],
      receipts: [makeReceipt({ disp_id: order.id, mod: NOW_S - 5 })],
      timereg: [makeReg({ type: 1030, emne: 'Pause', start: 600, slut: 630 })],
      vognHist: [makeEvent({ txt: 'Bemærkning om vognen', mod: NOW_S - 3 })],
      extra: { action: 'createDisp', txt: 'Hent paller hos Bager Hansen' },
    });
    const tables = ['remarks', 'receipts', 'time_registrations', 'vehicle_events', 'orders'];
    const before = tables.map((t) => count(s, t));
    const first = await sync(s, body);
    const once = tables.map((t) => count(s, t));
    // The increases follow the order of `tables`: two remarks, then one receipt, one registration,
    // one vehicle event and one order.
    expect(once).toEqual(before.map((n, i) => n + [2, 1, 1, 1, 1][i]!));
    const second = await sync(s, body);
    expect(tables.map((t) => count(s, t))).toEqual(once);
    // The answer about the created order must be the same both times, so a phone that lost the
    // first reply learns of the same order.
    expect(second.body.extra).toEqual(first.body.extra);
  });

  it('takes an approval of a registration that was delivered before, not a second registration', async () => {
    // The day and the start of 437 mark this registration, so the query at the end can find it
    // without an id.
    const reg = makeReg({ date: 20260309, start: 437, emne: 'Starttid' });
    await sync(s, syncRequest(key, { timereg: [reg] }));
    const n = count(s, 'time_registrations');
    // The same registration again, still without a server id; only the status differs, and status
    // is no part of its identity.
    await sync(s, syncRequest(key, { timereg: [{ ...reg, status: 1 }] }));
    expect(count(s, 'time_registrations')).toBe(n);
    expect(
      s.store.db
        .prepare('SELECT status FROM time_registrations WHERE date = 20260309 AND start = 437')
        .pluck()
        .all(),
    ).toEqual([1]);
  });

  it.each([
    ["another driver's order", 'kim', 'status = 4 AND rute_id = 0'],
    ['an order of another system', 'eva', 'status = 4 AND rute_id = 0'],
  ])('leaves %s as it was', async (_case, owner, where) => {
    const order = firstOrder(s, owner, where);
    // Ole's vehicles as another test may have left them, so that the run changes none of his.
    const vogn = (s.store.db
      .prepare('SELECT forvogn_id, trailer_id FROM driver_vehicles WHERE user_id = ?')
      .get(userId(s, 'ole')) as SyncRequest['vogn'] | undefined) ?? {
      forvogn_id: 0,
      trailer_id: 0,
    };
    // Taken after the lookups and just before the run, so any difference afterwards comes from
    // this request.
    const before = snapshot(s.store);
    const { body } = await sync(
      s,
      syncRequest(key, {
        vogn,
        disps: [
          {
            id: order.id,
            status: 6,
            rute_id: 0,
            aktl_strt: NOW_S,
            aktl_slut: NOW_S,
            updated: NOW_S,
          },
        ],
        sorters: [{ orig_id: order.id, sort: 99 }],
      }),
    );
    // The foreign order does not make the request fail; its rows are left out and the reply comes
    // as usual.
    expect(body.err).toBeUndefined();
    expect(snapshot(s.store)).toEqual(before);
  });

  it('leaves an order as a newer run left it when an older run’s request arrives late', async () => {
    const order = firstOrder(s, 'ole');
    // The newer state: ended, with `updated` 60 seconds before now. The second request says 900
    // seconds before now, so it is the older one although it arrives last.
    const end = {
      id: order.id,
      status: 6,
      rute_id: 0,
      aktl_strt: NOW_S - 900,
      aktl_slut: NOW_S - 60,
      updated: NOW_S - 60,
    };
    await sync(s, syncRequest(key, { disps: [end] }));
    await sync(
      s,
      syncRequest(key, { disps: [{ ...end, status: 5, aktl_slut: 0, updated: NOW_S - 900 }] }),
    );
    // Status and end time must both survive: the late copy carried status 5 and an end of 0.
    expect(
      s.store.db.prepare('SELECT status, aktl_slut FROM orders WHERE id = ?').get(order.id),
    ).toEqual({
      status: 6,
      aktl_slut: NOW_S - 60,
    });
  });

  it('leaves a registration the office has closed as it is', async () => {
    // Status 2 is a registration the office has closed. The request below names it by its server
    // id and tries to set its start to 0.
    const closed = s.store.db
      .prepare('SELECT id, start FROM time_registrations WHERE user_id = ? AND status = 2 LIMIT 1')
      .get(userId(s, 'ole')) as { id: number; start: number };
    await sync(
      s,
      syncRequest(key, { timereg: [makeReg({ orig_id: closed.id, start: 0, date: 20260301 })] }),
    );
    expect(
      s.store.db
        .prepare('SELECT start FROM time_registrations WHERE id = ?')
        .pluck()
        .get(closed.id),
    ).toBe(closed.start);
  });

  it('moves an order taken over to the driver, and the reply brings it', async () => {
    const kims = firstOrder(s, 'kim');
    // The order number goes as text here and as a number in the request below; the answer gives
    // the id as a number.
    const { body } = await sync(
      s,
      syncRequest(key, { extra: { action: 'takeDisp', dispID: String(kims.id) } }),
    );
    expect(body.extra).toEqual({ action: 'takeDisp', success: true, id: kims.id });
    expect(body.disp!.map((o) => o.id)).toContain(kims.id);
    const { body: unknown } = await sync(
      s,
      syncRequest(key, { extra: { action: 'takeDisp', dispID: 999999 } }),
    );
    // An unknown order is refused inside `extra`, with a message that names the number the phone
    // sent.
    expect(unknown.extra).toMatchObject({ success: false, err: 'Ordre 999999 findes ikke' });
  });
});
