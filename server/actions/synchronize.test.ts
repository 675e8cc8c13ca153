import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type {
  SyncComment,
  SyncReceipt,
  SyncReply,
  SyncRequest,
  SyncTimeReg,
  SyncVehicleEvent,
} from '../../src/wire';
import type { PictureFiles } from '../store/picture-folders';
import type { ServerStore } from '../store/store';
import {
  login,
  post,
  snapshot,
  startTestServer,
  syncRequest,
  TEST_USERS,
  type TestServer,
} from '../testing';
import { RULE_TEXTS } from './synchronize-rules';
import { openDemoStore } from '../demo/seed';

// Tuesday 10 March 2026, 09:00 in Copenhagen: the demo world is laid out around it.
const NOW = new Date(2026, 2, 10, 9, 0).getTime();
const NOW_S = NOW / 1000;
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);
const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0L9 9"/></svg>',
).toString('base64');

const makeComment = (over: Partial<SyncComment> = {}): SyncComment => ({
  mod: NOW_S - 60,
  orig_id: 0,
  disp_id: 0,
  err_code: 0,
  txt: 'Porten var låst',
  image: '',
  imgType: '',
  cmtType: 0,
  long: 10.2,
  lat: 56.15,
  status: 0,
  ...over,
});

const makeReg = (over: Partial<SyncTimeReg> = {}): SyncTimeReg => ({
  orig_id: 0,
  type: 1000,
  date: 20260310,
  start: 420,
  slut: 1439,
  emne: 'Starttid',
  status: 0,
  andet_id: 0,
  image: '',
  imgType: '',
  ...over,
});

const makeEvent = (over: Partial<SyncVehicleEvent> = {}): SyncVehicleEvent => ({
  mod: NOW_S - 30,
  orig_id: null,
  veh_id: 0,
  km: '190000',
  txt: 'Opdateret',
  image: '',
  imgType: '',
  long: 10.2,
  lat: 56.15,
  status: null,
  ...over,
});

const makeReceipt = (over: Partial<SyncReceipt> = {}): SyncReceipt => ({
  mod: NOW_S - 20,
  disp_id: 0,
  data: SVG,
  long: 10.2,
  lat: 56.15,
  email: '',
  sms: '',
  ...over,
});

async function server(store?: ServerStore): Promise<TestServer> {
  return startTestServer({
    store: store ?? (await openDemoStore(':memory:', { seed: TEST_USERS, now: NOW })),
    endpoint: { now: () => NOW },
  });
}

async function keyOf(s: TestServer, name: string, password: string): Promise<string> {
  return (await login(s.endpoint, name, password)).key as string;
}

const sync = async (
  s: TestServer,
  body: SyncRequest,
  files: { name: string; bytes: Uint8Array }[] = [],
) =>
  (await post(s.endpoint, body as unknown as Record<string, unknown>, files)) as {
    status: number;
    body: SyncReply;
  };

const userId = (s: TestServer, name: string) =>
  s.store.db.prepare('SELECT id FROM users WHERE login = ?').pluck().get(name) as number;
const firstOrder = (s: TestServer, name: string, where = 'status = 4 AND rute_id = 0') =>
  s.store.db
    .prepare(`SELECT * FROM orders WHERE driver_id = ? AND ${where} ORDER BY plan_strt, id LIMIT 1`)
    .get(userId(s, name)) as { id: number; status: number; plan_strt: number };
const count = (s: TestServer, table: string) =>
  s.store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;

