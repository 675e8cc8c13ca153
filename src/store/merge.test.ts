import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SyncReply } from '../wire';
import type { SqlParam } from '../platform/sql';
import type { DB } from './db';
import { gatherMarked, type SentRows } from './marked';
import {
  insertRow,
  makeReplyAddress,
  makeReplyItem,
  makeReplyOrder,
  makeReply,
  makeReplyTimeReg,
  makeReplyVehicleEvent,
  MERGE_NOW,
  MERGE_NOW_S,
  rowsOf,
} from './merge.testing';
import type { TableName } from './schema';
import { makeTestDB } from './db.testing';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(MERGE_NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/** One run: gather what is marked, let `meanwhile` happen, then merge the reply. */
async function run(db: DB, reply: SyncReply, meanwhile?: () => Promise<unknown>) {
  const { sent } = await gatherMarked(db, MERGE_NOW_S);
  await meanwhile?.();
  const progress = vi.fn();
  const done = vi.fn();
  const merged = await db.updateDB(reply, progress, done, sent);
  return { merged, progress, done, sent };
}

/** Every row of every table of the store. */
async function everything(db: DB) {
  const all: Record<string, unknown> = {};
  const tables = await db.query<{ name: TableName }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
  );
  for (const { name } of tables) all[name] = await rowsOf(db, name);
  return all;
}

const ORDER_COLUMNS = ['id', 'status', 'aktl_strt', 'aktl_slut', 'mod'];
/** Order 17 ended 20 seconds ago, started long before. */
const ENDED = {
  status: 6,
  aktl_strt: MERGE_NOW_S - 4000,
  aktl_slut: MERGE_NOW_S - 20,
  updated: MERGE_NOW_S - 20,
};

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
    expect(await rowsOf(db, 'addresses', ['type', 'name'])).toEqual([
      { type: 'kunde', name: 'Bager Hansen' },
      { type: 'work', name: 'Bager Hansen' },
    ]);
    expect(await rowsOf(db, 'disps', ['id'])).toEqual([{ id: 17 }, { id: 17 }]);
  });

  it('take addresses sent as an empty list (a server without addresses) as none', async () => {
    const { db } = await makeTestDB();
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
      { disp_id: 17, upd: 0, ts: MERGE_NOW_S, sorter: 3 },
    ]);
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
      },
    ]);
    expect(
      await rowsOf(db, 'comments', ['upd', 'orig_id', 'txt', 'image', 'imgtype', 'cmtType']),
    ).toEqual([{ upd: 0, orig_id: 70, txt: 'Ring først', image: '', imgtype: '.jpg', cmtType: 2 }]);
    expect(await rowsOf(db, 'atchmnts', ['disp_id', 'sorter', 'name'])).toEqual([
      { disp_id: 17, sorter: 2, name: 'Følgeseddel' },
    ]);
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
    await run(db, makeReply({ sorter: null }));
    for (const table of ['sorter', 'freight', 'comments', 'atchmnts', 'veh_hist'] as const)
      expect(await rowsOf(db, table)).toEqual([]);
  });
});

describe('the reference lists', () => {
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
    expect((await run(db, makeReply({ vognlist }))).merged).toBe(true);
    expect(await rowsOf(db, 'vehicles', ['name'])).toEqual([{ name: 'Volvo' }]);
  });
});

describe('the settings record', () => {
  it.each([
    ['with menu flags', { menuFlags: 0 }, 0],
    ['without menu flags', {}, 6],
    // A server may send the flags as their digits.
    ['with menu flags as digits', { menuFlags: '8' as unknown as number }, 8],
    ['with menu flags that are no number', { menuFlags: 'x' as unknown as number }, 6],
  ])('is stamped as synchronised now and connected, %s', async (_case, extra, flags) => {
    const { db } = await makeTestDB();
    await db.query('UPDATE settings SET connected = 0, lastsync = 5, menuFlags = 6');
    db.enableBtns(6);
    await run(db, makeReply(extra));
    expect(await rowsOf(db, 'settings', ['connected', 'lastsync', 'menuFlags'])).toEqual([
      { connected: 1, lastsync: MERGE_NOW_S, menuFlags: flags },
    ]);
    expect(db.menuFlags).toBe(flags);
  });
});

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
      expect(await rowsOf(db, table, columns)).toEqual(expected);
    },
  );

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
    await run(db, makeReply(), () => insertRow(db, 'receipts', { disp_id: 19, data: 'mid-run' }));
    expect(await rowsOf(db, 'receipts', ['disp_id', 'data'])).toEqual([
      { disp_id: 19, data: 'mid-run' },
    ]);
  });

  it('stay, all of them, when the caller cannot say what it sent', async () => {
    const { db } = await makeTestDB();
    await insertRow(db, 'receipts');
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
    expect(done).toHaveBeenCalledWith(reply);
    expect(await everything(db)).toEqual(before);
    expect(dialogs.shown.map((d) => d.title)).toEqual(alert ? ['Intern fejl'] : []);
  });

  it('a write that fails undoes the whole merge, shows the alert once and still ends the run', async () => {
    const { db, dialogs } = await makeTestDB();
    await storeWithWork(db);
    // The last step of the merge, the removal of the receipts sent, will fail.
    const { sent } = await gatherMarked(db, MERGE_NOW_S);
    await db.query('DROP TABLE receipts');
    const before = await everything(db);
    const done = vi.fn();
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
          seen = await rowsOf(db, 'disps', ['id']);
        },
      );
      expect(progress).toHaveBeenCalledTimes(steps);
      expect(seen).toEqual([{ id: 5 }]);
    },
  );
});

describe('what a run gathers', () => {
  it('sends an order once per address, its position only with the address changed, and an order without address too', async () => {
    const { db } = await makeTestDB();
    await insertRow(db, 'disps', { id: 1, mod: 1, status: 5, updated: MERGE_NOW_S - 50 });
    await insertRow(db, 'addresses', { id: 1, type: 'kunde' });
    await insertRow(db, 'addresses', { id: 1, type: 'work', mod: 1, lat: 55.1, lng: 9.1 });
    await insertRow(db, 'disps', { id: 2, mod: 1, status: 501 });
    await insertRow(db, 'disps', { id: 3, mod: 0 });
    await insertRow(db, 'addresses', { id: 3 });
    const steps: string[] = [];
    const { lists } = await gatherMarked(db, MERGE_NOW_S, (step) => steps.push(step));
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
