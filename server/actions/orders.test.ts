/*
 * Exercises orders over the test server's endpoint in two ways: fetched by number with an action
 * of their own, and taken over, created or rejected as part of a synchronisation. Each group calls
 * `useServer`, whose hooks fill the shared server and session; the helpers read both when called,
 * so they work only inside a running test or hook. Most checks compare the reply with the rows in
 * the store. Tests within a group share that store, so an order moved by one is no longer found
 * under its old driver by the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderRecord, SyncExtraRequest, SyncReply, SyncRequest } from '../../src/wire';
import { MAX_ORDER_TEXT } from '../../src/wire';
import { randomUUID } from 'node:crypto';
import {
  login,
  post,
  snapshot,
  startTestServer,
  syncRequest,
  TEST_USERS,
  type TestServer,
} from '../testing';
import {
  BLANK_HEADLINE,
  closedForReceipt,
  closedForTakeover,
  CREATED_CUSTOMER,
  BAD_REQUEST_UID,
  NO_NUMBER,
  NO_ORDER_TEXT,
  notANumber,
  ORDER_TEXT_NOT_TEXT,
  orderTextTooLong,
  stopOfRoute,
  unknownOrder,
  unknownRequest,
  UNREADABLE_REQUEST,
} from './orders';
import { openDemoStore } from '../demo/seed';

// Tuesday 10 March 2026, 09:00 in Copenhagen: the demo world is laid out around it.
const NOW = new Date(2026, 2, 10, 9, 0).getTime();
/**
 * Orders carry their times in whole seconds, while the server's clock runs in milliseconds.
 */
const NOW_S = NOW / 1000;

/**
 * Only the columns the tests read; the queries fetch whole rows. `rute_id` tells three kinds
 * apart: 0 is an order on its own, a negative value marks the row of a route, and a positive one
 * is a stop and holds the id of its route's row.
 */
interface Order {
  id: number;
  rute_id: number;
  status: number;
  driver_id: number | null;
}

/**
 * Replaced by the hook of each group. The tables of cases are built before any hook has run, so
 * they must reach the server through functions, never through a value read at once.
 */
let s: TestServer;
/** Ole's session; Kim drives on the same system, Eva on another. */
let key: string;

/**
 * A server of its own for each group of tests: a group that takes over or changes the demo
 * orders never changes those another group reads, whatever order the tests run in.
 */
function useServer(): void {
  // The hooks belong to the group whose body calls this function, so the call must stand directly
  // in a `describe`, not in a test.
  beforeAll(async () => {
    // Store and endpoint get the same fixed clock; with two different ones the demo orders and the
    // times given to new orders would not fit together.
    s = await startTestServer({
      store: await openDemoStore(':memory:', { seed: TEST_USERS, clock: () => NOW }),
      endpoint: { now: () => NOW },
    });
    key = (await login(s.endpoint, 'ole', 'ole-kode-1')).key as string;
  });
  afterAll(() => s.close());
}

const userId = (name: string) =>
  s.store.db.prepare('SELECT id FROM users WHERE login = ?').pluck().get(name) as number;

/** The first order of the driver that matches. */
const orderOf = (name: string, where: string) =>
  s.store.db
    .prepare(`SELECT * FROM orders WHERE driver_id = ? AND ${where} ORDER BY id LIMIT 1`)
    .get(userId(name)) as Order;

/**
 * Gives the row as it is at the moment of the call; read it again after a synchronisation to see
 * the change.
 */
const orderById = (id: number) =>
  s.store.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as Order;

/**
 * The number is typed as unknown on purpose: the cases send numbers, text with blanks around it,
 * and text that is no number.
 */
const ask = async (action: 'getDisp' | 'kvitDisp', dispID: unknown) =>
  (await post(s.endpoint, { action, dispID, key })).body;

/** Every row of the store; the orders table alone after a synchronisation, which stores more. */
const stored = () => snapshot(s.store) as Record<string, unknown[]>;

/**
 * Always carries the session key of Ole. Without `extra` the field is left out altogether, which
 * makes it a plain synchronisation.
 */