describe('the reply', () => {
  let s: TestServer;
  let key: string;
  beforeAll(async () => {
    s = await server();
    key = await keyOf(s, 'ole', 'ole-kode-1');
  });
  afterAll(() => s.close());

  it('holds only the driver’s own orders, registrations and vehicle events', async () => {
    const { body } = await sync(s, syncRequest(key, { getLists: true }));
    const ole = userId(s, 'ole');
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
    const ids = new Set(body.disp!.map((o) => o.id));
    for (const list of [
      body.sorter!,
      body.freight!.map((f) => ({ disp_id: f.ref_disp_id })),
      body.atchmnts!,
      body.partfin!,
    ])
      for (const row of list) expect(ids).toContain(row.disp_id);
    for (const c of body.comments!) expect(c.disp_id === 0 || ids.has(c.disp_id)).toBe(true);
    // Colleagues of his own system only, and never himself.
    expect(body.chatmbrs!.filter((m) => m.type === 1).map((m) => m.navn)).toEqual(['Kim Kjær']);
    expect(body.vognlist!.length).toBe(6);
  });

  it('covers today and the six days after it, and the requested day besides', async () => {
    const day = (offset: number) => new Date(2026, 2, 10 + offset).getDate();
    const days = (reply: SyncReply) =>
      new Set(
        reply
          .disp!.filter((o) => o.rute_id <= 0 && o.status !== 5)
          .map((o) => new Date(o.plan_strt * 1000).getDate()),
      );
    const plain = (await sync(s, syncRequest(key))).body;
    expect([...days(plain)].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6].map(day));
    const withYesterday = (await sync(s, syncRequest(key, { date: '2026-03-09' }))).body;
    expect(days(withYesterday)).toContain(day(-1));
    expect(plain.tidsreg!.every((t) => t.date >= 20260224 && t.date <= 20260316)).toBe(true);
  });

  it('carries the reference lists only when asked, and the clock, the timings and the menu flags always', async () => {
    const { body } = await sync(s, syncRequest(key));
    for (const list of ['errors', 'arbtid', 'tidother', 'vognlist', 'chatmbrs'] as const)
      expect(body[list]).toBeUndefined();
    expect(body).toMatchObject({ serverTS: NOW_S, menuFlags: 0, delImgs: [] });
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
    expect(s.store.readPicture('alfa', 'bilag', attachment.path.split('/').pop()!)).toBeDefined();
  });
});

describe('what the phone sends', () => {
  let s: TestServer;
  let key: string;
  beforeAll(async () => {
    s = await server();
    key = await keyOf(s, 'ole', 'ole-kode-1');
  });
  afterAll(() => s.close());

  it('is stored before the reply is built, so the reply already holds it', async () => {
    const order = firstOrder(s, 'ole');
    // Other tests of this server store receipts too, before or after this one.
    const receiptsBefore = count(s, 'receipts');
    const line = s.store.db
      .prepare('SELECT id FROM order_lines WHERE order_id = ?')
      .pluck()
      .get(order.id) as number;
    const tractor = s.store.db
      .prepare('SELECT id FROM vehicles WHERE type = 1 ORDER BY id LIMIT 1')
      .pluck()
      .get() as number;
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
    expect(Object.values(sent.adresser).some((a) => a.lat === 55.9 && a.lng === 9.9)).toBe(true);
    expect(sent.items.find((i) => i.id === line)).toMatchObject({ amount: '12.5', matnr: 'M-77' });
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
    expect(count(s, 'receipts')).toBe(receiptsBefore + 1);
    expect(
      s.store.db
        .prepare('SELECT forvogn_id FROM driver_vehicles WHERE user_id = ?')
        .pluck()
        .get(userId(s, 'ole')),
    ).toBe(tractor);
  });

  it("passes over another system's vehicles as those in use, and stores the rest", async () => {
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
    expect(foreign).toBeGreaterThan(0);
    const { body } = await sync(
      s,
      syncRequest(key, {
        vogn: { forvogn_id: foreign, trailer_id: 0 },
        comments: [makeComment({ txt: 'Med fremmed vogn', mod: NOW_S - 7 })],
      }),
    );
    expect(body.err).toBeUndefined();
    expect(held()).toEqual(before);
    expect(body.comments).toContainEqual(expect.objectContaining({ txt: 'Med fremmed vogn' }));
  });

  it('delivered twice is stored once: remarks, receipts, registrations, vehicle events, a created order', async () => {
    const order = firstOrder(s, 'ole');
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
    expect(once).toEqual(before.map((n, i) => n + [2, 1, 1, 1, 1][i]!));
    const second = await sync(s, body);
    expect(tables.map((t) => count(s, t))).toEqual(once);
    expect(second.body.extra).toEqual(first.body.extra);
  });

  it('takes an approval of a registration that was delivered before, not a second registration', async () => {
    const reg = makeReg({ date: 20260309, start: 437, emne: 'Starttid' });
    await sync(s, syncRequest(key, { timereg: [reg] }));
    const n = count(s, 'time_registrations');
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
    expect(body.err).toBeUndefined();
    expect(snapshot(s.store)).toEqual(before);
  });

  it('leaves an order as a newer run left it when an older run’s request arrives late', async () => {
    const order = firstOrder(s, 'ole');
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
    expect(
      s.store.db.prepare('SELECT status, aktl_slut FROM orders WHERE id = ?').get(order.id),
    ).toEqual({
      status: 6,
      aktl_slut: NOW_S - 60,
    });
  });

  it('leaves a registration the office has closed as it is', async () => {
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
    expect(unknown.extra).toMatchObject({ success: false, err: 'Ordre 999999 findes ikke' });
  });
});

