/*
 * Checks what one gathering reads from a small database into the request lists, the picture file
 * names and the record of what was sent. Each test fills a new store, calls `gatherMarked` and
 * compares the result. The last one passes the record on to `updateDB`, because gathering and
 * merging must agree on which rows are dealt with.
 */
import { describe, expect, it } from 'vitest';
import { gatherMarked, type SentRows } from './marked';
import { insertRow, makeReply, MERGE_NOW_S, rowsOf } from './merge.testing';
import { makeTestDB } from './db.testing';
import { atMergeNow } from './merge-run.testing';

atMergeNow();

describe('what a run gathers', () => {
  it('sends an order once per address, its position only with the address changed, and an order without address too', async () => {
    const { db } = await makeTestDB();
    await insertRow(db, 'disps', { id: 1, mod: 1, status: 5, updated: MERGE_NOW_S - 50 });
    await insertRow(db, 'addresses', { id: 1, type: 'kunde' });
    await insertRow(db, 'addresses', { id: 1, type: 'work', mod: 1, lat: 55.1, lng: 9.1 });
    await insertRow(db, 'disps', { id: 2, mod: 1, status: 501 });
    // Neither this order nor its address is marked, so the gathering's `WHERE d.mod = 1 OR a.mod =
    // 1` leaves order 3 out.
    await insertRow(db, 'disps', { id: 3, mod: 0 });
    await insertRow(db, 'addresses', { id: 3 });
    const steps: string[] = [];
    const { lists } = await gatherMarked(db, MERGE_NOW_S, (step) => steps.push(step));
    // Order 1 joins to two addresses and gives two records. Only the second address has `mod` 1,
    // so only that record gets a position, and its `updated` becomes now instead of now - 50.
    // Order 2 comes through the LEFT JOIN with a null address.
    expect(lists.disps).toEqual([
      { id: 1, status: 5, rute_id: 0, aktl_strt: 0, aktl_slut: 0, updated: MERGE_NOW_S - 50 },
      {
        id: 1,
        status: 5,
        rute_id: 0,
        aktl_strt: 0,
        aktl_slut: 0,
        updated: MERGE_NOW_S,
        lat: 55.1,
        lng: 9.1,
      },
      { id: 2, status: 501, rute_id: 0, aktl_strt: 0, aktl_slut: 0, updated: MERGE_NOW_S - 3600 },
    ]);
    expect(steps).toEqual([
      'addDisps',
      'addSorters',
      'addTimes',
      'addFreight',
      'addComments',
      'addRecpts',
      'addLines',
      'addVehHist',
      'addWeightData',
    ]);
  });

  it('names the picture files of marked remarks, registrations and vehicle events', async () => {
    const { db } = await makeTestDB();
    await insertRow(db, 'comments', { image: 'pics/20260310_090000_B17.jpg', imgtype: 'file' });
    await insertRow(db, 'comments', { image: 'PHN2Zy8+', imgtype: '.svg' });
    await insertRow(db, 'timereg', { image: '20260310_090100_A0.jpg', imgtype: 'file' });
    await insertRow(db, 'veh_hist', { image: '20260310_090200_V3.jpg', imgtype: 'file' });
    await insertRow(db, 'comments', { upd: 0, image: 'old.jpg', imgtype: 'file' });
    const gathered = await gatherMarked(db, MERGE_NOW_S);
    // The names follow the gathering steps, registrations before remarks before vehicle events,
    // not the order of insertion.
    expect(gathered.pictureFiles).toEqual([
      '20260310_090100_A0.jpg',
      'pics/20260310_090000_B17.jpg',
      '20260310_090200_V3.jpg',
    ]);
    expect(gathered.lists.comments.map((c) => c.imgType)).toEqual(['file', '.svg']);
  });

  it('records what it sent, so a second merge of the same run clears nothing new', async () => {
    const { db } = await makeTestDB();
    await insertRow(db, 'comments');
    const { sent } = await gatherMarked(db, MERGE_NOW_S);
    await insertRow(db, 'comments', { txt: 'efter' });
    const same: SentRows = sent;
    // 'efter' was inserted after the gathering and matches nothing in `sent`, so it must keep
    // `upd` 1 however often that record is merged.
    await db.updateDB(
      makeReply(),
      () => {},
      () => {},
      same,
    );
    await db.updateDB(
      makeReply(),
      () => {},
      () => {},
      same,
    );
    expect(await rowsOf(db, 'comments', ['txt', 'upd'])).toEqual([{ txt: 'efter', upd: 1 }]);
  });
});
