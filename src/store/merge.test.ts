/*
 * Checks what merging a reply leaves in the store when nothing changes on the phone during the
 * run. Tests seed rows where they need them, pass a built reply through `run` and compare the
 * tables read back. Orders come first, since a recent phone change or a newer stored copy can
 * outweigh the reply. The other lists are replaced by what the reply holds, while reference lists
 * are touched only when the reply carries them. The last tests cover the settings row and the menu
 * flags held in memory beside it.
 */
import { describe, expect, it } from 'vitest';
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
import { run, ORDER_COLUMNS, ENDED, atMergeNow } from './merge-run.testing';

// The cases at 299 and 301 seconds fall on either side of the limit only because the clock stands
// still between building the rows and merging them.
atMergeNow();

// In these cases the phone's start survives only while it is recent, with the limit between 299
// and 301 seconds, and while nothing in the reply outweighs it. A newer `updated`, another route
// or the same start each hand the order to the server and clear mod. With the same start, status 5
// remains but there is nothing left to send.
describe('the keep rule for an order changed on the phone', () => {
  // The phone started order 17 (status 5) some seconds ago and sent it; the reply does not know it.
  it.each([
    ['299 seconds ago: the start stays and is sent again', 299, {}, 5, MERGE_NOW_S - 299, 1],
    ['301 seconds ago: the server wins', 301, {}, 4, 0, 0],
    ['10 seconds ago, but the server has a newer copy', 10, { updated: MERGE_NOW_S }, 4, 0, 0],
    ['10 seconds ago, but the server moved it to route 9', 10, { rute_id: 9 }, 4, 0, 0],
    [
      '10 seconds ago, and the server has the same start',
      10,
      { status: 5, aktl_strt: MERGE_NOW_S - 10 },
      5,
      MERGE_NOW_S - 10,
      0,
    ],
  ])('started %s', async (_case, age, server, status, start, mod) => {
    const { db } = await makeTestDB();
    await insertRow(db, 'disps', {
      status: 5,
      aktl_strt: MERGE_NOW_S - age,
      updated: MERGE_NOW_S - age,
      mod: 1,
    });
    // The reply's `updated` equals the phone's unless a case overrides it, so neither copy is
    // newer and the age decides. `server` is spread last for that reason: the newer-copy case puts
    // MERGE_NOW_S over MERGE_NOW_S - 10.
    await run(db, makeReply({ disp: [makeReplyOrder({ updated: MERGE_NOW_S - age, ...server })] }));
    expect(await rowsOf(db, 'disps', ORDER_COLUMNS)).toEqual([
      { id: 17, status, aktl_strt: start, aktl_slut: 0, mod },
    ]);
  });

  it('keeps a recent end the server does not know, but not a higher status without a recent start', async () => {
    const { db } = await makeTestDB();
    await insertRow(db, 'disps', { ...ENDED, mod: 1 });
    await run(
      db,
      makeReply({
        disp: [
          makeReplyOrder({ status: 5, aktl_strt: MERGE_NOW_S - 4000, updated: MERGE_NOW_S - 30 }),
        ],
      }),
    );
    // The result mixes both sides. The end is 20 seconds old, so it stays and keeps the order
    // marked; the start is 4000 seconds old, so the phone's status 6 is not held and the server's
    // 5 is stored.
    expect(await rowsOf(db, 'disps', ORDER_COLUMNS)).toEqual([
      { id: 17, status: 5, aktl_strt: MERGE_NOW_S - 4000, aktl_slut: MERGE_NOW_S - 20, mod: 1 },
    ]);
  });
});

describe('a reply overtaken by a later one', () => {
  // Order 17 as the last merged reply left it: ended, unmarked.
  it.each([
    ['an older copy leaves its status and times', -1, 6, ENDED.aktl_slut],
    ['a newer copy is the server’s', 1, 5, 0],
  ])('%s', async (_case, age, status, end) => {
    const { db } = await makeTestDB();
    await insertRow(db, 'disps', ENDED);
    // Here `age` is added, so -1 means older. The stored copy dates from MERGE_NOW_S - 20: a
    // record from - 21 loses to it and status 6 stays, while one from - 19 wins and brings status
    // 5 with no end. Neither outcome is marked, as the phone changed nothing.
    const record = { status: 5, aktl_strt: ENDED.aktl_strt, updated: ENDED.updated + age };
    await run(db, makeReply({ disp: [makeReplyOrder(record)] }));
    expect(await rowsOf(db, 'disps', ORDER_COLUMNS)).toEqual([
      { id: 17, status, aktl_strt: MERGE_NOW_S - 4000, aktl_slut: end, mod: 0 },
    ]);
  });
});

