/*
 * Times two halves of a merge on a large reply: storing the reply with updateDB, and gathering the
 * locally marked rows with gatherMarked. Each is set against plain SQL on a bare in-memory engine
 * that has the schema's tables but no store code around it. One reply, built when the module
 * loads, feeds both contests, and its rows reach the bare engine through replyRows and
 * insertSteps. Stores, engines and insert steps are all made while a contest is prepared, outside
 * the timed functions.
 */
import type { Benchmark, Contest } from './run';
import type { SyncReply } from '../src/wire';
import { createMemorySqlFactory } from '../src/platform/sql/memory';
import type { SqlBatchStep, SqlEngine } from '../src/platform/sql/sql';
import { gatherMarked } from '../src/store/marked';
import {
  makeReplyAddress,
  makeReplyFreight,
  makeReplyItem,
  makeReplyOrder,
  makeReplyTimeReg,
  MERGE_NOW_S,
} from '../src/store/merge.testing';
import { readReply, type Row } from '../src/store/merge-reply';
import { createTableSql, ident, TABLES, tableDef, type TableName } from '../src/store/schema';
import { makeTestDB } from '../src/store/db.testing';

// A big day's reply: 2,000 orders with 4 addresses and 5 lines each, their sort values, goods
// lines, remarks and attachments, a fortnight of registrations and every reference list.
export const ORDERS = 2000;

function bigReply(): SyncReply {
  const ids = Array.from({ length: ORDERS }, (_, i) => 10_000 + i);
  return {
    disp: ids.map((id, i) =>
      makeReplyOrder({
        id,
        status: i % 7 === 0 ? 5 : 4,
        headline: `Ordre ${id}: levering af varer til kunden`,
        details: 'Aflæsses ved rampe 3.\nRing 20 minutter før.',
        adresser: Object.fromEntries(
          ['kunde', 'work', 'afsender', 'faktura'].map((type) => [
            type,
            makeReplyAddress({ navn: `${type} ${id}`, lat: 55 + i / 1e4, lng: 9 + i / 1e4 }),
          ]),
        ),
        items: Array.from({ length: 5 }, (_, j) =>
          makeReplyItem({ id: id * 10 + j, amount: j + 1 }),
        ),
      }),
    ),
    tidsreg: Array.from({ length: 60 }, (_, i) =>
      makeReplyTimeReg({ id: 1 + i, date: 20260301 + (i % 14) }),
    ),
    sorter: ids.map((disp_id, i) => ({ disp_id, ts: MERGE_NOW_S, sorter: i + 1 })),
    freight: ids.slice(0, 500).map((id) => makeReplyFreight({ godslinje_id: id, ref_disp_id: id })),
    comments: ids.slice(0, 800).map((disp_id, i) => ({
      orig_id: 1 + i,
      disp_id,
      status: 0,
      err_code: 0,
      mod: MERGE_NOW_S - i,
      txt: 'Bemærkning fra kontoret',
      cmtType: 1,
      imgType: '',
    })),
    atchmnts: ids.slice(0, 300).map((disp_id) => ({
      disp_id,
      sorter: 1,
      path: 'https://example.invalid/bilag.svg',
      name: 'Følgeseddel',
      remark: '',
    })),
    vognHist: [],
    errors: Array.from({ length: 20 }, (_, i) => ({
      id: i,
      list_id: 1 + (i % 2),
      type: 1 + (i % 2),
      txt: `Årsag ${i}`,
    })),
    arbtid: Array.from({ length: 7 }, () => ({ start: 420, wrkmin: 480, pause: 30 })),
    tidother: Array.from({ length: 12 }, (_, i) => ({
      id: i,
      txt: `Aktivitet ${i}`,
      type: 4,
      value: 0,
    })),
    vognlist: Array.from({ length: 30 }, (_, i) => ({
      id: i,
      name: `Vogn ${i}`,
      plate: `AB ${i}`,
      type: 1 + (i % 2),
    })),
    chatmbrs: Array.from({ length: 40 }, (_, i) => ({ id: i, navn: `Kollega ${i}`, type: 1 })),
    partfin: [],
    menuFlags: 0,
  };
}

