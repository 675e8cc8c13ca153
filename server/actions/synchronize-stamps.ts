/**
 * A phone's stamps (`copied` of a row, an order's `updated`) decide which of two copies of a row
 * is the newer edit. They come from the phone's clock, so the server bounds them by its own: a
 * stamp later than the request's arrival by more than the app itself tolerates before it warns
 * the driver counts as the arrival. A phone whose clock runs ahead, or a forged stamp, then
 * cannot lock a row against the edits that follow it.
 */
import type { SyncInput } from './synchronize-request';

/** How far ahead of the server a phone's clock may run before the app warns (15 minutes). */
export const STAMP_TOLERANCE_MS = 15 * 60 * 1000;

/** A stamp in units of `unitMs` (1: ms, 1000: seconds), bounded by the arrival (Unix ms). */
export function boundedStamp(stamp: number, arrivalMs: number, unitMs: number): number {
  const arrival = Math.floor(arrivalMs / unitMs);
  return stamp > arrival + STAMP_TOLERANCE_MS / unitMs ? arrival : stamp;
}

/** Bounds every stamp the request brings, in place, before anything compares or stores one. */
export function boundStamps(input: SyncInput, arrivalMs: number): void {
  for (const order of input.disps) order.updated = boundedStamp(order.updated, arrivalMs, 1000);
  const stamped = [
    input.sorters,
    input.freight,
    input.lines,
    input.timereg,
    input.comments,
    input.receipts,
    input.vognHist,
  ];
  for (const rows of stamped)
    for (const row of rows)
      if (row.copied !== undefined) row.copied = boundedStamp(row.copied, arrivalMs, 1);
}
