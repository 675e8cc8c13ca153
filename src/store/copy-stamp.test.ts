/*
 * Checks that copy stamps keep growing whatever the phone's clock does, that they follow the
 * server's time once a clock difference is known, and that gathered rows carry them. The stamp
 * cases share state only through a fresh MemoryStorage, seeded before the call; the last cases run
 * against a test database.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/storage';
import {
  CLOCK_DIFFERENCE_KEY,
  COPY_STAMP_KEY,
  nextCopyStamp,
  noteClockDifference,
  updatedStamp,
} from './copy-stamp';
import { makeTestDB } from './db.testing';
import { gatherMarked } from './marked';
import { insertRow, MERGE_NOW, MERGE_NOW_S } from './merge.testing';
import { UID_TABLES } from './uid';

/**
 * Maps each table to the key its rows have in the gathered lists; veh_hist and sorter go under
 * other names.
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
    expect(nextCopyStamp(storage, now)).toBe(stamp);
    // The stamp must also be stored, because the next call compares with it: with MERGE_NOW stored
    // and the clock a day back, the result is MERGE_NOW + 1.
    expect(storage.getItem(COPY_STAMP_KEY)).toBe(String(stamp));
  });

  const HOUR = 3_600_000;
  it.each([
    ['a clock an hour fast stamps in the server’s time', 3600, MERGE_NOW + HOUR, MERGE_NOW],
    ['a clock an hour slow stamps in the server’s time', -3600, MERGE_NOW - HOUR, MERGE_NOW],
    ['no difference measured yet: the clock as it is', null, MERGE_NOW + HOUR, MERGE_NOW + HOUR],
  ])('%s', (_case, difference, now, server) => {
    const storage = new MemoryStorage();
    // The difference is in seconds and positive when the phone is ahead, while stamps are
    // milliseconds: 3600 takes 3,600,000 off.
    if (difference !== null) storage.setItem(CLOCK_DIFFERENCE_KEY, String(difference));
    expect(nextCopyStamp(storage, now)).toBe(server);
    expect(updatedStamp(storage, now)).toBe(Math.floor(server / 1000));
  });

  it.each([
    [
      'a stamp given a year ahead no longer holds the next ones up',
      MERGE_NOW + 8760 * HOUR,
      MERGE_NOW + 1,
    ],
    [
      'a stamp within 15 minutes of the server still does',
      MERGE_NOW + 10 * 60_000,
      MERGE_NOW + 10 * 60_000 + 1,
    ],
  ])('once the difference is measured, %s', (_case, given, next) => {
    const storage = new MemoryStorage();
    storage.setItem(COPY_STAMP_KEY, String(given));
    // The phone's clock runs 10 s ahead of the server's.
    noteClockDifference(storage, 10, MERGE_NOW + 10_000);
    // Server time here is MERGE_NOW + 10,000 - 10 × 1000 = MERGE_NOW. The stamp a year ahead gives
    // way to MERGE_NOW + 1, while the one ten minutes ahead stands and is raised by 1.
    expect(nextCopyStamp(storage, MERGE_NOW + 10_000)).toBe(next);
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
    // The extra 7 ms tells the passed stamp from the plain clock, and the one-element array also
    // requires exactly one gathered row.
    expect(lists[LISTS[table]].map((row) => row.copied)).toEqual([MERGE_NOW + 7]);
  });
});
