/**
 * Reading a day of the driving list from the local tables: which orders, in which order, and
 * every block of each. Each block type is read for all orders of the day at once.
 */
import { isReported } from '../core/reported-error';
import type { SqlParam } from '../platform/sql/sql';
import type { DB } from '../store/db';
import type { OrderRecord } from '../wire';
import type { OrderRow } from './lists';
import { countStops, type StopCount } from './states';

/** An address of an order, one per address type. */
export interface AddressRow {
  id: number;
  type: string;
  name: string;
  address: string;
  zip: string;
  city: string;
  contact: string;
  phn: string;
  mbl: string;
  email: string;
  kvit: string;
  remarks: string;
}

/** A goods line; the untyped columns come as the server sent them. */
export interface LineRow {
  id: number;
  disp_id: number;
  amount: string | number | null;
  units: string;
  text: string;
  editable: unknown;
  matnr: string;
  matnr_req: unknown;
}

/** A freight line. */
export interface FreightRow {
  id: number;
  disp_id: number;
  maerke: string;
  colli: string | number | null;
  emballage: string;
  gods: string;
  vaegt: string | number | null;
  vaegtUnit: string;
  volume: string | number | null;
  volumeUnit: string;
}

/** A remark on the order, from the office or made on the phone. */
export interface CommentRow {
  orig_id: number;
  disp_id: number;
  status: number;
  mod: number;
  txt: string;
  /** A phone picture's file name or address, or a drawing as base64 SVG. */
  image: string;
  imgtype: string;
}

/** A receipt signed on the phone and not yet sent. */
export interface ReceiptRow {
  disp_id: number;
  mod: number;
}

export interface AttachmentRow {
  disp_id: number;
  sorter: number;
  path: string;
  name: string;
  remark: string;
}

/** Everything the open form of an order shows. */
export interface OrderDetails {
  addresses: AddressRow[];
  lines: LineRow[];
  freight: FreightRow[];
  comments: CommentRow[];
  receipts: ReceiptRow[];
  attachments: AttachmentRow[];
  /** Goods lines come as goods lines even when freight lines exist (an order from the server). */
  linesOnly?: boolean;
}

/** One row of the list: a plain order with its blocks, or a route header with its stop count. */
export type ListEntry =
  | { kind: 'order'; order: OrderRow; details: OrderDetails }
  | { kind: 'route'; order: OrderRow; stops: StopCount | undefined };

/** The day's bounds in local time, Unix seconds: 00:00:00 and 23:59:59. */
export interface DayBounds {
  morning: number;
  evening: number;
}

export function dayBounds(day: Date): DayBounds {
  const y = day.getFullYear();
  const m = day.getMonth();
  const d = day.getDate();
  return {
    morning: new Date(y, m, d, 0, 0, 0).getTime() / 1000,
    evening: new Date(y, m, d, 23, 59, 59).getTime() / 1000,
  };
}

/** True when the day's calendar date lies after today's. */
export function isLaterThanToday(day: Date, nowMs: number): boolean {
  const now = new Date(nowMs);
  const key = (d: Date) => d.getFullYear() * 10000 + d.getMonth() * 100 + d.getDate();
  return key(day) > key(now);
}

// A closed order is listed on the days it was worked on; a closed route on its planned days.
const CLOSED = `(d.status > 5 AND (
    (d.rute_id = 0 AND d.aktl_strt <= :evening AND d.aktl_slut >= :morning)
    OR (d.rute_id < 0 AND d.plan_strt <= :evening AND d.plan_slut >= :morning)))`;

// Today and earlier: what is not done stays listed from its planned start on.
const UP_TO_TODAY = `(d.status < 5 AND d.plan_strt <= :evening AND (d.rute_id = 0 OR d.plan_slut >= :morning))
  OR (d.status = 5 AND d.plan_strt <= :evening)
  OR ${CLOSED}`;

