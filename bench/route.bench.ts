/*
 * Times `readRouteScreen` on a long round against bare SQL over the same stored rows. For each
 * contest the generated reply is loaded into a fresh test database through `updateDB`, and a first
 * untimed read proves that the round arrived and yields the stop the baseline asks about. The
 * baseline then goes through an engine opened under the same database name, the subject through
 * the store.
 */
import type { Benchmark, Contest } from './run';
import type { SyncReply } from '../src/wire';
import { dayBounds } from '../src/lists/day-orders';
import type { OrderRow } from '../src/lists/lists';
import type { SqlParam } from '../src/platform/sql/sql';
import { readRouteScreen } from '../src/routes/route-stops';
import { dbName } from '../src/store/db-name';
import { makeTestDB } from '../src/store/db.testing';
import {
  makeReplyAddress,
  makeReplyItem,
  makeReplyOrder,
  MERGE_NOW,
} from '../src/store/merge.testing';

// A long round: 200 pickup stops with a "work" address, 2 goods lines, a remark and a sort
// value of the day each; every tenth finished in part by another driver.
export const STOPS = 200;
const LINES = 2;
/**
 * Outside the stops' ids, 30,000 to 30,199, because the header and the stops share the one `disp`
 * list.
 */
const ROUTE_ID = 9_000;
const ADDRESS = 'http://127.0.0.1/';
const BOUNDS = dayBounds(new Date(MERGE_NOW));

function roundReply(): SyncReply {
  const ids = Array.from({ length: STOPS }, (_, i) => 30_000 + i);
  // Stops are planned 90 seconds apart, starting six hours after the morning bound: stop 199 comes
  // 17,910 seconds after the first, and its half-hour window still ends inside the route's ten
  // hours.
  const planned = (i: number) => BOUNDS.morning + 6 * 3600 + i * 90;
  const header = makeReplyOrder({
    id: ROUTE_ID,
    rute_id: -1,
    status: 5,
    plan_strt: BOUNDS.morning + 6 * 3600,
    plan_slut: BOUNDS.morning + 16 * 3600,
    headline: 'Rute Østjylland - afhentning',
    adresser: {},
    items: [],
  });
  // Every seventh stop, 29 of the 200, has status 6, which the `status <= 5 OR status = 9`
  // conditions below leave out, so 171 stops of the reply meet them. Line ids are the stop's id
  // times ten plus the line's index, which keeps them distinct for up to ten lines a stop.
  return {
    disp: [
      header,
      ...ids.map((id, i) =>
        makeReplyOrder({
          id,
          rute_id: ROUTE_ID,
          status: i % 7 === 0 ? 6 : 4,
          tids_type: 2,
          plan_strt: planned(i),
          plan_slut: planned(i) + 1800,
          err_list: 1,
          headline: `Afhentning ${id}`,
          remarks: i % 5 === 0 ? 'Ring på ved porten' : '',
          adresser: {
            work: makeReplyAddress({
              navn: `Firma ${id}`,
              adresse: `Industrivej ${i + 1}`,
              lat: 56 + i / 1e4,
              lng: 10 + i / 1e4,
            }),
          },
          items: Array.from({ length: LINES }, (_, j) =>
            makeReplyItem({ id: id * 10 + j, amount: j + 1 }),
          ),
        }),
      ),
    ],
    tidsreg: [],
    sorter: ids.map((disp_id, i) => ({ disp_id, ts: BOUNDS.morning + 3600, sorter: i + 1 })),
    freight: [],
    comments: ids.map((disp_id, i) => ({
      orig_id: 1 + i,
      disp_id,
      status: 0,
      err_code: 0,
      mod: BOUNDS.morning + 60,
      txt: 'Kunden har ny portkode 4711',
      cmtType: 1,
      imgType: '',
    })),
    atchmnts: [],
    vognHist: [],
    errors: [],
    arbtid: [],
    tidother: [],
    vognlist: [],
    chatmbrs: [],
    partfin: ids.filter((_, i) => i % 10 === 3).map((disp_id) => ({ disp_id, chauf: 'Kim Vikar' })),
    menuFlags: 0,
  };
}

const REPLY = roundReply();

