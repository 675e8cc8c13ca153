/**
 * Reading a route's stops from the local tables: the open stops with their "work" address,
 * their sort values and partial finishes, each kind read for all stops of the route at once.
 */
import type { DB } from '../store/db';
import {
  dayBounds,
  readDetails,
  toUnsortedOrderRow,
  type DayBounds,
  type OrderDetails,
} from '../lists/day-orders';
import type { OrderRow } from '../lists/lists';
import { openStopSql } from '../lists/states';
import { chooseStops, type StopChoice, type StopChoiceRow } from './route-order';
import { num, text } from '../store/row-values';

/** A route stop with its "work" address, its sort value and who finished it partly. */
export interface StopRow extends OrderRow {
  name: string;
  contact: string;
  address: string;
  zip: string;
  city: string;
  lat: number;
  lng: number;
  /** The row number of the stop's "work" address, which a position found is stored under. */
  addressRowid: number;
  chauf?: string;
}

/** A stop as the route screen chooses among them. */
export type RouteStop = StopRow & StopChoiceRow;

/** The route day of a header: 00:00:00 and 23:59:59 local time of its planned start's date. */
export function routeDay(header: Pick<OrderRow, 'plan_strt'>): DayBounds {
  return dayBounds(new Date(header.plan_strt * 1000));
}

type Raw = Record<string, unknown>;

/** One stop per id: a stop with two "work" addresses is shown at its first. */
function toStops(rows: readonly Raw[]): StopRow[] {
  const seen = new Set<number>();
  const stops: StopRow[] = [];
  for (const raw of rows) {
    const id = num(raw.id);
    if (seen.has(id)) continue;
    seen.add(id);
    // The fresh order row takes the address fields itself: a round is read on every build.
    const stop = toUnsortedOrderRow(raw) as StopRow;
    stop.name = text(raw.name);
    stop.contact = text(raw.contact);
    stop.address = text(raw.address);
    stop.zip = text(raw.zip);
    stop.city = text(raw.city);
    stop.lat = num(raw.lat);
    stop.lng = num(raw.lng);
    stop.addressRowid = num(raw.address_rowid);
    stops.push(stop);
  }
  return stops;
}

const STOP_COLUMNS = `d.*, a.rowid AS address_rowid, a.name, a.contact, a.address, a.zip,
  a.city, a.lat, a.lng`;

/** The route's stops that have a "work" address, open ones only unless `all`. */
export async function readStops(db: DB, routeId: number, all = false): Promise<StopRow[]> {
  const rows = await db.query<Raw>(
    `SELECT ${STOP_COLUMNS} FROM disps d JOIN addresses a ON a.id = d.id AND a.type = 'work'
      WHERE d.rute_id = ? ${all ? '' : `AND ${openStopSql('d.status')}`}
      ORDER BY d.rowid, a.rowid`,
    [routeId],
  );
  return toStops(rows);
}

/** One stop by id, with its "work" address; undefined when it has none. */
export async function readStop(db: DB, id: number): Promise<StopRow | undefined> {
  const rows = await db.query<Raw>(
    `SELECT ${STOP_COLUMNS} FROM disps d JOIN addresses a ON a.id = d.id AND a.type = 'work'
      WHERE d.id = ? ORDER BY d.rowid, a.rowid LIMIT 1`,
    [id],
  );
  return toStops(rows)[0];
}

export interface SortRow {
  disp_id: number;
  ts: number;
  sorter: number;
}

/** Every sort row of the route's stops, in stored order. */
export async function readRouteSorts(db: DB, routeId: number): Promise<SortRow[]> {
  const rows = await db.query<Raw>(
    `SELECT s.disp_id, s.ts, s.sorter FROM sorter s
      WHERE s.disp_id IN (SELECT id FROM disps WHERE rute_id = ?) ORDER BY s.rowid`,
    [routeId],
  );
  return rows.map((r) => ({ disp_id: num(r.disp_id), ts: num(r.ts), sorter: num(r.sorter) }));
}

