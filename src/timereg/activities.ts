/**
 * Pauses, other activities and supplements: the quarter-hour lists, the bounds and defaults of
 * their fields, the checks of a chosen start and end, and the rows they write, split at
 * midnight when they run into the next day.
 */
import { min2hm } from '../core/formats';
import {
  addDays,
  END_OF_DAY,
  getMinSinceMidn,
  notDeleted,
  SLUTTID,
  STARTTID,
  TYPE,
  type NewTimeRow,
  type TimeRow,
} from './working-day';
import { num } from '../store/row-values';

/** A `timeother` row: a kind of activity (4), supplement (5), activity not bounding (6), or a name. */
export interface OtherKind {
  id: number;
  txt: string;
  type: number;
  value: number;
}

export const KIND = { activity: 4, supplement: 5, notBounding: 6 } as const;

export interface QuarterEntry {
  /** The minute the entry carries: 24:00 carries 1439. */
  value: number;
  label: string;
  selected: boolean;
}

/** Times from min to max in steps of 15 minutes; the entry equal to value is chosen, else the first. */
export function quarterList(min: number, value: number, max: number): QuarterEntry[] {
  const at = (m: number) => (m === END_OF_DAY ? 1440 : m);
  const [lo, v, hi] = [at(min), at(value), at(max)];
  const entries: QuarterEntry[] = [];
  for (let m = lo; m <= hi; m += 15)
    entries.push({ value: m === 1440 ? END_OF_DAY : m, label: min2hm(m), selected: m === v });
  if (entries.length > 0 && !entries.some((e) => e.selected)) entries[0]!.selected = true;
  return entries;
}

/**
 * The earliest start a new pause or activity may have: the day's boundaries, and the ends of its
 * registrations above 1000 whose kind is one that bounds (not kind 6). Pauses name no kind and
 * do not count.
 */
export function pauseLowerBound(dayRows: readonly TimeRow[], kinds: readonly OtherKind[]): number {
  const byId = new Map(kinds.map((k) => [k.id, k]));
  let bound = 0;
  for (const r of dayRows) {
    if (!notDeleted(r)) continue;
    if (r.type === TYPE.boundary) bound = Math.max(bound, r.start);
    else if (r.type > TYPE.boundary && num(r.allday) === 0 && num(r.end) >= 0) {
      const kind = byId.get(num(r.alt_type));
      if (kind && kind.type !== KIND.notBounding) bound = Math.max(bound, num(r.end));
    }
  }
  return bound;
}

/**
 * The fields of a new pause or activity: the start from the bound, the end half an hour later.
 * Opened after 23:52 the start is 24:00 (carried as 1439) and the end 00:30 on the next day.
 */
export function pauseFields(now: Date, lower: number): { start: number; end: number } {
  const at = Math.min(Math.max(getMinSinceMidn(now, 7), lower), 1440);
  const start = at >= END_OF_DAY ? END_OF_DAY : at;
  const from = at >= END_OF_DAY ? 1440 : at;
  const end = from + 30 > 1440 ? from + 30 - 1440 : from + 30;
  return { start, end };
}

export const TOO_SHORT_PAUSE = 'En pause skal være mindst 15min';
export const TOO_SHORT_ACTIVITY = 'En aktivitet skal være mindst 15min';
export const BAD_RANGE = "En aktivitet skal være mindst 15min\nog 'Fra' skal være før 'Til'.";
export const OVERLAP = 'Denne aktivitet overlapper en anden aktivitet';
export const OVERLAP_TOMORROW = 'Denne aktivitet overlapper en anden aktivitet (i morgen)';

/** The question asked before a pause or activity of 8 hours or more, or undefined. */
export function lengthQuestion(
  start: number,
  end: number,
  kind: 'pause' | 'aktivitet',
): string | undefined {
  let length = end - start;
  if (length < 0) length += 1440;
  const h = Math.floor(length / 60);
  const m = length % 60;
  if (h < 8) return undefined;
  const minutes = m > 0 ? (kind === 'pause' ? ` og ${m} min` : ` og ${m}min`) : '';
  return `Den valgte ${kind} er på ${h} timer${minutes}.\nVil du fortsætte ?`;
}

