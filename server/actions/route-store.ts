/**
 * What a synchronisation brings of the driver's routes beyond the orders' own fields: a sort
 * value for a stop that has none here yet, the partial finish of a stop, and the route header
 * closed once none of its stops is open any more. Runs in the request's transaction, after the
 * orders and sort values are stored.
 */
import type { ServerStore, SessionUser } from '../store/store';
import { dayIn, secondsAt } from '../config/zone-day';
import { NEXT_UPDATED } from './orders';
import type { SyncInput } from './synchronize-request';

const PARTLY_DONE = 9;
const DONE = 6;

/** The rows written. */
export function storeRouteChanges(
  store: ServerStore,
  user: SessionUser,
  input: SyncInput,
  nowMs: number,
): number {
  const db = store.db;
  const now = Math.floor(nowMs / 1000);
  let rows = 0;

  // A sort value for a stop without any sort row of this driver is kept, on the stop's day.
  const newSort = db.prepare(
    `INSERT INTO sort_values (user_id, order_id, ts, sorter)
     SELECT ?, o.id, CASE WHEN o.plan_strt > 0 THEN o.plan_strt ELSE ? END, ?
       FROM orders o
      WHERE o.id = ? AND o.driver_id = ?
        AND NOT EXISTS (SELECT 1 FROM sort_values s WHERE s.user_id = ? AND s.order_id = o.id)`,
  );
  for (const s of input.sorters)
    rows += newSort.run(user.id, now, s.sort, s.orig_id, user.id, user.id).changes;

  const stopOf = db.prepare(
    'SELECT id, rute_id, status FROM orders WHERE id = ? AND driver_id = ? AND rute_id > 0',
  );
  const partly = db.prepare(
    'INSERT OR IGNORE INTO partial_finishes (order_id, chauf) VALUES (?, ?)',
  );
  const routes = new Set<number>();
  for (const id of new Set(input.disps.map((d) => d.id))) {
    const stop = stopOf.get(id, user.id) as
      { id: number; rute_id: number; status: number } | undefined;
    if (!stop) continue;
    routes.add(stop.rute_id);
    if (stop.status === PARTLY_DONE) rows += partly.run(stop.id, user.navn).changes;
  }

  // The route header is done at the end of its day once no stop of it is open.
  const header = db.prepare('SELECT plan_strt, status FROM orders WHERE id = ? AND rute_id < 0');
  const open = db
    .prepare('SELECT count(*) FROM orders WHERE rute_id = ? AND (status <= 5 OR status = 9)')
    .pluck();
  const close = db.prepare(
    `UPDATE orders SET status = ?, aktl_slut = ?, updated = ${NEXT_UPDATED} WHERE id = ? AND status < ?`,
  );
  for (const routeId of routes) {
    const route = header.get(routeId) as { plan_strt: number; status: number } | undefined;
    if (!route || route.status >= DONE || (open.get(routeId) as number) > 0) continue;
    const day = dayIn(store.timeZone, route.plan_strt * 1000);
    const evening = secondsAt(store.timeZone, day, 23, 59) + 59;
    rows += close.run(DONE, evening, now, routeId, DONE).changes;
  }
  return rows;
}
