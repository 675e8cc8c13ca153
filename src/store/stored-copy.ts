import type { SqlParam, SqlRow } from '../platform/sql/sql';
import type { DB } from './db';
import { REFERENCE_LISTS } from './merge-reply';
import { ident, tableDef, type TableName } from './schema';

/**
 * The tables a merge writes row by row in place, comparing each row with the stored one: the
 * day's and the reference lists a reply may carry.
 */
export const COPIED_TABLES: readonly TableName[] = [
  'disps',
  'addresses',
  'lines',
  'sorter',
  'freight',
  'comments',
  'atchmnts',
  'timereg',
  'veh_hist',
  ...REFERENCE_LISTS.map(([, table]) => table),
];

/** A table's rows as they were read, by row id. */
export type StoredRows = ReadonlyMap<number, SqlRow>;

/**
 * The rows of the tables a merge writes, read while a run waits for its reply. A merge may take
 * them for the stored rows only while nothing may have written those tables since (`stamp`).
 */
export interface StoredCopy {
  readonly stamp: string;
  readonly tables: ReadonlyMap<TableName, StoredRows>;
  /** The orders in stored order, as the merge's rules compare them. */
  readonly disps: readonly SqlRow[];
}

/**
 * Reads the tables there are of those a merge writes. Undefined when a read fails: the merge
 * then reads what it needs itself.
 */
export async function readStoredCopy(db: DB): Promise<StoredCopy | undefined> {
  const stamp = db.tablesStamp(COPIED_TABLES);
  try {
    // Only tables that exist: a missing one (made by the merge) has no rows to compare.
    const made = new Set(
      (
        await db.query<{ name: string }>(
          `SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (${COPIED_TABLES.map(
            () => '?',
          ).join(', ')})`,
          [...COPIED_TABLES],
        )
      ).map((row) => row.name),
    );
    const present = COPIED_TABLES.filter((table) => made.has(table));
    const read = await Promise.all(
      present.map((table) =>
        db.query<SqlRow & { __rowid: number }>(
          `SELECT rowid AS __rowid, *${untyped(table)
            .map((name) => `, typeof(${ident(name)}) AS ${ident(kindOf(name))}`)
            .join('')} FROM ${ident(table)} ORDER BY rowid`,
        ),
      ),
    );
    const tables = new Map<TableName, StoredRows>();
    present.forEach((table, i) => {
      tables.set(table, new Map(read[i]!.map((row) => [Number(row.__rowid), row])));
    });
    return { stamp, tables, disps: read[present.indexOf('disps')] ?? [] };
  } catch {
    // A failed read has shown its alert already.
    return undefined;
  }
}

/** The columns without a type: they keep the kind of value they were given. */
const untyped = (table: TableName) =>
  tableDef(table)
    .columns.filter((c) => c.type === '')
    .map((c) => c.name);

/** Where the copy keeps the kind SQLite stored a column's value as. */
const kindOf = (name: string) => `__kind_${name}`;

/** The kind SQLite stores a bound value as in a column without a type; undefined: not sure. */
function boundKind(value: SqlParam): string | undefined {
  if (value === null) return 'null';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'bigint') return 'integer';
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  if (Number.isSafeInteger(value)) return 'integer';
  return Number.isInteger(value) ? undefined : 'real';
}

/** Whether a stored row holds a row's values already: see `holdsAlready`. */
export type HoldsCheck = (stored: SqlRow | undefined, values: readonly SqlParam[]) => boolean;

/**
 * The check for a table's rows: true when the stored row holds every value as the store would
 * keep it: the same value, and in a column without a type the same kind (a whole number read
 * back from a real one looks the same). Never a guess: a false answer costs only the store's
 * own comparison.
 */
export function holdsAlready(table: TableName): HoldsCheck {
  const columns = tableDef(table).columns;
  const names = columns.map((c) => c.name);
  // Worked out once per table: a day has thousands of rows to compare.
  const kinds = columns.map((c) => (c.type === '' ? kindOf(c.name) : undefined));
  return (stored, values) => {
    if (!stored) return false;
    for (let i = 0; i < names.length; i++) {
      if (stored[names[i]!] !== values[i]) return false;
      const kind = kinds[i];
      if (kind !== undefined && stored[kind] !== boundKind(values[i]!)) return false;
    }
    return true;
  };
}