/** Refusal of a start and end before anything else is checked, or undefined. */
export function refuseTimes(
  start: number,
  end: number,
  kind: 'pause' | 'aktivitet',
): string | undefined {
  if (start === end) return kind === 'pause' ? TOO_SHORT_PAUSE : TOO_SHORT_ACTIVITY;
  return undefined;
}

const isPauseOrActivity = (r: TimeRow) =>
  (r.type === TYPE.activity || r.type === TYPE.pause) && notDeleted(r);

/** An end of 00:00 closes the shown day at 24:00; it does not run into the next. */
export const normaliseEnd = (end: number) => (end <= 0 ? END_OF_DAY : end);

/**
 * The overlap check of a new pause or activity against the pauses and activities of the check
 * day and, across midnight, of the day after; undefined when it fits.
 */
export function overlapRefusal(
  start: number,
  end: number,
  checkDay: readonly TimeRow[],
  nextDay: readonly TimeRow[],
): string | undefined {
  const e = normaliseEnd(end);
  if (start < e) {
    return checkDay.some((r) => isPauseOrActivity(r) && r.start < e && num(r.end) > start)
      ? OVERLAP
      : undefined;
  }
  if (checkDay.some((r) => isPauseOrActivity(r) && num(r.end) > start)) return OVERLAP;
  if (nextDay.some((r) => isPauseOrActivity(r) && r.start < e)) return OVERLAP_TOMORROW;
  return undefined;
}

/** What a pause or activity is: its type, topic, kind and picture. */
export interface ActivityKind {
  type: number;
  topic: string;
  alt_type: number | null;
  image: string;
  imgtype: string;
}

/**
 * The rows of a pause or activity from start to end on the day; one that runs past midnight is
 * two of them with the working period ended at 24:00 and begun again at 00:00 between.
 */
export function activityRows(
  day: number,
  start: number,
  end: number,
  kind: ActivityKind,
): NewTimeRow[] {
  const e = normaliseEnd(end);
  const row = (date: number, s: number, en: number): NewTimeRow => ({
    type: kind.type,
    date,
    start: s,
    end: en,
    topic: kind.topic,
    alt_type: kind.alt_type,
    orgid: 0,
    image: kind.image,
    imgtype: kind.imgtype,
  });
  if (start < e) return [row(day, start, e)];
  const next = addDays(day, 1);
  // One begun at 24:00 has no piece on the shown day: only the working period moves on.
  const first = start < END_OF_DAY ? [row(day, start, END_OF_DAY)] : [];
  return [
    ...first,
    { type: TYPE.boundary, date: day, start: END_OF_DAY, end: -1, topic: SLUTTID, orgid: 0 },
    { type: TYPE.boundary, date: next, start: 0, end: END_OF_DAY, topic: STARTTID, orgid: 0 },
    row(next, 0, e),
  ];
}

/** The kind of a pause, an activity of a chosen kind, or one saved while no kind could be chosen. */
export function activityKind(
  kindId: number,
  remark: string,
  image: string,
  imgtype: string,
): ActivityKind {
  if (kindId === 0)
    return { type: TYPE.pause, topic: 'Pause', alt_type: 0, image: '', imgtype: '' };
  return { type: TYPE.activity, topic: remark, alt_type: kindId, image, imgtype };
}

/** An "Andet" saved while the kind list is empty: a type-1030 row with the topic "Andet". */
export const kindlessActivity: ActivityKind = {
  type: TYPE.pause,
  topic: 'Andet',
  alt_type: null,
  image: '',
  imgtype: '',
};

/** A supplement at the present minute: its type is the chosen kind's value, 0 when not found. */
export function supplementRow(
  day: number,
  minute: number,
  kinds: readonly OtherKind[],
  kindId: number,
): NewTimeRow {
  const kind = kinds.find((k) => k.id === kindId && k.type === KIND.supplement);
  return {
    type: kind?.value ?? 0,
    date: day,
    start: minute,
    end: '',
    topic: '',
    alt_type: 0,
    orgid: null,
  };
}