function orderSync(extra?: SyncExtraRequest, disps: SyncRequest['disps'] = []): SyncRequest {
  return syncRequest(key, { disps, ...(extra ? { extra } : {}) });
}

/**
 * The key is spread in last and so replaces the one already in the body. To act as another driver
 * a caller passes that driver's key here and also sets `username` in the body.
 */
const sync = async (body: SyncRequest, sessionKey = key) =>
  (await post(s.endpoint, { ...body, key: sessionKey } as unknown as Record<string, unknown>))
    .body as SyncReply;

describe('an order fetched by its number', () => {
  useServer();

  it.each(['getDisp', 'kvitDisp'] as const)(
    '%s answers with the record of another driver’s order on the own system',
    async (action) => {
      // The number is sent with a blank on each side, so the answer also shows that these are
      // ignored.
      const kims = orderOf('kim', 'status = 4 AND rute_id = 0');
      const record = (await ask(action, ` ${kims.id} `)) as unknown as OrderRecord;
      const row = s.store.db
        .prepare(
          `SELECT id, status, rute_id, tids_type, plan_strt, plan_slut, aktl_strt, aktl_slut,
                  headline, details, remarks, impremrks FROM orders WHERE id = ?`,
        )
        .get(kims.id);
      // Each column selected must come back under its own name with the same value; further fields
      // of the record are let through.
      expect(record).toMatchObject(row as object);
      const lines = s.store.db
        .prepare('SELECT id, text, editable FROM order_lines WHERE order_id = ? ORDER BY id')
        .all(kims.id) as { id: number; text: string; editable: number }[];
      // The store keeps `editable` as a number and the record gives a boolean, hence the
      // comparison with 1.
      expect(record.items.map((i) => [i.id, i.text, i.editable])).toEqual(
        lines.map((l) => [l.id, l.text, l.editable === 1]),
      );
      const customer = s.store.db
        .prepare(
          "SELECT navn, tlf, kvit FROM order_addresses WHERE order_id = ? AND type = 'kunde'",
        )
        .get(kims.id);
      expect(Object.keys(record.adresser).sort()).toEqual(['kunde', 'work']);
      expect(record.adresser.kunde).toMatchObject(customer as object);
      // The match above overlooks additional fields, so the absence of a position needs a check of
      // its own.
      expect(record.adresser.kunde).not.toHaveProperty('lat');
    },
  );

  // A label, the action, a function for the number to send, and the expected text, or a function
  // that makes it from the number when that is known only once the demo orders exist.
  type Refusal = [
    string,
    'getDisp' | 'kvitDisp',
    () => string | number,
    string | ((id: number) => string),
  ];
  // Order 0 consists of digits but is refused as not a number, not as unknown. An order of another
  // system gets the very text of a number that does not exist, so the answer does not give away
  // that it is there.
  it.each<Refusal>([
    ['no number', 'getDisp', () => '', NO_NUMBER],
    ['letters', 'kvitDisp', () => '12a', notANumber('12a')],
    ['order 0', 'getDisp', () => '0', notANumber('0')],
    ['an unknown number', 'getDisp', () => '999999', unknownOrder(999999)],
    ['an unknown number', 'kvitDisp', () => 999999, unknownOrder(999999)],
    [
      'an order of another system, told as unknown',
      'getDisp',
      () => orderOf('eva', 'rute_id = 0').id,
      (id: number) => unknownOrder(id),
    ],
    [
      'an order of another system, told as unknown',
      'kvitDisp',
      () => orderOf('eva', 'rute_id = 0').id,
      (id: number) => unknownOrder(id),
    ],
    [
      'a stop of a route, to take over alone',
      'getDisp',
      () => orderOf('kim', 'rute_id > 0').id,
      (id: number) => stopOfRoute(id, orderById(id).rute_id),
    ],
    [
      'a done order, to take over',
      'getDisp',
      () => orderOf('kim', 'status = 6 AND rute_id = 0').id,
      (id: number) => closedForTakeover(id),
    ],
    [
      'a done order, to receipt',
      'kvitDisp',
      () => orderOf('kim', 'status = 6 AND rute_id = 0').id,
      (id: number) => closedForReceipt(id),
    ],
    [
      'a rejected order, to receipt',
      'kvitDisp',
      () => orderOf('kim', 'status = 501').id,
      (id: number) => closedForReceipt(id),
    ],
  ])('refuses %s (%s) with a text and changes nothing', async (_case, action, id, err) => {
    // The lookup has to wait until here, when the group's store has been filled.
    const number = id();
    // Covers every table, not just the orders: a refused fetch must not leave a trace anywhere.
    const before = stored();
    const text = typeof err === 'function' ? err(Number(number)) : err;
    expect(await ask(action, number)).toEqual({ err: text });
    expect(stored()).toEqual(before);
  });

  // The counterpart of the refusals above: what is closed to one action may be open to the other.
  // Status 501 can be fetched for a take-over but not for a receipt, and a stop can be receipted
  // on its own but not taken over alone.
  it.each([
    ['getDisp', 'a rejected order waiting in the pool', 'status = 501'],
    ['kvitDisp', 'a stop finished in part', 'status = 9 AND rute_id > 0'],
    ['kvitDisp', 'a started order', 'status = 5 AND rute_id = 0'],
  ] as const)('%s gives %s', async (action, _case, where) => {
    const order = orderOf('kim', where);
    expect(await ask(action, String(order.id))).toMatchObject({ id: order.id });
  });
});

