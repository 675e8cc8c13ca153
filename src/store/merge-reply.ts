import type { SyncReply } from '../wire';
import type { SqlParam } from '../platform/sql/sql';
import type { ReplyRow, TableName } from './schema';
import { menuFlagsOf } from './settings-record';

/**
 * A synchronisation reply read into the rows it puts in each table, before anything is
 * compared with the phone's rows. Values keep the form they came in, but for the fields the
 * store holds as whole numbers.
 */

export type Row = Record<string, SqlParam>;

/** A reply that cannot be merged; the merge is refused whole. */
export class MergeShapeError extends Error {
  override name = 'MergeShapeError';
}

// Each list's rows are typed by its table's declared columns: a column the reading leaves out
// would be stored empty by the merge, so it fails the type check instead.
export interface ReplyOrderRows {
  order: ReplyRow<'disps'>;
  /** The record's own `upd`: above 0 asks for the order to stay marked. */
  upd: number;
  addresses: ReplyRow<'addresses'>[];
  lines: ReplyRow<'lines'>[];
}

export interface ReplyRows {
  orders: ReplyOrderRows[];
  sorter: ReplyRow<'sorter'>[];
  freight: ReplyRow<'freight'>[];
  comments: ReplyRow<'comments'>[];
  atchmnts: ReplyRow<'atchmnts'>[];
  timereg: ReplyRow<'timereg'>[];
  veh_hist: ReplyRow<'veh_hist'>[];
  /** The reference lists the reply carries; a table without an entry stays as it is. */
  reference: { [T in ReferenceTable]?: ReplyRow<T>[] };
  menuFlags: number | undefined;
}

/** The optional lists, in the order they are written, with the table each one replaces. */
export const REFERENCE_LISTS = [
  ['errors', 'errors'],
  ['arbtid', 'wrkhrs'],
  ['tidother', 'timeother'],
  ['vognlist', 'vehicles'],
  ['chatmbrs', 'chatmbrs'],
  ['partfin', 'partfin'],
] as const satisfies readonly (readonly [keyof SyncReply, TableName])[];

export type ReferenceTable = (typeof REFERENCE_LISTS)[number][1];

/** A value as a statement parameter: a list or record that should not be there becomes JSON. */
export function param(value: unknown): SqlParam {
  switch (typeof value) {
    case 'string':
    case 'bigint':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'boolean':
      return value ? 1 : 0;
    case 'undefined':
      return null;
    default:
      return value === null ? null : JSON.stringify(value);
  }
}

/** A field converted to a whole number: 12, "12" and "12.7" give 12; what is none gives null. */
export function toInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return null;
    const whole = Number(trimmed);
    if (Number.isFinite(whole)) return Math.trunc(whole);
    const leading = Number.parseInt(trimmed, 10);
    return Number.isNaN(leading) ? null : leading;
  }
  return null;
}

