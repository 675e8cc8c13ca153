import { toDKDate } from '../core/formats';
import { daysFromToday } from '../timereg/working-day';

/** Days from today past which a finish asks the server for the route's day as well. */
const NORMAL_DAYS = 6;

/**
 * The date a finish asks the server for: the route's day when it lies before today or more
 * than six days ahead (today taken at the time of day of the route's start), else none.
 */
export function routeDate(planStrt: number, nowMs: number): string | undefined {
  const planned = new Date(planStrt * 1000);
  const days = daysFromToday(planned, nowMs);
  return days < 0 || days > NORMAL_DAYS ? toDKDate(planned) : undefined;
}