describe('a take-over carried by a synchronisation', () => {
  useServer();

  it('moves the order to the driver, and the same reply holds it', async () => {
    // Looked up before the synchronisation; afterwards the order is no longer Kim's and the same
    // query would find another one.
    const kims = orderOf('kim', 'status = 4 AND rute_id = 0');
    const reply = await sync(orderSync({ action: 'takeDisp', dispID: String(kims.id) }));
    expect(reply.extra).toEqual({ action: 'takeDisp', success: true, id: kims.id });
    expect(orderById(kims.id)).toMatchObject({ driver_id: userId('ole'), status: 4 });
    expect(reply.disp!.map((o) => o.id)).toContain(kims.id);
  });

  it('moves a route with all its stops', async () => {
    const route = orderOf('kim', 'rute_id < 0');
    const reply = await sync(orderSync({ action: 'takeDisp', dispID: String(route.id) }));
    // Fetches the route's own row by its id and the stops by their `rute_id`. With DISTINCT a
    // single driver in the result proves that no stop was left behind.
    const drivers = s.store.db
      .prepare('SELECT DISTINCT driver_id FROM orders WHERE id = ? OR rute_id = ?')
      .pluck()
      .all(route.id, route.id);
    expect(drivers).toEqual([userId('ole')]);
    const stops = s.store.db
      .prepare('SELECT id FROM orders WHERE rute_id = ? ORDER BY id')
      .pluck()
      .all(route.id);
    // Ole has orders of his own in the reply as well, so the list only has to contain the route
    // and its stops.
    expect(reply.disp!.map((o) => o.id)).toEqual(expect.arrayContaining([route.id, ...stops]));
  });

  it('brings a rejected order back from the pool as sent to the driver', async () => {
    // This demo order still has Kim as its driver although it is rejected; one rejected through a
    // synchronisation has no driver at all. The take-over sets the status from 501 back to 4.
    const rejected = orderOf('kim', 'status = 501');
    const reply = await sync(orderSync({ action: 'takeDisp', dispID: rejected.id }));
    expect(reply.extra).toMatchObject({ success: true });
    expect(reply.disp!.find((o) => o.id === rejected.id)).toMatchObject({ status: 4 });
  });

  // In file order the tests above have already given Ole one of Kim's routes, so the stop found
  // here belongs to another route.
  it.each([
    ['an unknown number', () => 999999, () => unknownOrder(999999)],
    [
      'an order of another system',
      () => orderOf('eva', 'rute_id = 0').id,
      (id: number) => unknownOrder(id),
    ],
    [
      'a stop of a route',
      () => orderOf('kim', 'rute_id > 0').id,
      (id: number) => stopOfRoute(id, orderById(id).rute_id),
    ],
    [
      'a done order',
      () => orderOf('kim', 'status = 6 AND rute_id = 0').id,
      (id: number) => closedForTakeover(id),
    ],
  ])('refuses %s and leaves every order as it was', async (_case, id, err) => {
    const number = id();
    const before = stored().orders;
    const reply = await sync(orderSync({ action: 'takeDisp', dispID: String(number) }));
    // The refusal stands inside `extra` and is told by `success`; it is not an error of the whole
    // synchronisation.
    expect(reply.extra).toEqual({ action: 'takeDisp', success: false, err: err(number) });
    expect(stored().orders).toEqual(before);
  });
});

