import type {
  SyncComment,
  SyncFreight,
  SyncLine,
  SyncLists,
  SyncOrder,
  SyncReceipt,
  SyncSortValue,
  SyncTimeReg,
  SyncVehicleEvent,
  SyncWeight,
} from '../wire';
import type { SqlRow, SqlValue } from '../platform/sql/sql';
import type { Tx } from './queue';
import { tableDef, type TableName } from './schema';
import { newUid, type UidTable } from './uid';

/**
 * The rows a synchronisation sends, and the record of what it sent. The merge of the reply
 * clears a marker only for a row whose content is still what was sent: a row changed again
 * while the run was under way keeps its marker and goes with the next run.
 */

/** Tables whose rows carry a change marker, with that marker's column. */
export const MARKED_TABLES = {
  disps: 'mod',
  addresses: 'mod',
  lines: 'mod',
  freight: 'mod',
  comments: 'upd',
  sorter: 'upd',
  timereg: 'upd',
  veh_hist: 'upd',
} as const satisfies Partial<Record<TableName, 'mod' | 'upd'>>;

export type MarkedTable = keyof typeof MARKED_TABLES;

/** A marked row as gathering read it: every column of its table, and its row id. */
export interface SentRow {
  rowid: number;
  row: SqlRow;
}

/** A receipt the run sent. Receipts are never edited, so the row id with its order and time names it. */
export interface SentReceipt {
  rowid: number;
  disp_id: SqlValue;
  mod: SqlValue;
}

/** What one run sent: give it to `updateDB` with the reply of that run. */
export interface SentRows {
  marked: { [T in MarkedTable]?: readonly SentRow[] };
  receipts: readonly SentReceipt[];
}

/** A run that sent nothing: every marked row and every receipt survives the merge. */
export const NOTHING_SENT: SentRows = { marked: {}, receipts: [] };

/** A weighing as a run sends it. */
export const weightEntry = (row: SqlRow): SyncWeight => ({
  id: num(row.id),
  disp_id: num(row.disp_id),
  val: num(row.val),
  unit: text(row.unit),
  time: num(row.time),
  type: text(row.type),
});

/** The names of the gathering steps, in their order (they head the run's timing log lines). */
export const GATHER_STEPS = [
  'addDisps',
  'addSorters',
  'addTimes',
  'addFreight',
  'addComments',
  'addRecpts',
  'addLines',
  'addVehHist',
  'addWeightData',
] as const;

export type GatherStep = (typeof GATHER_STEPS)[number];

export interface Gathered {
  lists: SyncLists;
  sent: SentRows;
  /** The `image` of every marked remark, registration and vehicle event whose picture is a file. */
  pictureFiles: string[];
}

const columnsOf = (table: TableName) => tableDef(table).columns.map((c) => c.name);

/** The content of a row in its table's column order, as one comparable text. */
export function rowKey(table: TableName, row: SqlRow): string {
  return JSON.stringify(
    columnsOf(table).map((name) => {
      const value = row[name] ?? null;
      return typeof value === 'bigint'
        ? `${value}n`
        : value instanceof Uint8Array
          ? [...value]
          : value;
    }),
  );
}

/** The rows of a table whose change marker is set, in stored order; only `rowid`'s if given. */
export async function markedRows(tx: Tx, table: MarkedTable, rowid?: number): Promise<SentRow[]> {
  const one = rowid === undefined ? '' : ' AND rowid = ?';
  const rows = await tx.query<SqlRow & { __rowid: number }>(
    `SELECT rowid AS __rowid, * FROM "${table}" WHERE "${MARKED_TABLES[table]}" = 1${one} ORDER BY rowid`,
    rowid === undefined ? [] : [rowid],
  );
  return rows.map(({ __rowid, ...row }) => ({ rowid: __rowid, row }));
}

/**
 * Gives each row without a `uid` one, stored in the gathering's transaction: every later send
 * of the row carries the same identity, so a server can tell its repeats.
 */