describe('orders, addresses and lines', () => {
  it('are replaced by the reply, with numbers stored as numbers and yes/no fields as 1 and 0', async () => {
    const { db } = await makeTestDB();
    // Order 3 is not in the reply, so it has to be gone with its address and line; the exact
    // comparisons below would show anything left over.
    await insertRow(db, 'disps', { id: 3 });
    await insertRow(db, 'addresses', { id: 3 });
    await insertRow(db, 'lines', { id: 9, disp_id: 3 });
    const order = makeReplyOrder({
      id: '17' as unknown as number,
      status: '4' as unknown as number,
      adresser: { work: makeReplyAddress({ lat: '', lng: '10.5' }) },
      items: [makeReplyItem({ id: 101, editable: false, matnr_req: true })],
    });
    await run(db, makeReply({ disp: [order] }));
    expect(await rowsOf(db, 'disps', ['id', 'status', 'mod'])).toEqual([
      { id: 17, status: 4, mod: 0 },
    ]);
    // An empty latitude becomes 0 and '10.5' becomes the number 10.5. An address fresh from the
    // server has mod null, not 0 as in disps and lines, so a query for mod = 0 would miss it.
    expect(await rowsOf(db, 'addresses', ['id', 'type', 'lat', 'lng', 'mod'])).toEqual([
      { id: 17, type: 'work', lat: 0, lng: 10.5, mod: null },
    ]);
    expect(await rowsOf(db, 'lines', ['id', 'disp_id', 'editable', 'matnr_req', 'mod'])).toEqual([
      { id: 101, disp_id: 17, editable: 0, matnr_req: 1, mod: 0 },
    ]);
  });

  it('an empty list empties them: orders the server no longer gives the driver disappear', async () => {
    const { db } = await makeTestDB();
    await insertRow(db, 'disps');
    await insertRow(db, 'addresses');
    await insertRow(db, 'lines');
    await run(db, makeReply({ disp: [] }));
    for (const table of ['disps', 'addresses', 'lines'] as const)
      expect(await rowsOf(db, table)).toEqual([]);
  });

  it('keep lines 101 and 10 both, and skip a repeated line id and a second address of one type', async () => {
    const { db } = await makeTestDB();
    const reply = makeReply({
      disp: [
        makeReplyOrder({ id: 17, items: [makeReplyItem({ id: 101 }), makeReplyItem({ id: 10 })] }),
        makeReplyOrder({
          id: 17,
          adresser: { kunde: makeReplyAddress({ navn: 'Anden kunde' }), work: makeReplyAddress() },
          items: [makeReplyItem({ id: '101' as unknown as number, text: 'igen' })],
        }),
      ],
    });
    expect((await run(db, reply)).merged).toBe(true);
    expect(await rowsOf(db, 'lines', ['id', 'text'])).toEqual([
      { id: 101, text: 'Mel' },
      { id: 10, text: 'Mel' },
    ]);
    // The first address of a type wins, so 'Anden kunde' is skipped, yet the work address from the
    // same repeated order is still added.
    expect(await rowsOf(db, 'addresses', ['type', 'name'])).toEqual([
      { type: 'kunde', name: 'Bager Hansen' },
      { type: 'work', name: 'Bager Hansen' },
    ]);
    // Repeats are skipped among lines and addresses but not among orders: both records with id 17
    // are stored, so id is not unique in disps.
    expect(await rowsOf(db, 'disps', ['id'])).toEqual([{ id: 17 }, { id: 17 }]);
  });

  it('take addresses sent as an empty list (a server without addresses) as none', async () => {
    const { db } = await makeTestDB();
    // Addresses otherwise come as an object keyed by type. The empty array must give no rows
    // without being refused as a malformed order.
    await run(db, makeReply({ disp: [makeReplyOrder({ adresser: [] })] }));
    expect(await rowsOf(db, 'addresses')).toEqual([]);
  });
});

