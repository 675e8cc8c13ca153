import type { SqlBatchStep, SqlParam, SqlRow, SqlValue } from '../platform/sql/sql';
import { markedRows, splitSent, type MarkedTable, type SentRow, type SentRows } from './marked';
import {
  REFERENCE_LISTS,
  toInt,
  type ReferenceTable,
  type ReplyRows,
  type Row,
} from './merge-reply';
import type { Tx } from './queue';
import { rewrite } from './rewrite-table';
import { TouchedOrders } from './touched-orders';
import type { StoredCopy } from './stored-copy';
import { tableDef, type TableName } from './schema';

/**
 * The merge of a synchronisation reply: the server's rows replace the phone's, in one
 * transaction, written as one batch of prepared statements. Four things of the phone's stay:
 *
 * - the keep rule: an order whose local copy is as new as the server's keeps a start, an end or
 *   a higher status from the last 300 seconds, and stays marked so that it is sent again;
 * - an order's status and times against a record older than the server's copy merged last;
 * - rows still marked that the run did not send as they are now (written or changed while the
 *   run was under way): they stay, marked, in place of the server's copy of the same row;
 * - receipts other than those the run sent.
 */

/** How long a local start or end is trusted over a server that does not know it yet. */
export const KEEP_SECONDS = 300;

/** Numbered lists of the merge that each take a progress step, besides the optional ones. */
export const FIXED_LIST_STEPS = 7;

/** A number as the comparisons of the merge see it: ids 101 and "101" are one, 10 another. */
const n = (value: SqlValue | SqlParam | undefined): number | null =>
  typeof value === 'bigint' ? Number(value) : toInt(value);

/** Two values of a column, as equal as the store would see them. */
const same = (a: SqlValue | SqlParam | undefined, b: SqlValue | SqlParam | undefined) =>
  String(a ?? '') === String(b ?? '');

interface OldOrder {
  id: SqlValue;
  rute_id: SqlValue;
  status: SqlValue;
  aktl_strt: SqlValue;
  aktl_slut: SqlValue;
  updated: SqlValue;
  mod: SqlValue;
}

/** The keep rule and the survivors of the run applied to the reply's orders, in place. */
function applyOrderRules(
  view: ReplyRows,
  old: readonly OldOrder[],
  survivors: readonly SentRow[],
  nowSeconds: number,
): void {
  const byIdAndRoute = new Map<string, OldOrder>();
  for (const row of old) {
    const key = `${n(row.id)}|${n(row.rute_id)}`;
    if (!byIdAndRoute.has(key)) byIdAndRoute.set(key, row);
  }
  const changedDuringRun = new Map<number | null, SqlRow>();
  for (const { row } of survivors) {
    if (!changedDuringRun.has(n(row.id))) changedDuringRun.set(n(row.id), row);
  }
  const recent = nowSeconds - KEEP_SECONDS;

  // Every record is judged against the rows as they were, before anything is written.
  for (const entry of view.orders) {
    const record = entry.order;
    let keep = false;
    const row = byIdAndRoute.get(`${n(record.id)}|${n(record.rute_id)}`);
    // An unmarked row is the server's copy merged last. A record older than it comes from a
    // reply that a later one overtook (runs side by side): it must not bring back what the
    // later copy had already changed.
    if (row && n(row.mod) !== 1 && (n(record.updated) ?? 0) < (n(row.updated) ?? 0)) {
      record.status = n(row.status);
      record.aktl_strt = n(row.aktl_strt);
      record.aktl_slut = n(row.aktl_slut);
      record.updated = n(row.updated);
    }
    if (row && (n(record.updated) ?? 0) <= (n(row.updated) ?? 0)) {
      const started = n(row.aktl_strt) ?? 0;
      const ended = n(row.aktl_slut) ?? 0;
      if ((n(row.status) ?? 0) > (n(record.status) ?? 0) && started > recent) {
        record.status = n(row.status);
        keep = true;
      }
      if (started > recent && !(n(record.aktl_strt) ?? 0)) {
        record.aktl_strt = started;
        keep = true;
      }
      if (ended > recent && !(n(record.aktl_slut) ?? 0)) {
        record.aktl_slut = ended;
        keep = true;
      }
    }
    // A change made after the run gathered its rows has not reached the server at all: it
    // stands until the next run has sent it, whatever the age or route of the server's copy.
    const changed = changedDuringRun.get(n(record.id));
    if (changed) {
      record.status = changed.status ?? null;
      record.aktl_strt = changed.aktl_strt ?? null;
      record.aktl_slut = changed.aktl_slut ?? null;
      record.updated = changed.updated ?? null;
      keep = true;
    }
    record.mod = keep || entry.upd > 0 ? 1 : 0;
  }
}

/**
 * Rows written in the reply's order, the first row of each key winning; a survivor of the run
 * is written in place of the server's row with its key, or after the server's rows.
 */
