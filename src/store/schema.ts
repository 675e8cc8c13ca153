/**
 * Every table of the local store, its columns, the order in which they are created, and what
 * each one is to a synchronisation: a copy of the server's rows that a merge replaces, or rows
 * that only the phone writes until they are sent. A test checks that no table is unclassified.
 */

import type { SqlParam } from '../platform/sql/sql';

export const SCHEMA_VERSION = '3.2';

/** SQL column type; '' is an untyped column that keeps the value as it comes, number or text. */
export type ColumnType = 'INTEGER' | 'TEXT' | 'REAL' | 'NUMERIC' | '';

export interface ColumnDef<N extends string = string> {
  name: N;
  type: ColumnType;
  unique?: true;
}

/**
 * - `server-copy`: the server's rows as last merged; a merge replaces them (reference lists only
 *   when the reply carries the list). A row changed on the phone carries `marker` = 1 until sent.
 * - `phone-owned`: rows the phone writes and the merge does not replace. In `comments` these are
 *   the rows marked `upd` = 1; its unmarked rows are the server's, and the merge replaces those.
 */
export type TableKind = 'server-copy' | 'phone-owned';

export interface TableDef {
  name: string;
  columns: readonly ColumnDef[];
  kind: TableKind;
  /** The change-marker column: 1 on a row changed on the phone and not yet sent. */
  marker?: 'mod' | 'upd';
  /** A reference list: replaced only by a reply that carries it. */
  reference?: true;
  /** Survives `clearDB` (a new user keeps the device's settings and working hours). */
  keptOnClear?: true;
}

// Each keeps its column names as types, so that the rows a merge writes are checked against them.
const col = <N extends string>(name: N, type: ColumnType = ''): ColumnDef<N> => ({ name, type });
const unique = <N extends string>(name: N, type: ColumnType): ColumnDef<N> => ({
  name,
  type,
  unique: true,
});
const ints = <N extends string>(...names: N[]) => names.map((n) => col(n, 'INTEGER'));
const texts = <N extends string>(...names: N[]) => names.map((n) => col(n, 'TEXT'));
const untyped = <N extends string>(...names: N[]) => names.map((n) => col(n));
/**
 * The phone-made identity of a row the phone writes and sends (store/uid.ts). Local only, and
 * last in its table: a store of an older layout gains it on upgrade in the same place.
 */
const UID = col('uid', 'TEXT');
/**
 * A mark of the phone's last change of a marked row, new at every change (`changeTriggerSql`):
 * a run's reply clears a marker only for the change the run carried, never for a later one
 * that brought the same values back. Random (within the numbers a script holds exactly) rather
 * than counted, since a merge writes the server's copy of a row without it. Local only, and
 * last in its table, as `uid`.
 */
export const CHANGE_MARK = 'chg';
const CHG = col(CHANGE_MARK, 'INTEGER');