describe('the other lists', () => {
  it('write each server row with its marker cleared and its picture left empty', async () => {
    const { db } = await makeTestDB();
    const reply = makeReply({
      disp: [makeReplyOrder()],
      sorter: [{ disp_id: 17, ts: MERGE_NOW_S, sorter: 3 }],
      freight: [
        {
          godslinje_id: 40,
          ref_disp_id: 17,
          maerke: 'M1',
          colli: 2,
          type_emballage: 'EUR',
          type_gods: 'Kolonial',
          vaegt: 120,
          vaegt_enhed: 'kg',
          volume: 1.2,
          volume_enhed: 'm3',
        },
      ],
      comments: [
        {
          orig_id: 70,
          disp_id: 17,
          status: 1,
          err_code: 0,
          mod: MERGE_NOW_S - 99,
          txt: 'Ring først',
          cmtType: 2,
          imgType: '.jpg',
        },
      ],
      atchmnts: [
        {
          disp_id: '17' as unknown as number,
          sorter: 2,
          path: 'https://x/1.svg',
          name: 'Følgeseddel',
          remark: '',
        },
      ],
      tidsreg: [makeReplyTimeReg()],
      vognHist: [makeReplyVehicleEvent({ imgType: '.jpg' })],
    });
    await run(db, reply);
    expect(await rowsOf(db, 'sorter')).toEqual([
      { disp_id: 17, upd: 0, ts: MERGE_NOW_S, sorter: 3, chg: null },
    ]);
    // Several columns are named differently from the reply's fields: godslinje_id becomes id,
    // ref_disp_id becomes disp_id, and vaegt_enhed becomes vaegtUnit.
    expect(await rowsOf(db, 'freight')).toEqual([
      {
        id: 40,
        mod: 0,
        disp_id: 17,
        maerke: 'M1',
        colli: 2,
        emballage: 'EUR',
        gods: 'Kolonial',
        vaegt: 120,
        vaegtUnit: 'kg',
        volume: 1.2,
        volumeUnit: 'm3',
        chg: null,
      },
    ]);
    // The reply tells only the picture's file type, so imgtype is filled while image starts empty.
    expect(
      await rowsOf(db, 'comments', ['upd', 'orig_id', 'txt', 'image', 'imgtype', 'cmtType']),
    ).toEqual([{ upd: 0, orig_id: 70, txt: 'Ring først', image: '', imgtype: '.jpg', cmtType: 2 }]);
    expect(await rowsOf(db, 'atchmnts', ['disp_id', 'sorter', 'name'])).toEqual([
      { disp_id: 17, sorter: 2, name: 'Følgeseddel' },
    ]);
    // The cleared marker is null in timereg, where the other marked lists use 0.
    expect(await rowsOf(db, 'timereg', ['upd', 'orgid', 'topic', 'alt_type', 'end'])).toEqual([
      { upd: null, orgid: 500, topic: 'Starttid', alt_type: 0, end: 1439 },
    ]);
    expect(await rowsOf(db, 'veh_hist', ['upd', 'orig_id', 'txt', 'image', 'imgtype'])).toEqual([
      { upd: 0, orig_id: 800, txt: 'Hentet', image: '', imgtype: '.jpg' },
    ]);
  });

  it('count a missing sort, goods, remark, attachment or vehicle list as empty', async () => {
    const { db } = await makeTestDB();
    await insertRow(db, 'sorter');
    await insertRow(db, 'freight');
    await insertRow(db, 'comments', { upd: 0, orig_id: 70 });
    await insertRow(db, 'atchmnts', { disp_id: 17, name: 'x' });
    await insertRow(db, 'veh_hist', { upd: 0, orig_id: 800 });
    // One list is null and the other four are left out, and both count as empty. The reference
    // lists below treat the same two cases as "leave it alone".
    await run(db, makeReply({ sorter: null }));
    for (const table of ['sorter', 'freight', 'comments', 'atchmnts', 'veh_hist'] as const)
      expect(await rowsOf(db, table)).toEqual([]);
  });
});

