import type { KeyValueStorage } from '../platform/storage';

/** Where the device keeps the last stamp it gave; it outlives a logout and a new user. */
export const COPY_STAMP_KEY = 'ordrixCopyStamp';
/** Where the device keeps how far its clock runs ahead of the server's (seconds). */
export const CLOCK_DIFFERENCE_KEY = 'ordrixClockDifference';
/** A stamp further ahead of the server's clock than this counts there as its arrival. */
const SERVER_TOLERANCE_MS = 15 * 60 * 1000;

/** How far the clock ran ahead of the server's at the last reply (seconds; 0 before any). */
function clockDifference(storage: KeyValueStorage): number {
  const stored = Number(storage.getItem(CLOCK_DIFFERENCE_KEY));
  return Number.isSafeInteger(stored) ? stored : 0;
}

/**
 * The server's clock as the phone makes it out (ms): its own, moved by the difference the last
 * reply showed. Stamps that decide which copy of a row is the newer edit are read from it, so
 * that a phone whose clock runs ahead stamps in the server's time and loses to no later edit.
 */
export function serverClock(storage: KeyValueStorage, nowMs: number): number {
  return nowMs - clockDifference(storage) * 1000;
}

/** An order's `updated` for a change made now: whole seconds of the server's clock. */
export function updatedStamp(storage: KeyValueStorage, nowMs: number): number {
  return Math.floor(serverClock(storage, nowMs) / 1000);
}

/**
 * Keeps the difference a reply showed (the phone's seconds less `serverTS`). A stamp given
 * before, while the clock ran far ahead, no longer holds the next ones up: the server took it
 * as the moment it arrived, which is no later than its clock now.
 */
export function noteClockDifference(
  storage: KeyValueStorage,
  seconds: number,
  nowMs: number,
): void {
  if (!Number.isSafeInteger(seconds)) return;
  storage.setItem(CLOCK_DIFFERENCE_KEY, String(seconds));
  const server = Math.floor(serverClock(storage, nowMs));
  if (Number(storage.getItem(COPY_STAMP_KEY)) > server + SERVER_TOLERANCE_MS)
    storage.setItem(COPY_STAMP_KEY, String(server));
}

/**
 * The moment a run reads the rows it sends (ms): the server's clock as the phone makes it out,
 * yet always larger than every stamp this device gave before, even after the clock was set
 * back. A server that gets two copies of one row keeps the one with the larger stamp, the
 * later read and so the newer edit.
 */
export function nextCopyStamp(storage: KeyValueStorage, nowMs: number): number {
  const last = Number(storage.getItem(COPY_STAMP_KEY));
  const stamp = Math.max(
    Math.floor(serverClock(storage, nowMs)),
    Number.isSafeInteger(last) ? last + 1 : 0,
  );
  storage.setItem(COPY_STAMP_KEY, String(stamp));
  return stamp;
}
