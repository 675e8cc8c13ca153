/**
 * What the registration screen reads of the shown day: its registrations, the latest boundary
 * on it or before it, the kinds, the weekday's normal hours, the vehicles and the day's vehicle
 * events. Every list is read once for the whole day.
 */
import type { DB } from '../store/db';
import type { OtherKind } from './activities';
import type { EventRow } from './history';
import type { Vehicle } from './vehicles';
import { dayNumber, dayState, type DayState, type TimeRow, type WorkHours } from './working-day';

/** Everything one build read from the tables for the shown day. */
export interface DayData {
  /**
   * The date as a number, such as 20190626, the form the `date` column is compared in.
   */
  day: number;
  rows: TimeRow[];
  /**
   * Worked out from the latest boundary up to this day together with the day's rows, so a period
   * begun on an earlier day is taken into account.
   */
  state: DayState;
  kinds: OtherKind[];
  /**
   * Undefined when `wrkhrs` has no row for the weekday.
   */
  hours: WorkHours | undefined;
  vehicles: Vehicle[];
  /**
   * Events that are not deleted and whose vehicle is still in `vehicles`; the query sets no order.
   */
  events: EventRow[];
  /**
   * Undefined means no current vehicle; an empty string means a vehicle without a known reading.
   */
  km: { forvogn: string | undefined; trailer: string | undefined };
}

/**
 * `end` is quoted because it is an SQL keyword, and `lid` is the name `toTimeRow` reads the rowid
 * by.
 */
export const TIME_COLUMNS =
  'rowid AS lid, orgid, type, alt_type, allday, date, start, "end", status, topic, imgtype';

/**
 * Null is kept for `orgid` and `alt_type`, where `Number` would turn it into 0. `end` passes
 * through unconverted: a supplement stores an empty string there, which as a number would read as
 * midnight.
 */
export const toTimeRow = (r: Record<string, unknown>): TimeRow => ({
  lid: Number(r.lid),
  orgid: r.orgid === null ? null : Number(r.orgid),
  type: Number(r.type) || 0,
  alt_type: r.alt_type === null ? null : Number(r.alt_type),
  allday: Number(r.allday) || 0,
  date: Number(r.date) || 0,
  start: Number(r.start) || 0,
  end: r.end as number | string | null,
  status: Number(r.status) || 0,
  topic: r.topic === null || r.topic === undefined ? '' : String(r.topic),
  imgtype: r.imgtype === null || r.imgtype === undefined ? '' : String(r.imgtype),
});

/**
 * Deleted rows are included, so callers must leave them out themselves, as the bound and overlap
 * checks do with `notDeleted`.
 */
export async function readRows(db: DB, day: number): Promise<TimeRow[]> {
  const rows = await db.query(`SELECT ${TIME_COLUMNS} FROM timereg WHERE date = ? ORDER BY rowid`, [
    day,
  ]);
  return rows.map(toTimeRow);
}

/**
 * Ids and types are made numbers because kinds are looked up by strict equality; an id left as
 * text would match no row.
 */
export async function readKinds(db: DB): Promise<OtherKind[]> {
  const rows = await db.query<OtherKind>('SELECT id, txt, type, value FROM timeother ORDER BY txt');
  return rows.map((k) => ({
    id: Number(k.id),
    txt: String(k.txt ?? ''),
    type: Number(k.type),
    value: Number(k.value) || 0,
  }));
}

/**
 * `current` only decides which vehicles' readings are fetched; the rest follows from `shown`.
 */
export async function readDay(
  db: DB,
  shown: Date,
  current: { forvogn: number; trailer: number },
): Promise<DayData> {
  const day = dayNumber(shown);
  // Both limits are local midnights in Unix seconds, the unit `mod` is compared in. Building the
  // second from the date plus one, instead of adding 24 hours, keeps it right when the clocks
  // change: a 23-hour day spans 82800 seconds.
  const from = new Date(shown.getFullYear(), shown.getMonth(), shown.getDate()).getTime() / 1000;
  const to = new Date(shown.getFullYear(), shown.getMonth(), shown.getDate() + 1).getTime() / 1000;
  // None of these queries needs another's result, so they run together. The first looks back past
  // the shown day, with start and then rowid settling ties on one date. `IS NOT -1` also keeps
  // rows whose status is null, which `<> -1` would drop.
  const [latestRows, rows, kinds, hours, vehicles, events] = await Promise.all([
    // A deleted boundary does not count: it must not keep the driver working.
    db.query(
      `SELECT ${TIME_COLUMNS} FROM timereg
          WHERE topic IN ('Starttid', 'Sluttid') AND date <= ? AND status IS NOT -1
          ORDER BY date DESC, start DESC, rowid DESC LIMIT 1`,
      [day],
    ),
    readRows(db, day),
    readKinds(db),
    db.query<WorkHours>('SELECT dayno, start, wrkmin, pause FROM wrkhrs WHERE dayno = ?', [
      shown.getDay(),
    ]),
    db.query<Vehicle>('SELECT id, name, plate, type FROM vehicles ORDER BY name'),
    db.query(
      `SELECT h.rowid AS lid, h.orig_id, h.veh_id, h.mod, h.km, h.txt, h.imgtype, v.name, v.plate
           FROM veh_hist h JOIN vehicles v ON v.id = h.veh_id
          WHERE h.mod >= ? AND h.mod < ? AND h.status IS NOT -1`,
      [from, to],
    ),
  ]);
  const km = await readKm(db, current);
  // Without any boundary up to this day, `dayState` gets undefined.
  const latest = latestRows[0] ? toTimeRow(latestRows[0]) : undefined;
  const w = hours[0];
  return {
    day,
    rows,
    state: dayState(latest, day, rows),
    kinds,
    hours: w && {
      dayno: Number(w.dayno),
      start: Number(w.start) || 0,
      wrkmin: Number(w.wrkmin) || 0,
      pause: Number(w.pause) || 0,
    },
    vehicles: vehicles.map((v) => ({ ...v, id: Number(v.id), type: Number(v.type) })),
    events: events.map((e) => ({
      lid: Number(e.lid),
      orig_id: e.orig_id === null ? null : Number(e.orig_id),
      veh_id: Number(e.veh_id),
      mod: Number(e.mod) || 0,
      km: e.km === null || e.km === undefined ? null : String(e.km),
      txt: String(e.txt ?? ''),
      imgtype: e.imgtype === null || e.imgtype === undefined ? '' : String(e.imgtype),
      name: String(e.name ?? ''),
      plate: String(e.plate ?? ''),
    })),
    km,
  };
}

/** The reading of each current vehicle's newest event. */
async function readKm(
  db: DB,
  current: { forvogn: number; trailer: number },
): Promise<DayData['km']> {
  // Newest goes by time, then by rowid, not by the highest reading. An id of 0 or less means no
  // vehicle and skips the query.
  const newest = async (id: number) => {
    if (id <= 0) return undefined;
    const [row] = await db.query<{ km: unknown }>(
      'SELECT km FROM veh_hist WHERE veh_id = ? AND status IS NOT -1 ORDER BY mod DESC, rowid DESC LIMIT 1',
      [id],
    );
    return row?.km === null || row?.km === undefined ? '' : String(row.km);
  };
  const [forvogn, trailer] = await Promise.all([newest(current.forvogn), newest(current.trailer)]);
  return { forvogn, trailer };
}
