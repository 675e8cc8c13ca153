/**
 * What a synchronisation changes on the driver's own orders: status and actual times, the place
 * of the work, sort values, goods counts and line amounts.
 */
import type { ServerStore, SessionUser } from '../store/store';
import { NEXT_UPDATED, REJECTED, returnToPool } from './orders';
import type { SyncInput } from './synchronize-request';

/** The statuses a phone sets; any other it sends is the office's, coming back unchanged. */
const PHONE_STATUSES = new Set([5, 6, 7, 8, 9, 501]);

/** What a request's rows came to: rows written, and rows passed over. */
export interface RowCounts {
  /** Rows written or changed. */
  rows: number;
  /** Rows the driver may not change (another driver's order, say), passed over. */
  ignored: number;
}

/** Counts one row's changes: written, or passed over when it changed nothing. */
export const counter = (result: RowCounts) => (changes: number) => {
  if (changes > 0) result.rows += changes;
  else result.ignored++;
};

export function storeOrderChanges(
  store: ServerStore,
  user: SessionUser,
  input: SyncInput,
  now: number,
  result: RowCounts,
): void {
  const db = store.db;
  const count = counter(result);
  const ownOrder = db.prepare('SELECT id FROM orders WHERE id = ? AND driver_id = ?').pluck();
  // Orders: status and actual times; a position goes to the place of the work. An order comes
  // once per address; the newest of its records by the phone's stamp (bounded by the server's
  // clock, synchronize-stamps.ts) speaks for it.
  const updateOrder = db.prepare(
    `UPDATE orders SET status = ?, aktl_strt = ?, aktl_slut = ?, updated = ${NEXT_UPDATED}
      WHERE id = ? AND NOT (status = ? AND aktl_strt = ? AND aktl_slut = ?)`,
  );
  const orderNow = db.prepare(
    'SELECT status, aktl_strt, aktl_slut, phone_updated FROM orders WHERE id = ?',
  );
  const phoneMoment = db.prepare(
    'UPDATE orders SET phone_updated = ? WHERE id = ? AND phone_updated < ?',
  );
  const place = db
    .prepare(
      `SELECT type FROM order_addresses WHERE order_id = ?
        ORDER BY type = 'work' DESC, type = 'kunde' DESC, pos LIMIT 1`,
    )
    .pluck();
  const position = db.prepare(
    'UPDATE order_addresses SET lat = ?, lng = ? WHERE order_id = ? AND type = ? AND NOT (lat = ? AND lng = ?)',
  );
  const byOrder = new Map<number, SyncInput['disps']>();
  for (const order of input.disps) byOrder.set(order.id, [...(byOrder.get(order.id) ?? []), order]);
  for (const [id, records] of byOrder) {
    if (ownOrder.get(id, user.id) === undefined) {
      result.ignored += records.length;
      continue;
    }
    const current = orderNow.get(id) as {
      status: number;
      aktl_strt: number;
      aktl_slut: number;
      phone_updated: number;
    };
    const newest = records.reduce((a, b) => (b.updated > a.updated ? b : a));
    if (newest.updated < current.phone_updated) {
      result.ignored += records.length;
      continue;
    }
    const status = PHONE_STATUSES.has(newest.status) ? newest.status : current.status;
    const start = newest.aktl_strt > 0 ? newest.aktl_strt : current.aktl_strt;
    const end = newest.aktl_slut > 0 ? newest.aktl_slut : current.aktl_slut;
    result.rows += updateOrder.run(status, start, end, now, id, status, start, end).changes;
    phoneMoment.run(newest.updated, id, newest.updated);
    // A rejected order leaves the driver for the office's pool, without his phone's stamp.
    if (status === REJECTED) result.rows += returnToPool(store, id);
    for (const moved of records) {
      if (moved.lat === undefined || moved.lng === undefined) continue;
      const type = place.get(id) as string | undefined;
      if (type)
        result.rows += position.run(moved.lat, moved.lng, id, type, moved.lat, moved.lng).changes;
    }
  }

  // Sort values, goods counts and line amounts of the driver's own orders. A copy the phone
  // read before the one stored (an older run arriving late) leaves the newer value.
  const newerCopy = '(@copied IS NULL OR copied IS NULL OR copied <= @copied)';
  const stamp = (copied: number | undefined) => ({ copied: copied ?? null });
  const sort = db.prepare(
    `UPDATE sort_values SET sorter = @sort, copied = coalesce(@copied, copied)
      WHERE user_id = @user AND order_id = @order AND ${newerCopy}`,
  );
  for (const s of input.sorters)
    count(sort.run({ sort: s.sort, user: user.id, order: s.orig_id, ...stamp(s.copied) }).changes);
  const colli = db.prepare(
    `UPDATE freight_lines SET colli = @colli, copied = coalesce(@copied, copied)
      WHERE id = @id AND order_id IN (SELECT id FROM orders WHERE driver_id = @user) AND ${newerCopy}`,
  );
  for (const f of input.freight)
    count(colli.run({ colli: f.colli, id: f.id, user: user.id, ...stamp(f.copied) }).changes);
  const line = db.prepare(
    `UPDATE order_lines SET amount = coalesce(@amount, amount), matnr = coalesce(@matnr, matnr),
        copied = coalesce(@copied, copied)
      WHERE id = @id AND order_id IN (SELECT id FROM orders WHERE driver_id = @user) AND ${newerCopy}`,
  );
  for (const l of input.lines) {
    const matnr = l.matnr === null ? null : String(l.matnr);
    const values = { amount: l.amount, matnr, id: l.id, user: user.id, ...stamp(l.copied) };
    count(line.run(values).changes);
  }
}
