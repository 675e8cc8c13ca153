import type { Context } from './context';
import { launch } from './launch';
import { readSettingsRow } from './module-calls';
import { beforeLogout } from '../sync';

/** Reports "LOGOUT", stops tracking, empties the session and shows the login screen. */
export async function logout(ctx: Context): Promise<void> {
  // Work not yet sent goes first, or the driver is told it stays on the phone.
  if (!(await beforeLogout(ctx))) return;
  // The report is started while the key is still set; it takes the key with it.
  launch(ctx.log, () => ctx.gpsTracker.regGPSPos('LOGOUT'));
  ctx.gpsTracker.stop();
  await endSession(ctx);
}

/**
 * Ends the session on the phone: no key, no push channel, the login screen. The tables keep
 * their rows for the next login of the same driver.
 */
export async function endSession(ctx: Context): Promise<void> {
  const { app } = ctx;
  app.key = '';
  app.sys = '';
  // The channel would otherwise go on taking the old session's messages.
  ctx.platform.push?.setSession?.('');
  // The login screen tells nothing of the old session: no synchronisation time, no chat tab.
  app.overlays.setStatus('');
  if (app.screensLoaded) ctx.ziRidu.endSession();
  await ctx.db.query('UPDATE settings SET key = ? WHERE rowid = 1', ['']);
  app.changePage('loginPage');
}

/** Stops tracking, reports "EXIT" and closes the app once the report is answered. */
export async function exitApp(ctx: Context): Promise<void> {
  const close = () => {
    // What arrives after this waits at the server, unacknowledged, for the next start.
    ctx.app.closed = true;
    ctx.platform.push?.setSession?.('');
    ctx.platform.lifecycle.exit();
  };
  ctx.gpsTracker.stop();
  await ctx.gpsTracker.regGPSPos('EXIT', 0, close);
}

/**
 * Takes the session from the settings record again: the screens were set up anew while the
 * app kept running.
 */
export async function reloadSession(ctx: Context): Promise<void> {
  const { app } = ctx;
  const row = await readSettingsRow(ctx);
  const key = row?.key ?? '';
  if (key) await app.loadScreens();
  app.key = key;
  app.sys = row?.sys ?? '';
  app.overlays.hideBusy();
  if (!key) {
    app.changePage('loginPage');
    app.sys = '';
  } else if (!ctx.db.gpsDisabled) {
    // A driver who switched position reporting off is not tracked on this path either.
    app.startBackgroundTracker();
  }
}
