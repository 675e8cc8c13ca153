/**
 * Orders by their number, and what becomes of orders a driver takes over, asks for or rejects.
 *
 * - "getDisp" (to take the order over) and "kvitDisp" (to have it receipted) answer with the
 *   order record of the number in `dispID`: the order's fields, its goods lines in `items` and
 *   its addresses in `adresser`, keyed by type. Only orders of the driver's own system are
 *   found; an order of another system is answered as unknown, so that its number tells
 *   nothing. A route stop cannot be taken over alone, a closed order not at all, and a closed
 *   order cannot be receipted. "kvitDisp" notes the order it found for the driver, whose receipt
 *   on it is then taken even when the order is a colleague's (synchronize-rules.ts).
 * - A take-over ("takeDisp", carried by a synchronisation) moves the order, and a route with
 *   all its stops, to the driver; an order rejected earlier comes back as sent to him (4).
 * - A create request ("createDisp", carried by a synchronisation) makes an order for the driver
 *   now, "as soon as possible", with the text as its headline.
 * - A request a synchronisation carries names itself by the phone's `uid`: the answer to each
 *   uid is kept, and a repeat (a reply lost on the way) gets that answer again, with the same
 *   orders in its reply, and is not carried out twice. A request without a uid, from an older
 *   phone, is told from a repeat by its content: a create request by its text and day.
 * - A request that cannot be carried out, whatever is wrong with it (a number that is none, a
 *   text too long, an action no one knows), is refused on its own with a text for the driver;
 *   the rest of the synchronisation is stored and answered as usual.
 * - An order the driver rejects (501) goes back to the office's pool: it has no driver, and no
 *   phone lists it, until someone takes it over.
 */
import { createHash } from 'node:crypto';
import type {
  ReplyOrder,
  OrderRecord,
  OrderRecordAddress,
  OrderRecordReply,
  ReplyItem,
  SyncExtraResult,
} from '../../src/wire';
import { MAX_ORDER_TEXT } from '../../src/wire';
import type { ServerStore, SessionUser } from '../store/store';
import { dayIn, dayNumber } from '../config/zone-day';
import type { SessionAction, SessionInput } from './action';

/** Rejected by a driver from his driving list: the order is back in the office's pool. */
export const REJECTED = 501;
/**
 * An order's `updated` when it changes: the server's second, yet always later than the one
 * before. Two changes within one second must still tell their copies apart: a phone that gets
 * the older copy after the newer (runs side by side) takes the newer by it.
 */
export const NEXT_UPDATED = 'max(?, updated + 1)';
const STARTED = 5;
const SENT = 4;
/** A route stop finished in part is still open. */
const PART_FINISHED = 9;

export const NO_NUMBER = 'Angiv et ordrenummer';
export const notANumber = (typed: string) => `"${typed}" er ikke et ordrenummer`;
export const unknownOrder = (id: number) => `Ordre ${id} findes ikke`;
export const closedForTakeover = (id: number) => `Ordre ${id} er afsluttet og kan ikke overtages`;
export const closedForReceipt = (id: number) =>
  `Ordre ${id} er afsluttet - der kan ikke kvitteres for den`;
export const stopOfRoute = (id: number, route: number) =>
  `Ordre ${id} er et stop på rute ${route} og kan kun overtages med hele ruten`;
export const NO_ORDER_TEXT = 'Ordreteksten mangler';
export const ORDER_TEXT_NOT_TEXT = 'Ordreteksten skal være en tekst';
export const orderTextTooLong = (length: number) =>
  `Ordreteksten er for lang: ${length} tegn, højst ${MAX_ORDER_TEXT}`;
export const UNREADABLE_REQUEST = 'Anmodningen kunne ikke læses og er ikke udført';
export const BAD_REQUEST_UID = 'Anmodningens id kunne ikke læses, så den er ikke udført';
export const unknownRequest = (action: string) =>
  `Serveren kender ikke anmodningen "${action.slice(0, 40)}", så den er ikke udført`;
/** The headline of an order made from a text of blanks only. */
export const BLANK_HEADLINE = 'Ny ordre';
/** The customer of an order made from a driver's text, until the office knows better. */
export const CREATED_CUSTOMER = 'Manuel ordre';
const CREATED_HOURS = 1;

type OrderRow = Pick<
  ReplyOrder,
  | 'id'
  | 'rute_id'
  | 'tids_type'
  | 'plan_strt'
  | 'plan_slut'
  | 'aktl_strt'
  | 'aktl_slut'
  | 'status'
  | 'headline'
  | 'details'
  | 'remarks'
  | 'impremrks'
>;

/** The number a driver typed, or the text that tells him what is wrong with it. */
export function orderNumber(typed: unknown): number | { err: string } {
  const text =
    typeof typed === 'number' ? String(typed) : typeof typed === 'string' ? typed.trim() : '';
  if (text === '') return { err: NO_NUMBER };
  // No more digits than a synchronisation reads as a number: a number found here can be taken.
  if (!/^\d{1,15}$/.test(text) || Number(text) === 0) return { err: notANumber(text.slice(0, 20)) };
  return Number(text);
}

