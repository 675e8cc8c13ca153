/**
 * The event codes a position report carries when it follows a driver's action, one typed table
 * for all of them: a mistyped code does not compile.
 */
export const EVENT_CODES = {
  /** The order actions of the driving list. */
  order: ['START_DISP', 'AFVIS_DISP', 'END_DISP'],
  /** The working day: start, pauses, activities, supplements, end and approval, deletion, reason. */
  time: ['START_DAG', 'PAUSE', 'ANDET', 'TILLÆG', 'SLUT_DAG', 'SLET TID', 'SKIP PAUSE'],
  /** A change of the tractor unit or the trailer. */
  vehicle: ['FORVOGN', 'TRAILER'],
} as const;

export type OrderEvent = (typeof EVENT_CODES.order)[number];
export type TimeEvent = (typeof EVENT_CODES.time)[number];
export type VehicleEvent = (typeof EVENT_CODES.vehicle)[number];
