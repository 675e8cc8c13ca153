/**
 * Small factories for orders and their rows, a way to write them into the store, and a whole
 * app on the fake platform with its driving list: what the list and order tests share.
 */
import { makeTestApp, type TestApp } from '../core/app.testing';
import { fakeStartTime } from '../platform/timers.fake';
import type { DB } from '../store/db';
import type {
  AddressRow,
  AttachmentRow,
  CommentRow,
  FreightRow,
  LineRow,
  ReceiptRow,
} from './day-orders';
import type { Lists, OrderRow } from './lists';

/** The tests' present moment: Wednesday 26 June 2019 14:30:05 in Copenhagen. */
export const NOW = fakeStartTime;

/** Unix seconds of a local time on the day `dayOffset` days from the tests' today. */
export function at(dayOffset: number, hours: number, minutes = 0, seconds = 0): number {
  const today = new Date(NOW);
  return (
    new Date(
      today.getFullYear(),
      today.getMonth(),
      today.getDate() + dayOffset,
      hours,
      minutes,
      seconds,
    ).getTime() / 1000
  );
}

/** The local noon of the day `dayOffset` days from the tests' today. */
export function dayAt(dayOffset: number): Date {
  const today = new Date(NOW);
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + dayOffset, 12);
}

let nextId = 1000;
/** A fresh id for a row that does not care which. */
export const freshId = () => ++nextId;

/** A plain order sent to the driver (status 4), planned for today 08:00 to 12:00. */
export function makeOrder(fields: Partial<OrderRow> = {}): OrderRow {
  return {
    id: freshId(),
    mod: 0,
    rute_id: 0,
    tids_type: 0,
    plan_strt: at(0, 8),
    plan_slut: at(0, 12),
    aktl_strt: 0,
    aktl_slut: 0,
    status: 4,
    err_list: 0,
    headline: 'Flyttekasser',
    details: '',
    remarks: '',
    impremrks: '',
    updated: 0,
    ...fields,
  };
}

/** A route header (its stops carry its id in `rute_id`). */
export function makeRoute(fields: Partial<OrderRow> = {}): OrderRow {
  const id = fields.id ?? freshId();
  return makeOrder({ headline: 'Rute', rute_id: -1, ...fields, id });
}

/** A stop of the route. */
export function makeStop(route: OrderRow, fields: Partial<OrderRow> = {}): OrderRow {
  return makeOrder({ headline: 'Stop', rute_id: route.id, ...fields });
}

export function makeAddress(order: OrderRow, fields: Partial<AddressRow> = {}): AddressRow {
  return {
    id: order.id,
    type: 'kunde',
    name: 'Jensen A/S',
    address: '',
    zip: '',
    city: '',
    contact: '',
    phn: '',
    mbl: '',
    email: '',
    kvit: '',
    remarks: '',
    ...fields,
  };
}

export function makeLine(order: OrderRow, fields: Partial<LineRow> = {}): LineRow {
  return {
    id: freshId(),
    disp_id: order.id,
    amount: 2,
    units: 'stk',
    text: 'Palle',
    editable: 1,
    matnr: '',
    matnr_req: 0,
    ...fields,
  };
}

export function makeFreight(order: OrderRow, fields: Partial<FreightRow> = {}): FreightRow {
  return {
    id: freshId(),
    disp_id: order.id,
    maerke: '',
    colli: 3,
    emballage: '',
    gods: '',
    vaegt: '',
    vaegtUnit: 'kg',
    volume: '',
    volumeUnit: 'm3',
    ...fields,
  };
}

/** A remark from the office on the order, written an hour before the tests' present. */
export function makeComment(order: OrderRow, fields: Partial<CommentRow> = {}): CommentRow {
  return {
    orig_id: freshId(),
    disp_id: order.id,
    status: 0,
    mod: NOW / 1000 - 3600,
    txt: 'Ring før levering',
    image: '',
    imgtype: '',
    ...fields,
  };
}

export function makeReceipt(order: OrderRow, fields: Partial<ReceiptRow> = {}): ReceiptRow {
  return { disp_id: order.id, mod: NOW / 1000 - 60, ...fields };
}

export function makeAttachment(
  order: OrderRow,
  fields: Partial<AttachmentRow> = {},
): AttachmentRow {
  return {
    disp_id: order.id,
    sorter: 0,
    path: 'https://office.example/docs/fragtbrev.pdf',
    name: 'Fragtbrev',
    remark: '',
    ...fields,
  };
}

/** A sort entry of the order for a moment of a day. */
export function makeSort(order: OrderRow, ts: number, sorter: number) {
  return { disp_id: order.id, upd: 0, ts, sorter };
}

type Row = object;

/** Writes rows into a table in one transaction, each with the columns it has. */
export async function insertRows(db: DB, table: string, rows: readonly Row[]): Promise<void> {
  if (rows.length === 0) return;
  await db.transaction(async (tx) => {
    for (const row of rows) {
      // An order's day sort value is read with it, but it is stored in `sorter`, not in `disps`.
      const entries = Object.entries(row).filter(
        ([name]) => name !== 'sorter' || table !== 'disps',
      );
      await tx.query(
        `INSERT INTO ${table} (${entries.map(([name]) => `"${name}"`).join(', ')}) VALUES (${entries
          .map(() => '?')
          .join(', ')})`,
        entries.map(([, value]) => value as string | number | null),
      );
    }
  });
}

/** What a test writes into the store at once, table by table. */
export interface Fixture {
  disps?: OrderRow[];
  addresses?: AddressRow[];
  lines?: LineRow[];
  freight?: FreightRow[];
  comments?: CommentRow[];
  receipts?: ReceiptRow[];
  atchmnts?: AttachmentRow[];
  sorter?: ReturnType<typeof makeSort>[];
}

export async function insertFixture(db: DB, fixture: Fixture): Promise<void> {
  for (const [table, rows] of Object.entries(fixture)) await insertRows(db, table, rows as Row[]);
}

export interface ListTest extends TestApp {
  lists: Lists;
  db: DB;
  /** The driving list's area on its screen. */
  area: HTMLElement;
}

/** A whole app, logged in and started on the fake platform, with its store in memory. */
export async function makeListTest(): Promise<ListTest> {
  // Position reporting off: the list's tests make no position reports.
  const t = await makeTestApp({ settings: { key: 'k1', sys: 'alfa', gpsDisabled: 1 } });
  await t.start();
  return { ...t, lists: t.ctx.lists, db: t.ctx.db, area: t.app.getScreenArea('listePage') };
}

let tapClock = 1_000_000;

/**
 * Taps the element as a finger would: a click that bubbles, a second after the previous tap
 * (so the repeated-tap guard lets it through), or `after` ms after it.
 */
export function tap(element: Element | null | undefined, after = 1000): MouseEvent {
  if (!element) throw new Error('nothing to tap');
  tapClock += after;
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'timeStamp', { value: tapClock });
  element.dispatchEvent(event);
  return event;
}

/** The list's rows in order, as their order numbers. */
export function listedIds(area: HTMLElement): number[] {
  return [...area.querySelectorAll<HTMLElement>('.dl-row')].map((row) => Number(row.dataset.id));
}

/** The row of an order. */
export function rowOf(area: HTMLElement, id: number): HTMLElement {
  const row = area.querySelector<HTMLElement>(`.dl-row[data-id="${id}"]`);
  if (!row) throw new Error(`order ${id} is not listed`);
  return row;
}

/** The visible text of an element with its blanks made plain and runs of them collapsed. */
export function textOf(element: Element | null | undefined): string {
  return (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
}
