/*
 * Holds the declarations in the schema module against the store that makeTestDB builds, with a new
 * store for each test that needs one. Table names are read back from SQLite itself, while the
 * marker rules are checked on the declarations alone. The last two tests write rows and read them
 * back, to pin what a column's type does to a value and which names need quoting.
 */
import { describe, expect, it } from 'vitest';
import { TABLES, type TableKind } from './schema';
import { makeTestDB } from './db.testing';

// What each table is to a synchronisation. A new table must be added here on purpose.
const expected: Record<string, TableKind> = {
  disps: 'server-copy',
  addresses: 'server-copy',
  lines: 'server-copy',
  sorter: 'server-copy',
  freight: 'server-copy',
  atchmnts: 'server-copy',
  timereg: 'server-copy',
  veh_hist: 'server-copy',
  errors: 'server-copy',
  chatmbrs: 'server-copy',
  wrkhrs: 'server-copy',
  timeother: 'server-copy',
  vehicles: 'server-copy',
  partfin: 'server-copy',
  receipts: 'phone-owned',
  weight: 'phone-owned',
  comments: 'phone-owned',
  logs: 'phone-owned',
  extra_requests: 'phone-owned',
  set_aside_rows: 'phone-owned',
  chat_unsent: 'phone-owned',
  message_draft: 'phone-owned',
  settings: 'phone-owned',
};

describe('the schema', () => {
  it('classifies every table of the store', async () => {
    const { db } = await makeTestDB();
    // The excluded table holds the schema version and is not declared in TABLES, so it has no kind
    // to compare.
    const stored = await db.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'db_meta'",
    );
    const kinds = Object.fromEntries(
      stored.map(({ name }) => [name, TABLES.find((t) => t.name === name)?.kind]),
    );
    expect(kinds).toEqual(expected);
  });

  it('every change marker is a column of its table, and the marked tables are the ones sent', () => {
    const marked = TABLES.filter((t) => 'marker' in t).map((t) => [t.name, t.marker]);
    expect(Object.fromEntries(marked)).toEqual({
      disps: 'mod',
      addresses: 'mod',
      lines: 'mod',
      freight: 'mod',
      comments: 'upd',
      sorter: 'upd',
      timereg: 'upd',
      veh_hist: 'upd',
    });
    for (const t of TABLES) {
      // The change trigger tests this column in its WHEN condition, so the name must exist in the
      // table.
      if ('marker' in t) expect(t.columns.map((c) => c.name)).toContain(t.marker);
    }
  });

  it('untyped columns keep values as they come; typed ones convert', async () => {
    const { db } = await makeTestDB();
    // The INTEGER id turns '12' into 12. The untyped columns keep '2.50' and '007' as text, where
    // a numeric type would give 2.5 and 7.
    await db.query('INSERT INTO lines (id, amount, matnr, editable) VALUES (?, ?, ?, ?)', [
      '12',
      '2.50',
      '007',
      1,
    ]);
    await db.query('INSERT INTO addresses (id, lat, lng) VALUES (?, ?, ?)', ['12', '55.5', 12]);
    expect(await db.query('SELECT id, amount, matnr, editable FROM lines')).toEqual([
      { id: 12, amount: '2.50', matnr: '007', editable: 1 },
    ]);
    // Asks SQLite for the storage type, since a real 12 and an integer 12 both read back as 12 in
    // JavaScript.
    expect(await db.query('SELECT typeof(lat) AS lat, typeof(lng) AS lng FROM addresses')).toEqual([
      { lat: 'real', lng: 'real' },
    ]);
  });

  it('columns named like SQL words work in plain statements', async () => {
    const { db } = await makeTestDB();
    // Of these names only "end" must be quoted, being a reserved keyword in SQLite.
    await db.query(
      'INSERT INTO timereg (upd, orgid, type, date, start, "end", status, topic) VALUES (1, 0, 1, ?, ?, ?, 0, ?)',
      [20241224, 420, 1439, 'Starttid'],
    );
    expect(await db.query('SELECT date, start, "end", topic FROM timereg')).toEqual([
      { date: 20241224, start: 420, end: 1439, topic: 'Starttid' },
    ]);
  });
});
