/**
 * The registration screen's shown day and the state it keeps while the app is in the
 * background: the day, the vehicles and the values of an open form.
 */
import { toDKDate } from '../core/formats';
import type { PickedDay } from '../lists/js-cal';
import { daysFromToday } from './working-day';

/** The registration screen's state, kept in the shared state while the app is in the background. */
export interface TidsregState {
  day: PickedDay;
  forvogn_id: number;
  trailer_id: number;
  /** The value of the open activity list, when open. */
  andetindx?: number;
  /** The value of the open start field, when open. */
  strt?: number;
  /** The value of the open end field, when open. */
  slut?: number;
}

/** The activity, start and end kept across a stop of the app while a remark was written. */
export type RestoredValues = Pick<TidsregState, 'andetindx' | 'strt' | 'slut'>;

/** The day `days` away from `d`, at the same time of day. */
export function movedDay(d: Date, days: number): Date {
  return new Date(
    d.getFullYear(),
    d.getMonth(),
    d.getDate() + days,
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
  );
}

/** The picked day at the time of day of `d`. */
export function pickedDay(d: Date, day: PickedDay): Date {
  return new Date(day.year, day.month - 1, day.day, d.getHours(), d.getMinutes(), d.getSeconds());
}

/** The shown date as yyyy-mm-dd when it lies outside today and the six days after. */
export function outsideNormalDay(currDate: Date | undefined, nowMs: number): string | undefined {
  if (!currDate) return undefined;
  const distance = daysFromToday(currDate, nowMs);
  return distance < 0 || distance > 6 ? toDKDate(currDate) : undefined;
}

/** The screen's state for the shared state; `selected` reads an open list of the screen. */
export function screenState(
  d: Date,
  vehicles: { forvogn_id: number; trailer_id: number },
  selected: (id: string) => number | undefined,
): TidsregState {
  const state: TidsregState = {
    day: { day: d.getDate(), month: d.getMonth() + 1, year: d.getFullYear() },
    forvogn_id: vehicles.forvogn_id,
    trailer_id: vehicles.trailer_id,
  };
  const andet = selected('tr-andet');
  const strt = selected('tr-strt');
  const slut = selected('tr-slut');
  if (andet !== undefined) state.andetindx = andet;
  if (strt !== undefined) state.strt = strt;
  if (slut !== undefined) state.slut = slut;
  return state;
}

/** The form values of a kept state, read as numbers. */
export function restoredValues(state: TidsregState): RestoredValues {
  const kept: RestoredValues = {};
  if (state.andetindx !== undefined) kept.andetindx = Number(state.andetindx);
  if (state.strt !== undefined) kept.strt = Number(state.strt);
  if (state.slut !== undefined) kept.slut = Number(state.slut);
  return kept;
}
