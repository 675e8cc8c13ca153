// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { gatherMarked } from '../store/marked';
import { makeReply, makeReplyItem, makeReplyOrder } from '../store/merge.testing';
import {
  at,
  makeAddress,
  makeComment,
  makeLine,
  makeListTest,
  makeOrder,
  rowOf,
  tap,
  textOf,
  type ListTest,
} from './orders.testing';
import { listOf, q, resetListTest, showDay } from './driving-list.testing';

vi.mock('../sync/sync', () => ({ synchronize: vi.fn(async () => {}) }));

beforeEach(resetListTest);

/** Builds the shown list again; true when it read the store to do so. */
async function rebuilt(t: ListTest): Promise<boolean> {
  // The spy has no replacement, so the queries still run and are only counted.
  const query = vi.spyOn(t.db, 'query');
  await t.lists.buildGUI();
  const read = query.mock.calls.length > 0;
  // Must be undone before returning, or later queries in the test would still go through this spy.
  query.mockRestore();
  return read;
}

describe('the list built again for the day it shows', () => {
  // Rows are read anew only when something may have changed what they are read from.
  it.each<[string, (t: ListTest, id: number) => Promise<unknown>, boolean]>([
    ['nothing written', async () => undefined, false],
    [
      'a write to a table the list does not show',
      (t) => t.db.query("INSERT INTO logs (ts, used, txt) VALUES (1, 1, 'x')"),
      false,
    ],
    [
      'an order changed',
      (t, id) => t.db.query("UPDATE disps SET headline = 'Flyttet' WHERE id = ?", [id]),
      true,
    ],
    [
      'a remark written in a transaction',
      (t, id) =>
        t.db.transaction((tx) =>
          tx.query("INSERT INTO comments (disp_id, status, txt) VALUES (?, 0, 'Ny')", [id]),
        ),
      true,
    ],
    [
      'a batch that changed a goods line',
      (t, id) => t.db.batch([{ sql: 'DELETE FROM lines WHERE disp_id = ?', rows: [[id]] }]),
      true,
    ],
    ['a table made anew', (t) => t.db.query('DROP TABLE IF EXISTS atchmnts'), true],
    ['a statement the store cannot tell', (t) => t.db.query('PRAGMA user_version = 7'), true],
    ['a failed read', (t) => t.db.query('SELECT * FROM nowhere').catch(() => undefined), true],
  ])('after %s reads its rows anew: %s', async (_case, meanwhile, anew) => {
    const order = makeOrder({ headline: 'Flyttekasser' });
    // The first build happens here, so the write that follows comes after the rows were read and
    // drawn.
    const t = await listOf({
      disps: [order],
      addresses: [makeAddress(order)],
      lines: [makeLine(order)],
      comments: [makeComment(order)],
    });
    // Each case does its write through the store's own methods, which is how the store can tell
    // what may have changed. Statements it cannot place, and reads that fail, count as a possible
    // change.
    await meanwhile(t, order.id);
    expect(await rebuilt(t)).toBe(anew);
    // Whichever way, the row shows the order as stored.
    const [stored] = await t.db.query<{ headline: string }>('SELECT headline FROM disps');
    // Guards the cases that skip the read: rows that were kept must still agree with the table.
    expect(textOf(rowOf(t.area, order.id))).toContain(stored!.headline);
  });

  it('a batch that changed no row of the list keeps the rows shown', async () => {
    const order = makeOrder();
    const t = await listOf({ disps: [order] });
    // The first statement names a table of the list but matches no order, and the second changes a
    // table the list does not show. What counts is whether rows were changed, not which table a
    // statement mentions.
    await t.db.batch([
      { sql: 'DELETE FROM disps WHERE id = ?', rows: [[order.id + 1]] },
      { sql: 'UPDATE settings SET lastsync = ? WHERE rowid = 1', rows: [[1]] },
    ]);
    expect(await rebuilt(t)).toBe(false);
  });
});

describe('the list built again after a merge', () => {
  /** The office's day: orders 17 and 18 today, each with a goods line. */
  const reply = (line18 = 'Mel', headline17 = 'Levering') =>
    makeReply({
      disp: [
        makeReplyOrder({
          id: 17,
          headline: headline17,
          plan_strt: at(0, 8),
          plan_slut: at(0, 9),
          items: [makeReplyItem({ id: 100, text: 'Sukker' })],
        }),
        makeReplyOrder({
          id: 18,
          plan_strt: at(0, 10),
          plan_slut: at(0, 11),
          items: [makeReplyItem({ id: 101, text: line18 })],
        }),
      ],
    });
  const merged = async (t: ListTest, day: ReturnType<typeof reply>) => {
    // The marked rows are gathered before the merge, because updateDB takes them along with the
    // reply and a copy made for the merge.
    const { sent } = await gatherMarked(t.db, at(0, 7));
    await t.db.updateDB(day, vi.fn(), vi.fn(), sent, t.db.copyForMerge());
  };
  /** The day shown with both orders open, their goods lines in view. */
  const opened = async (t: ListTest) => {
    await showDay(t, 0);
    // The orders must be open for their goods lines to be drawn; the row is looked up anew for
    // each tap.
    for (const id of [17, 18]) tap(q(rowOf(t.area, id), '.dl-closed'));
  };
  /** The order ids the reads of a build asked for, besides the day's orders. */
  async function readFor(t: ListTest): Promise<unknown[]> {
    const query = vi.spyOn(t.db, 'query');
    await t.lists.buildGUI();
    // The first query fetches the day's orders and is skipped. The parameters of the rest are the
    // order ids, and the set folds the reads of several tables for one order into a single entry.
    const ids = query.mock.calls.slice(1).flatMap(([, params]) => params ?? []);
    query.mockRestore();
    return [...new Set(ids)];
  }

  it('reads the blocks of the orders it changed, and shows them with the rest as they are', async () => {
    const t = await makeListTest();
    await merged(t, reply());
    await opened(t);
    await merged(t, reply('Salt'));
    expect(await readFor(t)).toEqual([18]);
    expect(textOf(rowOf(t.area, 18))).toContain('Salt');
    expect(textOf(rowOf(t.area, 17))).toContain('Sukker');
    // An order's own row changed: its blocks are read again too.
    await merged(t, reply('Salt', 'Flyttet'));
    // This reply repeats "Salt", so order 18 is now unchanged and only the new headline of order
    // 17 counts.
    expect(await readFor(t)).toEqual([17]);
    expect(textOf(rowOf(t.area, 17))).toContain('Flyttet');
  });

  it('shows every order as stored when something besides the merge wrote the tables', async () => {
    const t = await makeListTest();
    await merged(t, reply());
    await opened(t);
    // Written outside the merge, so the list can no longer rely on the merge alone to say which
    // orders changed, and reads both.
    await t.db.query("UPDATE lines SET text = 'Gær' WHERE id = 100");
    await merged(t, reply('Salt'));
    // Sorted because the order in which the blocks are read does not matter here.
    expect((await readFor(t)).sort()).toEqual([17, 18]);
    expect(textOf(rowOf(t.area, 17))).toContain('Sukker');
    expect(textOf(rowOf(t.area, 18))).toContain('Salt');
  });
});
