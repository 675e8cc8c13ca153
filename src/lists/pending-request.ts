/**
 * Take-over and create requests waiting for a synchronisation to carry them. A request is
 * written here the moment the driver makes it, so it is not lost when a run is already under
 * way (which refuses a second one) or when the run fails: the next run that starts carries the
 * oldest waiting request as its `extra`, and only the merge of that run's reply removes it.
 */
import type { SyncExtraRequest } from '../wire';
import type { SqlParams } from '../platform/sql';

/** The table of waiting requests, one row each: when asked (Unix seconds) and the request. */
export const PENDING_TABLE = 'extra_requests';

/** What the functions here need of a store: a `DB`, or the `Tx` of an open transaction. */
export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: SqlParams): Promise<R[]>;
}

/** A request as a run carries it, with the row that holds it until the run's reply is merged. */
export interface PendingExtra {
  rowid: number;
  request: SyncExtraRequest;
}

/**
 * Keeps the request for the next run. The same request asked again while it still waits is
 * kept once: a second tap must not ask the office for a second order.
 */
export async function addPendingExtra(
  ctx: { db: Queryable },
  request: SyncExtraRequest,
  nowSeconds: number,
): Promise<void> {
  const text = JSON.stringify(request);
  await ctx.db.query(
    `INSERT INTO ${PENDING_TABLE} (ts, request)
     SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM ${PENDING_TABLE} WHERE request = ?)`,
    [nowSeconds, text, text],
  );
}

/**
 * The oldest waiting request, for a run that starts now; undefined when none waits. It stays
 * stored: a run that fails or is refused leaves it for the run after.
 */
export async function takePendingExtra(ctx: { db: Queryable }): Promise<PendingExtra | undefined> {
  const [row] = await ctx.db.query<{ rowid: number; request: string }>(
    `SELECT rowid, request FROM ${PENDING_TABLE} ORDER BY ts, rowid LIMIT 1`,
  );
  // Only `addPendingExtra` writes the table, so each row holds a request as JSON.
  return row && { rowid: Number(row.rowid), request: JSON.parse(row.request) as SyncExtraRequest };
}

/**
 * Removes the request a run carried, once the run's reply is merged. A request asked for while
 * that run was under way is another row and stays for the next run.
 */
export async function clearPendingExtra(
  ctx: { db: Queryable },
  taken: PendingExtra | undefined,
): Promise<void> {
  if (!taken) return;
  await ctx.db.query(`DELETE FROM ${PENDING_TABLE} WHERE rowid = ?`, [taken.rowid]);
}

/** True while a request waits: a run that has just ended may start the next one for it. */
export async function hasPendingExtra(ctx: { db: Queryable }): Promise<boolean> {
  const [row] = await ctx.db.query<{ waiting: number }>(
    `SELECT EXISTS (SELECT 1 FROM ${PENDING_TABLE}) AS waiting`,
  );
  return Number(row?.waiting ?? 0) === 1;
}
