/*
 * Times readDay building one day's list from the store against fetching the same rows with bare
 * SQL. The day's reply is made once when the module loads; preparing the contest merges it into a
 * test store, checks that the day came out complete and opens a second handle on the same
 * database. All of that precedes the two timed functions, so none of it counts. The rows are
 * placed around the same day and moment that both sides ask for, which is what makes them show up
 * in the list.
 */
import type { Benchmark, Contest } from './run';
import type { SyncReply } from '../src/wire';
import { dayBounds, isLaterThanToday, listSql, readDay } from '../src/lists/day-orders';
import type { SqlParam } from '../src/platform/sql/sql';
import { dbName } from '../src/store/db-name';
import {
  makeReplyAddress,
  makeReplyItem,
  makeReplyOrder,
  MERGE_NOW,
} from '../src/store/merge.testing';
import { makeTestDB } from '../src/store/db.testing';

// A full day of the driving list: 300 orders with 4 addresses, 5 goods lines, 3 remarks and 2
// attachments each, and a sort value per order.
export const ORDERS = 300;
/**
 * The names become the keys of each order's adresser, and the array's length is the count
 * dayContest demands, so both follow a change here. The benchmark's name spells out its 4 and has
 * to be changed by hand.
 */
const ADDRESS_TYPES = ['kunde', 'work', 'afsender', 'faktura'];
const LINES = 5;
const COMMENTS = 3;
const ATTACHMENTS = 2;

/**
 * Used twice in dayContest: to make the store and, through dbName, to open it again. Both must get
 * the same address, or the baseline would read another database.
 */
const ADDRESS = 'http://127.0.0.1/';
/** The day shown, at noon as the list gives it, and the moment it is built at. */
export const DAY = (() => {
  const d = new Date(MERGE_NOW);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12);
})();
const BOUNDS = dayBounds(DAY);

function dayReply(): SyncReply {
  // Ids run from 20000 to 20299. A line's id is its order's id times ten plus its index, so order
  // 20001 has 200010 to 200014; more than ten lines would run into the next order's ids.
  const ids = Array.from({ length: ORDERS }, (_, i) => 20_000 + i);
  // In seconds: the first order starts six hours after the morning bound and each next one two
  // minutes later. The last, i = 299, starts 15 h 58 min after the bound and ends an hour later,
  // so a much larger ORDERS would spill past the day.
  const start = (i: number) => BOUNDS.morning + 6 * 3600 + i * 120;
  return {
    disp: ids.map((id, i) =>
      makeReplyOrder({
        id,
        status: i % 5 === 0 ? 5 : 4,
        tids_type: i % 4,
        plan_strt: start(i),
        plan_slut: start(i) + 3600,
        aktl_strt: i % 5 === 0 ? start(i) + 300 : 0,
        headline: `Ordre ${id}: levering af varer til kunden`,
        details: 'Aflæsses ved rampe 3.\nRing på 86121212 20 minutter før.',
        remarks: i % 3 === 0 ? 'Kontakt lageret ved ankomst' : '',
        adresser: Object.fromEntries(
          ADDRESS_TYPES.map((type) => [
            type,
            makeReplyAddress({ navn: `${type} ${id}`, lat: 55 + i / 1e4, lng: 9 + i / 1e4 }),
          ]),
        ),
        items: Array.from({ length: LINES }, (_, j) =>
          makeReplyItem({ id: id * 10 + j, amount: j + 1 }),
        ),
      }),
    ),
    tidsreg: [],
    sorter: ids.map((disp_id, i) => ({ disp_id, ts: BOUNDS.morning + 3600, sorter: i + 1 })),
    freight: [],
    comments: ids.flatMap((disp_id, i) =>
      Array.from({ length: COMMENTS }, (_, j) => ({
        orig_id: 1 + i * COMMENTS + j,
        disp_id,
        status: 0,
        err_code: 0,
        mod: BOUNDS.morning + 60 * j,
        txt: `Bemærkning ${j + 1} fra kontoret`,
        cmtType: 1,
        imgType: '',
      })),
    ),
    atchmnts: ids.flatMap((disp_id) =>
      Array.from({ length: ATTACHMENTS }, (_, j) => ({
        disp_id,
        sorter: j + 1,
        path: `https://example.invalid/bilag-${disp_id}-${j}.pdf`,
        name: j === 0 ? 'Følgeseddel' : 'Tegning',
        remark: '',
      })),
    ),
    vognHist: [],
    errors: [],
    arbtid: [],
    tidother: [],
    vognlist: [],
    chatmbrs: [],
    partfin: [],
    menuFlags: 0,
  };
}

