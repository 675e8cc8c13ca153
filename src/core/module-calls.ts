import type { SettingsRow } from '../store/settings-record';
import type { Context } from './context';
import { isReported } from './reported-error';

/** The settings record, the one row of the session and the flags. */
export async function readSettingsRow(ctx: Context): Promise<Partial<SettingsRow> | undefined> {
  const rows = await ctx.db.query<Partial<SettingsRow>>(
    'SELECT * FROM settings ORDER BY rowid LIMIT 1',
  );
  return rows[0];
}

/** Awaits a call into another module; what fails there is its own to report, and we go on. */
export async function attempt(ctx: Context, call: () => unknown): Promise<void> {
  try {
    await call();
  } catch (error) {
    if (!isReported(error)) ctx.log.debug(`Unexpected failure: ${String(error)}`);
  }
}