describe('rows the phone names by their uid', () => {
  let s: TestServer;
  let key: string;
  beforeAll(async () => {
    s = await server();
    key = await keyOf(s, 'ole', 'ole-kode-1');
  });
  afterAll(() => s.close());

  const ownOrder = () => firstOrder(s, 'ole').id;
  // Each kind of row the phone makes, the table the server keeps it in, and an edit of it.
  const kinds = [
    {
      kind: 'remark',
      table: 'remarks',
      column: 'txt',
      request: (uid: string, edited = false) => ({
        comments: [makeComment({ uid, txt: edited ? 'Porten var låst, ringede' : 'Porten' })],
      }),
      edited: 'Porten var låst, ringede',
    },
    {
      kind: 'registration',
      table: 'time_registrations',
      column: '"end"',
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
      request: (uid: string, edited = false) => ({
        receipts: [
          makeReceipt({ uid, disp_id: ownOrder(), email: edited ? 'lager@kunde.dk' : '' }),
        ],
      }),
      edited: 'lager@kunde.dk',
    },
  ] as const;
  const withoutTimings = ({ timings: _timings, ...reply }: SyncReply) => reply;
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
      const before = count(s, table);
      const first = await sync(s, syncRequest(key, request(uid)));
      expect(count(s, table)).toBe(before + 1);
      const again = await sync(s, syncRequest(key, request(uid)));
      expect(count(s, table)).toBe(before + 1);
      expect(withoutTimings(again.body)).toEqual(withoutTimings(first.body));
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
      const stored = snapshot(s.store);
      const late = await sync(s, syncRequest(key, copiedAt(request(uid), NOW - 2000)));
      expect(late.status).toBe(200);
      expect(late.body.err).toBeUndefined();
      expect(count(s, table)).toBe(before + 1);
      expect(storedFor(table, column, uid)).toEqual([edited]);
      expect(snapshot(s.store)).toEqual(stored);
      // A copy read later still wins, even one that brings the first content back.
      await sync(s, syncRequest(key, copiedAt(request(uid), NOW)));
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
      row: (id: number, v: number) => ({ timereg: [makeReg({ orig_id: id, start: 400 + v })] }),
      stored: 402,
    },
    {
      kind: 'stored vehicle event',
      table: 'vehicle_events',
      rows: 'user_id = ? AND status < 2',
      column: 'id',
      value: 'status',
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
      expect(new Set(now())).toEqual(new Set([stored]));
      // A copy without a stamp, from an app that sends none, is stored as it comes.
      await sync(s, syncRequest(key, row(id, 3)));
      expect(new Set(now())).not.toEqual(new Set([stored]));
    },
  );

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
    const before = count(s, 'remarks');
    await sync(s, syncRequest(key, { comments: [{ ...remark, uid: 'after-upgrade' }] }));
    await sync(s, syncRequest(key, { comments: [{ ...remark, uid: 'after-upgrade' }] }));
    expect(count(s, 'remarks')).toBe(before);
    expect(storedFor('remarks', 'txt', 'after-upgrade')).toEqual(['Sendt før opdateringen']);
    // A second row of the same content, named by a uid of its own, is a row of its own.
    await sync(s, syncRequest(key, { comments: [{ ...remark, uid: 'another' }] }));
    expect(count(s, 'remarks')).toBe(before + 1);
  });

  it('uids are the driver’s own: another driver’s row under the same uid is his own row', async () => {
    const kim = await keyOf(s, 'kim', 'kim-kode-2');
    const before = count(s, 'remarks');
    const same = { comments: [makeComment({ uid: 'shared-uid', txt: 'Samme uid' })] };
    await sync(s, syncRequest(key, same));
    await sync(s, { ...syncRequest(kim, same), username: 'kim' });
    expect(count(s, 'remarks')).toBe(before + 2);
  });
});

