/**
 * The moments tests live at. Every test that uses "today" names one of these (or one of its
 * own), so that its result is the same on whatever day and at whatever hour it runs.
 * All are wall-clock times in Copenhagen, the phones' zone, written with their offset.
 */

/** The day a test lives on when it means an ordinary working day: a Wednesday morning. */
export const WEEKDAY_MORNING = '2026-12-23T09:30:00+01:00';

/** The awkward days a test that means "any day" runs on, each under the name it is shown by. */
export const AWKWARD_DAYS = [
  { day: 'a weekday morning', moment: WEEKDAY_MORNING },
  // Whit Monday (17 May 2027) follows: a long weekend starts after this afternoon.
  { day: 'a Friday before a holiday', moment: '2027-05-14T14:00:00+02:00' },
  // Half an hour before the clocks go from 02:00 to 03:00: that day has 23 hours.
  { day: 'a Sunday night of a summer-time change', moment: '2027-03-28T01:30:00+01:00' },
  { day: 'a Monday of ISO week 53', moment: '2026-12-28T07:00:00+01:00' },
  { day: 'a leap day', moment: '2028-02-29T09:00:00+01:00' },
] as const;

/** Unix ms of a moment written as above. */
export function momentMs(moment: string): number {
  const ms = Date.parse(moment);
  if (!Number.isFinite(ms)) throw new Error(`not a moment: ${moment}`);
  return ms;
}
