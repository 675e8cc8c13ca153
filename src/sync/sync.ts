import { nextCopyStamp, noteClockDifference, updatedStamp } from '../store/copy-stamp';
import { gatherMarked, type Gathered } from '../store/marked';
import { itemsOf, pick } from '../store/sent-items';
import type { StoredCopy } from '../store/stored-copy';
import { workingDayEnded } from '../timereg/working-day';
import { clickTracker, type TapEvent } from '../core/click-tracker';
import type { Context } from '../core/context';
import { toDKDateTime } from '../core/formats';
import { launch } from '../core/launch';
import { isReported } from '../core/reported-error';
import { postJson, replyRecord, showCommErr, type RequestFile } from '../core/requests';
import { refusesKey, sessionRefused } from '../core/session-refused';
import { describe, kbText, TimingLog } from './log';
import { outsideNormal, referenceListMissing } from './asks';
import {
  boundPictures,
  PICTURE_TOO_LARGE,
  ROW_TOO_LARGE,
  smallerLimit,
  type PictureRun,
} from './picture-runs';
import { buildSyncRequest, type SyncExtra, type SyncSettings } from './request';
import { changedDuringRun } from './unsent';
import { setAside, settleExtra, settlePictures, settleRows, tellSetAside } from './settle';
import { syncState, type SyncState } from './run-state';
import {
  clearPendingExtra,
  hasPendingExtra,
  takePendingExtra,
  type PendingExtra,
} from '../lists/pending-request';
import { entriesAt } from './set-aside';
import type { SyncReply } from '../wire';

export type { SyncExtra } from './request';
export { runsEnded, syncState, type SyncState } from './run-state';
export { EXTRA_REFUSED } from './settle';

/** A run younger than this blocks a new one; an older one that never ended no longer does. */
export const RUN_GUARD_MS = 15_000;
/** A row written while a run was under way goes with a run this long after its merge. */
export const FOLLOW_UP_MS = 100;
/** The server's clock may differ from the phone's by this much before the driver is told. */
export const CLOCK_ALERT_SECONDS = 900;
export const START_PROGRESS = 2;
export const PROGRESS_STEP = 3.7;
/** The server's answer to a request larger than it takes. */
const HTTP_TOO_LARGE = 413;

export const CLOCK_ALERT =
  'Der er mere end 15 minutters forskel mellem tiden på telefonen og serveren!\nJuster venligst telefonens ur.';

/**
 * Sends the marked rows, the receipts and their pictures, and merges the server's reply. Only
 * the footer's "Synk." runs without force; its tap is given so that a repeated tap is ignored.
 * Resolves when the run has ended (at once when it does not start).
 */
export function synchronize(
  ctx: Context,
  force: boolean,
  date?: string,
  extra?: SyncExtra,
  tap?: TapEvent,
): Promise<void> {
  if (!ctx.app.getKey() || ctx.app.closed) return Promise.resolve();
  if (!force && clickTracker.isDoubleClick(tap)) return Promise.resolve();
  const state = syncState(ctx);
  const now = ctx.platform.timers.now();
  if (state.lastSyncStarted > now - RUN_GUARD_MS) return Promise.resolve();
  state.lastSyncStarted = now;
  state.imgPresent = 0;
  const run = new SyncRun(ctx, now);
  const ended = run.go(date, extra).finally(() => state.running.delete(ended));
  state.running.add(ended);
  return ended;
}

/** One run: from its start to its end in the merge's completion, a failed request or a refusal. */
export class SyncRun {
  progress = START_PROGRESS;
  readonly log: TimingLog;
  private ended = false;
  /** The waiting take-over or create request this run carries, if any. */
  private pending: PendingExtra | undefined;
  /** The session key the request carries. */
  private sentKey = '';
  /** The extra record this run sends: the waiting request, or the caller's own. */
  private carried: SyncExtra | undefined;
  private readonly state: SyncState;
  /** This run carries some of the rows to find those the server refuses. */
  private probesRows = false;
  /** The group of rows the search for refused rows gave this run; undefined: everything. */
  private narrowed: ReadonlySet<string> | undefined;
  /** The rows whose pictures this run carries, with their bytes. */
  private carriedPictures: PictureRun['carried'] = [];
  /** What this run sends, once it is sent. */
  private sentGathered: Gathered | undefined;

  constructor(
    private readonly ctx: Context,
    readonly started: number,
  ) {
    this.state = syncState(ctx);
    this.log = new TimingLog(started, () => ctx.platform.timers.now());
  }

