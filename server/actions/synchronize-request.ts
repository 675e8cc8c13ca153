import type { ReplyRefusedRow, SyncLists, SyncOrder, SyncVehicles } from '../../src/wire';
import {
  isColliCount,
  isKmReading,
  KM_DIGITS,
  MAX_COLLI,
  MAX_MESSAGE_TEXT,
  MAX_RECEIPT_ADDRESS,
} from '../../src/wire';
import type { Fields } from './fields';
import { BAD_REQUEST_UID, UNREADABLE_REQUEST, type ExtraInput } from './orders';

/** A request of another shape than "synchronize" takes: refused whole with this text. */
export class SyncShapeError extends Error {}

/** The request as the action stores it, every field checked. */
export interface SyncInput extends SyncLists {
  vogn: SyncVehicles | undefined;
  getLists: boolean;
  /** A day outside the normal window, yyyy-mm-dd. */
  date: string | undefined;
  /** The request carried in `extra`: never refuses the run, at most itself (orders.ts). */
  extra: ExtraInput | undefined;
  /** Rows left out because they could not be read; each is named in the reply. */
  refused: ReplyRefusedRow[];
  /** For each list, the place in the request of each row read: a refusal names that place. */
  places: Partial<Record<keyof SyncLists, number[]>>;
}

/** More rows than a phone gathers in weeks offline. */
export const MAX_ROWS = 20_000;
const MAX_TEXT = 100_000;
/** The sort field holds nine digits. */
const MAX_SORT = 999_999_999;

type Rec = Record<string, unknown>;

const fail = (path: string, what: string): never => {
  throw new SyncShapeError(`Feltet ${path} skal være ${what}`);
};

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A whole number; digits in a text count too (the phone keeps some numbers as text). */
function int(rec: Rec, name: string, path: string, missing?: number): number {
  const value = rec[name];
  if (value === undefined || value === null || value === '') {
    return missing === undefined ? fail(`${path}.${name}`, 'et heltal') : missing;
  }
  const n = typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim()) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n))
    return fail(`${path}.${name}`, 'et heltal');
  return n;
}

function positive(rec: Rec, name: string, path: string): number {
  const n = int(rec, name, path);
  if (n <= 0) fail(`${path}.${name}`, 'et positivt heltal');
  return n;
}

function intOrNull(rec: Rec, name: string, path: string): number | null {
  const value = rec[name];
  return value === undefined || value === null || value === '' ? null : int(rec, name, path);
}

function num(rec: Rec, name: string, path: string): number | null {
  const value = rec[name];
  if (value === undefined || value === null || value === '') return null;
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) return fail(`${path}.${name}`, 'et tal');
  return n;
}

function degrees(rec: Rec, name: string, path: string, limit: number): number | null {
  const n = num(rec, name, path);
  if (n !== null && Math.abs(n) > limit) fail(`${path}.${name}`, `mellem -${limit} og ${limit}`);
  return n;
}

function text(rec: Rec, name: string, path: string): string {
  const value = rec[name];
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return String(value);
  if (typeof value !== 'string') return fail(`${path}.${name}`, 'en tekst');
  if (value.length > MAX_TEXT && name !== 'image' && name !== 'data')
    fail(`${path}.${name}`, 'en kortere tekst');
  return value;
}

/** A text no longer than the screen that writes it takes. */
function shortText(rec: Rec, name: string, path: string, max: number): string {
  const value = text(rec, name, path);
  if (value.length > max) fail(`${path}.${name}`, `en tekst på højst ${max} tegn`);
  return value;
}

/** A moment in Unix seconds; 0 where the phone has none yet. */
function moment(rec: Rec, name: string, path: string, missing?: number): number {
  const n = int(rec, name, path, missing);
  if (n < 0) fail(`${path}.${name}`, 'et tidspunkt');
  return n;
}

/** A whole number the phone writes only as one of `allowed` (null: none). */
function oneOf(
  rec: Rec,
  name: string,
  path: string,
  allowed: readonly (number | null)[],
): number | null {
  const n = intOrNull(rec, name, path);
  if (!allowed.includes(n)) {
    const names = allowed.map((a) => (a === null ? 'tomt' : String(a)));
    const last = names.pop()!;
    fail(`${path}.${name}`, names.length > 0 ? `${names.join(', ')} eller ${last}` : last);
  }
  return n;
}

