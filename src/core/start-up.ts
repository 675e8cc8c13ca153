import type { App } from './app';
import type { Context } from './context';
import { launch } from './launch';
import { writeMessageText } from './message-screen';
import { attempt, readSettingsRow } from './module-calls';
import { initFCM } from './push-registration';
import { synchronize } from '../sync';

const STATUS_TIMER_MS = 5000;

/** What start-up does to the app's own screens. */
export interface StartScreens {
  /** The store is open: the login screen shows its version line and takes a login. */
  storeOpened(): void;
  /** Another window holds the store: this one says so and offers nothing else. */
  openElsewhere(): void;
  readonly messageArea: HTMLElement;
}

/** Opens the store, then runs the start-up and the status timer. */
export async function onDeviceReady(ctx: Context, screens: StartScreens): Promise<void> {
  const { app } = ctx;
  // A store that cannot be opened has shown its alert; start-up ends under the busy mask.
  await ctx.db.initialise();
  if (ctx.db.openElsewhere) {
    screens.openElsewhere();
    ctx.platform.lifecycle.hideSplash();
    return;
  }
  screens.storeOpened();
  ctx.platform.lifecycle.hideSplash();
  const ready = app.applicationReady();
  ctx.platform.timers.setInterval(() => launch(ctx.log, () => app.updateSyncTS()), STATUS_TIMER_MS);
  await ready;
}

/** Reads the settings record and shows the login screen or resumes the session. */
export async function applicationReady(ctx: Context, screens: StartScreens): Promise<void> {
  const { app } = ctx;
  const row = await readSettingsRow(ctx);
  const key = row?.key ?? '';
  // A stored session goes on at once: its screens are loaded under the busy mask.
  if (key) await app.loadScreens();
  app.key = key;
  app.overlays.hideBusy();
  if (!key) return;
  app.sys = row?.sys ?? '';
  if (!ctx.db.gpsDisabled) {
    app.startBackgroundTracker();
    launch(ctx.log, () => ctx.gpsTracker.regGPSPos('LOGIN'));
  }
  launch(ctx.log, () => synchronize(ctx, true, undefined, { getLists: true }));
  if (app.veVerIzedi.currentPage === 'message') await restoreMessageScreen(ctx, app, screens);
  else app.changePage('menuPage');
  launch(ctx.log, () => initFCM(ctx));
}

/**
 * Brings the message screen back as it was when the system killed the app behind the camera,
 * so that leaving it returns to the screen before it.
 */
async function restoreMessageScreen(ctx: Context, app: App, screens: StartScreens): Promise<void> {
  const state = app.veVerIzedi;
  const saved = { ...state.msg };
  const { tidsreg, ruter } = state;
  if (state.lastPage === 'tidsRegPage' && tidsreg) {
    await attempt(ctx, () => ctx.tidsreg.setState(tidsreg));
  } else if (state.lastPage === 'ruteErrorPage' && ruter) {
    await attempt(ctx, () => ctx.ruter.setState(ruter));
  }
  state.currentPage = state.lastPage;
  app.changePage('message');
  // Entering the message screen cleared the message state; the saved one is put back.
  state.msg = saved;
  await attempt(ctx, () =>
    ctx.msgFeat.listMessages(saved.dispId ?? 0, saved.type ?? 'B', saved.hdln ?? '', saved.clr),
  );
  writeMessageText(screens.messageArea, saved.text ?? '');
  const imageUri = state.imageUri;
  if (imageUri) {
    // Taken over once: a later restart must not attach the same picture again.
    delete state.imageUri;
    await attempt(ctx, () => ctx.msgFeat.onPhotoDataSuccess(imageUri));
  }
}