describe('a server that does not remove repeats by content', () => {
  let s: TestServer;
  let key: string;
  beforeAll(async () => {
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
    const txt = `To gange ${uid ?? 'uden uid'}`;
    const body = syncRequest(key, { comments: [makeComment({ txt, ...(uid ? { uid } : {}) })] });
    await sync(s, body);
    await sync(s, body);
    expect(s.store.db.prepare('SELECT count(*) FROM remarks WHERE txt = ?').pluck().get(txt)).toBe(
      stored,
    );
  });
});

describe('pictures', () => {
  let dataDir: string;
  let s: TestServer;
  let key: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'ordrix-sync-'));
    s = await server(await openDemoStore(dataDir, { seed: TEST_USERS, now: NOW }));
    key = await keyOf(s, 'ole', 'ole-kode-1');
  });
  afterAll(async () => {
    await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('are published under the server id of their row, and named back to the phone in delImgs', async () => {
    const order = firstOrder(s, 'ole');
    const body = syncRequest(key, {
      comments: [
        makeComment({
          disp_id: order.id,
          txt: 'Foto',
          image: 'file:///pics/20260310_085900_B1.jpg',
          imgType: 'file',
        }),
        makeComment({
          disp_id: order.id,
          txt: 'Tegning',
          image: SVG,
          imgType: '.svg',
          mod: NOW_S - 50,
        }),
        makeComment({
          disp_id: order.id,
          txt: 'Væk',
          image: '20260310_085800_B1.jpg',
          imgType: 'file',
          mod: NOW_S - 40,
        }),
      ],
      timereg: [
        makeReg({
          type: 4,
          andet_id: 1,
          emne: 'Vask',
          start: 800,
          slut: 830,
          image: '20260310_085700_A0.jpg',
          imgType: 'file',
        }),
      ],
      vognHist: [
        makeEvent({ txt: 'Ridse i døren', image: '20260310_085600_V0.jpg', imgType: 'file' }),
      ],
    });
    const files = [
      '20260310_085900_B1.jpg',
      '20260310_085700_A0.jpg',
      '20260310_085600_V0.jpg',
    ].map((name) => ({ name, bytes: JPEG }));
    const { body: reply } = await sync(s, body, files);
    expect(reply.delImgs).toEqual([
      { success: true, name: '20260310_085700_A0.jpg' },
      { success: true, name: '20260310_085900_B1.jpg' },
      { success: false, name: '20260310_085800_B1.jpg' },
      { success: true, name: '20260310_085600_V0.jpg' },
    ]);
    const remark = (txt: string) => reply.comments!.find((c) => c.txt === txt)!;
    expect([remark('Foto').imgType, remark('Tegning').imgType, remark('Væk').imgType]).toEqual([
      '.jpg',
      '.svg',
      '',
    ]);
    for (const [folder, name, type] of [
      ['disponering', `${remark('Foto').orig_id}.jpg`, 'image/jpeg'],
      ['disponering', `${remark('Tegning').orig_id}.svg`, 'image/svg+xml'],
      ['tidsreg', `${reply.tidsreg!.find((t) => t.emne === 'Vask')!.id}.jpg`, 'image/jpeg'],
      [
        'vognhistorik',
        `${reply.vognHist!.find((v) => v.txt === 'Ridse i døren')!.orig_id}.jpg`,
        'image/jpeg',
      ],
    ]) {
      const response = await fetch(`${s.origin}/userdata/alfa/${folder}/images/${name}`);
      expect([response.status, response.headers.get('content-type')]).toEqual([200, type]);
    }
    // Delivered again (its reply was lost): nothing doubled, and the phone may still drop its files.
    const again = await sync(s, body, files);
    expect(again.body.delImgs).toEqual(reply.delImgs);
    expect(again.body.comments!.filter((c) => c.txt === 'Foto')).toHaveLength(1);
  });
});