/**
 * A vehicle event's status: none on one the phone makes; one of the server's (`orig_id`) comes
 * back with the status the phone gives it (-1 deletes it).
 */
function eventStatus(rec: Rec, path: string): number | null {
  const stored = (intOrNull(rec, 'orig_id', path) ?? 0) > 0;
  return stored ? intOrNull(rec, 'status', path) : oneOf(rec, 'status', path, [null, 0]);
}

function kmReading(rec: Rec, name: string, path: string): string | null {
  if (rec[name] === undefined || rec[name] === null) return null;
  const value = String(typed(rec, name, path));
  if (!isKmReading(value)) fail(`${path}.${name}`, `en kilometerstand på højst ${KM_DIGITS} cifre`);
  return value;
}

function colliCount(rec: Rec, name: string, path: string): string | number {
  const value = typed(rec, name, path) ?? '';
  if (!isColliCount(value)) fail(`${path}.${name}`, `et antal mellem 0 og ${MAX_COLLI}`);
  return value;
}

/** A value the phone keeps as it was typed: a text or a number. */
function typed(rec: Rec, name: string, path: string): string | number | null {
  const value = rec[name];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.length <= 1000) return value;
  return fail(`${path}.${name}`, 'en tekst eller et tal');
}

/** When the phone read this copy of a row, when it says (absent on older phones). */
function copiedOf(rec: Rec, path: string): { copied?: number } {
  if (rec.copied === undefined || rec.copied === null) return {};
  const copied = int(rec, 'copied', path);
  if (copied < 0) fail(`${path}.copied`, 'et tidspunkt');
  return { copied };
}

/**
 * The phone's identity of a row it made, and when it read this copy of it, when it sent them
 * (absent on older phones).
 */
function uid(rec: Rec, path: string): { uid?: string; copied?: number } {
  const value = rec.uid;
  const read: { uid?: string; copied?: number } = {};
  if (value !== undefined && value !== null && value !== '') {
    if (typeof value !== 'string' || value.length > 100)
      return fail(`${path}.uid`, 'en kort tekst');
    read.uid = value;
  }
  return { ...read, ...copiedOf(rec, path) };
}

/**
 * The rows of a list that read. A row that does not is left out and named in `refused`: one
 * bad value must not hold back the rest of the run. A list of a bad shape refuses the run.
 */
function list<T>(
  fields: Fields,
  name: keyof SyncLists,
  refused: ReplyRefusedRow[],
  read: (rec: Rec, path: string) => T,
  places: SyncInput['places'] = {},
): T[] {
  const value = fields[name];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return fail(name, 'en liste');
  if (value.length > MAX_ROWS) fail(name, `en liste på højst ${MAX_ROWS} rækker`);
  const rows: T[] = [];
  const at: number[] = (places[name] = []);
  value.forEach((entry: unknown, index) => {
    const path = `${name}[${index}]`;
    try {
      rows.push(isRecord(entry) ? read(entry, path) : fail(path, 'et objekt'));
      at.push(index);
    } catch (error) {
      if (!(error instanceof SyncShapeError)) throw error;
      refused.push({ list: name, index, err: error.message });
    }
  });
  return rows;
}

/** Whether year, month (1-12) and day name a day of the calendar. */
function realDay(y: number, m: number, d: number): boolean {
  const probe = new Date(y, m - 1, d);
  return probe.getFullYear() === y && probe.getMonth() === m - 1 && probe.getDate() === d;
}

function yyyymmdd(rec: Rec, name: string, path: string): number {
  const n = int(rec, name, path);
  const [y, m, d] = [Math.floor(n / 10000), Math.floor(n / 100) % 100, n % 100];
  if (y < 1900 || y > 2999 || !realDay(y, m, d)) fail(`${path}.${name}`, 'en dato (ååååmmdd)');
  return n;
}

/** The last minute of a day; it stands for 24:00. */
const LAST_MINUTE = 1439;