class KeyedRows {
  private readonly rows: Row[] = [];
  private readonly written = new Set<string>();
  private readonly waiting = new Map<string, Row>();
  private readonly unkeyed: Row[] = [];

  constructor(
    private readonly key: (row: Row) => string | undefined,
    survivors: readonly Row[] = [],
  ) {
    for (const row of survivors) {
      const k = key(row);
      if (k === undefined || this.waiting.has(k)) this.unkeyed.push(row);
      else this.waiting.set(k, row);
    }
  }

  add(row: Row): void {
    const k = this.key(row);
    if (k === undefined) {
      this.rows.push(row);
      return;
    }
    if (this.written.has(k)) return;
    this.written.add(k);
    const survivor = this.waiting.get(k);
    if (survivor) this.waiting.delete(k);
    this.rows.push(survivor ?? row);
  }

  /** All rows to write: survivors whose row the reply did not have follow the server's. */
  finish(): Row[] {
    return [...this.rows, ...this.waiting.values(), ...this.unkeyed];
  }
}

/** Rows keyed by an id column; with `positive`, an id of 0 or none names no row. */
const idKey =
  (name: string, positive = false) =>
  (row: Row): string | undefined => {
    const id = n(row[name]);
    return id === null || (positive && id <= 0) ? undefined : String(id);
  };

/**
 * Survivors of a table whose rows have a server id: a survivor the server knows (its id set)
 * stands in for the server's row of that id. A survivor made on the phone (no id) that the
 * run sent and that was changed again since takes the id the server gave the sent version,
 * found by the fields of that version; so the next run updates that row instead of making a
 * second one.
 */
function withServerIds(
  table: 'timereg' | 'veh_hist',
  serverRows: Row[],
  survivors: readonly SentRow[],
  sent: SentRows,
): Row[] {
  const idColumn = table === 'timereg' ? 'orgid' : 'orig_id';
  // The fields a phone edit leaves alone, and those that tell the sent version apart.
  const fixed = table === 'timereg' ? ['date', 'type', 'topic'] : ['veh_id', 'mod', 'txt'];
  const fields =
    table === 'timereg'
      ? ['date', 'type', 'start', 'end', 'topic', 'alt_type']
      : ['veh_id', 'mod', 'txt', 'km'];
  const sentByRowid = new Map((sent.marked[table] ?? []).map((s) => [s.rowid, s.row]));
  const claimed = new Set<Row>();

  const placed = survivors.map(({ rowid, row }) => {
    if ((n(row[idColumn]) ?? 0) > 0) return row;
    const version = sentByRowid.get(rowid);
    if (!version || (n(version[idColumn]) ?? 0) > 0) return row;
    if (!fixed.every((f) => same(version[f], row[f]))) return row;
    const match = serverRows.find(
      (s) => !claimed.has(s) && fields.every((f) => same(s[f], version[f])),
    );
    if (!match) return row;
    claimed.add(match);
    return { ...row, [idColumn]: match[idColumn] ?? null };
  });

  const keyed = new KeyedRows(idKey(idColumn, true), placed);
  for (const row of serverRows) keyed.add(row);
  return keyed.finish();
}

export interface MergeResult {
  /** Progress steps the lists took, after the transaction opened. */
  steps: number;
  menuFlags: number | undefined;
  /** The orders whose rows the merge may have changed; undefined: any of them. */
  touched: ReadonlySet<number> | undefined;
}

/**
 * Writes the read reply into the store inside the open transaction `tx`. `sent` is what the
 * run sent: rows still marked that are not in it, as they are now, survive. `copy`, when given,
 * must hold the tables as they are stored now.
 */
