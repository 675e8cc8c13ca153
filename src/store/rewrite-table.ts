/**
 * Writing a table's rows in place for the merge: each row at the row id that emptying the
 * table and inserting the rows would give it, a row that holds its values already left alone.
 */
import type { SqlBatchStep, SqlParam, SqlParams } from '../platform/sql/sql';
import type { Row } from './merge-reply';
import { createTableSteps, ident, tableDef, type TableName } from './schema';
import { holdsAlready, type StoredRows } from './stored-copy';
import type { TouchedOrders } from './touched-orders';

const columns = (table: TableName) => tableDef(table).columns.map((c) => c.name);

function insertSql(table: TableName): string {
  const names = columns(table);
  return `INSERT INTO ${ident(table)} (${names.map(ident).join(', ')}) VALUES (${names
    .map(() => '?')
    .join(', ')})`;
}

const toParams = (table: TableName, rows: readonly Row[]): SqlParams[] => {
  const names = columns(table);
  return rows.map((row) => names.map((name) => (row[name] ?? null) as SqlParam));
};

const insert = (table: TableName, rows: readonly Row[]): SqlBatchStep => ({
  sql: insertSql(table),
  rows: toParams(table, rows),
});

/**
 * Whether a row id's row holds the given values already, as SQLite would store them: a column
 * without a type keeps the kind of value it was given, so there the kind must match too.
 */
export function sameRowSql(table: TableName, rowid: string, value: (i: number) => string): string {
  const same = tableDef(table).columns.map((c, i) => {
    const column = ident(c.name);
    const kept = `${column} IS ${value(i)}`;
    return c.type === '' ? `${kept} AND typeof(${column}) = typeof(${value(i)})` : kept;
  });
  return `SELECT 1 FROM ${ident(table)} WHERE rowid = ${rowid} AND ${same.join(' AND ')}`;
}

const columnList = (table: TableName) =>
  tableDef(table)
    .columns.map((c) => ident(c.name))
    .join(', ');

/** Writes one row at a given row id unless the row there holds its values already. */
function placeSql(table: TableName): string {
  const value = (i: number) => `?${i + 2}`;
  return (
    `INSERT OR REPLACE INTO ${ident(table)} (rowid, ${columnList(table)}) ` +
    `SELECT ?1, ${tableDef(table)
      .columns.map((_, i) => value(i))
      .join(', ')} ` +
    `WHERE NOT EXISTS (${sameRowSql(table, '?1', value)})`
  );
}

/**
 * The same for many rows at once, given as one JSON list (?1) of lists of a row id and the row's
 * values: one statement instead of one per row, its values read by SQLite itself.
 */
function placeAllSql(table: TableName): string {
  const value = (i: number) => `(j.value ->> ${i + 1})`;
  return (
    `INSERT OR REPLACE INTO ${ident(table)} (rowid, ${columnList(table)}) ` +
    `SELECT (j.value ->> 0), ${tableDef(table)
      .columns.map((_, i) => value(i))
      .join(', ')} ` +
    `FROM json_each(?1) AS j WHERE NOT EXISTS (${sameRowSql(table, '(j.value ->> 0)', value)}) ` +
    'ORDER BY j.key'
  );
}

/**
 * Whether JSON carries the value to SQLite as binding it would: not so for whole numbers
 * beyond 2^53, which JSON rounds, for texts with a half of a surrogate pair, and for bytes.
 */
function jsonKeeps(value: SqlParam): boolean {
  switch (typeof value) {
    case 'number':
      return Number.isFinite(value) && (!Number.isInteger(value) || Number.isSafeInteger(value));
    case 'string':
      return wellFormed(value);
    case 'boolean':
      return true;
    default:
      return value === null;
  }
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function wellFormed(text: string): boolean {
  const own = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return own ? own.call(text) : !LONE_SURROGATE.test(text);
}

/** A value of a unique column that SQLite stores as this very number, or none. */
const plainKey = (value: SqlParam | undefined) =>
  value === null ||
  value === undefined ||
  typeof value === 'bigint' ||
  (typeof value === 'number' && Number.isSafeInteger(value));

/**
 * Whether the rows can replace others in place: a REPLACE on a unique column would drop the
 * other row where a plain insert fails, so the rows' unique values must be plain and distinct.
 */
function placeable(table: TableName, rows: readonly Row[]): boolean {
  for (const { name } of tableDef(table).columns.filter((c) => c.unique)) {
    const seen = new Set<string>();
    for (const row of rows) {
      const value = row[name];
      if (!plainKey(value)) return false;
      if (value === null || value === undefined) continue;
      const key = String(value);
      if (seen.has(key)) return false;
      seen.add(key);
    }
  }
  return true;
}

/**
 * The table left holding `rows` at row ids `from`, `from` + 1, … and nothing after them, as
 * emptying it from `from` on and inserting the rows would leave it. A row already there as it
 * is stays untouched: a day merged again writes and journals only what changed on the server.
 * With the rows as stored (`stored`), those that hold their values already are not even given
 * to the store to compare.
 */
export function rewrite(
  table: TableName,
  rows: readonly Row[],
  touched: TouchedOrders,
  from = 1,
  stored?: StoredRows,
): SqlBatchStep[] {
  // A table that is not there is made, as making every table anew used to; one read for the
  // copy is there.
  const made = stored ? [] : createTableSteps(tableDef(table)).map((sql) => ({ sql }));
  const after = (first: number) => ({
    sql: `DELETE FROM ${ident(table)} WHERE rowid >= ?`,
    rows: [[first]],
  });
  // Without the stored rows, which of them change is not known here.
  if (!stored) touched.any(table);
  // A plain insert after the rows that stay, so that a clash fails the merge as it always has.
  if (!placeable(table, rows)) {
    touched.any(table);
    return [...made, after(from), insert(table, rows)];
  }
  const placed: SqlParams[] = [];
  const holds = holdsAlready(table);
  toParams(table, rows).forEach((values, i) => {
    const held = stored?.get(from + i);
    if (holds(held, values)) return;
    placed.push([from + i, ...values]);
    touched.row(table, rows[i]);
    touched.row(table, held);
  });
  // Nothing stored from the end on (as the copy shows): nothing to delete there.
  let last = -Infinity;
  for (const [rowid, row] of stored ?? []) {
    last = Math.max(last, rowid);
    if (rowid >= from + rows.length) touched.row(table, row);
  }
  const end = stored && last < from + rows.length ? [] : [after(from + rows.length)];
  if (placed.length === 0) return [...made, ...end];
  const place: SqlBatchStep = placed.every((row) => row.every(jsonKeeps))
    ? { sql: placeAllSql(table), rows: [[JSON.stringify(placed)]] }
    : { sql: placeSql(table), rows: placed };
  return [...made, place, ...end];
}
