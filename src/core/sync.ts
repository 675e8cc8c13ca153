import type { TapEvent } from './click-tracker';
import type { Context } from './context';
import { notBuilt } from './not-built';

/** What a caller may add to a run: `getLists` asks the server for the reference lists too. */
export interface SyncExtra {
  getLists?: boolean;
  action?: string;
  [field: string]: unknown;
}

/**
 * Will send the marked rows and merge the server's reply. Only the footer's "Synk." runs without
 * force; its tap is given so that a repeated tap is ignored.
 */
export async function synchronize(
  _ctx: Context,
  _force: boolean,
  _date?: string,
  _extra?: SyncExtra,
  _tap?: TapEvent,
): Promise<void> {
  throw notBuilt('synchronize');
}
