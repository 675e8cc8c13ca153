// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  makeAddress,
  makeComment,
  makeLine,
  makeOrder,
  rowOf,
  textOf,
  type ListTest,
} from './orders.testing';
import { listOf, resetListTest } from './driving-list.testing';

vi.mock('../sync/sync', () => ({ synchronize: vi.fn(async () => {}) }));

beforeEach(resetListTest);

/** Builds the shown list again; true when it read the store to do so. */
async function rebuilt(t: ListTest): Promise<boolean> {
  const query = vi.spyOn(t.db, 'query');
  await t.lists.buildGUI();
  const read = query.mock.calls.length > 0;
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
    const t = await listOf({
      disps: [order],
      addresses: [makeAddress(order)],
      lines: [makeLine(order)],
      comments: [makeComment(order)],
    });
    await meanwhile(t, order.id);
    expect(await rebuilt(t)).toBe(anew);
    // Whichever way, the row shows the order as stored.
    const [stored] = await t.db.query<{ headline: string }>('SELECT headline FROM disps');
    expect(textOf(rowOf(t.area, order.id))).toContain(stored!.headline);
  });

  it('a batch that changed no row of the list keeps the rows shown', async () => {
    const order = makeOrder();
    const t = await listOf({ disps: [order] });
    await t.db.batch([
      { sql: 'DELETE FROM disps WHERE id = ?', rows: [[order.id + 1]] },
      { sql: 'UPDATE settings SET lastsync = ? WHERE rowid = 1', rows: [[1]] },
    ]);
    expect(await rebuilt(t)).toBe(false);
  });
});