  async go(date: string | undefined, extra: SyncExtra | undefined): Promise<void> {
    const { ctx } = this;
    try {
      ctx.app.overlays.showProgress(this.progress);
      ctx.app.setSyncEnabled(false);
      // Rows set aside whose notice the driver never dismissed (the app was killed) are told now.
      launch(ctx.log, () => tellSetAside(ctx));
      const vogn = {
        forvogn_id: Number(ctx.tidsreg.forvogn_id) || 0,
        trailer_id: Number(ctx.tidsreg.trailer_id) || 0,
      };
      this.log.line(`starting at ${toDKDateTime(new Date(this.started))}`);
      const getLists = extra?.getLists === true || (await referenceListMissing(ctx));

      // One transaction: what is sent is exactly what the merge later compares with. Its stamp
      // is taken as it is queued, so runs' stamps follow the order their reads run in.
      const all = await gatherMarked(
        ctx.db,
        updatedStamp(ctx.platform.storage, this.now()),
        (step) => {
          this.log.line(step);
          this.step();
        },
        nextCopyStamp(ctx.platform.storage, this.now()),
      );
      const allowed = (this.narrowed = this.state.narrowing.choose(
        itemsOf(all).map((item) => item.key),
      ));
      const narrowed = allowed ? pick(all, (key) => allowed.has(key)) : all;
      this.probesRows = allowed !== undefined && allowed.size > 0;
      if (allowed) this.log.line(`narrowed to ${allowed.size} rows`);
      this.state.imgPresent = narrowed.pictureFiles.length;
      const pictures = await boundPictures(
        ctx,
        narrowed,
        this.state.pictureLimit || ctx.app.pictureRunBytes,
        () => this.state.imgPresent--,
        this.state.lateReads,
      );
      this.carriedPictures = pictures.carried;
      const files = pictures.files;
      // The rows whose pictures did not fit, or were not read in time, stay marked: the run
      // after this one takes them.
      const gathered =
        pictures.left.size > 0 ? pick(narrowed, (key) => !pictures.left.has(key)) : narrowed;
      if (pictures.left.size > 0) this.log.line(`${pictures.left.size} pictures wait`);
      const [settings] = await ctx.db.query<SyncSettings>(
        'SELECT login, uuid, fcmid FROM settings ORDER BY rowid LIMIT 1',
      );

      const request = buildSyncRequest({
        vogn,
        lists: gathered.lists,
        settings,
        key: (this.sentKey = ctx.app.getKey()),
        getLists,
        appVersion: ctx.app.getCachedVersion(),
        osVersion: ctx.platform.device.osVersion || 'browser',
        date: date ?? outsideNormal(ctx),
        extra: await this.carry(extra),
      });
      this.step();
      this.sentGathered = gathered;
      await this.send(request, files, gathered);
    } catch (error) {
      // A store failure has shown its alert; anything else is for the developer.
      if (!isReported(error)) ctx.log.debug(`Synchronisation failed: ${describe(error)}`);
    } finally {
      if (!this.ended) this.endQuietly();
    }
  }

  /**
   * A take-over or create request the driver made earlier rides on this run unless the caller
   * brings a request of its own; it stays stored until the server has answered it. It goes as
   * the driver made it, with its identity, and nothing of the caller's record (`getLists` has
   * a field of its own).
   */
  private async carry(extra: SyncExtra | undefined): Promise<SyncExtra | undefined> {
    if (extra?.action !== undefined) return (this.carried = extra);
    this.pending = await takePendingExtra(this.ctx);
    if (!this.pending) return undefined;
    return (this.carried = { ...this.pending.request, uid: this.pending.uid });
  }

  /** The progress bar moves on by one step of the run's work. */
  step(): void {
    let progress = Math.round((this.progress + PROGRESS_STEP) * 10) / 10;
    if (progress > 100) {
      this.ctx.log.debug(`Synchronisation progress step too large: ${progress} %`);
      progress = 97;
    }
    this.progress = progress;
    this.ctx.app.overlays.showProgress(progress);
  }

