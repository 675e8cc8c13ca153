/**
 * The office's closing of a driver's days: status 2 closes the registrations of the days given,
 * status 3 closes them together with their week, so that the later days of that week cannot be
 * started on the phone either. The office pages and the command line (office-close-cli.ts) use it.
 */
import type { ServerStore } from '../store/store';

export type OfficeStatus = 2 | 3;

export interface CloseResult {
  /** Registrations that got the status. */
  closed: number;
}

/** yyyy-mm-dd to the day number yyyymmdd of a registration; undefined when not a date. */
export function dayOf(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d)
    return undefined;
  return y * 10000 + mo * 100 + d;
}

/**
 * Gives every registration of the driver from `from` to `to` (day numbers, both included) that
 * is not deleted the office's status. A deleted registration stays deleted.
 */
export function closeDays(
  store: ServerStore,
  login: string,
  from: number,
  to: number,
  status: OfficeStatus,
): CloseResult | undefined {
  const userId = store.db.prepare('SELECT id FROM users WHERE login = ?').pluck().get(login) as
    number | undefined;
  if (userId === undefined) return undefined;
  const closed = store.db
    .prepare(
      `UPDATE time_registrations SET status = ?
        WHERE user_id = ? AND date BETWEEN ? AND ? AND status <> -1 AND status < ?`,
    )
    .run(status, userId, from, to, status).changes;
  return { closed };
}