describe('a create request carried by a synchronisation', () => {
  useServer();

  it('makes an order of the text for the driver today, in the same reply, once', async () => {
    const txt = 'Hent 4 paller hos Bager Hansen';
    // Neither request has a uid, so the second is recognised by its content and gets the first
    // one's answer, id included. The last group of tests switches this recognition off.
    const first = await sync(orderSync({ action: 'createDisp', txt }));
    const again = await sync(orderSync({ action: 'createDisp', txt }));
    expect(again.extra).toEqual(first.extra);
    const id = first.extra!.id!;
    const made = first.disp!.find((o) => o.id === id);
    // The planned start can be compared exactly because the clock stands still: it is the second
    // in which the request arrived.
    expect(made).toMatchObject({
      headline: txt,
      status: 1,
      tids_type: 1,
      rute_id: 0,
      plan_strt: NOW_S,
    });
    // With an address, so the driver's start and end of it are sent like any other.
    expect(made!.adresser).toMatchObject({ kunde: { navn: CREATED_CUSTOMER } });
    expect(
      s.store.db.prepare('SELECT count(*) FROM orders WHERE headline = ?').pluck().get(txt),
    ).toBe(1);
  });

  // Blanks count as a text and get a headline put in their place, whereas an empty text is refused
  // with NO_ORDER_TEXT.
  it('makes an order of three blanks too', async () => {
    const reply = await sync(orderSync({ action: 'createDisp', txt: '   ' }));
    expect(reply.disp!.find((o) => o.id === reply.extra!.id)).toMatchObject({
      headline: BLANK_HEADLINE,
    });
  });
});

describe('an order the driver rejects', () => {
  useServer();

  it('leaves his list for the office’s pool, from where another driver can take it', async () => {
    const order = orderOf('ole', 'status = 4 AND rute_id = 0');
    // A rejection is no request in `extra` but an ordinary status report on the order, sent among
    // `disps`.
    const reply = await sync(
      orderSync(undefined, [
        { id: order.id, status: 501, rute_id: 0, aktl_strt: 0, aktl_slut: 0, updated: NOW_S },
      ]),
    );
    // The order must lose its driver as well as change its status; otherwise it would still count
    // as Ole's.
    expect(orderById(order.id)).toMatchObject({ status: 501, driver_id: null });
    expect(reply.disp!.map((o) => o.id)).not.toContain(order.id);

    const kimsKey = (await login(s.endpoint, 'kim', 'kim-kode-2')).key as string;
    // Kim can name the number although the order was never his. The take-over makes it an order
    // sent to him, with status 4 instead of 501.
    const taken = await sync(
      { ...orderSync({ action: 'takeDisp', dispID: String(order.id) }), username: 'kim' },
      kimsKey,
    );
    expect(taken.disp!.find((o) => o.id === order.id)).toMatchObject({ status: 4 });
    expect(orderById(order.id).driver_id).toBe(userId('kim'));
  });
});

