import type { SqlEngine } from '../platform/sql/sql';
import { changeTriggerName, ident, SCHEMA_VERSION, TABLES, VERSION_TABLE } from './schema';
import { SETTINGS_ROW_SQL, type SettingsRow } from './settings-record';
import { LAYOUT_SQL, layoutOf } from './upgrade';

/**
 * The start of a store that is up to date already: its version, layout and settings record read
 * in one call, since each call to the database Worker costs a round trip while the page still
 * loads. Gives the record when the version is this one, every table has all its columns, the
 * marked tables mark their changes and the record is there, so the version change, table checks
 * and upgrades would change nothing; otherwise (a new or older store, or a failed read) undefined, and the full start runs. Only
 * reads: nothing is left to roll back.
 */
export async function upToDateRecord(engine: SqlEngine): Promise<Partial<SettingsRow> | undefined> {
  let results;
  try {
    results = await engine.runAll([
      { sql: `SELECT value FROM ${ident(VERSION_TABLE)} WHERE name = ?`, params: ['version'] },
      { sql: LAYOUT_SQL },
      { sql: SETTINGS_ROW_SQL },
      { sql: "SELECT name FROM sqlite_master WHERE type = 'trigger'" },
    ]);
  } catch {
    return undefined;
  }
  const [version, layoutRows, record, triggerRows] = results;
  if (version?.[0]?.value !== SCHEMA_VERSION) return undefined;
  const layout = layoutOf((layoutRows ?? []) as { tbl: string; col: string }[]);
  const complete = TABLES.every((table) =>
    table.columns.every((column) => layout.get(table.name)?.has(column.name)),
  );
  const triggers = new Set((triggerRows ?? []).map((row) => row.name));
  const marking = TABLES.every(
    (table) => !('marker' in table) || triggers.has(changeTriggerName(table.name)),
  );
  return complete && marking ? (record?.[0] as Partial<SettingsRow> | undefined) : undefined;
}
