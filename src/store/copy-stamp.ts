import type { KeyValueStorage } from '../platform/storage';

/** Where the device keeps the last stamp it gave; it outlives a logout and a new user. */
export const COPY_STAMP_KEY = 'ordrixCopyStamp';

/**
 * The moment a run reads the rows it sends (ms): the clock's, yet always larger than every
 * stamp this device gave before, even after the clock was set back. A server that gets two
 * copies of one row keeps the one with the larger stamp, the later read and so the newer edit.
 */
export function nextCopyStamp(storage: KeyValueStorage, nowMs: number): number {
  const last = Number(storage.getItem(COPY_STAMP_KEY));
  const stamp = Math.max(Math.floor(nowMs), Number.isSafeInteger(last) ? last + 1 : 0);
  storage.setItem(COPY_STAMP_KEY, String(stamp));
  return stamp;
}
