/**
 * What an order's fields mean on every order screen: its status with name and colour, whether
 * and how late it is, its time labels, its spoken texts and the telephone numbers in its texts.
 * Everything here is a pure function of the order and the present moment, so every screen that
 * shows an order shows it alike and a test can pin any moment.
 */
import { toDKDate, toSpeech, toHHMM } from '../core/formats';
import type { OrderRow } from './lists';

/** A status code's row colour and name. */
export interface OrderStatus {
  color: string;
  name: string;
}

/** The status table, keyed by code. The phone itself sets only 5, 6, 7, 8, 9 and 501. */
export const STATUS_TABLE: Readonly<Record<number, OrderStatus>> = {
  1: { color: '#cccccc', name: 'Oprettet' },
  2: { color: '#ffff33', name: 'Disponeret' },
  3: { color: '#ffc412', name: 'Planlagt' },
  4: { color: '#99ccff', name: 'Afsendt' },
  5: { color: '#ddbbff', name: 'Påbegyndt' },
  6: { color: '#66cc33', name: 'Udført' },
  7: { color: '#ff6666', name: 'Fejl' },
  8: { color: '#ff6666', name: 'Afvist' },
  9: { color: '#99cc99', name: 'Delvis afsluttet' },
  10: { color: '#f3e1c5', name: 'Afsluttet, uden faktura' },
  20: { color: '#339933', name: 'Klargjort til faktura' },
  50: { color: '#cda368', name: 'Faktureret' },
  55: { color: '#ff1a1a', name: 'Fejl - Ikke faktureret, kontakt Zorer!' },
  99: { color: '#ff3300', name: 'Annulleret' },
  501: { color: '#ffc412', name: 'Overtaget' },
};

/** The colour of a code the table does not know: a neutral grey, set apart from "Oprettet". */
export const UNKNOWN_STATUS_COLOR = '#bdbdbd';

/** Late orders take the colour of code 7. */
export const LATE_COLOR = STATUS_TABLE[7]!.color;

export const STATUS_STARTED = 5;
export const STATUS_DONE = 6;

export function isKnownStatus(code: number): boolean {
  return Object.prototype.hasOwnProperty.call(STATUS_TABLE, code);
}

/** The code's colour and name; a code the table lacks is grey and named by its number. */
export function statusOf(code: number): OrderStatus {
  return isKnownStatus(code)
    ? STATUS_TABLE[code]!
    : { color: UNKNOWN_STATUS_COLOR, name: `Status ${code}` };
}

/** Not started: below 5. Started: 5. Above 5 the order is closed (rejected included). */
export const isNotStarted = (status: number) => status < STATUS_STARTED;
export const isStarted = (status: number) => status === STATUS_STARTED;

/** Which actions the driving list offers an order; an unknown code may be opened, never acted on. */
export type ActionSet = 'start-or-reject' | 'started' | 'none';

export function actionsFor(status: number): ActionSet {
  if (!isKnownStatus(status)) return 'none';
  if (isNotStarted(status)) return 'start-or-reject';
  if (isStarted(status)) return 'started';
  return 'none';
}

/** Amounts and material numbers may be changed only while the order is started. */
export const linesEditable = (status: number) => isKnownStatus(status) && isStarted(status);

/** Colli counts may be changed at every known status. */
export const colliEditable = (status: number) => isKnownStatus(status);

/** A route stop's status after a partial end ("Delvis afsluttet"): it is open again. */
export const STATUS_PARTLY_DONE = 9;

/** A route stop is open while it is not closed, and again after a partial end. */
export const isOpenStop = (status: number) =>
  status <= STATUS_STARTED || status === STATUS_PARTLY_DONE;

/** The same rule in SQL, on the status column `column` (a name of ours, never a value). */
export const openStopSql = (column: string) =>
  `(${column} <= ${STATUS_STARTED} OR ${column} = ${STATUS_PARTLY_DONE})`;

/** Timing kinds (`tids_type`); any other value is read as a fixed time. */
export const TIDS_TYPE = {
  /** A period without a deadline. */
  period: 0,
  /** As soon as possible. */
  asap: 1,
  /** Must be done by the planned end. */
  interval: 2,
  /** Must be started at the planned start. */
  fixed: 3,
} as const;

/** Rounds to the nearest whole number, halves upward, with no negative zero. */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5) + 0;
}

/** Whole seconds of the present moment, rounded. */
export const nowSeconds = (nowMs: number) => Math.round(nowMs / 1000);

