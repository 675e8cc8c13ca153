/*
 * Checks which tables' stamps move when `TableVersions` is told of a statement, a batch that has
 * run or a failure. A fresh instance is stamped for `disps` and `lines` apart, the call under test
 * is made, and the stamps are compared again. A shared counter leads each stamp, so what cannot be
 * read shows up as both tables, while a named table shows up alone.
 */
import { describe, expect, it } from 'vitest';
import { TableVersions } from './table-versions';

const TABLES = ['disps', 'lines'];

/** Which of the tables' stamps a statement moves: none, one of them, or both. */
function moved(note: (versions: TableVersions) => void): string[] {
  const versions = new TableVersions();
  const before = TABLES.map((t) => versions.stamp([t]));
  note(versions);
  return TABLES.filter((t, i) => versions.stamp([t]) !== before[i]);
}

describe('the tables a statement may change', () => {
  it.each<[string, string[]]>([
    ['SELECT * FROM disps', []],
    ['  select id from lines', []],
    ['BEGIN', []],
    ['CREATE TABLE IF NOT EXISTS "disps" ("id" INTEGER)', []],
    [
      'CREATE TRIGGER IF NOT EXISTS "lines_changes" AFTER UPDATE ON "lines" BEGIN SELECT 1; END',
      [],
    ],
    ['INSERT INTO disps (id) VALUES (?)', ['disps']],
    ['INSERT OR REPLACE INTO "lines" (rowid) VALUES (1)', ['lines']],
    ['REPLACE INTO Lines (id) VALUES (1)', ['lines']],
    ['UPDATE "disps" SET mod = 0', ['disps']],
    ['UPDATE OR IGNORE lines SET id = 1', ['lines']],
    ['DELETE FROM "disps" WHERE rowid >= ?', ['disps']],
    ['DELETE FROM logs', []],
    ['DROP TABLE IF EXISTS "lines"', ['lines']],
    ['ALTER TABLE disps ADD COLUMN uid TEXT', ['disps']],
    // What it cannot read may have changed anything.
    ['PRAGMA user_version = 3', ['disps', 'lines']],
    ['WITH x AS (SELECT 1) DELETE FROM logs', ['disps', 'lines']],
    ['CREATE TABLE disps AS SELECT 1', ['disps', 'lines']],
  ])('%s moves %j', (sql, tables) => {
    expect(moved((v) => v.statement(sql))).toEqual(tables);
  });

  it.each<[string, number[], string[]]>([
    ['no row changed', [0, 0], []],
    ['a row of one table changed', [0, 2], ['lines']],
    ['rows of both changed', [1, 1], ['disps', 'lines']],
  ])('a batch with %s moves %j', (_case, changed, tables) => {
    // Counts pair with steps by position: with [0, 2] the DELETE changed no row, so `disps` keeps
    // its stamp, and the UPDATE changed two, so `lines` moves.
    const steps = [
      { sql: 'DELETE FROM disps WHERE rowid >= ?' },
      { sql: 'UPDATE lines SET id = 1' },
    ];
    expect(moved((v) => v.batch(steps, changed))).toEqual(tables);
  });

  it('a failure moves every table: what a read since holds is not known', () => {
    expect(moved((v) => v.failed())).toEqual(TABLES);
  });

  it('a batch step that makes a table anew moves it whatever its count', () => {
    // A count of 0 would leave the stamp alone for an INSERT, UPDATE or DELETE; a dropped table
    // has lost its rows whatever the count says.
    expect(moved((v) => v.batch([{ sql: 'DROP TABLE IF EXISTS lines' }], [0]))).toEqual(['lines']);
  });
});