export const REPLY = bigReply();

/** The rows the reply puts in each table, as plain insert steps. */
/** The tables a reply fills, each with its rows. */
export function replyRows(reply: SyncReply): [TableName, Row[]][] {
  // readReply turns the wire reply into rows by table. Addresses and lines hang under their order
  // there and are flattened here; the reference lists are already keyed by table name, so they are
  // spread in as they are.
  const view = readReply(reply);
  return [
    ['disps', view.orders.map((o) => o.order)],
    ['addresses', view.orders.flatMap((o) => o.addresses)],
    ['lines', view.orders.flatMap((o) => o.lines)],
    ['sorter', view.sorter],
    ['freight', view.freight],
    ['comments', view.comments],
    ['atchmnts', view.atchmnts],
    ['timereg', view.timereg],
    ...(Object.entries(view.reference) as [TableName, Row[]][]),
  ];
}

/** Inserts of the reply's rows, one prepared statement per table. */
export function insertSteps(reply: SyncReply = REPLY): SqlBatchStep[] {
  return replyRows(reply).map(([table, rows]) => {
    // The schema's columns set both the column list and the order of the values, so the two can't
    // drift apart. A column the row lacks is bound as null, and a field of the row that the schema
    // doesn't know is dropped.
    const names = tableDef(table).columns.map((c) => c.name);
    return {
      sql: `INSERT INTO ${ident(table)} (${names.map(ident).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      rows: rows.map((row) => names.map((name) => row[name] ?? null)),
    };
  });
}

/**
 * The least a merge of the day costs: every table the reply fills emptied and filled again with
 * its rows, run as one batch (one transaction).
 */
export function replaceSteps(reply: SyncReply = REPLY): SqlBatchStep[] {
  const inserts = insertSteps(reply);
  // Step i of the inserts belongs to table i because both lists come from replyRows on the same
  // reply, in the same order. Each delete stands right before its own table's insert; the other
  // way round, the new rows would be wiped.
  return replyRows(reply).flatMap(([table], i) => [
    { sql: `DELETE FROM ${ident(table)}` },
    inserts[i]!,
  ]);
}

async function bareEngine(): Promise<SqlEngine> {
  // A fresh factory and a random name for each call, so the two contests don't share an engine's
  // rows.
  const engine = await createMemorySqlFactory().open(`bench-${Math.random()}`);
  for (const table of TABLES) await engine.run(createTableSql(table));
  return engine;
}

async function mergeContest(): Promise<Contest> {
  const { db } = await makeTestDB();
  // The store holds yesterday's copy of the same day: the merge replaces it, as on a phone.
  await db.updateDB(
    REPLY,
    () => {},
    () => {},
  );
  const engine = await bareEngine();
  // Built once, ahead of the timing: the baseline pays for running the inserts, not for reading
  // the reply or laying out the rows.
  const steps = insertSteps();
  return {
    baseline: async () => {
      await engine.batch(steps);
    },
    subject: async () => {
      await db.updateDB(
        REPLY,
        () => {},
        () => {},
      );
    },
    dispose: () => engine.close(),
  };
}

/** A store of the big reply with a tenth of the orders worked on the phone and not yet sent. */
async function gatherContest(): Promise<Contest> {
  const { db } = await makeTestDB();
  await db.updateDB(
    REPLY,
    () => {},
    () => {},
  );
  // Marks 200 of the 2,000 orders: 10000, 10010 and so on.
  await db.query('UPDATE disps SET status = 6, mod = 1 WHERE id % 10 = 0');
  // A line id is order id * 10 + j with j from 0 to 4, so only the first line of every fifth order
  // divides by 50: 400 lines.
  await db.query('UPDATE lines SET amount = 9, mod = 1 WHERE id % 50 = 0');
  // Reaches 100 sort values, and the raised value makes them differ from what the reply brought.
  await db.query('UPDATE sorter SET sorter = sorter + 1, upd = 1 WHERE disp_id % 20 = 0');
  // Adds 80 remarks, one for every 25th order. Their orig_id is 0, while the reply's remarks count
  // from 1, and upd = 1 is what the comments query below selects on.
  await db.query(
    `INSERT INTO comments (upd, orig_id, disp_id, status, err_code, mod, txt, image, imgtype)
     SELECT 1, 0, id, 0, 0, ?, 'Fra telefonen', '', '' FROM disps WHERE id % 25 = 0`,
    [MERGE_NOW_S],
  );
  const engine = await bareEngine();
  // Each query selects by its table's own mark, mod or upd; receipts and weight are read whole.
  // The joined query gives one row per address of a marked order, and its left join keeps an order
  // that has no address. The ordering by rowid fixes the sequence of the rows.
  const queries = [
    'SELECT rowid AS __rowid, * FROM disps WHERE mod = 1 ORDER BY rowid',
    'SELECT rowid AS __rowid, * FROM addresses WHERE mod = 1 ORDER BY rowid',
    `SELECT d.id, d.status, d.rute_id, d.aktl_strt, d.aktl_slut, d.updated, a.mod AS address_mod, a.lat, a.lng
       FROM disps d LEFT JOIN addresses a ON a.id = d.id WHERE d.mod = 1 OR a.mod = 1 ORDER BY d.rowid, a.rowid`,
    'SELECT rowid AS __rowid, * FROM sorter WHERE upd = 1 ORDER BY rowid',
    'SELECT rowid AS __rowid, * FROM timereg WHERE upd = 1 ORDER BY rowid',
    'SELECT rowid AS __rowid, * FROM freight WHERE mod = 1 ORDER BY rowid',
    'SELECT rowid AS __rowid, * FROM comments WHERE upd = 1 ORDER BY rowid',
    'SELECT rowid AS __rowid, * FROM receipts ORDER BY rowid',
    'SELECT rowid AS __rowid, * FROM lines WHERE mod = 1 ORDER BY rowid',
    'SELECT rowid AS __rowid, * FROM veh_hist WHERE upd = 1 ORDER BY rowid',
    'SELECT * FROM weight ORDER BY rowid',
  ];
  // The bare engine holds the same rows.
  await engine.batch(insertSteps());
  // These four statements repeat the ones run on the store above. Change them in pairs, or the two
  // sides gather different rows and their times no longer compare.
  await engine.run('UPDATE disps SET status = 6, mod = 1 WHERE id % 10 = 0');
  await engine.run('UPDATE lines SET amount = 9, mod = 1 WHERE id % 50 = 0');
  await engine.run('UPDATE sorter SET sorter = sorter + 1, upd = 1 WHERE disp_id % 20 = 0');
  await engine.run(
    `INSERT INTO comments (upd, orig_id, disp_id, status, err_code, mod, txt, image, imgtype)
     SELECT 1, 0, id, 0, 0, ?, 'Fra telefonen', '', '' FROM disps WHERE id % 25 = 0`,
    [MERGE_NOW_S],
  );
  return {
    baseline: async () => {
      // One transaction around all eleven reads, instead of one for each statement.
      await engine.run('BEGIN');
      for (const sql of queries) await engine.run(sql);
      await engine.run('COMMIT');
    },
    subject: async () => {
      await gatherMarked(db, MERGE_NOW_S);
    },
    dispose: () => engine.close(),
  };
}

/**
 * Each entry prepares its own store and engine, so the local edits made for gathering never reach
 * the merge contest.
 */
const benchmarks: Benchmark[] = [
  {
    name: `merge: a reply of ${ORDERS} orders (4 addresses, 5 lines each) and all reference lists`,
    baseline: 'inserting the same rows with prepared statements directly on the engine',
    prepare: mergeContest,
    rounds: 7,
  },
  {
    name: `merge: gathering the marked rows from a store of ${ORDERS} orders`,
    baseline: 'the same queries run directly on the engine',
    prepare: gatherContest,
    rounds: 9,
  },
];

export default benchmarks;