type Timed = Pick<OrderRow, 'tids_type' | 'plan_strt' | 'plan_slut' | 'status'>;

/** Seconds the order is late by; 0 when it is not late. Kinds 0 and 1 are never late. */
export function tooLate(row: Timed, nowMs: number): number {
  const now = nowSeconds(nowMs);
  if (row.tids_type === TIDS_TYPE.fixed && row.plan_strt > 0 && now > row.plan_strt) {
    // A fixed time is missed only while nobody has started the order.
    return row.status === 4 ? now - row.plan_strt : 0;
  }
  if (row.tids_type === TIDS_TYPE.interval && row.plan_slut > 0 && now > row.plan_slut) {
    return row.status < STATUS_DONE ? now - row.plan_slut : 0;
  }
  return 0;
}

/** The lateness line of the title, from the seconds late and the status. */
export function lateText(seconds: number, status: number): string {
  const start = status === STATUS_STARTED ? 'Uafsluttet - overskredet med ' : 'Overskredet med ';
  const m = roundHalfUp(seconds / 60);
  if (m < 60) return `${start}${m} minuter!`;
  if (m >= 2850) return `${start}${roundHalfUp(m / 1440)} dage!`;
  if (m > 1410) return `${start}1 dag og ${Math.max(0, roundHalfUp((m - 1440) / 60))} timer!`;
  return `${start}${roundHalfUp(m / 60)} timer!`;
}

/** How a row is drawn: its title line, background and whether its text is light. */
export interface RowLook {
  title: string;
  color: string;
  late: boolean;
  /** False for a status code the table does not know. */
  known: boolean;
}

/** The title line and colour of an order's row, late or by its status. */
export function getTitle(row: Timed, nowMs: number): RowLook {
  if (!isKnownStatus(row.status)) {
    return {
      title: `Status ${row.status}`,
      color: UNKNOWN_STATUS_COLOR,
      late: false,
      known: false,
    };
  }
  const late = tooLate(row, nowMs);
  if (late > 0)
    return { title: lateText(late, row.status), color: LATE_COLOR, late: true, known: true };
  return { title: '', color: statusOf(row.status).color, late: false, known: true };
}

/** Stop counts of a route: all its stops and those counted as finished. */
export interface StopCount {
  total: number;
  finished: number;
}

/**
 * For the route header's colour and count, a stop is finished unless it is still waiting to be
 * driven (4) or only partly done (9); this is not the route screen's test of an open stop.
 */
export const isFinishedStop = (status: number) => status !== 4 && status !== 9;

/** Counts a route's stops and those finished. */
export function countStops(statuses: readonly number[]): StopCount {
  return {
    total: statuses.length,
    finished: statuses.filter(isFinishedStop).length,
  };
}

/** A route header is coloured by how far its stops have come, once it has stops. */
export function routeHeaderLook(look: RowLook, stops: StopCount | undefined): RowLook {
  if (!look.known || !stops || stops.total === 0) return look;
  const code = stops.finished === 0 ? 4 : stops.finished < stops.total ? 5 : 6;
  // The lateness title stays; the row takes the stops' colour, so its text is dark again.
  return { ...look, color: STATUS_TABLE[code]!.color, late: false };
}

const NBSP = '\u00a0';

const sameDate = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() &&
  a.getMonth() === b.getMonth() &&
  a.getDate() === b.getDate();

/**
 * hh:mi of a time, followed by a non-breaking blank and dd/m when forced or when it is not today.
 * A time of 0 or less is a single blank.
 */
export function formatDate(secs: number, forceDate: boolean, nowMs: number): string {
  if (!(secs > 0)) return ' ';
  const d = new Date(secs * 1000);
  const time = toHHMM(d);
  if (!forceDate && sameDate(d, new Date(nowMs))) return time;
  return `${time}${NBSP}${String(d.getDate()).padStart(2, '0')}/${d.getMonth() + 1}`;
}

/** True when both times are set and fall on different calendar dates. */
export function diffDates(t1: number, t2: number): boolean {
  if (!(t1 > 0) || !(t2 > 0)) return false;
  return !sameDate(new Date(t1 * 1000), new Date(t2 * 1000));
}

/** Start and end; both with their dates whenever they lie on different days. */
export function formatDates(start: number, separator: string, end: number, nowMs: number): string {
  const f = diffDates(start, end);
  const first = formatDate(start, f, nowMs);
  return end > 0 ? `${first}${separator}${formatDate(end, f, nowMs)}` : first;
}