  /**
   * The completion of the merge: the screen and the trackers follow the merged tables. A merge
   * that failed (its alert shown) changed nothing: the run is logged as failed, and the status
   * line keeps the last run that was merged.
   */
  async cleanup(reply: SyncReply, merged = true): Promise<void> {
    const { ctx } = this;
    const { app } = ctx;
    this.showIdle();
    if (!merged) {
      this.log.line('FAILED (merge)');
      await this.store();
      this.finish();
      return;
    }
    this.log.line('DONE');
    app.setLastSynTS();
    await this.attempt(() => app.refreshGUI());
    const tidsreg = Array.isArray(reply.tidsreg) ? reply.tidsreg : [];
    if (tidsreg.length > 0) {
      // The day's end ends the tracking, whatever was written after it; else it goes on.
      if (workingDayEnded(tidsreg)) await this.attempt(() => ctx.gpsTracker.stop());
      else await this.attempt(() => app.startBackgroundTracker());
    }
    await this.attempt(() => ctx.tidsreg.updateVognIDs());
    await this.store();
    this.finish();
  }

  /**
   * The server found the run too large (a 413). Of several pictures the next runs carry fewer.
   * Else the search for refused rows takes it at once: the runs carry halves of the rows until
   * each fits, and a row too large for a run of its own is set aside with its picture, and
   * told. The runs follow at once. Resolves false for a run that carried no row: the rows are
   * not at fault, and the run fails as any other.
   */
  private async tooLarge(): Promise<boolean> {
    const { ctx } = this;
    const gathered = this.sentGathered!;
    const carried = this.carriedPictures;
    const narrowing = this.state.narrowing;
    const keys = [...new Set(itemsOf(gathered).map((item) => item.key))];
    if (carried.length > 1) {
      this.state.pictureLimit = smallerLimit(carried);
      this.log.line(`pictures per run now ${kbText(this.state.pictureLimit)}Kb`);
    } else if (keys.length === 0) {
      if (this.narrowed) narrowing.outcome({ kind: 'tooLarge' }, this.narrowed);
      return false;
    } else {
      // Even a row alone goes through the search: only a run without rows taken says the
      // server takes anything at all, so that the row, not the server, is at fault.
      const found = narrowing.outcome({ kind: 'tooLarge' }, this.narrowed);
      if (found !== undefined) {
        const reason = carried.some((c) => c.key === found) ? PICTURE_TOO_LARGE : ROW_TOO_LARGE;
        const entries = entriesAt(
          gathered,
          itemsOf(gathered).filter((i) => i.key === found),
        ).map((e) => ({ ...e, reason }));
        await setAside(ctx, gathered, entries, [found], () => this.now());
      } else if (narrowing.active) {
        this.log.line('smaller runs follow');
      }
    }
    await this.store();
    this.finish();
    ctx.platform.timers.setTimeout(
      () => launch(ctx.log, () => synchronize(ctx, true)),
      FOLLOW_UP_MS,
    );
    return true;
  }

  /** A request that got no usable answer: the marked rows stay marked for the next run. */
  async syncFailed(status: number, kind: string, detail: string): Promise<void> {
    const { ctx } = this;
    this.showIdle();
    this.log.line(`FAILED (${kind})`);
    if (status === HTTP_TOO_LARGE && (await this.tooLarge())) return;
    try {
      await ctx.db.query('UPDATE settings SET connected = 0 WHERE rowid = 1');
      await this.attempt(() => ctx.app.updateSyncTS());
    } catch (error) {
      if (!isReported(error)) throw error;
    }
    showCommErr(ctx, status, kind, detail);
    await this.store();
    this.finish();
  }

  private async send(
    request: ReturnType<typeof buildSyncRequest>,
    files: RequestFile[],
    gathered: Gathered,
  ): Promise<void> {
    let failed: Promise<void> | undefined;
    // The store is read for the merge while the reply is on its way, instead of after it.
    const copy = this.ctx.db.copyForMerge();
    const sent = postJson<void>(
      this.ctx,
      request,
      // An answer that is no record gets the reply alert; the run then ends as one broken off.
      (reply, _, length) => this.onReply(replyRecord<SyncReply>(reply), length, gathered, copy),
      {
        files,
        onFailure: (status, kind, detail) => {
          failed = this.syncFailed(status, kind, detail);
        },
      },
    );
    this.log.line(`Sending (${kbText(sent.size)}Kb) ...`);
    try {
      await sent;
    } catch (error) {
      if (failed) await failed;
      else if (!isReported(error)) throw error;
    }
  }