describe('pictures the disk cannot take', () => {
  const MB = 1024 * 1024;
  // A disk that fails as told: too little room, or a write that breaks off halfway.
  const disk = { free: 10_000 * MB, failWrites: 0, writes: 0 };
  const files: PictureFiles = {
    freeBytes: () => disk.free,
    write(path, bytes) {
      disk.writes++;
      if (disk.failWrites > 0) {
        disk.failWrites--;
        writeFileSync(path, bytes.subarray(0, 3));
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }
      writeFileSync(path, bytes);
    },
  };
  let dataDir: string;
  let s: TestServer;
  let key: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'ordrix-disk-'));
    s = await server(
      await openDemoStore(dataDir, {
        seed: TEST_USERS,
        now: NOW,
        pictureFiles: files,
        pictureMinFreeBytes: MB,
      }),
    );
    key = await keyOf(s, 'ole', 'ole-kode-1');
  });
  afterAll(async () => {
    await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const onDisk = () =>
    readdirSync(join(dataDir, 'pictures'), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name);

  it.each([
    {
      fault: 'a write that breaks off',
      make: () => (disk.failWrites = 1),
      writes: 2,
      err: 'Billedet kunne ikke gemmes: serveren kunne ikke skrive det',
    },
    {
      fault: 'too little free space',
      make: () => (disk.free = MB + 100),
      writes: 1,
      err: 'Billedet kunne ikke gemmes: serveren har ikke plads nok lige nu',
    },
  ])(
    '$fault: that picture alone is refused with a reason, leaves no file, and comes with a later run',
    async ({ fault, make, writes, err }) => {
      const [first, second] = [`${fault}-1.jpg`, `${fault}-2.jpg`];
      // The first picture is small enough for the room left; the second is not.
      const big = new Uint8Array(200);
      big.set(JPEG);
      const body = syncRequest(key, {
        comments: [
          makeComment({ uid: `${fault}-a`, txt: 'Foto 1', image: first, imgType: 'file' }),
          makeComment({ uid: `${fault}-b`, txt: 'Foto 2', image: second, imgType: 'file' }),
        ],
        vognHist: [makeEvent({ uid: `${fault}-v`, km: '191000' })],
      });
      const parts = [
        { name: first, bytes: JPEG },
        { name: second, bytes: big },
      ];
      const before = onDisk();
      disk.writes = 0;
      make();
      const reply = await sync(s, body, parts);
      expect(reply.status).toBe(200);
      expect(reply.body.err).toBeUndefined();
      expect(disk.writes).toBe(writes);
      const refused = fault === 'too little free space' ? second : first;
      expect(reply.body.delImgs).toEqual(
        [first, second].map((name) =>
          name === refused ? { success: false, name, err } : { success: true, name },
        ),
      );
      // Both remarks and the vehicle event are stored; one picture file was added, no leftover.
      expect(uidsTaken(s, `${fault}-a`)).toBe(1);
      expect(uidsTaken(s, `${fault}-b`)).toBe(1);
      expect(uidsTaken(s, `${fault}-v`)).toBe(1);
      expect(onDisk().length).toBe(before.length + 1);
      expect(onDisk().filter((name) => name.endsWith('.tmp'))).toEqual([]);

      // Room again: the run sent anew stores the refused picture, nothing twice.
      disk.free = 10_000 * MB;
      const again = await sync(s, body, parts);
      expect(again.body.delImgs).toEqual([
        { success: true, name: first },
        { success: true, name: second },
      ]);
      expect(onDisk().length).toBe(before.length + 2);
      expect(uidsTaken(s, `${fault}-a`)).toBe(1);
    },
  );
});

const uidsTaken = (s: TestServer, uid: string) =>
  s.store.db.prepare('SELECT count(*) FROM phone_uids WHERE uid = ?').pluck().get(uid) as number;

