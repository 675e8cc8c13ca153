import type { ResumeEvent } from '../platform/lifecycle';
import { parseVeVerIzedi, VE_VER_IZEDI_KEY } from './app-state';
import type { Context } from './context';
import { launch } from './launch';
import { readMessageScreen } from './message-screen';
import { synchronize } from '../sync';

const RESUME_DELAY_MS = 1000;

/** Writes the shared state, with the message and registration screens' states, to storage. */
export function onPause(ctx: Context, messageArea: HTMLElement): void {
  const { app } = ctx;
  const state = app.veVerIzedi;
  const message = readMessageScreen(messageArea);
  state.msg.text = message.text;
  state.msg.hdln = message.hdln;
  state.msg.clr = message.clr;
  // Screens not loaded in this run have no state of their own: what was restored is kept.
  if (app.screensLoaded) {
    state.tidsreg = stateOf(ctx, () => ctx.tidsreg.getState());
    state.ruter = stateOf(ctx, () => ctx.ruter.getState());
    // The message being written is kept in the store too: a kill may follow the pause.
    if (state.currentPage === 'message' || state.currentPage === 'imgs') {
      launch(ctx.log, () => ctx.msgFeat.keepDraft());
    }
  }
  ctx.platform.storage.setItem(VE_VER_IZEDI_KEY, JSON.stringify(state));
}

/** Reads the shared state back and, outside the message screen, synchronises a second later. */
export function onResume(ctx: Context, event: ResumeEvent = {}): void {
  const { app } = ctx;
  const text = ctx.platform.storage.getItem(VE_VER_IZEDI_KEY);
  const stored = text === null ? undefined : parseVeVerIzedi(text);
  if (stored) app.veVerIzedi = stored;
  else if (text !== null)
    ctx.log.debug('Stored state VEVerIzedi ignored: not of the expected shape');
  const camera = event.pendingCameraResult;
  if (camera?.status === 'OK') app.veVerIzedi.imageUri = camera.imageUri;
  // A restart synchronises and reports in its own start-up.
  if (app.veVerIzedi.currentPage === 'message' || event.restart) return;
  ctx.platform.timers.setTimeout(() => {
    if (!app.isConnected()) return;
    launch(ctx.log, () => synchronize(ctx, true));
    launch(ctx.log, () => ctx.gpsTracker.regGPSPos('RESUME'));
  }, RESUME_DELAY_MS);
}

/** A screen module's state to keep; a module that fails to give one is left out. */
export function stateOf<T>(ctx: Context, getState: () => T): T | undefined {
  try {
    return getState();
  } catch (error) {
    ctx.log.debug(`Screen state not kept: ${String(error)}`);
    return undefined;
  }
}
