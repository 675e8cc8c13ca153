import type { Tx } from './queue';
import {
  changeTriggerSql,
  createTableSteps,
  dropTableSql,
  ident,
  LEGACY_TABLES,
  SCHEMA_VERSION,
  TABLES,
  tableDef,
  VERSION_TABLE,
  type TableName,
} from './schema';

/** The column names of a table, empty when it does not exist. */
export async function columnsOf(tx: Tx, table: string): Promise<Set<string>> {
  const rows = await tx.query<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table]);
  return new Set(rows.map((r) => r.name));
}

/** The schema version kept in the store; empty for a new database. */
export async function readVersion(tx: Tx): Promise<string> {
  await tx.query(
    `CREATE TABLE IF NOT EXISTS ${ident(VERSION_TABLE)} (name TEXT PRIMARY KEY, value TEXT)`,
  );
  const rows = await tx.query<{ value: string | null }>(
    `SELECT value FROM ${ident(VERSION_TABLE)} WHERE name = ?`,
    ['version'],
  );
  return rows[0]?.value ?? '';
}

/**
 * Brings a store of any other version to this one: drops every table the app ever had,
 * `settings` and `wrkhrs` included, and marks the new version. Resolves with the old version,
 * or undefined when the store had this version already.
 */
export async function changeVersion(tx: Tx): Promise<string | undefined> {
  const old = await readVersion(tx);
  if (old === SCHEMA_VERSION) return undefined;
  await dropTables(tx, true);
  await tx.query(`INSERT OR REPLACE INTO ${ident(VERSION_TABLE)} (name, value) VALUES (?, ?)`, [
    'version',
    SCHEMA_VERSION,
  ]);
  return old;
}

/** Drops the app's tables: with `all` every one of them; without, all but those kept on clear. */
export async function dropTables(tx: Tx, all: boolean): Promise<void> {
  const names = TABLES.filter((t) => all || !('keptOnClear' in t)).map((t) => t.name as string);
  for (const name of all ? [...names, ...LEGACY_TABLES] : names) await tx.query(dropTableSql(name));
}

/** Every table of the store with its column names, read in one statement. */
export async function readLayout(tx: Tx): Promise<Map<string, Set<string>>> {
  return layoutOf(await tx.query<{ tbl: string; col: string }>(LAYOUT_SQL));
}

export const LAYOUT_SQL =
  "SELECT m.name AS tbl, p.name AS col FROM sqlite_master AS m, pragma_table_info(m.name) AS p WHERE m.type = 'table'";

/** The rows of `LAYOUT_SQL` as each table's column names. */
export function layoutOf(rows: readonly { tbl: string; col: string }[]): Map<string, Set<string>> {
  const layout = new Map<string, Set<string>>();
  for (const { tbl, col } of rows) {
    const columns = layout.get(tbl) ?? new Set<string>();
    columns.add(col);
    layout.set(tbl, columns);
  }
  return layout;
}

/**
 * Creates, where missing, the working tables in their order (all but `settings`). A start reads
 * the layout first and creates only what it lacks: one statement instead of one per table.
 */
export async function createTables(tx: Tx, layout?: Map<string, Set<string>>): Promise<void> {
  for (const table of TABLES) {
    if (table.name === 'settings' || layout?.has(table.name)) continue;
    for (const sql of createTableSteps(table)) await tx.query(sql);
  }
}

/** The start's check that every working table exists. */
export async function createMissingTables(tx: Tx): Promise<void> {
  await createTables(tx, await readLayout(tx));
}

/** Tables whose older layout lacked a column; such a table is made anew, in this order. */
const LAYOUT_CHANGES: readonly { table: TableName; column: string }[] = [
  { table: 'lines', column: 'mod' },
  { table: 'disps', column: 'updated' },
  { table: 'comments', column: 'cmtType' },
];

/**
 * Replaces tables of an older layout with the current one. Their rows are the server's copies
 * of an older version; the next synchronisation brings them back in the new layout.
 */
export async function upgradeLayouts(tx: Tx): Promise<TableName[]> {
  const layout = await readLayout(tx);
  const rebuilt: TableName[] = [];
  for (const { table, column } of LAYOUT_CHANGES) {
    if (layout.get(table)?.has(column)) continue;
    await tx.query(dropTableSql(table));
    for (const sql of createTableSteps(tableDef(table))) await tx.query(sql);
    rebuilt.push(table);
    layout.set(table, new Set(tableDef(table).columns.map((c) => c.name)));
  }
  await addMissingColumns(tx, layout);
  await createChangeMarks(tx);
  return rebuilt;
}

/**
 * Gives every marked table its change marks where a store of an older version lacks them: its
 * rows are marked from their next change on.
 */
export async function createChangeMarks(tx: Tx): Promise<void> {
  for (const table of TABLES) {
    const trigger = changeTriggerSql(table);
    if (trigger) await tx.query(trigger);
  }
}

/**
 * Gives a table of this version the local columns added to it since its store was made (the
 * rows' `uid`, say), empty on the rows it has: those rows are the driver's unsent work and must
 * stay. A unique column cannot be added to a table with rows, so such a table is made anew.
 */
export async function addMissingColumns(tx: Tx, layout?: Map<string, Set<string>>): Promise<void> {
  const known = layout ?? (await readLayout(tx));
  for (const table of TABLES) {
    const have = known.get(table.name);
    if (!have || have.size === 0) continue;
    const missing = table.columns.filter((c) => !have.has(c.name));
    if (missing.some((c) => 'unique' in c)) {
      await tx.query(dropTableSql(table.name));
      for (const sql of createTableSteps(table)) await tx.query(sql);
      continue;
    }
    for (const column of missing) {
      await tx.query(
        `ALTER TABLE ${ident(table.name)} ADD COLUMN ${ident(column.name)} ${column.type}`.trimEnd(),
      );
    }
  }
}
