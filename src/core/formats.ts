/**
 * The app's fixed date and time texts. Every function reads the date in the phone's local time
 * zone, so a screen, a day number and a file name always agree with the phone's clock.
 */

const DAY_MS = 86_400_000;

/** Danish month names in lower case, January first, as the spoken and written texts use them. */
export const monthNames: readonly string[] = [
  'januar',
  'februar',
  'marts',
  'april',
  'maj',
  'juni',
  'juli',
  'august',
  'september',
  'oktober',
  'november',
  'december',
];

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function ymd(d: Date, separator: string): string {
  const year = String(d.getFullYear()).padStart(4, '0');
  return `${year}${separator}${pad2(d.getMonth() + 1)}${separator}${pad2(d.getDate())}`;
}

/** Weekday names in lower case, Sunday first, as the date buttons show them. */
export const WEEKDAY_NAMES: readonly string[] = [
  'søndag',
  'mandag',
  'tirsdag',
  'onsdag',
  'torsdag',
  'fredag',
  'lørdag',
];

/** A date button's text: "mandag 3/6", with a blank that does not break. */
export function dayButtonText(d: Date): string {
  return `${WEEKDAY_NAMES[d.getDay()]}\u00a0${d.getDate()}/${d.getMonth() + 1}`;
}

/** yyyy-mm-dd */
export function toDKDate(d: Date): string {
  return ymd(d, '-');
}

/** dd/mm */
export function toDM(d: Date): string {
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}`;
}

/** yyyymmdd; read as a number it is the day number of a time registration. */
export function toYMD(d: Date): string {
  return ymd(d, '');
}

/** h:mi */
export function toHMM(d: Date): string {
  return `${d.getHours()}:${pad2(d.getMinutes())}`;
}

/** hh:mi */
export function toHHMM(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** hh:mi:ss */
export function toHHMMSS(d: Date): string {
  return `${toHHMM(d)}:${pad2(d.getSeconds())}`;
}

/** yyyy-mm-dd hh:mi */
export function toDKDateTime(d: Date): string {
  return `${toDKDate(d)} ${toHHMM(d)}`;
}

/** d/m hh:mi:ss */
export function toDMHMS(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1} ${toHHMMSS(d)}`;
}

/** yyyymmdd_hhmiss */
export function toFileName(d: Date): string {
  return `${toYMD(d)}_${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}`;
}

/** The ISO 8601 week of a date, with the year it belongs to: 31 December 2018 is week 1 of 2019. */
export function isoWeek(d: Date): { year: number; week: number } {
  // Count whole calendar days on a UTC axis: a 23- or 25-hour local day cannot shift the count.
  const day = Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS;
  const thursday = day + 4 - (d.getDay() || 7);
  const year = new Date(thursday * DAY_MS).getUTCFullYear();
  const firstOfYear = Date.UTC(year, 0, 1) / DAY_MS;
  return { year, week: Math.ceil((thursday - firstOfYear + 1) / 7) };
}

/** The ISO 8601 week number (without its year). */
export const toWeek = (d: Date): number => isoWeek(d).week;

/** The date and time as read aloud: "I dag 14:30" for today, else "5 juni 7:04". */
export function toSpeech(d: Date, now: Date = new Date()): string {
  const today =
    d.getFullYear() === now.getFullYear() &&
    d.getMonth() === now.getMonth() &&
    d.getDate() === now.getDate();
  const day = today ? 'I dag' : `${d.getDate()} ${monthNames[d.getMonth()]}`;
  return `${day} ${toHMM(d)}`;
}

/** A time of day in minutes after midnight as hh:mi; 1439 is the end of the day and shows 24:00. */
export function min2hm(minutes: number): string {
  const m = minutes === 1439 ? 1440 : minutes;
  return `${pad2(Math.floor(m / 60))}:${pad2(m % 60)}`;
}
