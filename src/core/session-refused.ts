import { INVALID_SESSION } from '../wire';
import type { Context } from './context';

/** True when a reply refuses the session key it was sent with (unknown, or unused too long). */
export function refusesKey(reply: unknown): boolean {
  return (
    typeof reply === 'object' &&
    reply !== null &&
    (reply as { err?: unknown }).err === INVALID_SESSION
  );
}

/**
 * The server no longer takes the session key `sentKey`: the driver must log in again. The key
 * is emptied and the login screen shown; the tables keep their rows, so his unsent work goes
 * with the first run after he logs in again. A refusal of a key the app has replaced meanwhile
 * (a new login while the request was under way) changes nothing.
 */
export async function sessionRefused(ctx: Context, sentKey: string): Promise<void> {
  const { app } = ctx;
  if (!app.key || app.key !== sentKey) return;
  ctx.gpsTracker.stop();
  await app.endSession();
}