/** "P" for the planned times, "S" for the actual ones. */
export type TimeKind = 'P' | 'S';

type Times = Pick<
  OrderRow,
  'id' | 'tids_type' | 'plan_strt' | 'plan_slut' | 'aktl_strt' | 'aktl_slut'
>;

const hasPlannedPeriod = (kind: number) => kind === TIDS_TYPE.period || kind === TIDS_TYPE.interval;

/** The time label of an order: planned ("Ordrenr. … - Køres: …") or actual ("Påbegyndt: …"). */
export function buildTimeLbl(row: Times, kind: TimeKind, nowMs: number): string {
  if (kind === 'S') {
    return `Påbegyndt:${NBSP}${formatDates(row.aktl_strt, `${NBSP}- Afsluttet:${NBSP}`, row.aktl_slut, nowMs)}`;
  }
  let when: string;
  if (hasPlannedPeriod(row.tids_type)) {
    when = formatDates(row.plan_strt, `${NBSP}- `, row.plan_slut, nowMs);
  } else if (row.tids_type === TIDS_TYPE.asap) {
    when = 'Snarest';
  } else {
    when = formatDate(row.plan_strt, false, nowMs);
  }
  return `Ordrenr.${NBSP}${row.id} - Køres:${NBSP}${when}`;
}

/** A time read aloud: "I dag 14:30" or "5 juni 7:04"; nothing for a time not set. */
export function date2speech(secs: number, nowMs: number): string {
  if (!(secs > 0)) return '';
  return toSpeech(new Date(secs * 1000), new Date(nowMs));
}

/** The planned or actual times read aloud; the actual ones are empty before the start. */
export function time2speech(row: Times, kind: TimeKind, nowMs: number): string {
  if (kind === 'S') {
    let text = '';
    if (row.aktl_strt > 0) text += `Påbegyndt ${date2speech(row.aktl_strt, nowMs)}`;
    if (row.aktl_slut > 0) text += ` afsluttet ${date2speech(row.aktl_slut, nowMs)}`;
    return text;
  }
  if (hasPlannedPeriod(row.tids_type)) {
    let text = `Køres ${date2speech(row.plan_strt, nowMs)}`;
    if (row.plan_slut > 0) text += ` til ${date2speech(row.plan_slut, nowMs)}`;
    return text;
  }
  if (row.tids_type === TIDS_TYPE.asap) return 'Køres Snarest';
  return `Køres ${date2speech(row.plan_strt, nowMs)}`;
}

/** An eight-character number is read in four pairs; any other as it is. */
export function phone2speech(number: string): string {
  const text = number.trim();
  return text.length === 8 ? (text.match(/../g) ?? []).join(' ') : text;
}

/** A piece of a shown text: plain text, or a number that dials. */
export interface TextPart {
  text: string;
  /** The run to dial, when this piece is a telephone number. */
  tel?: string;
}

// Digits with at most one plus sign before each; only runs of eight digits or more dial.
const TEL_RUN = /(?:\+?\d)+/g;
const MIN_TEL_DIGITS = 8;

/** Splits a text into plain pieces and telephone runs, which a screen shows as dialling links. */
export function telParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let plain = '';
  let last = 0;
  for (const match of text.matchAll(TEL_RUN)) {
    const run = match[0];
    if (run.replace(/\+/g, '').length < MIN_TEL_DIGITS) continue;
    plain += text.slice(last, match.index);
    if (plain) parts.push({ text: plain });
    plain = '';
    parts.push({ text: run, tel: run });
    last = match.index + run.length;
  }
  plain += text.slice(last);
  if (plain) parts.push({ text: plain });
  return parts;
}

const DAY_MS = 86_400_000;

/** Whole days from today to the day, both taken at noon so a clock change cannot shift it. */
export function daysFromToday(day: Date, nowMs: number): number {
  const noon = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12).getTime();
  return Math.round((noon(day) - noon(new Date(nowMs))) / DAY_MS);
}

/** Days after today that the regular synchronisation still brings. */
export const NORMAL_WINDOW_DAYS = 6;

/** The day as yyyy-mm-dd when it lies outside today and the six days after; else nothing. */
export function outsideNormal(day: Date | undefined, nowMs: number): string | undefined {
  if (!day) return undefined;
  const diff = daysFromToday(day, nowMs);
  return diff < 0 || diff > NORMAL_WINDOW_DAYS ? toDKDate(day) : undefined;
}
