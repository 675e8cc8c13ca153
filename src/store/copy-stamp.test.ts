/*
 * Checks that the stamps of nextCopyStamp keep growing whatever the clock does, and that
 * gatherMarked puts the stamp it is handed on the rows it gathers. The first group needs just an
 * in-memory key-value store; the second inserts one row per case into a real test database.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/storage';
import { COPY_STAMP_KEY, nextCopyStamp } from './copy-stamp';
import { makeTestDB } from './db.testing';
import { gatherMarked } from './marked';
import { insertRow, MERGE_NOW, MERGE_NOW_S } from './merge.testing';
import { UID_TABLES } from './uid';

/**
 * The key under which gatherMarked returns each table's rows; veh_hist and sorter go by another
 * name there.
 */
const LISTS = {
  comments: 'comments',
  timereg: 'timereg',
  veh_hist: 'vognHist',
  receipts: 'receipts',
  sorter: 'sorters',
  freight: 'freight',
  lines: 'lines',
} as const;

describe('the stamp of a copy of the rows a run sends', () => {
  it.each([
    ['the first one is the clock', null, MERGE_NOW, MERGE_NOW],
    ['one in the same millisecond comes after', String(MERGE_NOW), MERGE_NOW, MERGE_NOW + 1],
    [
      'a clock set back still gives a larger one',
      String(MERGE_NOW),
      MERGE_NOW - 86_400_000,
      MERGE_NOW + 1,
    ],
    ['a clock gone on gives its own', String(MERGE_NOW), MERGE_NOW + 5000, MERGE_NOW + 5000],
    ['a stored text that is no stamp is passed over', 'rubbish', MERGE_NOW, MERGE_NOW],
  ])('%s', (_case, stored, now, stamp) => {
    const storage = new MemoryStorage();
    if (stored !== null) storage.setItem(COPY_STAMP_KEY, stored);
    // With T stored and the clock a day back, the larger of T - 86400000 and T + 1 is T + 1. The
    // text 'rubbish' turns into NaN, which counts as 0, so the clock wins.
    expect(nextCopyStamp(storage, now)).toBe(stamp);
    expect(storage.getItem(COPY_STAMP_KEY)).toBe(String(stamp));
  });

  it.each([
    ...UID_TABLES.map((table) => [table, {}] as const),
    ['sorter', { upd: 1 }] as const,
    ['freight', { mod: 1 }] as const,
    ['lines', { mod: 1 }] as const,
  ])('goes with every %s row a run gathers', async (table, marker) => {
    const { db } = await makeTestDB();
    await insertRow(db, table, marker);
    const { lists } = await gatherMarked(db, MERGE_NOW_S, undefined, MERGE_NOW + 7);
    expect(lists[LISTS[table]].map((row) => row.copied)).toEqual([MERGE_NOW + 7]);
  });
});
