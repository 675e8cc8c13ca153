/*
 * Merges replies over a store that already holds rows and checks that its tables end as an empty
 * store given the same reply would, row ids and stored value kinds included. `day` builds the
 * replies, `run` carries out one synchronisation on a test store, and `dump` takes the picture by
 * which two stores are compared. The first suites go through twice, with the merge reading the
 * stored rows itself and with a copy read beforehand. The last suite checks which orders
 * `mergedSince` names for a stamp taken before a merge. Every test makes its own store, and each
 * run builds on what the earlier runs of that test left there.
 */
import { describe, expect, it } from 'vitest';
import type { SyncReply } from '../wire';
import type { DB } from './db';
import { makeTestDB } from './db.testing';
import {
  insertRow,
  makeReply,
  makeReplyFreight,
  makeReplyItem,
  makeReplyOrder,
  makeReplyTimeReg,
  MERGE_NOW_S,
  rowsOf,
} from './merge.testing';
import { atMergeNow, run as runOnce } from './merge-run.testing';
import { ident, tableDef, type TableName } from './schema';

atMergeNow();

/** The tables a reply fills. */
const MERGED: TableName[] = [
  'disps',
  'addresses',
  'lines',
  'freight',
  'sorter',
  'comments',
  'atchmnts',
  'timereg',
  'veh_hist',
  'errors',
  'wrkhrs',
  'timeother',
  'vehicles',
  'chatmbrs',
  'partfin',
];

/**
 * Without a name the id supplies one: `vehicle(5)` is "Vogn 5", and `vehicle(5, 'Scania')` is the
 * same vehicle renamed.
 */
const vehicle = (id: number, name = `Vogn ${id}`) => ({ id, name, plate: `AB ${id}`, type: 1 });

/** Every row of the merged tables with its row id and the kind SQLite stored each value as. */
async function dump(db: DB) {
  const all: Record<string, unknown[]> = {};
  for (const table of MERGED) {
    const names = tableDef(table).columns.map((c) => ident(c.name));
    // The `typeof` columns are needed because 2 and 2.0 both arrive in JavaScript as the number 2,
    // though SQLite stores one as an integer and the other as a real. Ordering by row id makes the
    // stored order part of the comparison.
    all[table] = await db.query(
      `SELECT rowid AS "@rowid", ${names.join(', ')}, ` +
        `${names.map((name) => `typeof(${name})`).join(', ')} FROM ${ident(table)} ORDER BY rowid`,
    );
  }
  return all;
}

/**
 * The remainder spreads the remarks over orders 17 to 19: remark 17 gives 17 + 2 = 19, remark 18
 * gives 17. The expected order ids in the `mergedSince` cases rest on this. Subtracting the id
 * from the time gives each remark a `mod` of its own.
 */
const comment = (orig_id: number, txt = `Bemærkning ${orig_id}`) => ({
  orig_id,
  disp_id: 17 + (orig_id % 3),
  status: 0,
  err_code: 0,
  mod: MERGE_NOW_S - orig_id,
  txt,
  cmtType: 1,
  imgType: '',
});

/**
 * Both values are taken as unknown so that a case can pass text ids or a text count; the casts
 * satisfy the type and convert nothing.
 */
const freight = (id: unknown, colli: unknown = 2) =>
  makeReplyFreight({ godslinje_id: id as number, colli: colli as number });

/** A day of `orders` orders with two lines each (ids from `firstLine`), remarks and the rest. */
function day(orders: number, over: Partial<SyncReply> = {}, firstLine = 100): SyncReply {
  const ids = Array.from({ length: orders }, (_, i) => 17 + i);
  // `over` is spread last, so a list given there replaces the whole built list and is not added to
  // it. `day(0)` still carries the two time registrations, as only the lists made from `ids`
  // become empty.
  return makeReply({
    disp: ids.map((id, i) =>
      makeReplyOrder({
        id,
        headline: `Ordre ${id}`,
        items: [0, 1].map((j) => makeReplyItem({ id: firstLine + 2 * i + j, amount: j + 1 })),
      }),
    ),
    sorter: ids.map((disp_id, i) => ({ disp_id, ts: MERGE_NOW_S, sorter: i + 1 })),
    freight: ids.map((id) => freight(id)),
    comments: ids.map((id) => comment(id)),
    atchmnts: ids.map((disp_id) => ({
      disp_id,
      sorter: 1,
      path: 'https://x/1.svg',
      name: 'Følgeseddel',
      remark: '',
    })),
    tidsreg: [makeReplyTimeReg({ id: 1 }), makeReplyTimeReg({ id: 2, date: 20260311 })],
    ...over,
  });
}

