/*
 * Follows a row's uid on the phone from the moment it is made, through gathering and editing, to
 * the merge of a reply. Most tests insert a row, let `gatherMarked` build the request lists, and
 * compare the uid in the list with the one in the table. The last test also hands the gathered
 * `sent` record to `updateDB`, which needs it to tell rows changed since the gathering from those
 * that were not. The clock stands at `MERGE_NOW` throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestDB } from './db.testing';
import { gatherMarked } from './marked';
import {
  insertRow,
  makeReply,
  makeReplyTimeReg,
  MERGE_NOW,
  MERGE_NOW_S,
  rowsOf,
} from './merge.testing';
import { newUid, UID_TABLES } from './uid';

/**
 * The form of a version 4 UUID: the third group starts with 4, and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeEach(() => {
  // Only `Date` is replaced; real timers keep running, so asynchronous database work that waits on
  // one cannot hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(MERGE_NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/** The request list each table's rows go in, and a column an edit of such a row changes. */
const LISTS = {
  comments: ['comments', 'txt'],
  timereg: ['timereg', 'end'],
  veh_hist: ['vognHist', 'km'],
  receipts: ['receipts', 'email'],
} as const;

describe("a row's uid", () => {
  it('is a fresh random id each time one is made', () => {
    const uids = new Set(Array.from({ length: 20 }, newUid));
    expect(uids.size).toBe(20);
    for (const uid of uids) expect(uid).toMatch(UUID);
  });

  it.each(UID_TABLES)(
    '%s: a row written without one gets it when first gathered, and keeps it through edits',
    async (table) => {
      const { db } = await makeTestDB();
      const [list, column] = LISTS[table];
      await insertRow(db, table);
      const first = await gatherMarked(db, MERGE_NOW_S);
      // Reads the table after gathering: the uid has to be stored there, not just put in the
      // request, or the next run would make a new one.
      const [stored] = await rowsOf(db, table, ['uid']);
      const uid = stored!.uid as string;
      expect(uid).toMatch(UUID);
      expect(first.lists[list].map((r) => r.uid)).toEqual([uid]);
      // The row was sent, its reply lost; the driver edits it before the next run.
      await db.query(`UPDATE "${table}" SET "${column}" = ?`, ['999']);
      const second = await gatherMarked(db, MERGE_NOW_S);
      // The edit by plain SQL touched one column and not `uid`, so the second gathering must find
      // the stored value and leave it alone.
      expect(second.lists[list].map((r) => r.uid)).toEqual([uid]);
    },
  );

  it.each(UID_TABLES)('%s: a row written with one is sent with it as it is', async (table) => {
    const { db } = await makeTestDB();
    // Deliberately not in UUID form, so a uid made anew by the gathering could not be mistaken for
    // it.
    await insertRow(db, table, { uid: `made-by-writer-${table}` });
    const { lists } = await gatherMarked(db, MERGE_NOW_S);
    expect(lists[LISTS[table][0]].map((r) => r.uid)).toEqual([`made-by-writer-${table}`]);
    expect(await rowsOf(db, table, ['uid'])).toEqual([{ uid: `made-by-writer-${table}` }]);
  });

  it('unmarked rows are not given one', async () => {
    const { db } = await makeTestDB();
    // With `upd` 0 and an id from the server, these rows have nothing to send, and the gathering
    // must pass them by without writing to them.
    await insertRow(db, 'comments', { upd: 0, orig_id: 31 });
    await insertRow(db, 'timereg', { upd: 0, orgid: 32 });
    await gatherMarked(db, MERGE_NOW_S);
    expect(await rowsOf(db, 'comments', ['uid'])).toEqual([{ uid: null }]);
    expect(await rowsOf(db, 'timereg', ['uid'])).toEqual([{ uid: null }]);
  });
});

describe('a merge and the uids', () => {
  it('rows still marked after it keep their uids; the server’s rows come without', async () => {
    const { db } = await makeTestDB();
    await insertRow(db, 'timereg', { uid: 'reg-sent', start: 420 });
    // `sent` records the registration as it was at this point, with start 420; the changes below
    // come after it.
    const { sent } = await gatherMarked(db, MERGE_NOW_S);
    // While the run is under way: the registration sent is edited, a remark is written.
    await db.query('UPDATE timereg SET start = 425');
    // Written after the gathering, so `sent` does not name this remark and the merge has no ground
    // to clear its marker.
    await insertRow(db, 'comments', { uid: 'remark-meanwhile' });
    // The reply answers the state that was sent: the registration has its server id 501 but still
    // starts at 420. The remark with id 77 is one the phone has not seen.
    const reply = makeReply({
      tidsreg: [makeReplyTimeReg({ id: 501, start: 420 })],
      comments: [
        {
          orig_id: 77,
          disp_id: 17,
          status: 0,
          err_code: 0,
          mod: MERGE_NOW_S - 99,
          txt: 'Fra kontoret',
          cmtType: 0,
          imgType: '',
        },
      ],
    });
    expect(
      await db.updateDB(
        reply,
        () => {},
        () => {},
        sent,
      ),
    ).toBe(true);
    // The row started at 420 when sent and at 425 now, so it stays marked and keeps the edit. It
    // takes over id 501 and keeps its uid, so the next delivery is recognisable as the same
    // registration.
    expect(await rowsOf(db, 'timereg', ['upd', 'orgid', 'start', 'uid'])).toEqual([
      { upd: 1, orgid: 501, start: 425, uid: 'reg-sent' },
    ]);
    // The phone's own remark is still waiting, with no server id yet. The server's remark arrives
    // unmarked, and its uid stays null.
    expect(await rowsOf(db, 'comments', ['upd', 'orig_id', 'uid'])).toEqual([
      { upd: 1, orig_id: 0, uid: 'remark-meanwhile' },
      { upd: 0, orig_id: 77, uid: null },
    ]);
  });
});
