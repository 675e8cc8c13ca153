import { newDeviceId } from '../platform/device';

/**
 * The phone-made identity of a row the phone writes and sends (a remark, a time registration,
 * a vehicle event, a receipt): made once when the row is first written and kept across its
 * edits, so any server can tell a repeated delivery from a new row. Writers put it in the
 * row's `uid` column; a marked row without one gets it when a run gathers it.
 */
export function newUid(): string {
  return newDeviceId();
}

/** The tables whose rows carry a `uid`. */
export const UID_TABLES = ['comments', 'timereg', 'veh_hist', 'receipts'] as const;
export type UidTable = (typeof UID_TABLES)[number];
