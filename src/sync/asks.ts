/** What a run asks the server for besides the rows: the reference lists, and the day. */
import type { Context } from '../core/context';
import { describe } from './log';
import { REFERENCE_TABLES } from './request';

/** True when one of the reference lists is empty on the phone. */
export async function referenceListMissing(ctx: Context): Promise<boolean> {
  // Whether a row is there, not how many: a count would read every row of the longest list.
  const held = REFERENCE_TABLES.map((table) => `EXISTS (SELECT 1 FROM "${table}") AS "${table}"`);
  const [row] = await ctx.db.query<Record<string, number>>(`SELECT ${held.join(', ')}`);
  return REFERENCE_TABLES.some((table) => Number(row?.[table] ?? 0) === 0);
}

/** The day of the driving list, else of the time registration, when it lies outside the window. */
export function outsideNormal(ctx: Context): string | undefined {
  const call = (outside: () => string | undefined) => {
    try {
      return outside();
    } catch (error) {
      ctx.log.debug(`No day for the synchronisation: ${describe(error)}`);
      return undefined;
    }
  };
  return call(() => ctx.lists.outsideNormal()) ?? call(() => ctx.tidsreg.outsideNormal());
}