/** A position in degrees; 0 when missing, empty or not a number. */
function degrees(value: unknown): number {
  const n = typeof value === 'string' ? Number.parseFloat(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** A yes/no field of a line: true (or 1, "1", "true") is 1, anything else 0. */
function flag(value: unknown): number {
  return value === true || value === 1 || value === '1' || value === 'true' ? 1 : 0;
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list of records; `missing` is what a missing or null list stands for. */
function records<M>(reply: Rec, key: string, missing: M): Rec[] | M {
  const value = reply[key];
  if (value === undefined || value === null) return missing;
  if (!Array.isArray(value)) throw new MergeShapeError(`${key} is not a list`);
  value.forEach((entry, i) => {
    if (!isRecord(entry)) throw new MergeShapeError(`${key}[${i}] is not a record`);
  });
  return value as Rec[];
}

function orderRows(record: Rec, i: number): ReplyOrderRows {
  const id = toInt(record.id);
  const order: ReplyRow<'disps'> = {
    id,
    rute_id: toInt(record.rute_id),
    tids_type: toInt(record.tids_type),
    plan_strt: toInt(record.plan_strt),
    plan_slut: toInt(record.plan_slut),
    aktl_strt: toInt(record.aktl_strt),
    aktl_slut: toInt(record.aktl_slut),
    status: toInt(record.status),
    err_list: toInt(record.err_list),
    headline: param(record.headline),
    details: param(record.details),
    remarks: param(record.remarks),
    impremrks: param(record.impremrks),
    updated: toInt(record.updated),
    mod: 0,
  };

  const adresser = record.adresser;
  if (adresser !== undefined && adresser !== null && typeof adresser !== 'object') {
    throw new MergeShapeError(`disp[${i}].adresser is not a record`);
  }
  const addresses = Object.entries(adresser ?? {}).map(([type, a]): ReplyRow<'addresses'> => {
    if (!isRecord(a)) throw new MergeShapeError(`disp[${i}].adresser.${type} is not a record`);
    return {
      id,
      mod: null,
      type,
      name: param(a.navn),
      address: param(a.adresse),
      zip: param(a.postnr),
      city: param(a.bynavn),
      lat: degrees(a.lat),
      lng: degrees(a.lng),
      contact: param(a.kontakt),
      phn: param(a.tlf),
      mbl: param(a.mbl),
      email: param(a.email),
      kvit: param(a.kvit),
      remarks: param(a.remarks),
    };
  });

  if (!Array.isArray(record.items)) throw new MergeShapeError(`disp[${i}] has no items`);
  const lines = record.items.map((item: unknown, j): ReplyRow<'lines'> => {
    if (!isRecord(item)) throw new MergeShapeError(`disp[${i}].items[${j}] is not a record`);
    return {
      id: toInt(item.id),
      mod: 0,
      disp_id: id,
      amount: param(item.amount),
      units: param(item.units),
      text: param(item.text),
      editable: flag(item.editable),
      matnr: param(item.matnr),
      matnr_req: flag(item.matnr_req),
    };
  });
  return { order, upd: toInt(record.upd) ?? 0, addresses, lines };
}

/**
 * Reads the reply. Throws `MergeShapeError` when it cannot be merged: no `disp` or `tidsreg`
 * list, an order without `items`, or a list or record of the wrong kind.
 */
export function readReply(reply: SyncReply): ReplyRows {
  const r = reply as unknown as Rec;
  const disp = records(r, 'disp', undefined);
  if (!disp) throw new MergeShapeError('the reply has no disp list');
  const tidsreg = records(r, 'tidsreg', undefined);
  if (!tidsreg) throw new MergeShapeError('the reply has no tidsreg list');

  const reference: ReplyRows['reference'] = {};
  const lists: { [T in ReferenceTable]: (rec: Rec, i: number) => ReplyRow<T> } = {
    errors: (e) => ({
      id: param(e.id),
      list_id: param(e.list_id),
      type: param(e.type),
      txt: param(e.txt),
    }),
    wrkhrs: (w, i) => ({
      dayno: i,
      start: param(w.start),
      wrkmin: param(w.wrkmin),
      pause: param(w.pause),
    }),
    timeother: (t) => ({
      id: param(t.id),
      txt: param(t.txt),
      type: param(t.type),
      value: param(t.value),
    }),
    vehicles: (v) => ({
      id: param(v.id),
      name: param(v.name),
      plate: param(v.plate),
      type: param(v.type),
    }),
    chatmbrs: (c) => ({ id: param(c.id), navn: param(c.navn), type: param(c.type) }),
    partfin: (p) => ({ disp_id: param(p.disp_id), chauf: param(p.chauf) }),
  };
  for (const [key, table] of REFERENCE_LISTS) {
    const list = records(r, key, undefined);
    const read: (rec: Rec, i: number) => Row = lists[table];
    if (list) (reference as Record<ReferenceTable, Row[]>)[table] = list.map(read);
  }

  const menuFlags = menuFlagsOf(r.menuFlags);

  return {
    orders: disp.map(orderRows),
    sorter: records(r, 'sorter', []).map((s) => ({
      disp_id: param(s.disp_id),
      upd: 0,
      ts: param(s.ts),
      sorter: param(s.sorter),
    })),
    freight: records(r, 'freight', []).map((f) => ({
      id: param(f.godslinje_id),
      mod: 0,
      disp_id: param(f.ref_disp_id),
      maerke: param(f.maerke),
      colli: param(f.colli),
      emballage: param(f.type_emballage),
      gods: param(f.type_gods),
      vaegt: param(f.vaegt),
      vaegtUnit: param(f.vaegt_enhed),
      volume: param(f.volume),
      volumeUnit: param(f.volume_enhed),
    })),
    comments: records(r, 'comments', []).map((c) => ({
      upd: 0,
      orig_id: param(c.orig_id),
      disp_id: param(c.disp_id),
      status: param(c.status),
      err_code: param(c.err_code),
      mod: param(c.mod),
      txt: param(c.txt),
      image: '',
      imgtype: param(c.imgType),
      cmtType: param(c.cmtType),
      long: null,
      lat: null,
    })),
    atchmnts: records(r, 'atchmnts', []).map((a) => ({
      disp_id: toInt(a.disp_id),
      sorter: toInt(a.sorter),
      path: param(a.path),
      name: param(a.name),
      remark: param(a.remark),
    })),
    timereg: tidsreg.map((t) => ({
      upd: null,
      orgid: param(t.id),
      type: param(t.type),
      alt_type: param(t.andet_id),
      allday: param(t.allday),
      date: param(t.date),
      start: param(t.start),
      end: param(t.end),
      status: param(t.status),
      topic: param(t.emne),
      image: '',
      imgtype: param(t.imgType),
    })),
    veh_hist: records(r, 'vognHist', []).map((v) => ({
      upd: 0,
      orig_id: param(v.orig_id),
      veh_id: param(v.veh_id),
      status: param(v.status),
      mod: param(v.mod),
      km: param(v.km),
      txt: param(v.txt),
      image: '',
      imgtype: param(v.imgType),
      long: param(v.long),
      lat: param(v.lat),
    })),
    reference,
    menuFlags,
  };
}
