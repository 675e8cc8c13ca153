/** What the route screen writes to the local tables: each change marked for sending. */
import type { Queryable } from '../lists/pending-request';
import type { Tx } from '../store/queue';
import type { StopRow } from './route-stops';

/** A stop's status after "Afvis", and after a finish with an error comment ("Fejl"). */
export const REJECTED = 8;
export const ERROR = 7;

/** The route header is done at the end of its day. */
export async function closeHeader(
  db: Queryable,
  id: number,
  evening: number,
  updated: number,
): Promise<void> {
  await db.query(
    'UPDATE disps SET status = 6, aktl_slut = ?, updated = ?, mod = 1 WHERE id = ? AND status < 6',
    [evening, updated, id],
  );
}

/** The amount fields of the current-stop block; a changed amount is stored, marked. */
export async function saveAmounts(db: Queryable, fields: readonly HTMLInputElement[]) {
  for (const field of fields) {
    const id = Number(field.dataset.id);
    if (!Number.isInteger(id)) continue;
    await db.query(
      `UPDATE lines SET amount = ?, mod = 1
          WHERE id = ? AND coalesce(CAST(amount AS TEXT), '') <> ?`,
      [field.value, id, field.value],
    );
  }
}

/**
 * Finishes the stop: 7 with an error comment, 6 without, 9 when given 9, and starts its route
 * header when it is not yet started; answers the header's planned start.
 */
export function finishStop(
  db: { transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> },
  stop: Pick<StopRow, 'id' | 'rute_id'>,
  status: number | undefined,
  now: number,
  /** The stops' `updated`: the server's time (store/copy-stamp.ts). */
  updated = now,
): Promise<{ plan_strt: number } | undefined> {
  return db.transaction(async (tx) => {
    const [errors] = await tx.query<{ n: number }>(
      'SELECT count(*) AS n FROM comments WHERE disp_id = ? AND err_code > 0',
      [stop.id],
    );
    const next = status === 9 ? 9 : Number(errors?.n) > 0 ? ERROR : 6;
    await tx.query(
      'UPDATE disps SET status = ?, aktl_strt = ?, aktl_slut = ?, updated = ?, mod = 1 WHERE id = ?',
      [next, now, now, updated, stop.id],
    );
    await tx.query(
      'UPDATE disps SET status = 5, aktl_strt = ?, updated = ?, mod = 1 WHERE id = ? AND status < 5',
      [now, updated, stop.rute_id],
    );
    const [row] = await tx.query<{ plan_strt: number }>(
      'SELECT plan_strt FROM disps WHERE id = ? LIMIT 1',
      [stop.rute_id],
    );
    return row;
  });
}