/** Who finished each of the route's stops partly, by stop. */
export async function readPartfin(db: DB, routeId: number): Promise<Map<number, string>> {
  const rows = await db.query<Raw>(
    `SELECT disp_id, chauf FROM partfin
      WHERE disp_id IN (SELECT id FROM disps WHERE rute_id = ?) ORDER BY rowid`,
    [routeId],
  );
  const byStop = new Map<number, string>();
  for (const r of rows) if (!byStop.has(num(r.disp_id))) byStop.set(num(r.disp_id), text(r.chauf));
  return byStop;
}

const inDay = (ts: number, day: DayBounds) => ts >= day.morning && ts < day.evening;

/** The stops with their day sort value and a sort value of any day, the day's first. */
export function withSortValues(
  stops: readonly StopRow[],
  sorts: readonly SortRow[],
  partfin: ReadonlyMap<number, string>,
  day: DayBounds,
): RouteStop[] {
  const byStop = new Map<number, SortRow[]>();
  for (const s of sorts) {
    const rows = byStop.get(s.disp_id);
    if (rows) rows.push(s);
    else byStop.set(s.disp_id, [s]);
  }
  return stops.map((stop) => {
    const rows = byStop.get(stop.id) ?? [];
    const today = rows.find((r) => inDay(r.ts, day));
    const chauf = partfin.get(stop.id);
    const row: RouteStop = {
      ...stop,
      daySort: today?.sorter,
      anySort: (today ?? rows[0])?.sorter,
    };
    if (chauf !== undefined) row.chauf = chauf;
    row.sorter = row.anySort;
    return row;
  });
}

/** Everything the route screen chooses from, read for all stops at once. */
export async function readRouteStops(db: DB, header: OrderRow): Promise<RouteStop[]> {
  const [stops, sorts, partfin] = await Promise.all([
    readStops(db, header.id),
    readRouteSorts(db, header.id),
    readPartfin(db, header.id),
  ]);
  return withSortValues(stops, sorts, partfin, routeDay(header));
}

/** Whether the route has any open stop at all, with or without an address. */
export async function hasOpenStop(db: DB, routeId: number): Promise<boolean> {
  const rows = await db.query<{ n: number }>(
    `SELECT count(*) AS n FROM disps WHERE rute_id = ? AND ${openStopSql('status')}`,
    [routeId],
  );
  return num(rows[0]?.n) > 0;
}

/** The route header as stored now, with its own sort value of its day. */
export async function readHeader(db: DB, id: number): Promise<OrderRow | undefined> {
  const rows = await db.query<Raw>('SELECT * FROM disps WHERE id = ? LIMIT 1', [id]);
  if (!rows[0]) return undefined;
  const header = toUnsortedOrderRow(rows[0]);
  const day = routeDay(header);
  const sorts = await db.query<Raw>(
    'SELECT sorter FROM sorter WHERE disp_id = ? AND ts >= ? AND ts < ? LIMIT 1',
    [id, day.morning, day.evening],
  );
  if (sorts[0]) header.sorter = num(sorts[0].sorter);
  return header;
}

/** What the route screen shows, read and chosen: the header now, the stops, the current one's blocks. */
export async function readRouteScreen(
  db: DB,
  opened: OrderRow,
  state: { disp_id: number; startOrder: number; backward: boolean },
): Promise<{
  header: OrderRow | undefined;
  choice: StopChoice<RouteStop>;
  details: OrderDetails | undefined;
}> {
  const [header, stops, anyOpen] = await Promise.all([
    readHeader(db, opened.id),
    readRouteStops(db, opened),
    hasOpenStop(db, opened.id),
  ]);
  const choice = chooseStops({
    stops,
    dispId: state.disp_id,
    startOrder: state.startOrder,
    backward: state.backward,
    anyOpenStop: () => anyOpen,
  });
  const current = choice.current;
  const details = current ? (await readDetails(db, [current.id])).get(current.id) : undefined;
  return { header, choice, details };
}
