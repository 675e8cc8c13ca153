/**
 * The driver's working day as it follows from his registrations: the latest boundary, the day's
 * status with the office's week lock, whether he is working, the warnings of earlier days, what
 * is due, and the rows that "Start", "Slut", "Begrund" and "Godkend" write. Pure functions over
 * rows, so every rule can be checked without a screen.
 */
import { isoWeek, monthNames, toYMD, WEEKDAY_NAMES } from '../core/formats';
import { num } from '../store/row-values';

/** A time of day that stands for 24:00, the end of the day. */
export const END_OF_DAY = 1439;

export const STARTTID = 'Starttid';
export const SLUTTID = 'Sluttid';
export const PAUSE = 'Pause';

/**
 * Whether the registrations say the working day has ended: the latest start or end, by day and
 * time of day, is an end. A pause or supplement written later does not reopen the day; a new
 * start after the end does. Of a start and an end at the same minute the one made later counts,
 * and the reply lists the registrations in the order they were made.
 */
export function workingDayEnded(
  rows: readonly { date: number; start: number; emne: string; status?: number | null }[],
): boolean {
  let latest: { date: number; start: number; emne: string } | undefined;
  for (const r of rows) {
    if ((r.emne !== STARTTID && r.emne !== SLUTTID) || r.status === STATUS.deleted) continue;
    const [date, start] = [Number(r.date), Number(r.start)];
    if (!latest || date > latest.date || (date === latest.date && start >= latest.start))
      latest = { date, start, emne: r.emne };
  }
  return latest?.emne === SLUTTID;
}

/** Registration types. */
export const TYPE = {
  boundary: 1000,
  pause: 1030,
  activity: 4,
  missingPause: 1987,
} as const;

/** Statuses: deleted by the driver, registered, approved; 2 and above are the office's. */
export const STATUS = { deleted: -1, registered: 0, approved: 1, officeClosed: 2, weekClosed: 3 };

/** A row of `timereg` as the screen reads it; `lid` is the local row id. */
export interface TimeRow {
  lid: number;
  orgid: number | null;
  type: number;
  alt_type: number | null;
  allday: number | null;
  date: number;
  start: number;
  end: number | string | null;
  status: number;
  topic: string;
  imgtype: string | null;
}

/** A `wrkhrs` row: the normal start, working minutes and minimum pause of a weekday. */
export interface WorkHours {
  dayno: number;
  start: number;
  wrkmin: number;
  pause: number;
}

/** A row to write into `timereg`, before `upd`, status and the uid are added. */
export interface NewTimeRow {
  type: number;
  date: number;
  start: number;
  end: number | string;
  topic: string;
  alt_type?: number | null;
  orgid?: number | null;
  image?: string;
  imgtype?: string;
}

export const OFFICE_CLOSED_TEXT = 'Tidsregistreringen afsluttet af kontoret';

/** The day number yyyymmdd of a local date. */
export const dayNumber = (d: Date): number => Number(toYMD(d));

/** The local date and time of a day number and a time of day; 720 minutes gives noon. */
export function dateTime2ts(day: number, minutes: number): Date {
  const y = Math.floor(day / 10000);
  const m = Math.floor(day / 100) % 100;
  return new Date(y, m - 1, day % 100, 0, minutes);
}

/** The day number `days` calendar days after `day`. */
export function addDays(day: number, days: number): number {
  const d = dateTime2ts(day, 720);
  return dayNumber(new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, 12));
}

/** The ISO week together with its ISO year, as yyyyww: week 52 of one year is not of another. */
export function isoWeekOf(d: Date): number {
  const { year, week } = isoWeek(d);
  return year * 100 + week;
}

/** "mandag 3 juni 2019": the blank after the weekday and the one before the year do not break. */
export function longDay(day: number): string {
  const d = dateTime2ts(day, 720);
  return `${WEEKDAY_NAMES[d.getDay()]}\u00a0${d.getDate()} ${monthNames[d.getMonth()]}\u00a0${d.getFullYear()}`;
}

const isBoundary = (r: TimeRow) => r.topic === STARTTID || r.topic === SLUTTID;
export const notDeleted = (r: TimeRow) => r.status !== STATUS.deleted;

/**
 * The latest boundary on the day or before it, ordered by date, start and local row id. A
 * deleted boundary is passed over: a deleted "Starttid" must not keep the driver working.
 */
export function latestBoundary(rows: readonly TimeRow[], day: number): TimeRow | undefined {
  let latest: TimeRow | undefined;
  for (const r of rows) {
    if (!isBoundary(r) || !notDeleted(r) || r.date > day) continue;
    if (
      !latest ||
      r.date > latest.date ||
      (r.date === latest.date &&
        (r.start > latest.start || (r.start === latest.start && r.lid > latest.lid)))
    )
      latest = r;
  }
  return latest;
}

/** What the screen offers on the shown day, derived from its latest boundary and its rows. */
export interface DayState {
  /** The day status: the latest boundary's on the day, 3 while the office's week lock holds. */
  status: number;
  working: boolean;
  /** The earlier day that still needs attention, as a day number. */
  activeDate: number | undefined;
  warnings: string[];
  godkend: boolean;
  /** "Start" is offered but cannot be pressed: the day is full or closed by the office. */
  startDisabled: boolean;
  /** Closed by the office: only its text is shown. */
  closed: boolean;
}