describe('the reference lists', () => {
  // Each entry gives the key in the reply, the table it lands in and one record. Key and table
  // often differ, as with vognlist and vehicles or arbtid and wrkhrs.
  const lists = [
    ['errors', 'errors', { id: 1, list_id: 1, type: 2, txt: 'Lukket' }],
    ['tidother', 'timeother', { id: 4, txt: 'Vask', type: 4, value: 0 }],
    ['vognlist', 'vehicles', { id: 3, name: 'Volvo', plate: 'AB 12 345', type: 1 }],
    ['chatmbrs', 'chatmbrs', { id: 2, navn: 'Kontoret', type: 2 }],
    ['partfin', 'partfin', { disp_id: 17, chauf: 'Bente' }],
    ['arbtid', 'wrkhrs', { start: 420, wrkmin: 480, pause: 30 }],
  ] as const;

  it.each(lists)(
    '%s: missing or null keeps %s as it is, an empty list empties it',
    async (key, table, record) => {
      const { db } = await makeTestDB();
      await run(db, makeReply({ [key]: [record] }));
      const stored = await rowsOf(db, table);
      // Guards the comparison below: had the first merge stored nothing, "unchanged" would hold
      // between two empty tables.
      expect(stored).toHaveLength(1);
      await run(db, makeReply());
      await run(db, makeReply({ [key]: null }));
      expect(await rowsOf(db, table)).toEqual(stored);
      await run(db, makeReply({ [key]: [] }));
      expect(await rowsOf(db, table)).toEqual([]);
    },
  );

  it('number the working hours by their place in the list, Sunday first', async () => {
    const { db } = await makeTestDB();
    // The entries carry no day number, so their index becomes dayno: 0 is Sunday, 5 is Friday with
    // its start at 360. Sorting or filtering the list before the merge would shift the days.
    const week = [0, 420, 420, 420, 420, 360, 0].map((start) => ({
      start,
      wrkmin: 480,
      pause: 30,
    }));
    await run(db, makeReply({ arbtid: week }));
    expect(await rowsOf(db, 'wrkhrs', ['dayno', 'start'])).toEqual(
      week.map((w, dayno) => ({ dayno, start: w.start })),
    );
  });

  it('keep the first of two vehicles with one id rather than fail the whole merge', async () => {
    const { db } = await makeTestDB();
    const vognlist = [
      { id: 3, name: 'Volvo', plate: 'A', type: 1 },
      { id: 3, name: 'Scania', plate: 'B', type: 1 },
    ];
    // A failed write undoes the whole merge, so one repeated vehicle id could cost the driver
    // every other list in the reply.
    expect((await run(db, makeReply({ vognlist }))).merged).toBe(true);
    expect(await rowsOf(db, 'vehicles', ['name'])).toEqual([{ name: 'Volvo' }]);
  });
});

describe('the settings record', () => {
  // The flags 0 must be stored as a real value, not taken for missing. Digits are converted, so
  // '8' becomes 8, and 'x' counts as no flags at all, leaving the earlier 6.
  it.each([
    ['with menu flags', { menuFlags: 0 }, 0],
    ['without menu flags', {}, 6],
    // A server may send the flags as their digits.
    ['with menu flags as digits', { menuFlags: '8' as unknown as number }, 8],
    ['with menu flags that are no number', { menuFlags: 'x' as unknown as number }, 6],
  ])('is stamped as synchronised now and connected, %s', async (_case, extra, flags) => {
    const { db } = await makeTestDB();
    await db.query('UPDATE settings SET connected = 0, lastsync = 5, menuFlags = 6');
    // The flags live both in the settings row and on the db object, and the plain UPDATE reaches
    // only the row. Both start at 6, so the two checks below show that the merge keeps them in
    // step.
    db.enableBtns(6);
    await run(db, makeReply(extra));
    expect(await rowsOf(db, 'settings', ['connected', 'lastsync', 'menuFlags'])).toEqual([
      { connected: 1, lastsync: MERGE_NOW_S, menuFlags: flags },
    ]);
    expect(db.menuFlags).toBe(flags);
  });
});
