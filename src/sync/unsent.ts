import type { DB } from '../store/db';
import {
  MARKED_TABLES,
  markedRows,
  splitSent,
  type MarkedTable,
  type SentRows,
} from '../store/marked';
import type { SqlRow } from '../platform/sql/sql';
import { ident } from '../store/schema';

const MARKED = Object.keys(MARKED_TABLES) as MarkedTable[];

/** True while a marked row or a receipt waits on the phone for a synchronisation to send it. */
export async function hasUnsentWork(db: Pick<DB, 'query'>): Promise<boolean> {
  const waiting = [
    ...MARKED.map(
      (table) => `EXISTS (SELECT 1 FROM ${ident(table)} WHERE ${ident(MARKED_TABLES[table])} = 1)`,
    ),
    'EXISTS (SELECT 1 FROM receipts)',
  ];
  const [row] = await db.query<{ waiting: number }>(`SELECT ${waiting.join(' OR ')} AS waiting`);
  return Number(row?.waiting ?? 0) === 1;
}

/** An order as far as the phone changes it: its state and its actual times. */
const orderState = (row: SqlRow) =>
  JSON.stringify([row.id, row.status, row.aktl_strt, row.aktl_slut].map((v) => String(v ?? '')));

/**
 * True when a row is marked now that the run did not send as it is: it was written or changed
 * while the run was under way. An order the merge marked again by its keep rule still holds
 * what was sent and does not count, so a server that passes over a change is not asked again
 * and again.
 */
export function changedDuringRun(db: Pick<DB, 'transaction'>, sent: SentRows): Promise<boolean> {
  return db.transaction(async (tx) => {
    for (const table of MARKED) {
      const current = await markedRows(tx, table);
      if (current.length === 0) continue;
      if (table === 'disps') {
        const sentOrders = new Set((sent.marked.disps ?? []).map(({ row }) => orderState(row)));
        if (current.some(({ row }) => !sentOrders.has(orderState(row)))) return true;
      } else if (splitSent(table, current, sent).survivors.length > 0) {
        return true;
      }
    }
    return false;
  });
}
