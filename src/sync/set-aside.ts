/**
 * Rows a server refused, kept out of the runs. A row the server names as refused, or one a
 * narrowed run found to be the one the server refuses, is copied here as it was sent with the
 * server's text and no longer sent: one bad value must not hold every later run back. The
 * settings screen lists them; the driver may drop them there.
 */
import type { Queryable } from '../lists/pending-request';
import type { SqlRow } from '../platform/sql/sql';
import type { Tx } from '../store/queue';
import {
  MARKED_TABLES,
  markedRows,
  rowKey,
  weightEntry,
  type Gathered,
  type MarkedTable,
  type SentRow,
  type SentRows,
} from '../store/marked';
import { MARKED_OF, type ListName } from '../store/sent-items';

export const SET_ASIDE_TABLE = 'set_aside_rows';

/** A row as it was sent, from the request list `list`. */
export interface RefusedEntry {
  list: ListName;
  record: Record<string, unknown>;
}

export interface SetAsideRow extends RefusedEntry {
  rowid: number;
  /** When it was set aside, Unix seconds. */
  setAside: number;
  reason: string;
}

/**
 * Keeps the refused rows with the server's text, each once: overlapping runs may carry the same
 * row and each hear it refused. Resolves the entries newly kept, the ones to tell the driver of.
 * A row is kept as sent, less the moment its run read it, which differs from run to run.
 */
export async function keepSetAside(
  db: Queryable,
  entries: readonly (RefusedEntry & { reason: string })[],
  nowSeconds: number,
): Promise<(RefusedEntry & { reason: string })[]> {
  const kept: (RefusedEntry & { reason: string })[] = [];
  for (const entry of entries) {
    const { copied: _copied, ...record } = entry.record;
    const text = JSON.stringify(record);
    const [known] = await db.query(
      `SELECT 1 AS known FROM ${SET_ASIDE_TABLE} WHERE list = ? AND record = ? LIMIT 1`,
      [entry.list, text],
    );
    if (known) continue;
    await db.query(
      `INSERT INTO ${SET_ASIDE_TABLE} (ts, list, record, reason, told) VALUES (?, ?, ?, ?, 0)`,
      [nowSeconds, entry.list, text, entry.reason],
    );
    kept.push({ ...entry, record });
  }
  return kept;
}

/**
 * Takes the row of an item key (sent-items.ts) out of what waits: a receipt or weighing is
 * removed; a marked row's marker is cleared while the row still holds what `sent` says the run
 * carried, so a change written since goes with a later run. Its copy is kept by `keepSetAside`.
 */
export async function takeOutOfRuns(tx: Tx, key: string, sent: SentRows): Promise<void> {
  const at = key.indexOf(':');
  const list = key.slice(0, at) as ListName;
  const id = Number(key.slice(at + 1));
  if (list === 'weight') return removeWeighings(tx, key.slice(at + 1));
  const clear = async (table: MarkedTable, where: (row: SentRow) => boolean) => {
    const marker = MARKED_TABLES[table];
    for (const carried of (sent.marked[table] ?? []).filter(where)) {
      const [now] = await markedRows(tx, table, carried.rowid);
      if (now && rowKey(table, now.row) === rowKey(table, carried.row))
        await tx.query(`UPDATE "${table}" SET "${marker}" = 0 WHERE rowid = ?`, [carried.rowid]);
    }
  };
  if (list === 'disps') {
    await clear('disps', ({ row }) => Number(row.id) === id);
    await clear('addresses', ({ row }) => Number(row.id) === id);
  } else if (list === 'receipts') {
    await tx.query('DELETE FROM receipts WHERE rowid = ?', [id]);
  } else {
    await clear(MARKED_OF[list]!, ({ rowid }) => rowid === id);
  }
}

/** Removes the weighings that hold what `sent` (a weighing as a run sent it, as JSON) says. */
async function removeWeighings(tx: Tx, sent: string): Promise<void> {
  const rows = await tx.query<SqlRow & { __rowid: number }>(
    'SELECT rowid AS __rowid, * FROM weight',
  );
  for (const { __rowid, ...row } of rows)
    if (JSON.stringify(weightEntry(row)) === sent)
      await tx.query('DELETE FROM weight WHERE rowid = ?', [Number(__rowid)]);
}