/** The order of the number on the driver's own system. */
function ownSystemOrder(store: ServerStore, user: SessionUser, id: number): OrderRow | undefined {
  return store.db
    .prepare(
      `SELECT id, rute_id, tids_type, plan_strt, plan_slut, aktl_strt, aktl_slut, status,
              headline, details, remarks, impremrks
         FROM orders WHERE id = ? AND system_id = ?`,
    )
    .get(id, user.systemId) as OrderRow | undefined;
}

/** Why the order cannot be taken over; undefined when it can. */
function takeoverRefusal(order: OrderRow): string | undefined {
  if (order.rute_id > 0) return stopOfRoute(order.id, order.rute_id);
  // A rejected order waits in the pool to be taken; any other closed one is done with.
  if (order.status > STARTED && order.status !== REJECTED) return closedForTakeover(order.id);
  return undefined;
}

/** Why the order cannot be receipted; undefined when it can. */
function receiptRefusal(order: OrderRow): string | undefined {
  const open = order.status <= STARTED || (order.rute_id > 0 && order.status === PART_FINISHED);
  return open ? undefined : closedForReceipt(order.id);
}

function orderRecord(store: ServerStore, order: OrderRow): OrderRecord {
  const db = store.db;
  const items = (
    db
      .prepare(
        'SELECT id, amount, units, text, editable, matnr, matnr_req FROM order_lines WHERE order_id = ? ORDER BY id',
      )
      .all(order.id) as (Omit<ReplyItem, 'editable' | 'matnr_req'> & {
      editable: number;
      matnr_req: number;
    })[]
  ).map((l) => ({ ...l, editable: l.editable === 1, matnr_req: l.matnr_req === 1 }));
  const adresser: Record<string, OrderRecordAddress> = {};
  const addresses = db
    .prepare(
      `SELECT type, navn, adresse, postnr, bynavn, kontakt, tlf, mbl, email, kvit, remarks
         FROM order_addresses WHERE order_id = ? ORDER BY pos, type`,
    )
    .all(order.id) as (OrderRecordAddress & { type: string })[];
  for (const { type, ...address } of addresses) adresser[type] = address;
  return { ...order, items, adresser };
}

/** The record of the order asked for, or why there is none. */
function lookUp(
  input: SessionInput,
  refusal: (order: OrderRow) => string | undefined,
): OrderRecordReply {
  const id = orderNumber(input.fields.dispID);
  if (typeof id !== 'number') return id;
  const order = ownSystemOrder(input.store, input.user, id);
  if (!order) return { err: unknownOrder(id) };
  const refused = refusal(order);
  return refused ? { err: refused } : orderRecord(input.store, order);
}

/** "getDisp": the order the driver wants to take over. */
export const getDispAction: SessionAction = {
  session: true,
  run: (input) => lookUp(input, takeoverRefusal),
};

/**
 * "kvitDisp": the order the driver wants the customer to sign for. The order found is noted
 * for him: the receipt he then sends for it is taken, also on a colleague's order.
 */
export const kvitDispAction: SessionAction = {
  session: true,
  run: (input) => {
    const found = lookUp(input, receiptRefusal);
    if ('id' in found)
      input.store.db
        .prepare(
          `INSERT INTO receipt_lookups (user_id, order_id, at) VALUES (?, ?, ?)
           ON CONFLICT (user_id, order_id) DO UPDATE SET at = excluded.at`,
        )
        .run(input.user.id, found.id, input.now);
    return found;
  },
};

/** The actions of this module, by name. */
export const orderActions = { getDisp: getDispAction, kvitDisp: kvitDispAction } as const;

/** What a request carried by a synchronisation did: its result, the orders the reply must hold. */
export interface OrderRequestDone {
  extra: SyncExtraResult;
  /** Orders the reply brings whatever their day: the one taken over or created. */
  orders: number[];
  /** Rows written. */
  rows: number;
}

const refused = (action: string, err: string): OrderRequestDone => ({
  extra: { action, success: false, err },
  orders: [],
  rows: 0,
});

/** Moves the order, or the route with its stops, to the driver. */
export function takeDisp(
  store: ServerStore,
  user: SessionUser,
  dispID: unknown,
  nowSeconds: number,
): OrderRequestDone {
  const action = 'takeDisp';
  const id = orderNumber(dispID);
  if (typeof id !== 'number') return refused(action, id.err);
  const order = ownSystemOrder(store, user, id);
  if (!order) return refused(action, unknownOrder(id));
  const refusal = takeoverRefusal(order);
  if (refusal) return refused(action, refusal);
  const rows = store.db
    .prepare(
      `UPDATE orders SET driver_id = ?, updated = ${NEXT_UPDATED},
              status = CASE WHEN status = ? THEN ? ELSE status END
        WHERE system_id = ? AND (id = ? OR rute_id = ?)`,
    )
    .run(user.id, nowSeconds, REJECTED, SENT, user.systemId, id, id).changes;
  return { extra: { action, success: true, id }, orders: [id], rows };
}

