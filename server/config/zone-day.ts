/**
 * Calendar days in a named time zone (the phones' zone), whatever zone the server process runs
 * in: the server's "today", its day numbers and its local times of day follow that zone only.
 */

/** A calendar day; `m` is the month 1-12. */
export interface ZoneDay {
  y: number;
  m: number;
  d: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let found = formats.get(zone);
  if (!found) {
    found = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, found);
  }
  return found;
}

/** The zone's wall clock at a moment, read as if it were UTC (ms). */
function wallClock(zone: string, ms: number): number {
  const parts: Record<string, number> = {};
  for (const { type, value } of format(zone).formatToParts(ms)) parts[type] = Number(value);
  return Date.UTC(
    parts.year!,
    parts.month! - 1,
    parts.day!,
    parts.hour!,
    parts.minute!,
    parts.second!,
  );
}

/** How far the zone's clock is ahead of UTC at a moment, in ms. */
function offset(zone: string, ms: number): number {
  const whole = Math.floor(ms / 1000) * 1000;
  return wallClock(zone, whole) - whole;
}

/** The day of a moment (Unix ms) in the zone, `plus` days on. */
export function dayIn(zone: string, ms: number, plus = 0): ZoneDay {
  return addDays(fromUtc(new Date(wallClock(zone, ms))), plus);
}

/** The day `n` days after `day` (before it when negative). */
export function addDays(day: ZoneDay, n: number): ZoneDay {
  return fromUtc(new Date(Date.UTC(day.y, day.m - 1, day.d + n)));
}

/**
 * Unix seconds of a time of day on a day in the zone. A time that the clock skips when summer
 * time begins counts as the same time after the change.
 */
export function secondsAt(zone: string, day: ZoneDay, hour = 0, minute = 0): number {
  const wall = Date.UTC(day.y, day.m - 1, day.d, hour, minute);
  // Near a change of offset the first guess may take the offset of the other side of it.
  const first = wall - offset(zone, wall);
  const second = wall - offset(zone, first);
  const shown = [first, second].filter((ms) => wallClock(zone, ms) === wall);
  return Math.floor((shown.length > 0 ? Math.min(...shown) : Math.max(first, second)) / 1000);
}

/** The day as yyyymmdd. */
export const dayNumber = (day: ZoneDay): number => day.y * 10000 + day.m * 100 + day.d;

/** 0 for Sunday to 6 for Saturday. */
export const weekday = (day: ZoneDay): number =>
  new Date(Date.UTC(day.y, day.m - 1, day.d)).getUTCDay();

function fromUtc(date: Date): ZoneDay {
  return { y: date.getUTCFullYear(), m: date.getUTCMonth() + 1, d: date.getUTCDate() };
}