/** A time of day in minutes after midnight (0 to 1439), or -1 for none. */
function minuteOfDay(rec: Rec, name: string, path: string): number {
  const n = int(rec, name, path, -1);
  if (n < -1 || n > LAST_MINUTE) fail(`${path}.${name}`, `et minuttal mellem 0 og ${LAST_MINUTE}`);
  return n;
}

/**
 * A start: a registration the phone makes starts at a minute of the day; one of the office's
 * (`orig_id` above 0) may have none (-1) and comes back so when the driver approves his day.
 */
function startOfDay(rec: Rec, name: string, path: string): number {
  const n = minuteOfDay(rec, name, path);
  if (n === -1 && !(int(rec, 'orig_id', path, 0) > 0))
    fail(`${path}.${name}`, `et minuttal mellem 0 og ${LAST_MINUTE}`);
  return n;
}

/** The longest topic: the reason for a missing pause behind its heading. */
const MAX_TOPIC = MAX_MESSAGE_TEXT + 'Manglende pause: '.length;

/** An end, which a phone may also send as an empty text (none yet); else as `minuteOfDay`. */
function endOfDay(rec: Rec, name: string, path: string): number | string {
  const value = typed(rec, name, path) ?? '';
  if (typeof value === 'string' && value.trim() === '') return value;
  minuteOfDay(rec, name, path);
  return value;
}

/** Longer than any identity a phone makes (a UUID has 36 characters). */
const MAX_UID = 100;

/**
 * The request carried in `extra`, as far as it reads. It is the office's to judge, not the
 * run's: whatever is wrong with it refuses only it, and the rows of the run are stored.
 */
function readExtra(value: unknown): ExtraInput {
  if (!isRecord(value)) return { action: '', uid: undefined, refused: UNREADABLE_REQUEST };
  const action = typeof value.action === 'string' ? value.action.slice(0, 100) : '';
  const uid = value.uid;
  if (uid !== undefined && uid !== null) {
    if (typeof uid !== 'string' || uid === '' || uid.length > MAX_UID)
      return { action, uid: undefined, refused: BAD_REQUEST_UID };
  }
  const read: ExtraInput = { action, uid: typeof uid === 'string' ? uid : undefined };
  if (typeof value.action !== 'string') read.refused = UNREADABLE_REQUEST;
  if ('dispID' in value) read.dispID = value.dispID;
  if ('txt' in value) read.txt = value.txt;
  return read;
}