/** All tables in the order they are created: `settings` first, then the working tables. */
export const TABLES = [
  {
    name: 'settings',
    kind: 'phone-owned',
    keptOnClear: true,
    columns: [
      ...texts('key', 'user', 'login', 'sys'),
      ...ints('fontsize', 'connected', 'lastsync'),
      col('scale_id', 'TEXT'),
      ...ints('gpsDisabled', 'wrnDisabled', 'menuFlags'),
      ...texts('uuid', 'fcmid'),
      col('imgsize', 'INTEGER'),
    ],
  },
  {
    name: 'disps',
    kind: 'server-copy',
    marker: 'mod',
    columns: [
      ...ints('id', 'mod', 'rute_id', 'tids_type', 'plan_strt', 'plan_slut'),
      ...ints('aktl_strt', 'aktl_slut', 'status', 'err_list'),
      ...texts('headline', 'details', 'remarks', 'impremrks'),
      col('updated', 'INTEGER'),
      CHG,
    ],
  },
  {
    name: 'addresses',
    kind: 'server-copy',
    marker: 'mod',
    columns: [
      ...ints('id', 'mod'),
      ...texts('type', 'name', 'address', 'zip', 'city'),
      col('lat', 'REAL'),
      col('lng', 'REAL'),
      ...texts('contact', 'phn', 'mbl', 'email', 'kvit', 'remarks'),
      CHG,
    ],
  },
  {
    name: 'lines',
    kind: 'server-copy',
    marker: 'mod',
    columns: [
      unique('id', 'INTEGER'),
      ...untyped('mod', 'disp_id', 'amount', 'units', 'text', 'editable', 'matnr', 'matnr_req'),
      CHG,
    ],
  },
  {
    name: 'freight',
    kind: 'server-copy',
    marker: 'mod',
    columns: [
      unique('id', 'INTEGER'),
      col('mod'),
      col('disp_id', 'INTEGER'),
      ...untyped('maerke', 'colli', 'emballage', 'gods'),
      ...untyped('vaegt', 'vaegtUnit', 'volume', 'volumeUnit'),
      CHG,
    ],
  },
  {
    name: 'comments',
    kind: 'phone-owned',
    marker: 'upd',
    columns: [
      ...ints('upd', 'orig_id', 'disp_id', 'status', 'err_code', 'mod'),
      ...texts('txt', 'image', 'imgtype'),
      col('cmtType', 'INTEGER'),
      col('long', 'NUMERIC'),
      col('lat', 'NUMERIC'),
      UID,
      CHG,
    ],
  },
  {
    name: 'atchmnts',
    kind: 'server-copy',
    columns: [...ints('disp_id', 'sorter'), ...texts('path', 'name', 'remark')],
  },
  {
    name: 'errors',
    kind: 'server-copy',
    reference: true,
    columns: [...ints('id', 'list_id', 'type'), col('txt', 'TEXT')],
  },
  {
    name: 'receipts',
    kind: 'phone-owned',
    columns: [
      ...ints('disp_id', 'mod'),
      col('data', 'TEXT'),
      col('long', 'NUMERIC'),
      col('lat', 'NUMERIC'),
      ...texts('email', 'sms'),
      UID,
    ],
  },
  {
    name: 'chatmbrs',
    kind: 'server-copy',
    reference: true,
    columns: [col('id', 'INTEGER'), col('navn', 'TEXT'), col('type', 'INTEGER')],
  },
  {
    name: 'wrkhrs',
    kind: 'server-copy',
    reference: true,
    keptOnClear: true,
    columns: [unique('dayno', 'INTEGER'), ...ints('start', 'wrkmin', 'pause')],
  },
  {
    name: 'sorter',
    kind: 'server-copy',
    marker: 'upd',
    columns: [...ints('disp_id', 'upd', 'ts', 'sorter'), CHG],
  },
  {
    name: 'timereg',
    kind: 'server-copy',
    marker: 'upd',
    columns: [
      ...ints('upd', 'orgid', 'type', 'alt_type', 'allday', 'date', 'start', 'end', 'status'),
      ...texts('topic', 'image', 'imgtype'),
      UID,
      CHG,
    ],
  },
  {
    name: 'timeother',
    kind: 'server-copy',
    reference: true,
    columns: [col('id', 'INTEGER'), col('txt', 'TEXT'), ...ints('type', 'value')],
  },
  {
    name: 'vehicles',
    kind: 'server-copy',
    reference: true,
    columns: [unique('id', 'INTEGER'), ...texts('name', 'plate'), col('type', 'INTEGER')],
  },
  {
    name: 'veh_hist',
    kind: 'server-copy',
    marker: 'upd',
    columns: [
      ...ints('upd', 'orig_id', 'veh_id', 'status', 'mod'),
      ...texts('km', 'txt', 'image', 'imgtype'),
      col('long', 'NUMERIC'),
      col('lat', 'NUMERIC'),
      UID,
      CHG,
    ],
  },
  {
    name: 'weight',
    kind: 'phone-owned',
    columns: [
      unique('id', 'INTEGER'),
      ...ints('disp_id', 'val'),
      col('unit', 'TEXT'),
      col('time', 'INTEGER'),
      col('type', 'TEXT'),
    ],
  },
  {
    name: 'partfin',
    kind: 'server-copy',
    reference: true,
    columns: [col('disp_id', 'INTEGER'), col('chauf', 'TEXT')],
  },
  {
    name: 'logs',
    kind: 'phone-owned',
    columns: [...ints('ts', 'used'), col('txt', 'TEXT')],
  },
  // Take-over and create requests waiting for a synchronisation to carry them
  // (lists/pending-request.ts: `refused` counts whole runs refused while carrying one,
  // `set_aside` is when one was put out of the runs, in Unix seconds).
  {
    name: 'extra_requests',
    kind: 'phone-owned',
    columns: [
      col('ts', 'INTEGER'),
      col('request', 'TEXT'),
      col('uid', 'TEXT'),
      col('refused', 'INTEGER'),
      col('set_aside', 'INTEGER'),
      // The server's text of the last refused run that carried it, for the settings screen.
      col('reason', 'TEXT'),
    ],
  },
  // Chat messages the server has not confirmed (chat/chat-outbox.ts): kept with the uid they
  // were sent under until a reply shows the server has them, so a send whose reply was lost
  // goes again, across a restart too, and is stored once.
  {
    name: 'chat_unsent',
    kind: 'phone-owned',
    columns: [
      col('ts', 'INTEGER'),
      ...ints('partner', 'kind', 'replytoid'),
      ...texts('message', 'uid'),
    ],
  },
  // The message being written (messages/message-draft.ts), one row at most: kept as the driver
  // works, so a kill brings the message screen back; "Gem" writes the message and removes it in
  // one transaction, so there is either the draft or the saved message, never both.
  {
    name: 'message_draft',
    kind: 'phone-owned',
    columns: [col('ts', 'INTEGER'), ...texts('state', 'image', 'imgtype', 'strokes', 'uid')],
  },
  // Rows a server refused, taken out of the runs and kept for the driver to see
  // (sync/set-aside.ts): the request's list, the row as it was sent, the server's text;
  // `told` is 0 until the driver has dismissed the notice of it (empty on older stores: told).
  {
    name: 'set_aside_rows',
    kind: 'phone-owned',
    columns: [col('ts', 'INTEGER'), ...texts('list', 'record', 'reason'), col('told', 'INTEGER')],
  },
] as const satisfies readonly TableDef[];

