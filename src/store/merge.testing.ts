/** Small factories of reply records and local rows for the tests of the merge and its bench. */
import type {
  ReplyAddress,
  ReplyFreight,
  ReplyItem,
  ReplyOrder,
  ReplyTimeReg,
  ReplyVehicleEvent,
  SyncReply,
} from '../wire';
import type { SqlParam, SqlRow } from '../platform/sql/sql';
import { ident, type TableName } from './schema';

/**
 * Months count from 0 in Date.UTC, so 2 is March: this is 10 March 2026, 09:00 UTC, the same day
 * as the `date` 20260310 of the time registrations below.
 */
export const MERGE_NOW = Date.UTC(2026, 2, 10, 9, 0, 0);
/**
 * In seconds, as `mergeInto` takes its `nowSeconds`. The keep rule compares strictly: a local
 * start at MERGE_NOW_S - 299 still counts as recent, one at MERGE_NOW_S - 300 does not.
 */
export const MERGE_NOW_S = MERGE_NOW / 1000;

export function makeReplyAddress(over: Partial<ReplyAddress> = {}): ReplyAddress {
  return {
    navn: 'Bager Hansen',
    adresse: 'Søndergade 4',
    postnr: '8000',
    bynavn: 'Aarhus C',
    lat: 56.15,
    lng: 10.2,
    kontakt: 'Lis',
    tlf: '86121212',
    mbl: '',
    email: '',
    kvit: '',
    remarks: '',
    ...over,
  };
}

export function makeReplyItem(over: Partial<ReplyItem> = {}): ReplyItem {
  return {
    id: 1,
    amount: 2,
    units: 'pll',
    text: 'Mel',
    editable: true,
    matnr: '',
    matnr_req: false,
    ...over,
  };
}

/**
 * Id 40 and order 17 agree with the local `freight` row, but `colli` is 2 here and 3 there, which
 * shows whose row was written.
 */
export function makeReplyFreight(over: Partial<ReplyFreight> = {}): ReplyFreight {
  return {
    godslinje_id: 40,
    ref_disp_id: 17,
    maerke: 'M',
    colli: 2,
    type_emballage: 'EUR',
    type_gods: 'Kolonial',
    vaegt: 100,
    vaegt_enhed: 'kg',
    volume: 1,
    volume_enhed: 'm3',
    ...over,
  };
}

/**
 * Id, route, status and `updated` equal those of the local `disps` row, so by default no keep rule
 * fires. A local status of 5 with `aktl_strt` at MERGE_NOW_S - 60 is enough to keep both and leave
 * the order marked.
 */
export function makeReplyOrder(over: Partial<ReplyOrder> = {}): ReplyOrder {
  // The spread is shallow: an `adresser` or `items` given in `over` replaces the default whole.
  // The nested objects are built anew on each call, so tests share none of them.
  return {
    id: 17,
    rute_id: 0,
    tids_type: 0,
    plan_strt: MERGE_NOW_S,
    plan_slut: MERGE_NOW_S + 3600,
    aktl_strt: 0,
    aktl_slut: 0,
    status: 4,
    err_list: 0,
    headline: 'Levering',
    details: '',
    remarks: '',
    impremrks: '',
    updated: MERGE_NOW_S - 3600,
    adresser: { kunde: makeReplyAddress() },
    items: [],
    ...over,
  };
}

export function makeReplyTimeReg(over: Partial<ReplyTimeReg> = {}): ReplyTimeReg {
  return {
    id: 500,
    type: 1000,
    allday: 0,
    date: 20260310,
    start: 420,
    end: 1439,
    status: 0,
    andet_id: 0,
    emne: 'Starttid',
    imgType: '',
    ...over,
  };
}

/**
 * `mod`, `km` and `txt` differ from the local `veh_hist` row. A test where a phone row takes over
 * the server's id must make them and `veh_id` agree, as `withServerIds` matches on all four.
 */