describe('a request of a bad shape', () => {
  let s: TestServer;
  let key: string;
  // A server each: every case starts one of Ole's orders, and the day has only so many.
  beforeEach(async () => {
    s = await server();
    key = await keyOf(s, 'ole', 'ole-kode-1');
  });
  afterEach(() => s.close());

  const goodRows = (order: { id: number }) => ({
    comments: [makeComment({ disp_id: order.id })],
    disps: [
      { id: order.id, status: 5, rute_id: 0, aktl_strt: NOW_S, aktl_slut: 0, updated: NOW_S },
    ],
  });

  it.each<[string, Partial<Record<keyof SyncRequest, unknown>>, string]>([
    ['a list that is not a list', { disps: { id: 1 } }, 'Feltet disps skal være en liste'],
    [
      'getLists that is not true or false',
      { getLists: 'ja' },
      'Feltet getLists skal være true eller false',
    ],
    [
      'a requested day that does not exist',
      { date: '2026-02-30' },
      'Feltet date skal være en dato (åååå-mm-dd)',
    ],
  ])('is answered with err and stores nothing: %s', async (_case, fields, err) => {
    const order = firstOrder(s, 'ole');
    const before = snapshot(s.store);
    const response = await sync(s, {
      ...syncRequest(key, goodRows(order)),
      ...fields,
    } as SyncRequest);
    expect(response).toEqual({ status: 200, body: { err } });
    expect(snapshot(s.store)).toEqual(before);
  });

  it.each<[string, keyof SyncRequest, (good: never) => unknown[], number, string]>([
    [
      'a row that is not a record',
      'comments',
      (good) => [good, 'tekst'],
      1,
      'Feltet comments[1] skal være et objekt',
    ],
    [
      'an id that is not a number',
      'lines',
      () => [{ id: 'x', disp_id: 1, amount: 1, matnr: '' }],
      0,
      'Feltet lines[0].id skal være et heltal',
    ],
    [
      'a day that does not exist',
      'timereg',
      () => [makeReg({ date: 20260230 })],
      0,
      'Feltet timereg[0].date skal være en dato (ååååmmdd)',
    ],
    [
      'a remark placed off the earth',
      'comments',
      (good) => [good, makeComment({ lat: 91, txt: 'Langt væk' })],
      1,
      'Feltet comments[1].lat skal være mellem -90 og 90',
    ],
    [
      'an order placed off the earth',
      'disps',
      () => [
        { id: 1, status: 5, rute_id: 0, aktl_strt: 0, aktl_slut: 0, updated: 0, lat: -95, lng: 0 },
      ],
      0,
      'Feltet disps[0].lat skal være mellem -90 og 90',
    ],
    [
      'a receipt without signature',
      'receipts',
      () => [makeReceipt({ data: '' })],
      0,
      'Feltet receipts[0].data skal være en underskrift',
    ],
    [
      'a sort value of seventeen digits',
      'sorters',
      () => [{ orig_id: 1, sort: 12345678901234568 }],
      0,
      'Feltet sorters[0].sort skal være et heltal',
    ],
    [
      'a sort value of ten digits',
      'sorters',
      () => [{ orig_id: 1, sort: 1234567890 }],
      0,
      'Feltet sorters[0].sort skal være et heltal på højst 9 cifre',
    ],
    [
      'a uid that is not a text',
      'comments',
      (good) => [good, makeComment({ uid: 7 as never, txt: 'Andet' })],
      1,
      'Feltet comments[1].uid skal være en kort tekst',
    ],
    ...[5000, -99].map((start): [string, keyof SyncRequest, () => unknown[], number, string] => [
      `a registration starting at minute ${start}`,
      'timereg',
      () => [makeReg({ start })],
      0,
      'Feltet timereg[0].start skal være et minuttal mellem 0 og 1439',
    ]),
    [
      'a registration ending at minute 1500',
      'timereg',
      () => [makeReg({ slut: '1500' })],
      0,
      'Feltet timereg[0].slut skal være et minuttal mellem 0 og 1439',
    ],
    [
      'a copy read at a moment before 1970',
      'comments',
      (good) => [good, makeComment({ uid: 'x', copied: -5, txt: 'Andet' })],
      1,
      'Feltet comments[1].copied skal være et tidspunkt',
    ],
  ])('refuses %s alone, names it and stores the rest', async (_case, list, rows, index, err) => {
    const order = firstOrder(s, 'ole');
    const good = goodRows(order);
    const txt = `Godt ${_case}`;
    const remark = makeComment({ disp_id: order.id, txt });
    const fields = { ...good, comments: [remark], [list]: rows(remark as never) };
    const response = await sync(s, { ...syncRequest(key, good), ...fields } as SyncRequest);
    expect(response.body.err).toBeUndefined();
    expect(response.body.refused).toEqual([{ list, index, err }]);
    expect(response.body.disp).toBeDefined();
    // The good rows of the same run are stored.
    const stored = s.store.db.prepare('SELECT count(*) FROM remarks WHERE txt = ?').pluck();
    expect(stored.get(txt)).toBe(1);
    if (list !== 'disps')
      expect(
        s.store.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(order.id),
      ).toBe(5);
  });

  it('without a valid key is refused before anything is read', async () => {
    const before = snapshot(s.store);
    const response = await sync(s, syncRequest('0'.repeat(64), { comments: [makeComment()] }));
    expect(response).toEqual({ status: 200, body: { err: 'Ugyldig session - log ind igen' } });
    expect(snapshot(s.store)).toEqual(before);
  });
});