/** The phones' day of a moment as yyyymmdd. */
const localDay = (store: ServerStore, seconds: number) =>
  dayNumber(dayIn(store.timeZone, seconds * 1000));

/**
 * Makes the order a driver asked for with a text: once per request by its uid, or, for a
 * request without one, once per text and day (unless the server relies on uids alone).
 */
export function createDisp(
  store: ServerStore,
  user: SessionUser,
  txt: unknown,
  nowSeconds: number,
  uid?: string,
  byContent = true,
): OrderRequestDone {
  const action = 'createDisp';
  if (txt === undefined || txt === null || txt === '') return refused(action, NO_ORDER_TEXT);
  if (typeof txt !== 'string') return refused(action, ORDER_TEXT_NOT_TEXT);
  if (txt.length > MAX_ORDER_TEXT) return refused(action, orderTextTooLong(txt.length));
  const text = txt;
  const db = store.db;
  const identity = uid === undefined ? [localDay(store, nowSeconds), text] : ['uid', uid];
  // Without a uid, a server told to rely on uids alone makes an order of every request.
  const key =
    uid === undefined && !byContent
      ? null
      : createHash('sha256')
          .update(JSON.stringify([action, user.id, ...identity]))
          .digest('hex');
  const inserted = db
    .prepare(
      `INSERT INTO orders (system_id, driver_id, rute_id, tids_type, plan_strt, plan_slut, status,
                           headline, details, updated, phone_key)
       VALUES (?, ?, 0, 1, ?, ?, 1, ?, '', ?, ?) ON CONFLICT (phone_key) DO NOTHING`,
    )
    .run(
      user.systemId,
      user.id,
      nowSeconds,
      nowSeconds + CREATED_HOURS * 3600,
      text.trim() || BLANK_HEADLINE,
      nowSeconds,
      key,
    );
  const id =
    key === null
      ? Number(inserted.lastInsertRowid)
      : (db.prepare('SELECT id FROM orders WHERE phone_key = ?').pluck().get(key) as number);
  let rows = inserted.changes;
  if (rows > 0) {
    // The phone sends an order's changes together with its addresses: without one, a start of
    // this order would never reach the server.
    rows += db
      .prepare("INSERT INTO order_addresses (order_id, type, pos, navn) VALUES (?, 'kunde', 0, ?)")
      .run(id, CREATED_CUSTOMER).changes;
  }
  return { extra: { action, success: true, id }, orders: [id], rows };
}

/** The request a synchronisation brings in `extra`, as far as it could be read. */
export interface ExtraInput {
  /** Empty when the record names none. */
  action: string;
  /** The phone's identity of the request; undefined from a phone that sends none. */
  uid: string | undefined;
  dispID?: unknown;
  txt?: unknown;
  /** Set when the request cannot be carried out whatever it asks: why not. */
  refused?: string;
}

/** What the request asks, judged by this server alone. */
function carryOut(
  store: ServerStore,
  user: SessionUser,
  extra: ExtraInput,
  nowSeconds: number,
  byContent: boolean,
): OrderRequestDone {
  if (extra.refused !== undefined) return refused(extra.action, extra.refused);
  if (extra.action === 'takeDisp') return takeDisp(store, user, extra.dispID, nowSeconds);
  if (extra.action === 'createDisp')
    return createDisp(store, user, extra.txt, nowSeconds, extra.uid, byContent);
  return refused(extra.action, unknownRequest(extra.action));
}

/**
 * Carries out the request a synchronisation brings in `extra`, or, for a uid answered before,
 * gives that answer again. Runs inside the synchronisation's transaction: the answer is kept
 * exactly when what it answers is stored. With `byContent` false a request without a uid is
 * carried out each time it comes.
 */
export function orderRequest(
  store: ServerStore,
  user: SessionUser,
  extra: ExtraInput,
  nowSeconds: number,
  byContent = true,
): OrderRequestDone {
  const db = store.db;
  if (extra.uid !== undefined) {
    const before = db
      .prepare('SELECT result, orders FROM extra_requests WHERE user_id = ? AND uid = ?')
      .get(user.id, extra.uid) as { result: string; orders: string } | undefined;
    if (before) {
      return {
        extra: JSON.parse(before.result) as SyncExtraResult,
        orders: JSON.parse(before.orders) as number[],
        rows: 0,
      };
    }
  }
  const done = carryOut(store, user, extra, nowSeconds, byContent);
  if (extra.uid !== undefined) {
    db.prepare(
      'INSERT INTO extra_requests (user_id, uid, result, orders, received) VALUES (?, ?, ?, ?, ?)',
    ).run(user.id, extra.uid, JSON.stringify(done.extra), JSON.stringify(done.orders), nowSeconds);
  }
  return done;
}

/** Puts an order the driver rejected back into the office's pool; the rows written. */
export function returnToPool(store: ServerStore, id: number): number {
  return store.db
    .prepare('UPDATE orders SET driver_id = NULL WHERE id = ? AND status = ?')
    .run(id, REJECTED).changes;
}