// A later day shows what is planned for it, and what is started and planned to run into it.
const LATER = `(d.status < 5 AND d.plan_strt <= :evening AND d.plan_slut >= :morning)
  OR (d.status = 5 AND d.plan_slut >= :morning AND (
    (d.rute_id = 0 AND d.aktl_strt <= :evening) OR (d.rute_id < 0 AND d.plan_strt <= :evening)))
  OR ${CLOSED}`;

/** One sort entry per order of the day: the one with the highest value. */
const DAY_SORT = `SELECT disp_id, ts, MAX(sorter) AS sorter FROM sorter
  WHERE ts >= :morning AND ts < :evening GROUP BY disp_id`;

/** The statement that selects and orders the day's orders; route stops are never listed. */
export function listSql(later: boolean): string {
  const order = later
    ? 's.sorter IS NULL, s.sorter DESC, d.plan_strt, d.id'
    : 's.ts IS NOT NULL, s.ts, s.sorter DESC, d.plan_strt, d.id';
  return `SELECT d.*, s.sorter AS sorter, s.ts AS sort_ts
    FROM disps d LEFT JOIN (${DAY_SORT}) s ON s.disp_id = d.id
    WHERE d.rute_id <= 0 AND (${later ? LATER : UP_TO_TODAY})
    ORDER BY ${order}`;
}