export async function mergeInto(
  tx: Tx,
  view: ReplyRows,
  sent: SentRows,
  nowSeconds: number,
  copy?: StoredCopy,
): Promise<MergeResult> {
  const old = copy
    ? (copy.disps as unknown as OldOrder[])
    : await tx.query<OldOrder>(
        'SELECT id, rute_id, status, aktl_strt, aktl_slut, updated, mod FROM disps ORDER BY rowid',
      );
  const survivors = {} as Record<MarkedTable, SentRow[]>;
  let sentComments: SentRow[] = [];
  const marked = [
    'disps',
    'addresses',
    'lines',
    'freight',
    'comments',
    'sorter',
    'timereg',
    'veh_hist',
  ] as const;
  // Asked for at once: the store answers in order, with no round trip between them.
  const current = await Promise.all(marked.map((table) => markedRows(tx, table)));
  marked.forEach((table, i) => {
    const split = splitSent(table, current[i]!, sent);
    survivors[table] = split.survivors;
    if (table === 'comments') sentComments = split.sent;
  });
  const rowsOf = (table: MarkedTable) => survivors[table].map((s) => s.row);

  applyOrderRules(view, old, survivors.disps, nowSeconds);

  // 1. Orders with their addresses and lines.
  const positions = new Map<string, SqlRow>();
  for (const row of rowsOf('addresses')) {
    const key = `${n(row.id)}|${row.type}`;
    if (!positions.has(key)) positions.set(key, row);
  }
  const disps: Row[] = [];
  const addresses: Row[] = [];
  const addressSeen = new Set<string>();
  const lines = new KeyedRows(idKey('id'), rowsOf('lines'));
  for (const { order, addresses: orderAddresses, lines: orderLines } of view.orders) {
    disps.push(order);
    for (const address of orderAddresses) {
      const key = `${n(address.id)}|${address.type}`;
      if (addressSeen.has(key)) continue;
      addressSeen.add(key);
      // A position set on the map while the run was under way stays until it is sent.
      const local = positions.get(key);
      addresses.push(
        local ? { ...address, lat: local.lat ?? null, lng: local.lng ?? null, mod: 1 } : address,
      );
    }
    for (const line of orderLines) lines.add(line);
  }

  // 2. and 3. Sort values and goods lines.
  const sorter = new KeyedRows((row) => `${n(row.disp_id)}|${n(row.ts)}`, rowsOf('sorter'));
  for (const row of view.sorter) sorter.add(row);
  const freight = new KeyedRows(idKey('id'), rowsOf('freight'));
  for (const row of view.freight) freight.add(row);

  // The server's remarks follow those of the phone that stay, as inserts after them would.
  const firstComment = survivors.comments.reduce((last, s) => Math.max(last, s.rowid), 0) + 1;
  const stored = (table: TableName) => copy?.tables.get(table);
  const touched = new TouchedOrders();
  // The remarks the run sent are deleted before the server's are written, and so are those
  // before the phone's own that the server has.
  const storedComments = stored('comments') && new Map(stored('comments'));
  for (const { rowid, row } of sentComments) {
    storedComments?.delete(rowid);
    touched.row('comments', row);
  }
  for (const [rowid, row] of storedComments ?? []) {
    if (rowid < firstComment) touched.row('comments', row);
  }
  for (const { disp_id } of sent.receipts) touched.row('receipts', { disp_id });
  const steps: SqlBatchStep[] = [
    ...rewrite('disps', disps, touched, 1, stored('disps')),
    ...rewrite('addresses', addresses, touched, 1, stored('addresses')),
    ...rewrite('lines', lines.finish(), touched, 1, stored('lines')),
    ...rewrite('sorter', sorter.finish(), touched, 1, stored('sorter')),
    ...rewrite('freight', freight.finish(), touched, 1, stored('freight')),
    // 4. Remarks: the server's list, and those written on the phone that it has not had yet.
    { sql: 'DELETE FROM comments WHERE upd IS NOT 1 AND rowid < ?', rows: [[firstComment]] },
    {
      sql: 'DELETE FROM comments WHERE rowid = ?',
      rows: sentComments.map((s) => [s.rowid]),
    },
    ...rewrite('comments', view.comments, touched, firstComment, storedComments),
    // 5. Attachments.
    ...rewrite('atchmnts', view.atchmnts, touched, 1, stored('atchmnts')),
    // 6. and 7. Time registrations and vehicle events.
    ...rewrite(
      'timereg',
      withServerIds('timereg', view.timereg, survivors.timereg, sent),
      touched,
      1,
      stored('timereg'),
    ),
    ...rewrite(
      'veh_hist',
      withServerIds('veh_hist', view.veh_hist, survivors.veh_hist, sent),
      touched,
      1,
      stored('veh_hist'),
    ),
  ];

  // 8. The reference lists the reply carries.
  let optional = 0;
  for (const [, table] of REFERENCE_LISTS) {
    const rows = view.reference[table as ReferenceTable];
    if (!rows) continue;
    optional++;
    const unique = tableDef(table).columns.find((c) => c.unique);
    let written: Row[] = rows;
    if (unique) {
      const keyed = new KeyedRows(idKey(unique.name));
      for (const row of rows) keyed.add(row);
      written = keyed.finish();
    }
    // In place, as the day's tables: a list as the phone holds it costs no change of layout.
    steps.push(...rewrite(table, written, touched, 1, stored(table)));
  }

  // 9. The settings record.
  const settings =
    view.menuFlags === undefined
      ? {
          sql: 'UPDATE settings SET lastsync = ?, connected = 1 WHERE rowid = 1',
          rows: [[nowSeconds]],
        }
      : {
          sql: 'UPDATE settings SET lastsync = ?, connected = 1, menuFlags = ? WHERE rowid = 1',
          rows: [[nowSeconds, view.menuFlags]],
        };
  steps.push(settings);

  // 10. The receipts the run sent; one signed meanwhile waits for the next run.
  steps.push({
    sql: 'DELETE FROM receipts WHERE rowid = ? AND disp_id IS ? AND mod IS ?',
    rows: sent.receipts.map((r) => [r.rowid, r.disp_id, r.mod]),
  });

  await tx.batch(steps);
  return {
    steps: FIXED_LIST_STEPS + optional,
    menuFlags: view.menuFlags,
    touched: touched.result(),
  };
}
