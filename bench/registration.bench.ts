/*
 * Measures reading a stored day and turning it into history lines against running hand-written
 * SELECTs on the same data. `fill` stores the rows through the store's test database, `contest`
 * first reads the day once untimed to check its size, and then hands out the two timed sides. Both
 * sides only read, so the order in which they run does not change the rows they meet.
 */
import type { Benchmark, Contest } from './run';
import { readDay } from '../src/timereg/day-data';
import { historyEntries } from '../src/timereg/history';
import { dayNumber } from '../src/timereg/working-day';
import { insertReference, insertTable, storedReg } from '../src/timereg/timereg.testing';
import { makeTestDB } from '../src/store/db.testing';
import { dbName } from '../src/store/db-name';

// A busy day on the registration screen: 40 registrations (start, pauses, activities and
// supplements, end) and 20 vehicle events, among a fortnight of earlier days.
const REGISTRATIONS = 40;
const EVENTS = 20;
const ADDRESS = 'http://127.0.0.1/';
const SHOWN = new Date(2019, 5, 26, 14, 30);
const DAY = dayNumber(SHOWN);

/**
 * Stores two closed rows for each of the 14 earlier days, then the measured day and its vehicle
 * events. The factory is returned with the db so that the caller can open the same database
 * without the store in between.
 */
async function fill() {
  const { db, factory } = await makeTestDB({ address: ADDRESS });
  await insertReference(db);
  const rows = [];
  for (let back = 14; back >= 1; back--) {
    const date = dayNumber(new Date(2019, 5, 26 - back, 12));
    rows.push(
      storedReg({ date, start: 420, status: 1 }),
      storedReg({ date, topic: 'Sluttid', start: 960, end: '', status: 1 }),
    );
  }
  rows.push(storedReg({ date: DAY, start: 300 }));
  // Fills the 38 places between the start row and the end row, so the day has exactly
  // REGISTRATIONS rows. Starts lie 15 apart: i = 3 gives a pause from 345 to 355, i = 4 an
  // activity from 360 to 370, and i = 5 a supplement at 375 with an empty end.
  for (let i = 1; i < REGISTRATIONS - 1; i++) {
    const start = 300 + i * 15;
    const kind = i % 3;
    rows.push(
      kind === 0
        ? storedReg({ date: DAY, type: 1030, topic: 'Pause', start, end: start + 10 })
        : kind === 1
          ? storedReg({
              date: DAY,
              type: 4,
              alt_type: 1,
              topic: `Opgave ${i}`,
              start,
              end: start + 10,
            })
          : storedReg({ date: DAY, type: 2002, alt_type: 0, topic: '', start, end: '' }),
    );
  }
  rows.push(storedReg({ date: DAY, topic: 'Sluttid', start: 1200, end: '' }));
  await insertTable(db, 'timereg', rows);
  // Seconds, not milliseconds, as in the bounds of the bare read on `veh_hist`. Events follow
  // every 1800 seconds from 05:00, so the last one (i = 19) falls at 14:30, the moment in SHOWN.
  const morning = new Date(2019, 5, 26, 5).getTime() / 1000;
  await insertTable(
    db,
    'veh_hist',
    Array.from({ length: EVENTS }, (_, i) => ({
      upd: 0,
      orig_id: i + 1,
      veh_id: i % 2 === 0 ? 1 : 4,
      status: 0,
      mod: morning + i * 1800,
      km: i % 2 === 0 ? String(100_000 + i) : null,
      txt: i % 4 === 0 ? 'Hentet' : 'Opdateret',
      image: '',
      imgtype: '',
    })),
  );
  return { db, factory };
}

/** The reads the screen needs, written out by hand for the same rows. */
const BARE_READS: [string, (number | string)[]][] = [
  [
    `SELECT rowid, * FROM timereg WHERE topic IN ('Starttid', 'Sluttid') AND date <= ? AND status IS NOT -1
      ORDER BY date DESC, start DESC, rowid DESC LIMIT 1`,
    [DAY],
  ],
  ['SELECT rowid, * FROM timereg WHERE date = ? ORDER BY rowid', [DAY]],
  ['SELECT * FROM timeother ORDER BY txt', []],
  ['SELECT * FROM wrkhrs WHERE dayno = ?', [SHOWN.getDay()]],
  ['SELECT * FROM vehicles ORDER BY name', []],
  [
    `SELECT h.rowid, h.*, v.name, v.plate FROM veh_hist h JOIN vehicles v ON v.id = h.veh_id
      WHERE h.mod >= ? AND h.mod < ? AND h.status IS NOT -1`,
    [new Date(2019, 5, 26).getTime() / 1000, new Date(2019, 5, 27).getTime() / 1000],
  ],
  ['SELECT km FROM veh_hist WHERE veh_id = ? ORDER BY mod DESC, rowid DESC LIMIT 1', [1]],
  ['SELECT km FROM veh_hist WHERE veh_id = ? ORDER BY mod DESC, rowid DESC LIMIT 1', [4]],
];

async function contest(): Promise<Contest> {
  const { db, factory } = await fill();
  const current = { forvogn: 1, trailer: 4 };
  // Not timed: the screen must see the whole day, or the figures compare nothing.
  const data = await readDay(db, SHOWN, current);
  const lines = historyEntries(data.rows, data.events, data.kinds, DAY);
  // History must give one line per registration and one per event, 40 + 20 = 60; a lost row stops
  // the benchmark before anything is timed.
  if (data.rows.length !== REGISTRATIONS || lines.length !== REGISTRATIONS + EVENTS) {
    throw new Error(`The day holds ${data.rows.length} registrations and ${lines.length} lines`);
  }
  // The name comes from the same ADDRESS that `fill` gave the test database, so the bare reads
  // meet the rows stored there.
  const engine = await factory.open(dbName(ADDRESS));
  return {
    baseline: async () => {
      for (const [sql, params] of BARE_READS) await engine.run(sql, params);
    },
    // Building the lines is timed along with the reads, while the baseline stops at the raw rows;
    // the ratio therefore includes the work done in JavaScript.
    subject: async () => {
      const day = await readDay(db, SHOWN, current);
      historyEntries(day.rows, day.events, day.kinds, DAY);
    },
    dispose: () => engine.close(),
  };
}

const benchmark: Benchmark = {
  name: `registration screen: building a day of ${REGISTRATIONS} registrations and ${EVENTS} vehicle events`,
  baseline: 'the same rows read with bare SQL on the same engine',
  prepare: contest,
  rounds: 15,
};

export default benchmark;