describe('what no phone may make', () => {
  let s: TestServer;
  let key: string;
  beforeAll(async () => {
    s = await server();
    key = await keyOf(s, 'ole', 'ole-kode-1');
  });
  afterAll(() => s.close());

  const closedDay = 20260309;
  const cases: [string, (s: TestServer) => Partial<SyncRequest>, string][] = [
    [
      "a registration with the office's week lock",
      () => ({ timereg: [makeReg({ emne: 'Godkendt', status: 3 })] }),
      RULE_TEXTS.officeStatus(3),
    ],
    [
      'a pause that ends before it starts',
      () => ({ timereg: [makeReg({ type: 1030, emne: 'Pause', start: 720, slut: 700 })] }),
      RULE_TEXTS.endBeforeStart,
    ],
    [
      'a new registration on a day the office closed',
      () => ({
        timereg: [makeReg({ date: closedDay, start: 480, emne: 'Pause', type: 1030, slut: 510 })],
      }),
      RULE_TEXTS.closedDay,
    ],
    [
      "a remark with an error code on another driver's order",
      (s) => ({
        comments: [
          makeComment({ disp_id: firstOrder(s, 'kim').id, err_code: 3, txt: 'Fejl hos Kim' }),
        ],
      }),
      RULE_TEXTS.notYourOrder,
    ],
    [
      "a stop action on another driver's order",
      (s) => {
        const id = firstOrder(s, 'kim').id;
        return {
          disps: [
            { id, status: 8, rute_id: 0, aktl_strt: NOW_S, aktl_slut: NOW_S, updated: NOW_S },
          ],
        };
      },
      RULE_TEXTS.notYourOrder,
    ],
  ];

  it.each(cases)(
    'refuses %s alone, with its reason; the rest is stored',
    async (_case, bad, err) => {
      const ole = userId(s, 'ole');
      s.store.db
        .prepare(
          `INSERT INTO time_registrations (user_id, type, date, start, "end", status, andet_id, emne, phone_key, received)
         VALUES (?, 1000, ?, 420, 1439, 2, 0, 'Starttid', ?, ?) ON CONFLICT DO NOTHING`,
        )
        .run(ole, closedDay, `closed-${ole}`, NOW);
      const before = s.store.db.prepare('SELECT * FROM orders ORDER BY id').all();
      const registrations = () =>
        s.store.db.prepare('SELECT * FROM time_registrations ORDER BY id').all();
      const registrationsBefore = registrations();
      const txt = `Med i kørslen: ${_case}`;
      const fields = bad(s);
      const [list] = Object.keys(fields) as (keyof SyncRequest)[];
      const good = makeComment({ txt });
      const body = {
        ...syncRequest(key, {}),
        comments: [good],
        ...fields,
        ...(list === 'comments' ? { comments: [good, ...(fields.comments as SyncComment[])] } : {}),
      } as SyncRequest;
      const response = await sync(s, body);
      expect(response.body.refused).toEqual([{ list, index: list === 'comments' ? 1 : 0, err }]);
      expect(
        s.store.db.prepare('SELECT count(*) FROM remarks WHERE txt = ?').pluck().get(txt),
      ).toBe(1);
      expect(
        s.store.db.prepare("SELECT count(*) FROM remarks WHERE txt = 'Fejl hos Kim'").pluck().get(),
      ).toBe(0);
      expect(s.store.db.prepare('SELECT * FROM orders ORDER BY id').all()).toEqual(before);
      expect(registrations()).toEqual(registrationsBefore);
    },
  );
});
