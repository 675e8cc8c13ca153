/**
 * Small factories for time registrations, vehicle events and the reference rows they name, and
 * a way to write them into the store: what the registration tests share.
 */
import type { DB } from '../store/db';
import type { OtherKind } from './activities';
import type { TimeRow } from './working-day';

let nextLid = 1;

/** A registration of the tests' today (Wednesday 26 June 2019): a "Starttid" at 07:00. */
export function makeTimeRow(fields: Partial<TimeRow> = {}): TimeRow {
  return {
    lid: nextLid++,
    orgid: 0,
    type: 1000,
    alt_type: 0,
    allday: 0,
    date: 20190626,
    start: 420,
    end: 1439,
    status: 0,
    topic: 'Starttid',
    imgtype: '',
    ...fields,
  };
}

/** The kinds the tests' server sends: two activities, two supplements, one not bounding. */
export const KINDS: OtherKind[] = [
  { id: 1, txt: 'Værkstedsbesøg', type: 4, value: 0 },
  { id: 2, txt: 'Kursus', type: 4, value: 0 },
  { id: 10, txt: 'Weekendtillæg', type: 5, value: 2001 },
  { id: 11, txt: 'Nattillæg', type: 5, value: 2002 },
  { id: 12, txt: 'Overnatning', type: 5, value: 50 },
  { id: 20, txt: 'Tankning', type: 6, value: 0 },
];

/** Normal hours Monday to Friday from 06:00, 8 hours with 30 minutes of pause. */
export const WEEK_HOURS = [0, 1, 2, 3, 4, 5, 6].map((dayno) => ({
  dayno,
  start: dayno === 0 || dayno === 6 ? 0 : 360,
  wrkmin: dayno === 0 || dayno === 6 ? 0 : 480,
  pause: dayno === 0 || dayno === 6 ? 0 : 30,
}));

export const VEHICLES = [
  { id: 1, name: 'Volvo FH', plate: 'AB 12 345', type: 1 },
  { id: 2, name: 'Scania R', plate: 'CD 23 456', type: 1 },
  { id: 4, name: 'Krone', plate: 'TR 1234', type: 2 },
  { id: 5, name: 'Schmitz', plate: 'TR 2345', type: 2 },
];

type Row = Record<string, string | number | null>;

/** Writes rows into a table, each with the columns it has. */
export async function insertTable(db: DB, table: string, rows: readonly Row[]): Promise<void> {
  await db.transaction(async (tx) => {
    for (const row of rows) {
      const names = Object.keys(row);
      await tx.query(
        `INSERT INTO ${table} (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        Object.values(row),
      );
    }
  });
}

/** A registration row as the store holds it, from the server unless marked. */
export function storedReg(fields: Partial<Omit<TimeRow, 'lid'>> & { upd?: number } = {}): Row {
  const { lid: _lid, ...row } = makeTimeRow(fields);
  return { upd: null, image: '', ...row, ...fields } as Row;
}

/** Writes the reference lists of the tests' server into the store. */
export async function insertReference(db: DB): Promise<void> {
  await insertTable(db, 'timeother', KINDS as unknown as Row[]);
  await insertTable(db, 'wrkhrs', WEEK_HOURS as unknown as Row[]);
  await insertTable(db, 'vehicles', VEHICLES as unknown as Row[]);
}
