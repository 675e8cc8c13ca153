/** One gathered and merged run, and the frozen date the merge tests run at. */
import { afterEach, beforeEach, vi } from 'vitest';
import type { SyncReply } from '../wire';
import type { DB } from './db';
import { gatherMarked } from './marked';
import { MERGE_NOW, MERGE_NOW_S, rowsOf } from './merge.testing';
import type { TableName } from './schema';

/**
 * One run: gather what is marked, let `meanwhile` happen, then merge the reply. With `copy`
 * the stored rows are read for the merge before `meanwhile`, as a run reads them while its
 * reply is on its way.
 */
export async function run(
  db: DB,
  reply: SyncReply,
  meanwhile?: () => Promise<unknown>,
  { copy = false } = {},
) {
  const { sent } = await gatherMarked(db, MERGE_NOW_S);
  const copied = copy ? db.copyForMerge() : undefined;
  await meanwhile?.();
  const progress = vi.fn();
  const done = vi.fn();
  const merged = await db.updateDB(reply, progress, done, sent, copied);
  return { merged, progress, done, sent };
}

/** Every row of every table of the store. */
export async function everything(db: DB) {
  const all: Record<string, unknown> = {};
  const tables = await db.query<{ name: TableName }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
  );
  for (const { name } of tables) all[name] = await rowsOf(db, name);
  return all;
}

export const ORDER_COLUMNS = ['id', 'status', 'aktl_strt', 'aktl_slut', 'mod'];
/** Order 17 ended 20 seconds ago, started long before. */
export const ENDED = {
  status: 6,
  aktl_strt: MERGE_NOW_S - 4000,
  aktl_slut: MERGE_NOW_S - 20,
  updated: MERGE_NOW_S - 20,
};

/** Stands the date at MERGE_NOW for each test of the calling file. */
export function atMergeNow() {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(MERGE_NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