async function giveUids(
  tx: Tx,
  table: UidTable,
  rows: readonly { rowid: number; row: SqlRow }[],
): Promise<void> {
  const given: [string, number][] = [];
  for (const entry of rows) {
    const uid = entry.row.uid;
    if (typeof uid === 'string' && uid !== '') continue;
    entry.row.uid = newUid();
    given.push([entry.row.uid, entry.rowid]);
  }
  if (given.length > 0)
    await tx.batch([{ sql: `UPDATE "${table}" SET uid = ? WHERE rowid = ?`, rows: given }]);
}

const num = (v: SqlValue | undefined) => (typeof v === 'bigint' ? Number(v) : v) as number;
const text = (v: SqlValue | undefined) => (v === null || v === undefined ? '' : String(v));

/**
 * Reads every marked row, all receipts and all weights in one transaction: the request lists
 * and the record of what they hold. `onStep` is told each step's name as it is done.
 *
 * An order goes once for every one of its addresses, and also when it has no address at all:
 * a change to such an order would otherwise never reach the server.
 */
export async function gatherMarkedIn(
  tx: Tx,
  nowSeconds: number,
  onStep: (step: GatherStep) => void = () => {},
  copied?: number,
): Promise<Gathered> {
  // When this copy of the marked rows was read (store/copy-stamp.ts).
  const stamp = copied === undefined ? {} : { copied };
  const marked: { [T in MarkedTable]?: SentRow[] } = {};
  const pictureFiles: string[] = [];
  const files = (rows: readonly SentRow[]) => {
    for (const { row } of rows) if (row.imgtype === 'file') pictureFiles.push(text(row.image));
  };

  // Every read is asked for at once: the store answers them in order, with no round trip
  // between them. The uids given below touch only rows read already.
  const asked = <T>(read: Promise<T>) => {
    read.catch(() => undefined);
    return read;
  };
  const reads = {
    disps: asked(markedRows(tx, 'disps')),
    addresses: asked(markedRows(tx, 'addresses')),
    pairs: asked(
      tx.query(
        `SELECT d.id, d.status, d.rute_id, d.aktl_strt, d.aktl_slut, d.updated,
            a.mod AS address_mod, a.lat, a.lng
       FROM disps d LEFT JOIN addresses a ON a.id = d.id
      WHERE d.mod = 1 OR a.mod = 1
      ORDER BY d.rowid, a.rowid`,
      ),
    ),
    sorter: asked(markedRows(tx, 'sorter')),
    timereg: asked(markedRows(tx, 'timereg')),
    freight: asked(markedRows(tx, 'freight')),
    comments: asked(markedRows(tx, 'comments')),
    receipts: asked(tx.query('SELECT rowid AS __rowid, * FROM receipts ORDER BY rowid')),
    lines: asked(markedRows(tx, 'lines')),
    veh_hist: asked(markedRows(tx, 'veh_hist')),
    weight: asked(tx.query('SELECT * FROM weight ORDER BY rowid')),
  };

  marked.disps = await reads.disps;
  marked.addresses = await reads.addresses;
  const pairs = await reads.pairs;
  const disps = pairs.map((p): SyncOrder => {
    const order: SyncOrder = {
      id: num(p.id),
      status: num(p.status),
      rute_id: num(p.rute_id),
      aktl_strt: num(p.aktl_strt),
      aktl_slut: num(p.aktl_slut),
      updated: num(p.updated),
    };
    if (p.address_mod === 1) {
      order.lat = num(p.lat);
      order.lng = num(p.lng);
      order.updated = nowSeconds;
    }
    return order;
  });
  onStep('addDisps');

  marked.sorter = await reads.sorter;
  const sorters = marked.sorter.map(({ row }): SyncSortValue => ({
    orig_id: num(row.disp_id),
    sort: num(row.sorter),
    ...stamp,
  }));
  onStep('addSorters');

  marked.timereg = await reads.timereg;
  await giveUids(tx, 'timereg', marked.timereg);
  files(marked.timereg);
  const timereg = marked.timereg.map(({ row }): SyncTimeReg => ({
    orig_id: num(row.orgid),
    type: num(row.type),
    date: num(row.date),
    start: num(row.start),
    slut: row.end as number | string,
    emne: text(row.topic),
    status: num(row.status),
    andet_id: num(row.alt_type),
    image: text(row.image),
    imgType: text(row.imgtype),
    uid: text(row.uid),
    ...stamp,
  }));
  onStep('addTimes');

  marked.freight = await reads.freight;
  const freight = marked.freight.map(({ row }): SyncFreight => ({
    id: num(row.id),
    colli: row.colli as string | number,
    ...stamp,
  }));
  onStep('addFreight');

  marked.comments = await reads.comments;
  await giveUids(tx, 'comments', marked.comments);
  files(marked.comments);
  const comments = marked.comments.map(({ row }): SyncComment => ({
    mod: num(row.mod),
    orig_id: num(row.orig_id),
    disp_id: num(row.disp_id),
    err_code: num(row.err_code),
    txt: text(row.txt),
    image: text(row.image),
    imgType: text(row.imgtype),
    cmtType: num(row.cmtType),
    long: num(row.long),
    lat: num(row.lat),
    status: num(row.status),
    uid: text(row.uid),
    ...stamp,
  }));
  onStep('addComments');

  const receiptRows = await reads.receipts;
  await giveUids(
    tx,
    'receipts',
    receiptRows.map((row) => ({ rowid: num(row.__rowid), row })),
  );
  const receipts = receiptRows.map((row): SyncReceipt => ({
    mod: num(row.mod),
    disp_id: num(row.disp_id),
    data: text(row.data),
    long: num(row.long),
    lat: num(row.lat),
    email: text(row.email),
    sms: text(row.sms),
    uid: text(row.uid),
    ...stamp,
  }));
  const sentReceipts = receiptRows.map((row): SentReceipt => ({
    rowid: num(row.__rowid),
    disp_id: row.disp_id ?? null,
    mod: row.mod ?? null,
  }));
  onStep('addRecpts');

  marked.lines = await reads.lines;
  const lines = marked.lines.map(({ row }): SyncLine => ({
    id: num(row.id),
    disp_id: num(row.disp_id),
    amount: row.amount as string | number | null,
    matnr: row.matnr as string | number | null,
    ...stamp,
  }));
  onStep('addLines');

  marked.veh_hist = await reads.veh_hist;
  await giveUids(tx, 'veh_hist', marked.veh_hist);
  files(marked.veh_hist);
  const vognHist = marked.veh_hist.map(({ row }): SyncVehicleEvent => ({
    mod: num(row.mod),
    orig_id: num(row.orig_id),
    veh_id: num(row.veh_id),
    km: row.km === null || row.km === undefined ? null : String(row.km),
    txt: text(row.txt),
    image: text(row.image),
    imgType: text(row.imgtype),
    long: num(row.long),
    lat: num(row.lat),
    status: num(row.status),
    uid: text(row.uid),
    ...stamp,
  }));
  onStep('addVehHist');

  const weightRows = await reads.weight;
  const weight = weightRows.map(weightEntry);
  onStep('addWeightData');

  return {
    lists: { disps, sorters, timereg, freight, comments, receipts, lines, vognHist, weight },
    sent: { marked, receipts: sentReceipts },
    pictureFiles,
  };
}

/** `gatherMarkedIn` as a transaction of its own on the store. */
export function gatherMarked(
  db: { transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> },
  nowSeconds: number,
  onStep?: (step: GatherStep) => void,
  copied?: number,
): Promise<Gathered> {
  return db.transaction((tx) => gatherMarkedIn(tx, nowSeconds, onStep, copied));
}

/**
 * Splits the rows still marked now into those the run sent as they are and the survivors:
 * rows marked after gathering, or changed again since. Rows are matched by content, each sent
 * row standing for one current row.
 */
export function splitSent(
  table: MarkedTable,
  current: readonly SentRow[],
  sent: SentRows,
): { sent: SentRow[]; survivors: SentRow[] } {
  const counts = new Map<string, number>();
  for (const { row } of sent.marked[table] ?? []) {
    const key = rowKey(table, row);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const result = { sent: [] as SentRow[], survivors: [] as SentRow[] };
  for (const entry of current) {
    const key = rowKey(table, entry.row);
    const left = counts.get(key) ?? 0;
    if (left > 0) {
      counts.set(key, left - 1);
      result.sent.push(entry);
    } else {
      result.survivors.push(entry);
    }
  }
  return result;
}
