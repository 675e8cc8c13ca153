import type { Context } from '../core/context';
import { RUN_GUARD_MS, runsEnded, synchronize } from './sync';
import { hasUnsentWork } from './unsent';
import { within } from './wait';

/** How long a logout waits for the run that sends the last work before it asks instead. */
export const LOGOUT_SYNC_MS = 60_000;

export const UNSENT_AT_LOGOUT =
  'Der er ændringer, som endnu ikke er sendt til serveren. De bliver på telefonen og sendes, ' +
  'næste gang du logger ind som samme bruger. Logger en anden bruger ind, bliver de slettet.\n' +
  'Vil du logge ud?';

/**
 * Decides whether a logout may go on. Work still waiting on the phone is sent first when the
 * phone is online; when it cannot be sent, the driver is asked, and told that it stays on the
 * phone for his next login. Resolves true when the logout goes on.
 */
export async function beforeLogout(ctx: Context): Promise<boolean> {
  if (!(await hasUnsentWork(ctx.db))) return true;
  if (ctx.app.isConnected()) {
    // A run under way may already carry the work; the forced run after it sends the rest.
    await runsEnded(ctx, RUN_GUARD_MS);
    await within(ctx.platform.timers, synchronize(ctx, true), LOGOUT_SYNC_MS);
    if (!(await hasUnsentWork(ctx.db))) return true;
  }
  return (await ctx.dialogs.confirm(UNSENT_AT_LOGOUT, 'Bekræft', ['OK', 'Afbryd'])) === 1;
}
