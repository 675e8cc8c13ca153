import { toHHMM } from '../core/formats';

/** The text the driver is told when a message could not be sent; it stays in the field. */
export const SEND_FAILED =
  'Beskeden blev ikke sendt. Teksten står stadig i feltet, så du kan sende den igen.';

/** A local time text yyyy-mm-ddThh:mi:ss as a time: split at "-", "T" and ":". */
export function str2Date(text: string): Date {
  const [y, mo, d, h, mi, s] = text.split(/[-T:]/).map(Number);
  return new Date(y ?? 0, (mo ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0, s ?? 0);
}

/**
 * A time stamp: "{day}/{month} " when the day or month differs from today's (the year is not
 * compared), the time as HH:MM, " {name}" when given, and one blank.
 */
export function formatTS(time: string | Date, name: string | undefined, now: Date): string {
  const d = typeof time === 'string' ? str2Date(time) : time;
  const otherDay = d.getDate() !== now.getDate() || d.getMonth() !== now.getMonth();
  const day = otherDay ? `${d.getDate()}/${d.getMonth() + 1} ` : '';
  return `${day}${toHHMM(d)}${name ? ` ${name}` : ''} `;
}

/** The conversation partner of a message: its group for a group message, else its sender. */
export function partnerOf(message: {
  recievertype: number | string;
  groupid?: number | string;
  senderid: number | string;
}): number {
  return Number(message.recievertype) === 2 ? Number(message.groupid) : Number(message.senderid);
}