/**
 * `reverse` works in place, so the lists are copied first to leave the given reply as it was.
 * Lines sit inside their orders and move with them; sort values, goods lines and attachments keep
 * their order.
 */
const reversed = (reply: SyncReply): SyncReply => ({
  ...reply,
  disp: [...reply.disp!].reverse(),
  comments: [...(reply.comments ?? [])].reverse(),
});

// A run reads the stored rows while its reply is on its way; the merge must end the same.
describe.each([
  ['the merge reading the stored rows', false],
  ['the stored rows read while the reply was on its way', true],
])('with %s', (_way, copy) => {
  // Fixes the way of reading for the suite, so each case below runs under both. `meanwhile` is
  // work done on the store while the run is under way.
  const run = (db: DB, reply: SyncReply, meanwhile?: () => Promise<unknown>) =>
    runOnce(db, reply, meanwhile, { copy });

  describe('a reply merged over the day the store holds', () => {
    // Whatever the store held, the tables end as a store that never held it would have them.
    it.each<[string, SyncReply, SyncReply, string?]>([
      ['the same day again', day(4), day(4)],
      ['fewer orders, lines and remarks: the rest goes', day(5), day(2)],
      ['more of them', day(2), day(5)],
      ['the orders and remarks in another order', day(4), reversed(day(4))],
      // Line 100 moves to the last order: in place it meets its own old row further on.
      ['line ids swapped between the orders', day(3), day(3, {}, 101)],
      [
        'values of another kind in a column without a type',
        day(2, { disp: [makeReplyOrder({ items: [makeReplyItem({ id: 5, amount: 2 })] })] }),
        day(2, { disp: [makeReplyOrder({ items: [makeReplyItem({ id: 5, amount: '2' })] })] }),
      ],
      [
        'goods lines whose ids are texts',
        day(2, { freight: [freight('A1'), freight('B2')] }),
        day(2, { freight: [freight('B2', 3), freight('A1')] }),
      ],
      [
        'goods lines whose ids clash with the new ones',
        day(2, { freight: [freight(40), freight(41)] }),
        day(2, { freight: [freight(41), freight(40, '2')] }),
      ],
      [
        'a whole number stored as a real one',
        day(2),
        day(2),
        'UPDATE lines SET amount = amount * 1.0',
      ],
      ['an empty day', day(3), day(0)],
      [
        'reference lists shorter, changed and in another order',
        day(1, {
          vognlist: [vehicle(3), vehicle(4), vehicle(5)],
          chatmbrs: [{ id: 2, navn: 'Kontoret', type: 2 }],
          arbtid: [{ start: 420, wrkmin: 480, pause: 30 }],
        }),
        day(1, {
          vognlist: [vehicle(5, 'Scania'), vehicle(3)],
          chatmbrs: [],
          arbtid: [{ start: 360, wrkmin: 480, pause: 30 }],
        }),
      ],
      ['a table that is not there', day(2), day(3), 'DROP TABLE atchmnts'],
    ])('%s', async (_case, before, after, touch) => {
      const { db } = await makeTestDB();
      await run(db, before);
      // Changes the stored rows between the two runs, so the second merge meets something the
      // first did not write.
      if (touch) await db.query(touch);
      await run(db, after);
      const fresh = (await makeTestDB()).db;
      await run(fresh, after);
      // Row ids count too, so gaps left by removed rows or an order kept from the earlier day
      // would fail here.
      expect(await dump(db)).toEqual(await dump(fresh));
    });

    // What changes the rows after they were read for the merge is no longer in the copy.
    it.each<[string, string]>([
      ['a value stored anew as another kind', 'UPDATE lines SET amount = amount * 1.0'],
      ['a row removed', 'DELETE FROM lines WHERE rowid = 2'],
      ['a row added after the rest', "INSERT INTO comments (txt, upd) VALUES ('Ny', 0)"],
    ])('a reply merged after %s meanwhile', async (_case, touch) => {
      const { db } = await makeTestDB();
      await run(db, day(3));
      // Both runs bring the same day, so any difference in the end can only come from `touch`. The
      // remark it adds has `upd` 0: it is not waiting to be sent and must not survive.
      await run(db, day(3), () => db.query(touch));
      const fresh = (await makeTestDB()).db;
      await runOnce(fresh, day(3));
      expect(await dump(db)).toEqual(await dump(fresh));
    });

    it('writes only the rows that changed', async () => {
      const { db } = await makeTestDB();
      await run(db, day(6));
      const changed = day(6);
      changed.disp![2]!.headline = 'Ordre 19 flyttet';
      // `total_changes()` counts the rows inserted, updated or deleted since the connection
      // opened, so only the difference between two readings tells what one merge wrote.
      const changes = async () =>
        (await db.query<{ n: number }>('SELECT total_changes() AS n'))[0]!.n;
      const before = await changes();
      await run(db, changed);
      // The order, and the settings record's time of the last synchronisation.
      expect((await changes()) - before).toBe(2);
      expect(await rowsOf(db, 'disps', ['id', 'headline'])).toContainEqual({
        id: 19,
        headline: 'Ordre 19 flyttet',
      });
    });

    it('refuses a reply whose goods lines share a text id, and keeps the day as it was', async () => {
      const { db, dialogs } = await makeTestDB();
      await run(db, day(2));
      const held = await dump(db);
      // The two goods lines share the id "A1" and differ in `colli`, 2 and 3. The second breaks
      // the unique key after the merge has begun, and nothing of the reply may remain.
      const { merged } = await run(db, day(2, { freight: [freight('A1'), freight('A1', 3)] }));
      expect(merged).toBe(false);
      expect(dialogs.shown).toEqual([
        expect.objectContaining({
          title: 'Intern fejl',
          message: expect.stringContaining('UNIQUE constraint failed') as string,
        }),
      ]);
      expect(await dump(db)).toEqual(held);
    });
  });

  describe('the values a merge stores', () => {
    // As binding them to a plain insert stores them, whichever way the merge carries them.
    it.each<[string, unknown]>([
      ['a text', 'Palle 1'],
      ['a text with letters beyond the first plane', 'Palle 😀 æøå'],
      ['a text with half of a surrogate pair', 'Palle \ud83d'],
      ['a text with a zero character', 'Pal\u0000le'],
      ['a whole number', 42],
      ['a whole number beyond 2^53', 2 ** 60],
      ['a fraction', 0.1],
      ['a large number', 1e21],
      ['nothing', null],
    ])('%s', async (_case, value) => {
      const { db } = await makeTestDB();
      // `hex` compares the stored bytes themselves, which matters for texts such as half a
      // surrogate pair or one with a zero character, where reading the value back could hide a
      // difference.
      const stored = () =>
        db.query('SELECT hex(amount) AS hex, typeof(amount) AS kind FROM lines ORDER BY rowid');
      const items = [makeReplyItem({ id: 1, amount: value as number }), makeReplyItem({ id: 2 })];
      await run(db, makeReply({ disp: [makeReplyOrder({ items })] }));
      const first = await stored();
      // Over another value the row is written anew.
      await run(db, makeReply({ disp: [makeReplyOrder({ items: [makeReplyItem({ id: 1 })] })] }));
      await run(db, makeReply({ disp: [makeReplyOrder({ items })] }));
      const plain = (await makeTestDB()).db;
      for (const { id, amount } of items)
        await insertRow(plain, 'lines', { id, amount: amount as never });
      const bound = await plain.query(
        'SELECT hex(amount) AS hex, typeof(amount) AS kind FROM lines ORDER BY rowid',
      );
      expect(first).toEqual(bound);
      expect(await stored()).toEqual(bound);
    });
  });

  describe("the phone's own remarks", () => {
    it("stay where they are, the server's follow them, and those sent make way", async () => {
      const { db } = await makeTestDB();
      await run(db, day(1, { comments: [comment(1), comment(2), comment(3)] }));
      // Row 4 goes with the next run; row 5 is written while that run is under way.
      await insertRow(db, 'comments', { txt: 'Sendt' });
      // This run sends row 4, which comes back as the server's remark 3. Row 5 is written too late
      // to be sent, so it must keep its marker and its place.
      await run(db, day(1, { comments: [comment(1), comment(2), comment(3, 'Sendt')] }), () =>
        insertRow(db, 'comments', { txt: 'Skrevet imens' }),
      );
      const rows = () => db.query('SELECT rowid, upd, orig_id, txt FROM comments ORDER BY rowid');
      // Row 5 keeps its row id because it was not sent; the server's three remarks are numbered on
      // from it, 6 to 8, instead of returning to 1 to 3.
      expect(await rows()).toEqual([
        { rowid: 5, upd: 1, orig_id: 0, txt: 'Skrevet imens' },
        { rowid: 6, upd: 0, orig_id: 1, txt: 'Bemærkning 1' },
        { rowid: 7, upd: 0, orig_id: 2, txt: 'Bemærkning 2' },
        { rowid: 8, upd: 0, orig_id: 3, txt: 'Sendt' },
      ]);
      // The next run sends row 5; the server's shorter list takes the rows from 1 on.
      await run(db, day(1, { comments: [comment(9, 'Skrevet imens')] }));
      expect(await rows()).toEqual([{ rowid: 1, upd: 0, orig_id: 9, txt: 'Skrevet imens' }]);
    });
  });
});

