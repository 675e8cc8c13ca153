/*
 * Checks how the settings row, the log and the store's clearing behave, and how menu flags from a
 * reply are read. The database tests each make a store of their own through `makeTestDB`, so none
 * depends on what another left behind. They compare two sides that can differ: the row read back
 * with plain SQL, and the fields `db` holds in memory. The menu flag cases need no store.
 */
import { describe, expect, it } from 'vitest';
import { isReported } from '../core/reported-error';
import { makeTestDB } from './db.testing';
import { menuFlagsOf } from './settings-record';

/**
 * Reads past the fields `db` keeps in memory, so a write that changed only those would show up
 * here. Gives undefined when the table has no row.
 */
const record = async (db: { query: (sql: string) => Promise<unknown[]> }) =>
  ((await db.query('SELECT * FROM settings')) as Record<string, unknown>[])[0];

describe('settings writers', () => {
  // Each case holds a name, the write, the columns it must store and the fields it must set on
  // `db`. The empty object of `updateFCMID` matches whatever `db` holds, so that case checks the
  // record alone.
  it.each([
    ['disableGPS(true)', (db) => db.disableGPS(true), { gpsDisabled: 1 }, { gpsDisabled: true }],
    ['disableGPS(false)', (db) => db.disableGPS(false), { gpsDisabled: 0 }, { gpsDisabled: false }],
    ['saveImgSize(4096)', (db) => db.saveImgSize(4096), { imgsize: 4096 }, { imgSize: 4096 }],
    ['setFontSize(24)', (db) => db.setFontSize(24), { fontsize: 24 }, { fontSize: 24 }],
    [
      'updateFCMID',
      (db) => db.updateFCMID('device-1', 'token-1'),
      { uuid: 'device-1', fcmid: 'token-1' },
      {},
    ],
  ] as const satisfies readonly [
    string,
    (db: import('./db').DB) => Promise<void>,
    object,
    object,
  ][])('%s writes the record and the copy in memory', async (_name, write, stored, inMemory) => {
    const { db } = await makeTestDB();
    await db.disableGPS(true); // so that switching it off again is a change
    await write(db);
    expect(await record(db)).toMatchObject(stored);
    expect(db).toMatchObject(inMemory);
    // `record` takes the first row only, so a write that inserted a second row instead of updating
    // would slip past the checks above.
    expect(await db.query('SELECT count(*) AS n FROM settings')).toEqual([{ n: 1 }]);
  });

  it('a failed write shows the alert and leaves memory and record apart', async () => {
    const { db, dialogs } = await makeTestDB();
    await db.query('DROP TABLE settings');
    await expect(db.saveImgSize(1080)).rejects.toSatisfy(isReported);
    // Memory holds the new size although nothing was stored; 1080 is not the default of 1920, so
    // the value can only come from this call.
    expect(db.imgSize).toBe(1080);
    expect(dialogs.shown.map((d) => d.title)).toEqual(['Intern fejl']);
  });
});

describe('add2log', () => {
  it('keeps a run with its start, duration and text, and skips an empty text', async () => {
    const { db } = await makeTestDB();
    await db.add2log(1734000000123, 850, 'start 0\nreply 800');
    await db.add2log(1734000005000, 10, '');
    expect(await db.query('SELECT ts, used, txt FROM logs')).toEqual([
      { ts: 1734000000123, used: 850, txt: 'start 0\nreply 800' },
    ]);
  });
});

describe('clearDB', () => {
  it('empties the store for a new user but keeps working hours, session key and text size', async () => {
    const { db } = await makeTestDB();
    await db.transaction(async (tx) => {
      // An UPDATE without WHERE relies on the settings row being there already: `makeTestDB` has
      // to have created it.
      await tx.query('UPDATE settings SET key = ?, user = ?, fontsize = ?, menuFlags = ?', [
        'k',
        'Jens',
        14,
        6,
      ]);
      await tx.query(
        'INSERT INTO wrkhrs (dayno, start, wrkmin, pause) VALUES (?, ?, ?, ?)',
        [1, 420, 300, 30],
      );
      await tx.query('INSERT INTO disps (id, mod) VALUES (?, ?)', [1, 1]);
      await tx.query('INSERT INTO receipts (disp_id) VALUES (?)', [1]);
      await tx.query('INSERT INTO logs (ts, used, txt) VALUES (?, ?, ?)', [1, 1, 'x']);
    });
    db.enableBtns(6);
    await db.clearDB();
    expect(await record(db)).toMatchObject({
      key: 'k',
      user: 'Jens',
      fontsize: 14,
      scale_id: '0',
      menuFlags: 0,
    });
    expect(await db.query('SELECT dayno FROM wrkhrs')).toEqual([{ dayno: 1 }]);
    // Empty results also prove that the tables still exist, since a query on a dropped table would
    // reject.
    for (const table of ['disps', 'receipts', 'logs']) {
      expect(await db.query(`SELECT * FROM ${table}`)).toEqual([]);
    }
    // Clearing resets the flags in the record to 0 but leaves the copy in memory at 6.
    expect(db.menuFlags).toBe(6);
  });

  it('makes missing tables anew', async () => {
    const { db } = await makeTestDB();
    await db.query('DROP TABLE veh_hist');
    await db.clearDB();
    expect(await db.query('SELECT * FROM veh_hist')).toEqual([]);
  });
});

describe('menu flags of a server reply', () => {
  // The refused values include some that a bare `Number()` would accept: '' and null give 0, true
  // gives 1 and [8] gives 8. ' 12 ' passes because surrounding blanks do not matter to the
  // conversion.
  it.each([
    [8, 8],
    [0, 0],
    ['8', 8],
    [' 12 ', 12],
    ['', undefined],
    ['8a', undefined],
    ['8.5', undefined],
    [8.5, undefined],
    [-1, undefined],
    ['-1', undefined],
    [null, undefined],
    [true, undefined],
    [[8], undefined],
  ])('%j counts as %j', (sent, flags) => {
    expect(menuFlagsOf(sent)).toBe(flags);
  });
});