  private async onReply(
    reply: SyncReply,
    length: number,
    gathered: Gathered,
    copy: Promise<StoredCopy | undefined>,
  ): Promise<void> {
    const { ctx } = this;
    const sent = gathered.sent;
    this.step();
    if (typeof reply.timings === 'string') this.log.append(reply.timings);
    this.log.line(`got reply (${Math.round(length / 1024)}Kb)`);
    if (reply.msgs !== undefined && reply.msgs !== null) {
      const notices = reply.msgs;
      launch(ctx.log, () => ctx.ziRidu.onCheckReply(notices));
    }
    // The remarks sent keep their markers here: only the merge of this reply clears them, so a
    // refused run or one without the server's view loses none of them.
    if (Array.isArray(reply.delImgs)) settlePictures(ctx, reply.delImgs, gathered);

    let merged: Promise<unknown> | undefined;
    if (reply.disp !== undefined && reply.disp !== null) {
      merged = ctx.db.updateDB(
        reply,
        () => this.step(),
        (r, ok) => this.cleanup(r, ok),
        sent,
        copy,
      );
    } else {
      // The runs that look for the rows at fault tell only what they find.
      if (reply.err !== undefined && reply.err !== null && !this.probesRows) {
        void ctx.dialogs.alert(String(reply.err), 'Fejl!');
        // A key the server no longer takes ends the session: the driver logs in again.
        if (refusesKey(reply)) launch(ctx.log, () => sessionRefused(ctx, this.sentKey));
      }
      this.endQuietly();
    }
    // Raised while the merge is carried out; they do not wait for it.
    if (reply.globalMsg !== undefined && reply.globalMsg !== null && reply.globalMsg !== '') {
      void ctx.dialogs.alert(String(reply.globalMsg), 'Besked');
    }
    if (typeof reply.serverTS === 'number') {
      const difference = Math.floor(this.now() / 1000) - reply.serverTS;
      ctx.log.debug(`App and server time difference: ${difference} sec`);
      // The stamps of the next changes follow the server's clock (store/copy-stamp.ts).
      noteClockDifference(ctx.platform.storage, difference, this.now());
      if (Math.abs(difference) > CLOCK_ALERT_SECONDS) void ctx.dialogs.alert(CLOCK_ALERT, 'Besked');
    }
    this.log.line('saved reply');
    const wasMerged = (await merged) === true;
    this.pending = await settleExtra(ctx, this.carried, this.pending, reply, () => this.now());
    if (wasMerged) await clearPendingExtra(ctx, this.pending);
    const narrowing = await settleRows(
      ctx,
      this.state.narrowing,
      this.narrowed,
      reply,
      gathered,
      wasMerged,
      () => this.now(),
    );

    // A request made while this run was under way goes at once; a refused run is not repeated,
    // unless it is one of the runs that look for the rows at fault.
    const waiting = wasMerged && (await hasPendingExtra(ctx));
    if (narrowing || waiting || (await changedDuringRun(ctx.db, sent))) {
      this.state.lastSyncStarted = 0;
      ctx.platform.timers.setTimeout(
        () => launch(ctx.log, () => synchronize(ctx, true)),
        FOLLOW_UP_MS,
      );
    }
  }

  /** Buttons, status line and progress bar as they are between runs. */
  private showIdle(): void {
    this.ctx.app.setSyncEnabled(true);
    this.ctx.app.overlays.hideProgress();
  }

  /**
   * Keeps the run's timing log for the log viewer. One that cannot be written (the phone is
   * full) waits in memory and is kept before the next run's, so a failed run is never missing.
   */
  private async store(): Promise<void> {
    const waiting = this.state.unsavedLogs;
    waiting.push({ start: this.started, used: this.now() - this.started, text: this.log.text });
    while (waiting.length > 0) {
      const { start, used, text } = waiting[0]!;
      try {
        await this.ctx.db.add2log(start, used, text);
      } catch (error) {
        if (!isReported(error)) this.ctx.log.debug(`Timing log not kept: ${describe(error)}`);
        return;
      }
      waiting.shift();
    }
  }

  /** The end of a refused run, one without the server's view, or one that broke off. */
  private endQuietly(): void {
    this.showIdle();
    this.finish();
  }

  private finish(): void {
    this.ended = true;
    this.state.lastSyncStarted = 0;
  }

  /** Awaits a call into another module; what fails there is logged, and the run goes on. */
  private async attempt(call: () => unknown): Promise<void> {
    try {
      await call();
    } catch (error) {
      if (!isReported(error)) this.ctx.log.debug(`Unexpected failure: ${describe(error)}`);
    }
  }

  private now(): number {
    return this.ctx.platform.timers.now();
  }
}