/** The same statements the route screen's build runs, written out with their values bound. */
const STOP_READS: [string, (first: number) => SqlParam[]][] = [
  ['SELECT * FROM disps WHERE id = ? LIMIT 1', () => [ROUTE_ID]],
  [
    'SELECT sorter FROM sorter WHERE disp_id = ? AND ts >= ? AND ts < ? LIMIT 1',
    () => [ROUTE_ID, BOUNDS.morning, BOUNDS.evening],
  ],
  [
    `SELECT d.*, a.rowid AS address_rowid, a.name, a.contact, a.address, a.zip, a.city, a.lat, a.lng
       FROM disps d JOIN addresses a ON a.id = d.id AND a.type = 'work'
      WHERE d.rute_id = ? AND (d.status <= 5 OR d.status = 9) ORDER BY d.rowid, a.rowid`,
    () => [ROUTE_ID],
  ],
  [
    'SELECT s.disp_id, s.ts, s.sorter FROM sorter s WHERE s.disp_id IN (SELECT id FROM disps WHERE rute_id = ?) ORDER BY s.rowid',
    () => [ROUTE_ID],
  ],
  [
    'SELECT disp_id, chauf FROM partfin WHERE disp_id IN (SELECT id FROM disps WHERE rute_id = ?) ORDER BY rowid',
    () => [ROUTE_ID],
  ],
  [
    'SELECT count(*) AS n FROM disps WHERE rute_id = ? AND (status <= 5 OR status = 9)',
    () => [ROUTE_ID],
  ],
  ['SELECT * FROM addresses WHERE id IN (?) ORDER BY rowid', (first) => [first]],
  ['SELECT * FROM lines WHERE disp_id IN (?) ORDER BY id', (first) => [first]],
  ['SELECT * FROM freight WHERE disp_id IN (?) ORDER BY id', (first) => [first]],
  [
    'SELECT * FROM comments WHERE disp_id IN (?) AND status < 90 ORDER BY mod DESC, rowid DESC',
    (first) => [first],
  ],
  [
    'SELECT disp_id, mod FROM receipts WHERE disp_id IN (?) ORDER BY mod DESC, rowid DESC',
    (first) => [first],
  ],
  ['SELECT * FROM atchmnts WHERE disp_id IN (?) ORDER BY sorter DESC, rowid', (first) => [first]],
];

async function roundContest(): Promise<Contest> {
  const { db, factory } = await makeTestDB({ address: ADDRESS });
  await db.updateDB(
    REPLY,
    () => {},
    () => {},
  );
  const [raw] = await db.query<Record<string, unknown>>('SELECT * FROM disps WHERE id = ?', [
    ROUTE_ID,
  ]);
  const header = { ...raw, mod: 0 } as unknown as OrderRow;
  const state = { disp_id: 0, startOrder: 0, backward: false };
  // Not timed: the round must be all there, or the figures compare nothing.
  const view = await readRouteScreen(db, header, state);
  // `choice.list` must hold five stops here, not the whole round; a missing current stop, another
  // length or no goods lines ends the benchmark before anything is timed.
  if (!view.choice.current || view.choice.list.length !== 5 || !view.details?.lines.length) {
    throw new Error('The round was not read as a whole');
  }
  // The last six statements of `STOP_READS` bind this id, so the baseline reads the details of the
  // same stop the screen chose.
  const first = view.choice.current.id;
  // The factory and the name are those of the test database, so the bare engine finds the tables
  // `updateDB` filled. It has to be opened after the load and closed by `dispose`.
  const engine = await factory.open(dbName(ADDRESS));
  return {
    baseline: async () => {
      for (const [sql, params] of STOP_READS) await engine.run(sql, params(first));
    },
    subject: async () => {
      await readRouteScreen(db, header, state);
    },
    dispose: () => engine.close(),
  };
}

/**
 * Fifteen counted rounds in place of the runner's default nine, plus its one warm-up:
 * `roundContest` loads the round 16 times in a run.
 */
const benchmark: Benchmark = {
  name: `route screen: reading and choosing a round of ${STOPS} stops (address, 2 lines, a remark, a sort value each)`,
  baseline: 'the same statements with bare SQL on the same engine',
  prepare: roundContest,
  rounds: 15,
};

export default benchmark;