/** Reads and checks every field of "synchronize"; throws `SyncShapeError` for a bad shape. */
export function readSyncRequest(fields: Fields): SyncInput {
  let vogn: SyncVehicles | undefined;
  if (fields.vogn !== undefined && fields.vogn !== null) {
    if (!isRecord(fields.vogn)) fail('vogn', 'et objekt');
    const v = fields.vogn as Rec;
    vogn = {
      forvogn_id: int(v, 'forvogn_id', 'vogn', 0),
      trailer_id: int(v, 'trailer_id', 'vogn', 0),
    };
  }

  const getLists = fields.getLists ?? false;
  if (typeof getLists !== 'boolean') fail('getLists', 'true eller false');

  let date: string | undefined;
  if (fields.date !== undefined && fields.date !== null) {
    const d = fields.date;
    const [y, m, dd] =
      typeof d === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(d) ? d.split('-').map(Number) : [];
    const valid = y !== undefined && m !== undefined && dd !== undefined && realDay(y, m, dd);
    if (!valid) fail('date', 'en dato (åååå-mm-dd)');
    date = d as string;
  }

  const extra =
    fields.extra !== undefined && fields.extra !== null ? readExtra(fields.extra) : undefined;

  const refused: ReplyRefusedRow[] = [];
  const places: SyncInput['places'] = {};
  const rows = <T>(name: keyof SyncLists, read: (rec: Rec, path: string) => T) =>
    list(fields, name, refused, read, places);
  return {
    vogn,
    disps: rows('disps', (r, p): SyncOrder => {
      const order: SyncOrder = {
        id: int(r, 'id', p),
        status: int(r, 'status', p),
        rute_id: int(r, 'rute_id', p, 0),
        aktl_strt: moment(r, 'aktl_strt', p, 0),
        aktl_slut: moment(r, 'aktl_slut', p, 0),
        updated: int(r, 'updated', p, 0),
      };
      const lat = degrees(r, 'lat', p, 90);
      const lng = degrees(r, 'lng', p, 180);
      if (lat !== null && lng !== null) Object.assign(order, { lat, lng });
      return order;
    }),
    sorters: rows('sorters', (r, p) => {
      const sort = int(r, 'sort', p, 0);
      if (Math.abs(sort) > MAX_SORT) fail(`${p}.sort`, 'et heltal på højst 9 cifre');
      return { orig_id: int(r, 'orig_id', p), sort, ...copiedOf(r, p) };
    }),
    timereg: rows('timereg', (r, p) => ({
      orig_id: int(r, 'orig_id', p, 0),
      type: int(r, 'type', p),
      date: yyyymmdd(r, 'date', p),
      start: startOfDay(r, 'start', p),
      slut: endOfDay(r, 'slut', p),
      emne: shortText(r, 'emne', p, MAX_TOPIC),
      status: int(r, 'status', p, 0),
      andet_id: int(r, 'andet_id', p, 0),
      image: text(r, 'image', p),
      imgType: text(r, 'imgType', p),
      ...uid(r, p),
    })),
    freight: rows('freight', (r, p) => ({
      id: int(r, 'id', p),
      colli: colliCount(r, 'colli', p),
      ...copiedOf(r, p),
    })),
    comments: rows('comments', (r, p) => ({
      mod: moment(r, 'mod', p),
      orig_id: int(r, 'orig_id', p, 0),
      disp_id: int(r, 'disp_id', p, 0),
      err_code: int(r, 'err_code', p, 0),
      txt: shortText(r, 'txt', p, MAX_MESSAGE_TEXT),
      image: text(r, 'image', p),
      imgType: text(r, 'imgType', p),
      // A remark made on the phone has no kind and status of the office's yet.
      cmtType: oneOf(r, 'cmtType', p, [null, 0]),
      long: degrees(r, 'long', p, 180),
      lat: degrees(r, 'lat', p, 90),
      status: oneOf(r, 'status', p, [null, 0]) ?? 0,
      ...uid(r, p),
    })),
    receipts: rows('receipts', (r, p) => {
      const data = text(r, 'data', p);
      if (data === '') fail(`${p}.data`, 'en underskrift');
      return {
        mod: moment(r, 'mod', p),
        disp_id: int(r, 'disp_id', p),
        data,
        long: degrees(r, 'long', p, 180),
        lat: degrees(r, 'lat', p, 90),
        email: shortText(r, 'email', p, MAX_RECEIPT_ADDRESS),
        sms: shortText(r, 'sms', p, MAX_RECEIPT_ADDRESS),
        ...uid(r, p),
      };
    }),
    lines: rows('lines', (r, p) => ({
      id: int(r, 'id', p),
      disp_id: int(r, 'disp_id', p, 0),
      amount: typed(r, 'amount', p),
      matnr: typed(r, 'matnr', p),
      ...copiedOf(r, p),
    })),
    vognHist: rows('vognHist', (r, p) => ({
      mod: moment(r, 'mod', p),
      orig_id: intOrNull(r, 'orig_id', p),
      veh_id: int(r, 'veh_id', p, 0),
      km: kmReading(r, 'km', p),
      txt: shortText(r, 'txt', p, MAX_MESSAGE_TEXT),
      image: text(r, 'image', p),
      imgType: text(r, 'imgType', p),
      long: degrees(r, 'long', p, 180),
      lat: degrees(r, 'lat', p, 90),
      status: eventStatus(r, p),
      ...uid(r, p),
    })),
    weight: rows('weight', (r, p) => ({
      id: positive(r, 'id', p),
      disp_id: int(r, 'disp_id', p, 0),
      val: num(r, 'val', p) ?? 0,
      unit: text(r, 'unit', p),
      time: int(r, 'time', p, 0),
      type: text(r, 'type', p),
    })),
    getLists: getLists as boolean,
    date,
    extra,
    refused,
    places,
  };
}