describe('the orders a merge tells it may have changed', () => {
  const TABLES = ['disps', 'addresses', 'lines', 'freight', 'comments', 'sorter', 'atchmnts'];
  // Builds a new day for each case, so one case's edit cannot reach another.
  const changed = (edit: (reply: SyncReply) => void) => {
    const reply = day(4);
    edit(reply);
    return reply;
  };

  // Orders 17 to 20; remark n belongs to order 17 + n % 3, every goods line to order 17.
  it.each<[string, SyncReply, number[]]>([
    ['nothing changed', day(4), []],
    ['a headline', changed((r) => (r.disp![1]!.headline = 'Flyttet')), [18]],
    ['a goods line', changed((r) => (r.disp![2]!.items![0]!.amount = 9)), [19]],
    ['the last remark gone', changed((r) => r.comments!.pop()), [19]],
    ['a sort value', changed((r) => (r.sorter![3]!.sorter = 9)), [20]],
    // Its goods line belongs to order 17, its remark to order 19.
    ['the last order gone', day(3), [17, 19, 20]],
  ])('%s', async (_case, after, orders) => {
    const { db } = await makeTestDB();
    await runOnce(db, day(4));
    // The stamp has to be taken between the two merges: it marks the state that the second merge's
    // changes are counted from.
    const stamp = db.tablesStamp(TABLES);
    await runOnce(db, after, undefined, { copy: true });
    // An empty list means that no order changed, which differs from undefined, where the store
    // cannot tell. The default sort compares as text, which is enough for these two-digit ids.
    expect([...db.mergedSince(stamp, TABLES)!].sort()).toEqual(orders);
  });

  it.each<[string, (db: DB) => Promise<unknown>, boolean]>([
    ['the merge read the stored rows itself', async () => undefined, false],
    ['a write followed the merge', (db) => db.query("UPDATE lines SET text = 'Ny'"), true],
  ])('cannot tell when %s', async (_case, after, copy) => {
    const { db } = await makeTestDB();
    await runOnce(db, day(4));
    const stamp = db.tablesStamp(TABLES);
    // The reply repeats the stored day, so the undefined below does not come from changed content
    // but from how the merge read the rows or from the later write.
    await runOnce(db, day(4), undefined, { copy });
    await after(db);
    expect(db.mergedSince(stamp, TABLES)).toBeUndefined();
  });

  it('cannot tell for a stamp taken after another write before the merge', async () => {
    const { db } = await makeTestDB();
    await runOnce(db, day(4));
    const stamp = db.tablesStamp(TABLES);
    // This write falls between the stamp and the merge, so the orders the merge itself changed
    // would not account for everything since the stamp.
    await db.query("UPDATE lines SET text = 'Ny'");
    await runOnce(db, day(4), undefined, { copy: true });
    expect(db.mergedSince(stamp, TABLES)).toBeUndefined();
  });
});
