import type { App } from './app';
import type { Context } from './context';
import { launch } from './launch';
import { writeMessageText } from './message-screen';
import { attempt, readSettingsRow } from './module-calls';
import { initFCM } from './push-registration';
import { synchronize } from '../sync';
import { isSaved, readDraft, type MessageDraft } from '../messages/message-draft';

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
  const draft = await messageToRestore(ctx, app);
  if (draft) await restoreMessageScreen(ctx, app, screens, draft === true ? undefined : draft);
  else app.changePage('menuPage');
  launch(ctx.log, () => initFCM(ctx));
}

/**
 * The message to bring back: the draft the store kept (it is newer than any pause, and gone
 * once the message was saved or left), else the message screen of the last pause unless that
 * message was saved after it. False when there is none.
 */
async function messageToRestore(ctx: Context, app: App): Promise<MessageDraft | boolean> {
  let draft: MessageDraft | undefined;
  try {
    draft = await readDraft(ctx.db);
  } catch {
    // Told already; the start goes on without it.
  }
  const state = app.veVerIzedi;
  if (draft) {
    state.currentPage = 'message';
    state.lastPage = draft.state.lastPage;
    state.msg = draft.state.msg;
    state.tidsreg = draft.state.tidsreg;
    state.ruter = draft.state.ruter;
    return draft;
  }
  if (state.currentPage !== 'message') return false;
  const draftId = state.msg.draftId;
  if (draftId && (await isSaved(ctx.db, draftId).catch(() => false))) return false;
  return true;
}

/**
 * Brings the message screen back as it was when the app was ended on it (behind the camera, or
 * killed while the driver wrote), so that leaving it returns to the screen before it.
 */
async function restoreMessageScreen(
  ctx: Context,
  app: App,
  screens: StartScreens,
  draft?: MessageDraft,
): Promise<void> {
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
  if (draft) await attempt(ctx, () => ctx.msgFeat.takeDraft(draft));
  const imageUri = state.imageUri;
  if (imageUri) {
    // Taken over once: a later restart must not attach the same picture again.
    delete state.imageUri;
    await attempt(ctx, () => ctx.msgFeat.onPhotoDataSuccess(imageUri));
  }
}