/** The statement with its named values turned into bound positional ones. */
function bind(sql: string, values: Record<string, SqlParam>): [string, SqlParam[]] {
  const params: SqlParam[] = [];
  const text = sql.replace(/:(\w+)/g, (_, name: string) => {
    params.push(values[name] ?? null);
    return '?';
  });
  return [text, params];
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
const int = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** An order row with its text columns as text and its number columns as numbers. */
export function toOrderRow(row: Record<string, unknown>): OrderRow {
  const order = toUnsortedOrderRow(row);
  if (row.sorter !== null && row.sorter !== undefined) order.sorter = int(row.sorter);
  return order;
}

/** The same without a sort value: a route's rows take theirs from the day's sort rows. */
export function toUnsortedOrderRow(row: Record<string, unknown>): OrderRow {
  const order: OrderRow = {
    id: int(row.id),
    mod: int(row.mod),
    rute_id: int(row.rute_id),
    tids_type: int(row.tids_type),
    plan_strt: int(row.plan_strt),
    plan_slut: int(row.plan_slut),
    aktl_strt: int(row.aktl_strt),
    aktl_slut: int(row.aktl_slut),
    status: int(row.status),
    err_list: int(row.err_list),
    headline: text(row.headline),
    details: text(row.details),
    remarks: text(row.remarks),
    impremrks: text(row.impremrks),
    updated: int(row.updated),
  };
  return order;
}

/** Statements bind at most this many ids at a time, well inside every SQLite build's limit. */
const ID_CHUNK = 500;

/**
 * Runs `sql` with `(?)` replaced by the placeholders of a chunk of ids, for all chunks. A failed
 * read has shown its alert already and gives undefined: that block stays empty.
 */
async function readByIds<R>(db: DB, sql: string, ids: readonly number[]): Promise<R[] | undefined> {
  if (ids.length === 0) return [];
  const chunks: number[][] = [];
  for (let i = 0; i < ids.length; i += ID_CHUNK) chunks.push(ids.slice(i, i + ID_CHUNK));
  try {
    const parts = await Promise.all(
      chunks.map((chunk) =>
        db.query<R>(sql.replace('(?)', `(${chunk.map(() => '?').join(', ')})`), chunk),
      ),
    );
    return parts.flat();
  } catch (error) {
    if (isReported(error)) return undefined;
    throw error;
  }
}

function groupBy<R>(rows: readonly R[], key: (row: R) => number): Map<number, R[]> {
  const groups = new Map<number, R[]>();
  for (const row of rows) {
    const k = key(row);
    const group = groups.get(k);
    if (group) group.push(row);
    else groups.set(k, [row]);
  }
  return groups;
}

const toAddress = (r: Record<string, unknown>): AddressRow => ({
  id: int(r.id),
  type: text(r.type),
  name: text(r.name),
  address: text(r.address),
  zip: text(r.zip),
  city: text(r.city),
  contact: text(r.contact),
  phn: text(r.phn),
  mbl: text(r.mbl),
  email: text(r.email),
  kvit: text(r.kvit),
  remarks: text(r.remarks),
});

const toLine = (r: Record<string, unknown>): LineRow => ({
  id: int(r.id),
  disp_id: int(r.disp_id),
  amount: (r.amount ?? null) as LineRow['amount'],
  units: text(r.units),
  text: text(r.text),
  editable: r.editable,
  matnr: text(r.matnr),
  matnr_req: r.matnr_req,
});

const toFreight = (r: Record<string, unknown>): FreightRow => ({
  id: int(r.id),
  disp_id: int(r.disp_id),
  maerke: text(r.maerke),
  colli: (r.colli ?? null) as FreightRow['colli'],
  emballage: text(r.emballage),
  gods: text(r.gods),
  vaegt: (r.vaegt ?? null) as FreightRow['vaegt'],
  vaegtUnit: text(r.vaegtUnit),
  volume: (r.volume ?? null) as FreightRow['volume'],
  volumeUnit: text(r.volumeUnit),
});

const toComment = (r: Record<string, unknown>): CommentRow => ({
  orig_id: int(r.orig_id),
  disp_id: int(r.disp_id),
  status: int(r.status),
  mod: int(r.mod),
  txt: text(r.txt),
  image: text(r.image),
  imgtype: text(r.imgtype),
});

const toAttachment = (r: Record<string, unknown>): AttachmentRow => ({
  disp_id: int(r.disp_id),
  sorter: int(r.sorter),
  path: text(r.path),
  name: text(r.name),
  remark: text(r.remark),
});

type Raw = Record<string, unknown>;

/** The blocks of the orders, each block type read for all of them at once. */
export async function readDetails(
  db: DB,
  ids: readonly number[],
): Promise<Map<number, OrderDetails>> {
  const read = async (sql: string) => (await readByIds<Raw>(db, sql, ids)) ?? [];
  const [addresses, lines, freight, comments, receipts, attachments] = await Promise.all([
    read('SELECT * FROM addresses WHERE id IN (?) ORDER BY rowid'),
    read('SELECT * FROM lines WHERE disp_id IN (?) ORDER BY id'),
    read('SELECT * FROM freight WHERE disp_id IN (?) ORDER BY id'),
    read(
      'SELECT * FROM comments WHERE disp_id IN (?) AND status < 90 ORDER BY mod DESC, rowid DESC',
    ),
    read('SELECT disp_id, mod FROM receipts WHERE disp_id IN (?) ORDER BY mod DESC, rowid DESC'),
    read('SELECT * FROM atchmnts WHERE disp_id IN (?) ORDER BY sorter DESC, rowid'),
  ]);
  const byOrder = {
    addresses: groupBy(addresses.map(toAddress), (r) => r.id),
    lines: groupBy(lines.map(toLine), (r) => r.disp_id),
    freight: groupBy(freight.map(toFreight), (r) => r.disp_id),
    comments: groupBy(comments.map(toComment), (r) => r.disp_id),
    receipts: groupBy(
      receipts.map((r) => ({ disp_id: int(r.disp_id), mod: int(r.mod) })),
      (r) => r.disp_id,
    ),
    attachments: groupBy(attachments.map(toAttachment), (r) => r.disp_id),
  };
  const details = new Map<number, OrderDetails>();
  for (const id of ids) {
    details.set(id, {
      addresses: byOrder.addresses.get(id) ?? [],
      lines: byOrder.lines.get(id) ?? [],
      freight: byOrder.freight.get(id) ?? [],
      comments: byOrder.comments.get(id) ?? [],
      receipts: byOrder.receipts.get(id) ?? [],
      attachments: byOrder.attachments.get(id) ?? [],
    });
  }
  return details;
}

/** The stop counts of route headers; undefined for all when the read failed. */
async function readStops(
  db: DB,
  routeIds: readonly number[],
): Promise<Map<number, StopCount> | undefined> {
  if (routeIds.length === 0) return new Map();
  const rows = await readByIds<Raw>(
    db,
    'SELECT rute_id, status FROM disps WHERE rute_id IN (?)',
    routeIds,
  );
  if (!rows) return undefined;
  const statuses = groupBy(
    rows.map((r) => ({ rute: int(r.rute_id), status: int(r.status) })),
    (r) => r.rute,
  );
  const counts = new Map<number, StopCount>();
  for (const id of routeIds) {
    counts.set(id, countStops((statuses.get(id) ?? []).map((r) => r.status)));
  }
  return counts;
}

/** Every table a day's list is read from. */
export const DAY_TABLES = [
  'disps',
  'sorter',
  'addresses',
  'lines',
  'freight',
  'comments',
  'receipts',
  'atchmnts',
] as const;

/** A day's list read before, and the orders whose rows may have changed since. */
export interface HeldDay {
  entries: readonly ListEntry[];
  changed: ReadonlySet<number>;
}

/**
 * The day's list: its orders in list order, each with what its rows show. Given the list as
 * read before (`held`), only the blocks of changed orders and of orders new to it are read.
 */
export async function readDay(
  db: DB,
  day: Date,
  nowMs: number,
  held?: HeldDay,
): Promise<ListEntry[]> {
  const bounds = dayBounds(day);
  const [sql, params] = bind(listSql(isLaterThanToday(day, nowMs)), {
    morning: bounds.morning,
    evening: bounds.evening,
  });
  let raw: Raw[];
  try {
    raw = await db.query<Raw>(sql, params);
  } catch (error) {
    if (isReported(error)) return [];
    throw error;
  }
  // `id` is unique in practice; should a row come twice, the list shows it once.
  const seen = new Set<number>();
  const orders: OrderRow[] = [];
  for (const row of raw.map(toOrderRow)) {
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    orders.push(row);
  }
  const before = new Map(held?.entries.map((entry) => [entry.order.id, entry]));
  const kept = (order: OrderRow) => {
    const entry = held && !held.changed.has(order.id) ? before.get(order.id) : undefined;
    return entry?.kind === (order.rute_id < 0 ? 'route' : 'order') ? entry : undefined;
  };
  const toRead = orders.filter((o) => !kept(o));
  const plainIds = toRead.filter((o) => o.rute_id === 0).map((o) => o.id);
  const routeIds = toRead.filter((o) => o.rute_id < 0).map((o) => o.id);
  const [details, stops] = await Promise.all([readDetails(db, plainIds), readStops(db, routeIds)]);
  return orders.map((order): ListEntry => {
    const entry = kept(order);
    if (order.rute_id < 0) {
      return {
        kind: 'route',
        order,
        stops: entry?.kind === 'route' ? entry.stops : stops?.get(order.id),
      };
    }
    return {
      kind: 'order',
      order,
      details: entry?.kind === 'order' ? entry.details : details.get(order.id)!,
    };
  });
}

/**
 * An order the server sent in answer to "getDisp" or "kvitDisp", as the open form shows it: its
 * addresses keyed by type and its goods lines, which are always shown as goods lines.
 */
export function serverOrderView(record: OrderRecord): { order: OrderRow; details: OrderDetails } {
  const order = toOrderRow({ ...record, mod: 0, err_list: 0, updated: 0 });
  const addresses = Object.entries(record.adresser ?? {}).map(([type, a]) =>
    toAddress({
      id: order.id,
      type,
      name: a.navn,
      address: a.adresse,
      zip: a.postnr,
      city: a.bynavn,
      contact: a.kontakt,
      phn: a.tlf,
      mbl: a.mbl,
      email: a.email,
      kvit: a.kvit,
      remarks: a.remarks,
    }),
  );
  const lines = (record.items ?? []).map((item) => toLine({ ...item, disp_id: order.id }));
  return {
    order,
    details: {
      addresses,
      lines,
      freight: [],
      comments: [],
      receipts: [],
      attachments: [],
      linesOnly: true,
    },
  };
}
