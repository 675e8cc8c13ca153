/**
 * Which stop of a route is current and which follow it, as a pure function of the route's
 * open stops, the driver's choice, the start point and the direction. The route screen reads
 * the rows once and asks this; a test can try every case without a screen.
 */

/** What the choice needs of an open stop (status 5 or less, or 9, with a "work" address). */
export interface StopChoiceRow {
  id: number;
  address: string;
  /** The sort value of a row of the route day; undefined when the stop has none that day. */
  daySort: number | undefined;
  /** A sort value of any day (the day's when it has one); undefined without any sort row. */
  anySort: number | undefined;
}

export interface StopChoiceInput<R extends StopChoiceRow> {
  stops: readonly R[];
  /** The stop the driver chose; 0 for none. */
  dispId: number;
  /** The sort value the route is driven from; 0 from the beginning. */
  startOrder: number;
  backward: boolean;
  /** Whether the route has any stop with status 5 or less or 9, whatever its address. */
  anyOpenStop: () => boolean;
}

export interface StopChoice<R extends StopChoiceRow> {
  current: R | undefined;
  /** The current stop's sort value (that of the chosen row, or the day's). */
  currentSort: number;
  list: R[];
  finished: boolean;
  /** The start point after the choice: 0 when the route started over from its beginning. */
  startOrder: number;
}

/** Rows shown under the current stop when the fill-up has them. */
export const LIST_ROWS = 5;
/** Sorted stops taken from the start point, and in the fill-up. */
export const SORTED_TAKE = 6;

/** Text order by character codes, without any language's collation. */
const byCodes = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function chooseStops<R extends StopChoiceRow>(input: StopChoiceInput<R>): StopChoice<R> {
  const { stops, dispId, backward } = input;
  let startOrder = input.startOrder;
  let current: R | undefined;
  let currentSort = 0;
  const list: R[] = [];

  if (dispId > 0) {
    const chosen = stops.find((s) => s.id === dispId && s.anySort !== undefined);
    if (chosen) {
      current = chosen;
      currentSort = chosen.anySort!;
    }
  }

  const unsorted = stops
    .filter((s) => s.daySort === 0 && s.id !== dispId)
    .sort((a, b) => byCodes(a.address, b.address) || a.id - b.id);
  for (const stop of unsorted) {
    if (!current) {
      current = stop;
      currentSort = 0;
    } else list.push(stop);
  }

  const direction = backward ? -1 : 1;
  const sorted = stops
    .filter((s) => (s.daySort ?? 0) > 0)
    .sort((a, b) => direction * (a.daySort! - b.daySort!) || a.id - b.id);
  const fromStart = (from: number) =>
    sorted
      .filter((s) => from <= 0 || (backward ? s.daySort! < from : s.daySort! > from))
      .slice(0, SORTED_TAKE);

  let found = fromStart(startOrder);
  let finished = false;
  if (found.length === 0 && !current) {
    if (startOrder > 0) {
      startOrder = 0;
      found = fromStart(0);
      if (found.length === 0 && !input.anyOpenStop()) finished = true;
    } else {
      finished = true;
    }
  }
  for (const stop of found) {
    if (!current) {
      current = stop;
      currentSort = stop.daySort!;
    } else if (stop !== current) list.push(stop);
  }

  if (current && list.length < LIST_ROWS) {
    const shown = new Set([current.id, ...list.map((s) => s.id)]);
    const before = sorted
      .filter((s) => (backward ? s.daySort! > currentSort : s.daySort! < currentSort))
      .slice(0, SORTED_TAKE);
    for (const stop of before) {
      if (list.length >= LIST_ROWS) break;
      if (shown.has(stop.id)) continue;
      shown.add(stop.id);
      list.push(stop);
    }
  }

  return { current, currentSort, list, finished, startOrder };
}

/** A sort value typed by the driver: leading blanks and a sign, then digits; NaN for none. */
export function readSortValue(text: string): number {
  const match = /^\s*([+-]?)(\d+)/.exec(text);
  if (!match) return NaN;
  const value = Number(match[2]);
  return match[1] === '-' ? -value : value;
}