export function dayState(
  latest: TimeRow | undefined,
  day: number,
  dayRows: readonly TimeRow[],
): DayState {
  let status = 0;
  if (
    latest &&
    latest.status === STATUS.weekClosed &&
    isoWeekOf(dateTime2ts(latest.date, 720)) === isoWeekOf(dateTime2ts(day, 720))
  )
    status = STATUS.weekClosed;
  else if (latest && latest.date === day) status = latest.status;
  const working = latest?.topic === STARTTID;
  const warnings: string[] = [];
  let activeDate: number | undefined;
  if (latest && working && latest.date < day) {
    activeDate = latest.date;
    warnings.push(`${longDay(latest.date)} er ikke afsluttet !`);
  }
  if (latest && latest.date < day && latest.status === STATUS.registered) {
    activeDate = latest.date;
    warnings.push(`${longDay(latest.date)} er ikke godkendt !`);
  }
  const due = latest !== undefined && latest.date === day && latest.status === STATUS.registered;
  if (working) {
    return {
      status,
      working,
      activeDate,
      warnings,
      godkend: false,
      startDisabled: false,
      closed: false,
    };
  }
  const lastEnd = latestSluttid(dayRows);
  const closed = status > 1;
  return {
    status,
    working,
    activeDate,
    warnings,
    godkend: due,
    startDisabled: closed || (lastEnd !== undefined && lastEnd.start > 1425),
    closed,
  };
}

/** The day's latest "Sluttid" by start. */
export function latestSluttid(dayRows: readonly TimeRow[]): TimeRow | undefined {
  let latest: TimeRow | undefined;
  for (const r of dayRows)
    if (r.topic === SLUTTID && notDeleted(r) && (!latest || r.start > latest.start)) latest = r;
  return latest;
}

/**
 * A time of day rounded to quarter hours: offset 0 gives the nearest (halves upwards), offset 7
 * the first quarter at or after it. The result can be 1440.
 */
export function getMinSinceMidn(date: Date, offset: number): number {
  return date.getHours() * 60 + 15 * Math.floor((date.getMinutes() + offset) / 15 + 0.5);
}

/** The "Mødetid:" field: from the day's latest end to 24:00, the normal start or the rounded time. */
export function startField(
  dayRows: readonly TimeRow[],
  hours: WorkHours | undefined,
  shown: Date,
): { min: number; value: number } {
  const value = hours && hours.start > 0 ? hours.start : getMinSinceMidn(shown, 0);
  return { min: latestSluttid(dayRows)?.start ?? 0, value };
}

/** What "Slut" reads of the day's registrations of type 1000 and above that are not all-day. */
export interface EndInfo {
  starttid: number;
  pause: number;
  excused: boolean;
  bound: number;
}

export function endInfo(dayRows: readonly TimeRow[]): EndInfo {
  const info: EndInfo = { starttid: -1, pause: 0, excused: false, bound: 0 };
  for (const r of dayRows) {
    if (r.type < TYPE.boundary || num(r.allday) !== 0 || !notDeleted(r)) continue;
    if (r.topic === STARTTID) {
      info.starttid = r.start;
      info.bound = Math.max(info.bound, r.start);
    } else {
      info.bound = Math.max(info.bound, num(r.end));
    }
    if (r.topic === PAUSE) info.pause += num(r.end) - r.start;
    if (r.type === TYPE.missingPause) info.excused = true;
  }
  return info;
}

/** The minutes of pause missing for the end to be accepted, or undefined when the check passes. */
export function missingPause(
  info: EndInfo,
  hours: WorkHours | undefined,
  defaultEnd: number,
): number | undefined {
  if (!hours) return undefined;
  if (
    info.starttid <= hours.start + hours.wrkmin &&
    defaultEnd > hours.start &&
    info.pause < hours.pause &&
    !info.excused
  )
    return hours.pause - info.pause;
  return undefined;
}

export const missingPauseNotice = (minutes: number) =>
  `Der mangler ${minutes} minutters pause-registrering, opret pause eller indtast begrundelse.`;

/**
 * The rows "Slut" writes with the chosen end: every day of a working period begun earlier is
 * closed at 24:00 and opened again at 00:00 of the next, then the shown day's "Sluttid".
 */
export function endRows(activeDate: number | undefined, day: number, end: number): NewTimeRow[] {
  const rows: NewTimeRow[] = [];
  const boundary = (date: number, start: number, topic: string, e: number | string) =>
    rows.push({ type: TYPE.boundary, date, start, end: e, topic, orgid: 0 });
  if (activeDate !== undefined && activeDate < day) {
    for (let d = activeDate; d < day; d = addDays(d, 1)) {
      boundary(d, END_OF_DAY, SLUTTID, -1);
      const next = addDays(d, 1);
      if (next < day || end > 0) boundary(next, 0, STARTTID, END_OF_DAY);
    }
  }
  if (end > 0) boundary(day, end, SLUTTID, '');
  return rows;
}

/** The "Starttid" that "Start" writes. */
export const startRow = (day: number, start: number): NewTimeRow => ({
  type: TYPE.boundary,
  date: day,
  start,
  end: END_OF_DAY,
  topic: STARTTID,
  orgid: 0,
});

/** The reason for a missing pause, written at the minute of saving. */
export const missingPauseRow = (
  day: number,
  minute: number,
  reason: string,
  image: string,
  imgtype: string,
): NewTimeRow => ({
  type: TYPE.missingPause,
  date: day,
  start: minute,
  end: 0,
  topic: `Manglende pause: ${reason}`,
  alt_type: TYPE.missingPause,
  orgid: 0,
  image,
  imgtype,
});

/** Days from today to the shown date, both at the shown date's time of day. */
export function daysFromToday(shown: Date, nowMs: number): number {
  const now = new Date(nowMs);
  const today = new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate(),
    shown.getHours(),
    shown.getMinutes(),
    shown.getSeconds(),
  );
  return Math.round((shown.getTime() - today.getTime()) / 86_400_000);
}
