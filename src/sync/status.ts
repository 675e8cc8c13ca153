import type { PageId } from '../core/app-state';
import type { Context } from '../core/context';
import { toHHMM } from '../core/formats';
import { launch } from '../core/launch';
import { attempt, readSettingsRow } from '../core/module-calls';
import { synchronize } from './sync';

/** Seconds after the last automatic synchronisation before the status timer starts another. */
const AUTO_SYNC_SECONDS = 300;

/** Rebuilds the current screen after a synchronisation, then refreshes the status line. */
export async function refreshGUI(ctx: Context): Promise<void> {
  const { app } = ctx;
  const rebuild: Partial<Record<PageId, () => unknown>> = {
    listePage: () => ctx.lists.buildGUI(),
    tidsRegPage: () => ctx.tidsreg.buildGUI(),
    ruteOversigt: () => ctx.ruter.buildRute(),
    ruteFullListPage: () => ctx.ruter.buildFullList(),
  };
  const build = app.veVerIzedi.currentPage && rebuild[app.veVerIzedi.currentPage];
  if (build) await attempt(ctx, build);
  await app.updateSyncTS();
}

/** Refreshes the status line and starts the automatic synchronisation when it is due. */
export async function updateSyncTS(ctx: Context, nowSeconds: () => number): Promise<void> {
  const { app } = ctx;
  if (!app.key) return;
  const row = await readSettingsRow(ctx);
  if (!row) return;
  if (Number(row.connected) === 1) {
    const lastsync = Number(row.lastsync ?? 0);
    if (lastsync > 0) app.overlays.setStatus(`Synk. ${toHHMM(new Date(lastsync * 1000))}`);
    else ctx.log.debug('No lastSync found in db!');
  } else {
    app.overlays.setStatus('Ingen forbindelse');
  }
  // The settings screen shows what waits to be sent; it follows the status line.
  if (app.veVerIzedi.currentPage === 'settings') {
    launch(ctx.log, () => ctx.settings.refreshState());
  }
  // So does the menu's count of it.
  if (app.veVerIzedi.currentPage === 'menuPage') launch(ctx.log, () => app.refreshMenuWaiting());
  const now = nowSeconds();
  if (now - app.lastSyncTS > AUTO_SYNC_SECONDS) {
    app.lastSyncTS = now;
    launch(ctx.log, () => ctx.gpsTracker.verifyGPS(app.getSrvrUrl(), app.key));
    launch(ctx.log, () => synchronize(ctx, true));
  }
}