export type TableName = (typeof TABLES)[number]['name'];

/** The column names of a table, as declared above: the one list every row type is checked by. */
export type ColumnOf<T extends TableName> = Extract<
  (typeof TABLES)[number],
  { name: T }
>['columns'][number]['name'];

/** Columns only the phone fills: a merged reply's rows leave them to the merge. */
export type LocalColumn = 'uid' | 'chg';

/** The columns of table `T` that hold the server's values (and the phone's edits of them). */
export type ServerColumn<T extends TableName> = Exclude<ColumnOf<T>, LocalColumn>;

/** A row of table `T` as a reply fills it: every column but the phone's own, none left out. */
export type ReplyRow<T extends TableName> = Record<ServerColumn<T>, SqlParam>;

/** A table of an older app version that the version change drops with the rest. */
export const LEGACY_TABLES: readonly string[] = ['lists'];

/** Holds the schema version; it is not one of the app's tables, so no drop touches it. */
export const VERSION_TABLE = 'db_meta';

export function tableDef(name: TableName): TableDef {
  return TABLES.find((t) => t.name === name)!;
}

/** Quotes an identifier of our own schema (never a value: values are bound parameters). */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function createTableSql(table: TableDef): string {
  const columns = table.columns.map((c) =>
    [ident(c.name), c.type, c.unique ? 'UNIQUE' : ''].filter(Boolean).join(' '),
  );
  return `CREATE TABLE IF NOT EXISTS ${ident(table.name)} (${columns.join(', ')})`;
}

/** The name of the trigger that marks each change of a marked table's rows. */
export const changeTriggerName = (table: string) => `${table}_changes`;

/**
 * The trigger that gives a marked row a new change mark at every update that leaves the marker
 * set and touches a column of the row's content (not its `uid` or the mark itself). Undefined
 * for a table without a marker.
 */
export function changeTriggerSql(table: TableDef): string | undefined {
  const marker = table.marker;
  if (!marker) return undefined;
  const content = table.columns
    .map((c) => c.name)
    .filter((name) => name !== 'uid' && name !== CHANGE_MARK);
  const t = ident(table.name);
  const mark = ident(CHANGE_MARK);
  return (
    `CREATE TRIGGER IF NOT EXISTS ${ident(changeTriggerName(table.name))} ` +
    `AFTER UPDATE OF ${content.map(ident).join(', ')} ON ${t} WHEN NEW.${ident(marker)} = 1 ` +
    `BEGIN UPDATE ${t} SET ${mark} = abs(random() % 9007199254740991) WHERE rowid = NEW.rowid; END`
  );
}

/** The statements that make a table: the table, and for a marked table its change marks. */
export function createTableSteps(table: TableDef): string[] {
  const trigger = changeTriggerSql(table);
  return trigger ? [createTableSql(table), trigger] : [createTableSql(table)];
}

export function dropTableSql(name: string): string {
  return `DROP TABLE IF EXISTS ${ident(name)}`;
}