export function makeReplyVehicleEvent(over: Partial<ReplyVehicleEvent> = {}): ReplyVehicleEvent {
  return {
    orig_id: 800,
    veh_id: 3,
    status: 0,
    mod: MERGE_NOW_S - 7200,
    km: '120500',
    txt: 'Hentet',
    long: 10.2,
    lat: 56.15,
    imgType: '',
    ...over,
  };
}

/**
 * Lists not given are absent, not empty: the merge skips a reference list that is absent and
 * counts no progress step for it.
 */
export function makeReply(over: Partial<SyncReply> = {}): SyncReply {
  return { disp: [], tidsreg: [], ...over };
}

/** The local rows the phone writes, with the values a module would give them. */
const LOCAL_DEFAULTS: Partial<Record<TableName, Record<string, SqlParam>>> = {
  disps: {
    id: 17,
    mod: 0,
    rute_id: 0,
    tids_type: 0,
    plan_strt: MERGE_NOW_S,
    plan_slut: MERGE_NOW_S + 3600,
    aktl_strt: 0,
    aktl_slut: 0,
    status: 4,
    err_list: 0,
    headline: 'Levering',
    updated: MERGE_NOW_S - 3600,
  },
  addresses: { id: 17, mod: null, type: 'kunde', name: 'Bager Hansen', lat: 56.15, lng: 10.2 },
  lines: { id: 1, mod: 0, disp_id: 17, amount: 2, units: 'pll', text: 'Mel', editable: 1 },
  freight: { id: 40, mod: 0, disp_id: 17, colli: 3 },
  sorter: { disp_id: 17, upd: 0, ts: MERGE_NOW_S, sorter: 1 },
  timereg: {
    upd: 1,
    orgid: 0,
    type: 1000,
    alt_type: 0,
    allday: 0,
    date: 20260310,
    start: 420,
    end: 1439,
    status: 0,
    topic: 'Starttid',
    image: '',
    imgtype: '',
  },
  veh_hist: {
    upd: 1,
    orig_id: null,
    veh_id: 3,
    mod: MERGE_NOW_S - 60,
    km: '120600',
    txt: 'Opdateret',
    image: '',
    imgtype: '',
    long: 10.2,
    lat: 56.15,
  },
  comments: {
    upd: 1,
    orig_id: 0,
    disp_id: 17,
    status: 0,
    err_code: 0,
    mod: MERGE_NOW_S - 30,
    txt: 'Port lukket',
    image: '',
    imgtype: '',
    cmtType: 0,
    long: 10.2,
    lat: 56.15,
  },
  receipts: {
    disp_id: 17,
    mod: MERGE_NOW_S - 20,
    data: 'PHN2Zy8+',
    long: 10.2,
    lat: 56.15,
    email: '',
    sms: '',
  },
};

/** Writes one local row: the table's usual values with the given ones over them. */
export async function insertRow(
  db: { query: (sql: string, params?: readonly SqlParam[]) => Promise<unknown> },
  table: TableName,
  values: Record<string, SqlParam> = {},
): Promise<void> {
  // A table without defaults needs at least one value, as the statement would otherwise name no
  // columns.
  const row = { ...LOCAL_DEFAULTS[table], ...values };
  // One key order serves both the column list and the parameters, which bind by position. An
  // override keeps its default's place: `sorter` with `ts` 5 binds 17, 0, 5, 1.
  const names = Object.keys(row);
  // A value given as undefined still overrides its default and is stored as NULL.
  await db.query(
    `INSERT INTO ${ident(table)} (${names.map(ident).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    names.map((name) => row[name] ?? null),
  );
}

/** The rows of a table in stored order, only the named columns. */
export async function rowsOf(
  db: { query: (sql: string) => Promise<unknown[]> },
  table: TableName,
  columns: readonly string[] = ['*'],
): Promise<SqlRow[]> {
  // Only the first entry is checked for the star, which must not pass through `ident` as a column
  // name would.
  const list = columns[0] === '*' ? '*' : columns.map(ident).join(', ');
  // The merge places rows by row id, so this order shows where each one was written.
  return (await db.query(`SELECT ${list} FROM ${ident(table)} ORDER BY rowid`)) as SqlRow[];
}
