/*
 * Takes a test database through whole sync runs: marked rows are gathered, the phone may change
 * something, then the reply is merged. Most tests use `run`, whose callback fires between
 * gathering and merging, so whatever it writes is not in the `sent` record handed to updateDB.
 * Three tests call updateDB directly, because they need a missing `sent`, a table dropped after
 * gathering, or their own progress and completion callbacks. The outcome is read back from the
 * tables and, for replies that are not merged, from the alerts and the completion call.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SyncReply } from '../wire';
import type { SqlParam } from '../platform/sql/sql';
import type { DB } from './db';
import { gatherMarked } from './marked';
import {
  insertRow,
  makeReplyAddress,
  makeReplyItem,
  makeReplyOrder,
  makeReply,
  makeReplyTimeReg,
  makeReplyVehicleEvent,
  MERGE_NOW_S,
  rowsOf,
} from './merge.testing';
import { makeTestDB } from './db.testing';
import { run, everything, atMergeNow } from './merge-run.testing';

// Registers its hooks at file level, so they wrap the tests of every describe below. Only Date is
// faked, so awaited database calls are not held up by frozen timers.
atMergeNow();

describe('nothing changed during a run is lost', () => {
  // Each case: a row marked before the run (so sent), and one marked while the run was under
  // way (so not sent); the reply knows only the one sent.
  it.each<
    [
      string,
      'timereg' | 'veh_hist' | 'comments',
      SyncReply,
      Record<string, SqlParam>,
      string[],
      unknown[],
    ]
  >([
    [
      'a time registration',
      'timereg',
      makeReply({ tidsreg: [makeReplyTimeReg({ id: 500 })] }),
      { type: 1030, topic: 'Pause', start: 600, end: 630 },
      ['upd', 'orgid', 'topic'],
      [
        { upd: null, orgid: 500, topic: 'Starttid' },
        { upd: 1, orgid: 0, topic: 'Pause' },
      ],
    ],
    [
      'a vehicle event',
      'veh_hist',
      makeReply({
        vognHist: [
          makeReplyVehicleEvent({ orig_id: 801, txt: 'Opdateret', mod: MERGE_NOW_S - 60 }),
        ],
      }),
      { txt: 'Afleveret', mod: MERGE_NOW_S - 5 },
      ['upd', 'orig_id', 'txt'],
      [
        { upd: 0, orig_id: 801, txt: 'Opdateret' },
        { upd: 1, orig_id: null, txt: 'Afleveret' },
      ],
    ],
    [
      'a remark',
      'comments',
      makeReply({
        comments: [
          {
            orig_id: 71,
            disp_id: 17,
            status: 0,
            err_code: 0,
            mod: MERGE_NOW_S - 30,
            txt: 'Port lukket',
            cmtType: 0,
            imgType: '',
          },
        ],
      }),
      { txt: 'Ny port', mod: MERGE_NOW_S - 2 },
      ['upd', 'orig_id', 'txt'],
      [
        { upd: 1, orig_id: 0, txt: 'Ny port' },
        { upd: 0, orig_id: 71, txt: 'Port lukket' },
      ],
    ],
  ])(
    '%s marked before the run gives way to the server’s; one marked during it stays marked',
    async (_case, table, reply, during, columns, expected) => {
      const { db } = await makeTestDB();
      await insertRow(db, table);
      await run(db, reply, () => insertRow(db, table, during));
      // The reply's record arrives with its marker cleared, which is null in timereg but 0 in
      // veh_hist and comments. The mid-run row keeps upd 1 and still has no server id (0 or null,
      // depending on the table).
      expect(await rowsOf(db, table, columns)).toEqual(expected);
    },
  );

  // Every value set on the phone differs from the reply's, so the stored number tells which side
  // won: sort 4 against 1, goods count 7 against 3, amount 9 against 5, position 55.5/9.5 against
  // 56.15/10.2.
  it('a sort value, goods count, amount, position and order status changed during the run stay and stay marked', async () => {
    const { db } = await makeTestDB();
    await insertRow(db, 'disps');
    await insertRow(db, 'addresses', { type: 'work' });
    await insertRow(db, 'sorter');
    await insertRow(db, 'freight');
    await insertRow(db, 'lines', { id: 1 });
    await insertRow(db, 'lines', { id: 2 });
    const reply = makeReply({
      disp: [
        makeReplyOrder({
          adresser: { work: makeReplyAddress({ lat: 56.15, lng: 10.2 }) },
          items: [makeReplyItem({ id: 1, amount: 2 }), makeReplyItem({ id: 2, amount: 5 })],
        }),
      ],
      sorter: [{ disp_id: 17, ts: MERGE_NOW_S, sorter: 1 }],
      freight: [
        {
          godslinje_id: 40,
          ref_disp_id: 17,
          maerke: '',
          colli: 3,
          type_emballage: '',
          type_gods: '',
          vaegt: '',
          vaegt_enhed: '',
          volume: '',
          volume_enhed: '',
        },
      ],
    });
    // Each UPDATE sets the marker next to the value, upd in sorter and mod in the other four
    // tables, since the next gathering goes by it.
    await run(db, reply, async () => {
      await db.query('UPDATE sorter SET sorter = 4, upd = 1');
      await db.query('UPDATE freight SET colli = 7, mod = 1');
      await db.query('UPDATE lines SET amount = 9, mod = 1 WHERE id = 2');
      await db.query('UPDATE addresses SET lat = 55.5, lng = 9.5, mod = 1');
      // Rejected from the driving list: no start, so the keep rule alone would drop it.
      await db.query('UPDATE disps SET status = 501, updated = ?, mod = 1', [MERGE_NOW_S - 1]);
    });
    expect(await rowsOf(db, 'sorter', ['sorter', 'upd'])).toEqual([{ sorter: 4, upd: 1 }]);
    expect(await rowsOf(db, 'freight', ['colli', 'mod'])).toEqual([{ colli: 7, mod: 1 }]);
    expect(await rowsOf(db, 'lines', ['id', 'amount', 'mod'])).toEqual([
      { id: 1, amount: 2, mod: 0 },
      { id: 2, amount: 9, mod: 1 },
    ]);
    expect(await rowsOf(db, 'addresses', ['lat', 'lng', 'mod'])).toEqual([
      { lat: 55.5, lng: 9.5, mod: 1 },
    ]);
    expect(await rowsOf(db, 'disps', ['status', 'mod'])).toEqual([{ status: 501, mod: 1 }]);
    // The next run sends them; after its reply they are the server's again.
    const next = await gatherMarked(db, MERGE_NOW_S);
    expect(next.lists).toMatchObject({
      sorters: [{ orig_id: 17, sort: 4 }],
      freight: [{ id: 40, colli: 7 }],
      lines: [{ id: 2, amount: 9 }],
      disps: [{ id: 17, status: 501, lat: 55.5, lng: 9.5 }],
    });
  });

  it('a registration made on the phone and changed after it was sent keeps its change under the server’s id', async () => {
    const { db } = await makeTestDB();
    await insertRow(db, 'timereg', { type: 1030, topic: 'Pause', start: 600, end: 630 });
    // Record 501 describes the row as it was sent, 600 to 630. By the time of the merge the stored
    // end is 645, so comparing the record with the stored times alone would miss that both are one
    // registration and leave two Pause rows.
    const reply = makeReply({
      tidsreg: [
        makeReplyTimeReg({ id: 500 }),
        makeReplyTimeReg({ id: 501, type: 1030, emne: 'Pause', start: 600, end: 630 }),
      ],
    });
    await run(db, reply, () => db.query('UPDATE timereg SET end = 645'));
    expect(await rowsOf(db, 'timereg', ['upd', 'orgid', 'topic', 'end'])).toEqual([
      { upd: null, orgid: 500, topic: 'Starttid', end: 1439 },
      { upd: 1, orgid: 501, topic: 'Pause', end: 645 },
    ]);
  });

  it('a registration changed during the run stands in for the server’s copy of it', async () => {
    const { db } = await makeTestDB();
    await run(
      db,
      makeReply({
        tidsreg: [
          makeReplyTimeReg({ id: 500 }),
          makeReplyTimeReg({ id: 501, emne: 'Sluttid', start: 900 }),
        ],
      }),
    );
    // Marked before the second run, so this status is part of what is sent. The start changes
    // later without touching upd, which is 1 before and after, so the marker alone cannot show
    // that the row changed since it was gathered.
    await db.query('UPDATE timereg SET status = 1, upd = 1 WHERE orgid = 501');
    await run(
      db,
      makeReply({
        tidsreg: [
          makeReplyTimeReg({ id: 500 }),
          makeReplyTimeReg({ id: 501, emne: 'Sluttid', start: 900 }),
        ],
      }),
      () => db.query('UPDATE timereg SET start = 915 WHERE orgid = 501'),
    );
    expect(await rowsOf(db, 'timereg', ['orgid', 'start', 'status', 'upd'])).toEqual([
      { orgid: 500, start: 420, status: 0, upd: null },
      { orgid: 501, start: 915, status: 1, upd: 1 },
    ]);
  });
});

describe('receipts', () => {
  it('the ones the run sent go; one signed while it was under way stays for the next run', async () => {
    const { db } = await makeTestDB();
    await insertRow(db, 'receipts', { disp_id: 17, data: 'first' });
    await insertRow(db, 'receipts', { disp_id: 18, data: 'second' });
    // The reply says nothing of receipts; what goes is decided by `sent`, which holds 17 and 18.
    // Emptying the whole table would lose 19.
    await run(db, makeReply(), () => insertRow(db, 'receipts', { disp_id: 19, data: 'mid-run' }));
    expect(await rowsOf(db, 'receipts', ['disp_id', 'data'])).toEqual([
      { disp_id: 19, data: 'mid-run' },
    ]);
  });

  it('stay, all of them, when the caller cannot say what it sent', async () => {
    const { db } = await makeTestDB();
    await insertRow(db, 'receipts');
    // Leaves out the fourth argument, which `run` would fill in. With no record of what went out,
    // deleting receipts could lose one that never reached the server.
    await db.updateDB(
      makeReply(),
      () => {},
      () => {},
    );
    expect(await rowsOf(db, 'receipts')).toHaveLength(1);
  });
});

describe('a reply that is not merged', () => {
  // Rows as their writers leave them, uid and all: gathering them changes nothing.
  async function storeWithWork(db: DB) {
    await insertRow(db, 'disps', { status: 5, aktl_strt: MERGE_NOW_S - 999, mod: 1 });
    await insertRow(db, 'addresses');
    await insertRow(db, 'timereg', { uid: 'reg-1' });
    await insertRow(db, 'comments', { uid: 'remark-1' });
    await insertRow(db, 'receipts', { uid: 'receipt-1' });
  }

  // The last value says whether an alert is expected: a refusal ends quietly, a malformed reply
  // shows one. The casts let shapes through that SyncReply forbids, so that the check at run time
  // is what meets them.
  it.each<[string, SyncReply, boolean]>([
    ['a refusal', { err: 'Ugyldig session - log ind igen' } as SyncReply, false],
    ['a reply without tidsreg', { disp: [makeReplyOrder()] } as SyncReply, true],
    [
      'an order without items',
      { disp: [{ ...makeReplyOrder(), items: undefined } as never], tidsreg: [] },
      true,
    ],
    ['a list that is not a list', makeReply({ freight: {} as never }), true],
    ['a record that is not a record', makeReply({ tidsreg: [7 as never] }), true],
  ])('%s changes nothing and still ends the run', async (_case, reply, alert) => {
    const { db, dialogs } = await makeTestDB();
    await storeWithWork(db);
    const before = await everything(db);
    const { merged, done } = await run(db, reply);
    expect(merged).toBe(false);
    expect(done).toHaveBeenCalledWith(reply, false);
    expect(await everything(db)).toEqual(before);
    expect(dialogs.shown.map((d) => d.title)).toEqual(alert ? ['Intern fejl'] : []);
  });

  it('a write that fails undoes the whole merge, shows the alert once and still ends the run', async () => {
    const { db, dialogs } = await makeTestDB();
    await storeWithWork(db);
    // The last step of the merge, the removal of the receipts sent, will fail.
    const { sent } = await gatherMarked(db, MERGE_NOW_S);
    // Dropped only after gathering, which reads this table. `run` would gather again and fail
    // before reaching the merge, hence the direct call to updateDB.
    await db.query('DROP TABLE receipts');
    const before = await everything(db);
    const done = vi.fn();
    // Order 99 and the errors list give the merge something to write before the failing step, so
    // there is something to undo.
    const merged = await db.updateDB(
      makeReply({ disp: [makeReplyOrder({ id: 99 })], errors: [] }),
      () => {},
      done,
      sent,
    );
    expect(merged).toBe(false);
    expect(done).toHaveBeenCalledOnce();
    expect(await everything(db)).toEqual(before);
    expect(dialogs.shown).toHaveLength(1);
    expect(dialogs.shown[0]).toMatchObject({ title: 'Intern fejl' });
  });
});

describe('progress and completion', () => {
  // Nine steps are fixed and each reference list present adds one, even when empty: 9 + 0, 9 + 2 =
  // 11, 9 + 6 = 15. A new step in the merge changes all three numbers.
  it.each([
    ['no reference list', 9, {}],
    ['two reference lists', 11, { errors: [], chatmbrs: [] }],
    [
      'all six',
      15,
      { errors: [], arbtid: [], tidother: [], vognlist: [], chatmbrs: [], partfin: [] },
    ],
  ])(
    'with %s takes %i steps, and the completion sees the merged tables',
    async (_case, steps, lists) => {
      const { db } = await makeTestDB();
      const progress = vi.fn();
      let seen: unknown;
      await db.updateDB(
        makeReply({ disp: [makeReplyOrder({ id: 5 })], ...lists }),
        progress,
        async () => {
          // Order 5 is found here only if the merge's writes are in place before the completion is
          // called. `seen` is set asynchronously and checked right after updateDB, which therefore
          // has to wait for the completion.
          seen = await rowsOf(db, 'disps', ['id']);
        },
      );
      expect(progress).toHaveBeenCalledTimes(steps);
      expect(seen).toEqual([{ id: 5 }]);
    },
  );
});