describe('a request named by the phone’s uid', () => {
  useServer();

  // Counts the orders of all drivers by headline, which is why each test puts a random id into its
  // text.
  const ordersNamed = (txt: string) =>
    s.store.db.prepare('SELECT count(*) FROM orders WHERE headline = ?').pluck().get(txt);

  // Stands for a phone that never got the first reply and sends the same request again: it must
  // learn the id of the order already made.
  it('sent twice makes one order, and the repeat gets the same answer and the same order', async () => {
    const txt = `Ekstra tur til Vejle ${randomUUID()}`;
    const request = { action: 'createDisp', txt, uid: randomUUID() } as const;
    const first = await sync(orderSync(request));
    const again = await sync(orderSync(request));
    expect(first.extra).toMatchObject({ action: 'createDisp', success: true });
    expect(again.extra).toEqual(first.extra);
    expect(ordersNamed(txt)).toBe(1);
    expect(again.disp!.map((o) => o.id)).toContain(first.extra!.id);
  });

  // Both texts are the same and this server also compares content, yet two orders are made: a new
  // uid outweighs an equal text.
  it('is told apart by its uid alone: the same text asked again by the driver is a new order', async () => {
    const txt = `Hent tomgods ${randomUUID()}`;
    await sync(orderSync({ action: 'createDisp', txt, uid: randomUUID() }));
    await sync(orderSync({ action: 'createDisp', txt, uid: randomUUID() }));
    expect(ordersNamed(txt)).toBe(2);
  });

  it('is not carried out again: a repeated take-over does not take back an order handed on since', async () => {
    const order = orderOf('kim', 'status = 4 AND rute_id = 0');
    // The uid is fixed here and used again for the repeat below, while Kim's take-over in between
    // gets a uid of its own and is carried out.
    const request = { action: 'takeDisp', dispID: String(order.id), uid: randomUUID() } as const;
    const first = await sync(orderSync(request));
    expect(orderById(order.id).driver_id).toBe(userId('ole'));
    const kimsKey = (await login(s.endpoint, 'kim', 'kim-kode-2')).key as string;
    await sync(
      {
        ...orderSync({ action: 'takeDisp', dispID: String(order.id), uid: randomUUID() }),
        username: 'kim',
      },
      kimsKey,
    );

    // If the repeat were carried out, the order would go from Kim back to Ole. Instead the kept
    // answer still reports success, although the order has moved on.
    const repeat = await sync(orderSync(request));
    expect(repeat.extra).toEqual(first.extra);
    expect(orderById(order.id).driver_id).toBe(userId('kim'));
    // The reply shows the driver's own orders only, whatever the kept answer names.
    expect(repeat.disp!.map((o) => o.id)).not.toContain(order.id);
  });

  it('keeps a refusal as the answer too, and keeps each driver’s uids apart', async () => {
    const uid = randomUUID();
    const refused = await sync(orderSync({ action: 'takeDisp', dispID: '999999', uid }));
    expect(refused.extra).toEqual({
      action: 'takeDisp',
      success: false,
      err: unknownOrder(999999),
    });
    expect((await sync(orderSync({ action: 'takeDisp', dispID: '999999', uid }))).extra).toEqual(
      refused.extra,
    );
    // Kim uses the very uid under which Ole's refusal is kept. If uids were looked up without
    // regard to the driver, he would get that refusal and no order.
    const txt = `Kims tur ${uid}`;
    const kimsKey = (await login(s.endpoint, 'kim', 'kim-kode-2')).key as string;
    const kims = await sync(
      { ...orderSync({ action: 'createDisp', txt, uid }), username: 'kim' },
      kimsKey,
    );
    expect(kims.extra).toMatchObject({ action: 'createDisp', success: true });
    expect(ordersNamed(txt)).toBe(1);
  });
});