export const REPLY = dayReply();

/** The day's statement with its named values as positional ones, as the list binds them. */
export function boundListSql(): [string, SqlParam[]] {
  const params: SqlParam[] = [];
  // Values are pushed in the order the names appear, which is the order the question marks are
  // bound in; a name used twice is pushed twice. Every name but morning gets the evening bound, so
  // a third named value needs a case of its own.
  const sql = listSql(isLaterThanToday(DAY, MERGE_NOW)).replace(/:(\w+)/g, (_, name: string) => {
    params.push(name === 'morning' ? BOUNDS.morning : BOUNDS.evening);
    return '?';
  });
  return [sql, params];
}

/** The block reads of the list, each for all of the day's orders at once. */
export const DETAIL_READS = [
  'SELECT * FROM addresses WHERE id IN (?) ORDER BY rowid',
  'SELECT * FROM lines WHERE disp_id IN (?) ORDER BY id',
  'SELECT * FROM freight WHERE disp_id IN (?) ORDER BY id',
  'SELECT * FROM comments WHERE disp_id IN (?) AND status < 90 ORDER BY mod DESC, rowid DESC',
  'SELECT disp_id, mod FROM receipts WHERE disp_id IN (?) ORDER BY mod DESC, rowid DESC',
  'SELECT * FROM atchmnts WHERE disp_id IN (?) ORDER BY sorter DESC, rowid',
];

async function dayContest(): Promise<Contest> {
  const { db, factory } = await makeTestDB({ address: ADDRESS });
  await db.updateDB(
    REPLY,
    () => {},
    () => {},
  );
  // Not timed: the store must hold the whole day, or the figures compare nothing.
  const entries = await readDay(db, DAY, MERGE_NOW);
  const full = entries.every(
    (e) =>
      e.kind === 'order' &&
      e.details.addresses.length === ADDRESS_TYPES.length &&
      e.details.lines.length === LINES &&
      e.details.comments.length === COMMENTS &&
      e.details.attachments.length === ATTACHMENTS,
  );
  // The count is checked as well because every is true for an empty list.
  if (entries.length !== ORDERS || !full) {
    throw new Error(`The day holds ${entries.length} orders, not ${ORDERS} full ones`);
  }
  // A second handle on the very database the store uses: the same engine, the same rows.
  const engine = await factory.open(dbName(ADDRESS));
  const [listStatement, listParams] = boundListSql();
  return {
    baseline: async () => {
      const rows = await engine.run(listStatement, listParams);
      const ids = rows.map((r) => r.id as SqlParam);
      for (const sql of DETAIL_READS) {
        // The single placeholder grows to one per order, 300 for the full day, so each block read
        // stays one statement.
        await engine.run(sql.replace('(?)', `(${ids.map(() => '?').join(', ')})`), ids);
      }
    },
    subject: async () => {
      await readDay(db, DAY, MERGE_NOW);
    },
    dispose: () => engine.close(),
  };
}

const benchmark: Benchmark = {
  name: `driving list: building a day of ${ORDERS} orders (4 addresses, 5 lines, 3 remarks, 2 attachments each)`,
  baseline: 'the same rows read with bare SQL on the same engine',
  prepare: dayContest,
  rounds: 15,
};

export default benchmark;