/** The entries of the gathered lists with the given item indexes. */
export function entriesAt(
  gathered: Gathered,
  at: readonly { list: ListName; index: number }[],
): RefusedEntry[] {
  const found: RefusedEntry[] = [];
  for (const { list, index } of at) {
    const record = (gathered.lists[list] as unknown[] | undefined)?.[index];
    if (!record || typeof record !== 'object') continue;
    // A sort value beyond what a number holds exactly is kept as the digits stored on the phone.
    const stored =
      list === 'sorters' ? gathered.sent.marked.sorter?.[index]?.row.sorter : undefined;
    found.push({
      list,
      record:
        typeof stored === 'bigint'
          ? { ...(record as Record<string, unknown>), sort: String(stored) }
          : (record as Record<string, unknown>),
    });
  }
  return found;
}

/** The rows set aside, oldest first; only those the driver has not been told of if `untold`. */
export async function listSetAsideRows(db: Queryable, untold = false): Promise<SetAsideRow[]> {
  const rows = await db.query<{
    rowid: number;
    ts: number;
    list: string;
    record: string;
    reason: string | null;
  }>(
    `SELECT rowid, ts, list, record, reason FROM ${SET_ASIDE_TABLE} ${untold ? 'WHERE told = 0 ' : ''}ORDER BY ts, rowid`,
  );
  return rows.map((row) => ({
    rowid: Number(row.rowid),
    setAside: Number(row.ts),
    list: row.list as ListName,
    record: JSON.parse(row.record) as Record<string, unknown>,
    reason: row.reason ?? '',
  }));
}

/** Notes that the driver has been told of these rows set aside. */
export async function markSetAsideTold(db: Queryable, rowids: readonly number[]): Promise<void> {
  for (const rowid of rowids)
    await db.query(`UPDATE ${SET_ASIDE_TABLE} SET told = 1 WHERE rowid = ?`, [rowid]);
}

/** Drops a row set aside, once the driver has given it up. */
export async function dropSetAsideRow(db: Queryable, rowid: number): Promise<void> {
  await db.query(`DELETE FROM ${SET_ASIDE_TABLE} WHERE rowid = ?`, [rowid]);
}

/** The longest piece of a text that a description quotes. */
const QUOTED = 40;
const quote = (value: unknown) => {
  const txt = String(value ?? '').trim();
  return `"${txt.length > QUOTED ? `${txt.slice(0, QUOTED - 1)}…` : txt}"`;
};

/** What the row is, in words for the driver: "sorteringsværdien 17 for ordre 4711". */
export function describeRow(entry: RefusedEntry): string {
  const r = entry.record;
  const v = (name: string) => String(r[name] ?? '');
  switch (entry.list) {
    case 'disps':
      return `ændringen af ordre ${v('id')}`;
    case 'sorters':
      return `sorteringsværdien ${v('sort')} for ordre ${v('orig_id')}`;
    case 'timereg':
      return `tidsregistreringen ${quote(r.emne)}`;
    case 'freight':
      return `antal kolli på godslinje ${v('id')}`;
    case 'comments':
      return `bemærkningen ${quote(r.txt)}`;
    case 'receipts':
      return `kvitteringen for ordre ${v('disp_id')}`;
    case 'lines':
      return `mængden på linje ${v('id')}`;
    case 'vognHist':
      return `vognregistreringen ${quote(r.txt)}`;
    case 'weight':
      // A weighing made without an id is named without one.
      return r.id === null || r.id === undefined || r.id === ''
        ? 'vejningen'
        : `vejningen ${v('id')}`;
  }
}

/** The notice of rows set aside, one line each with the server's text. */
export function setAsideRowsNotice(
  entries: readonly (RefusedEntry & { reason: string })[],
): string {
  const lines = entries.map((e) => `Serveren afviste ${describeRow(e)}: ${e.reason}`);
  const tail =
    entries.length === 1
      ? 'Den er lagt til side og sendes ikke igen.'
      : 'De er lagt til side og sendes ikke igen.';
  return [...lines, tail].join('\n');
}

/**
 * What the driver is told of pictures the server would not keep (too large, no picture, no
 * room): their rows are stored without them, the picture stays on the phone.
 */
export function refusedPicturesNotice(refused: readonly { name: string; err: string }[]): string {
  return refused.map((p) => `Serveren afviste billedet ${p.name}: ${p.err}`).join('\n');
}