describe('a request that cannot be carried out', () => {
  useServer();

  // One character over the limit, the shortest text that must be refused.
  const tooLong = 'x'.repeat(MAX_ORDER_TEXT + 1);
  // A label, the `extra` as sent, the action named in the answer, and the refusal. An action that
  // is text is repeated even when unknown; where none can be read, as with 7 or a bare string, the
  // answer names an empty one.
  it.each<[string, unknown, string, string]>([
    [
      'an order text over its limit',
      { action: 'createDisp', txt: tooLong },
      'createDisp',
      orderTextTooLong(MAX_ORDER_TEXT + 1),
    ],
    ['an empty order text', { action: 'createDisp', txt: '' }, 'createDisp', NO_ORDER_TEXT],
    [
      'an order text that is no text',
      { action: 'createDisp', txt: 12 },
      'createDisp',
      ORDER_TEXT_NOT_TEXT,
    ],
    [
      'a number with letters',
      { action: 'takeDisp', dispID: '47a11' },
      'takeDisp',
      notANumber('47a11'),
    ],
    ['a number that is a list', { action: 'takeDisp', dispID: [4711] }, 'takeDisp', NO_NUMBER],
    [
      'an action no one knows',
      { action: 'sletAlt', dispID: 1 },
      'sletAlt',
      unknownRequest('sletAlt'),
    ],
    ['an action that is no text', { action: 7 }, '', UNREADABLE_REQUEST],
    ['a record that is no record', 'takeDisp', '', UNREADABLE_REQUEST],
    [
      'a uid that is no text',
      { action: 'takeDisp', dispID: 1, uid: 42 },
      'takeDisp',
      BAD_REQUEST_UID,
    ],
  ])(
    'is refused alone (%s): the rest of the run is stored and answered',
    async (_case, extra, action, err) => {
      // Every case needs an order still waiting at status 4. Each starts it and sets it back at
      // the end, so the next case finds it again.
      const order = orderOf('ole', 'status = 4 AND rute_id = 0');
      const before = stored().orders as Order[];
      // The bad request travels together with a good status report. The cast is needed because the
      // types rule out most of these values of `extra`.
      const reply = await sync({
        ...orderSync(undefined, [
          { id: order.id, status: 5, rute_id: 0, aktl_strt: NOW_S, aktl_slut: 0, updated: NOW_S },
        ]),
        extra,
      } as unknown as SyncRequest);
      // An error at the top of the reply would mean that the whole run was refused, and with it
      // the driver's start of the order.
      expect(reply.err).toBeUndefined();
      expect(reply.extra).toEqual({ action, success: false, err });
      expect(reply.disp!.find((o) => o.id === order.id)).toMatchObject({ status: 5 });
      expect(orderById(order.id)).toMatchObject({ status: 5 });
      // Nothing but the started order has changed.
      const after = (stored().orders as Order[]).filter((o) => o.id !== order.id);
      // The started order is left out on both sides; the comparison of the others shows that no
      // order was made or moved by the refused request.
      expect(after).toEqual(before.filter((o) => o.id !== order.id));
      // Set back for the cases after this one.
      s.store.db
        .prepare('UPDATE orders SET status = 4, aktl_strt = 0, phone_updated = 0 WHERE id = ?')
        .run(order.id);
    },
  );
});

describe('a create request on a server that relies on uids alone', () => {
  useServer();

  let only: TestServer;
  let onlyKey: string;
  beforeAll(async () => {
    // Has the same users, orders and clock as the group's usual server; only the recognition by
    // content is switched off.
    only = await startTestServer({
      store: await openDemoStore(':memory:', { seed: TEST_USERS, clock: () => NOW }),
      endpoint: { now: () => NOW, dedupeByContent: false },
    });
    onlyKey = (await login(only.endpoint, 'ole', 'ole-kode-1')).key as string;
  });
  afterAll(() => only.close());

  // Goes to this second server with its own session; `sync` would reach the other one, where equal
  // texts are recognised.
  const send = async (extra: SyncExtraRequest) =>
    (await post(only.endpoint, { ...syncRequest(onlyKey, { extra }) } as Record<string, unknown>))
      .body as SyncReply;
  const made = (txt: string) =>
    only.store.db.prepare('SELECT count(*) FROM orders WHERE headline = ?').pluck().get(txt);

  it.each([
    ['with its uid, sent twice, makes one order', true, 1],
    ['without a uid makes an order each time it comes', false, 2],
  ])('%s', async (_case, withUid, orders) => {
    const txt = `Kun uid ${randomUUID()}`;
    const request: SyncExtraRequest = {
      action: 'createDisp',
      txt,
      ...(withUid ? { uid: randomUUID() } : {}),
    };
    const first = await send(request);
    const again = await send(request);
    expect(made(txt)).toBe(orders);
    expect(first.disp!.map((o) => o.id)).toContain(first.extra!.id);
    // With a uid the repeat names the first order again; without one it must name a different
    // order, since the second request has made its own.
    expect(again.extra!.id === first.extra!.id).toBe(withUid);
  });
});
