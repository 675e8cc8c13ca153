import type { Context } from '../core/context';
import { toHMM } from '../core/formats';
import { launch } from '../core/launch';
import { isReported } from '../core/reported-error';
import { postJson } from '../core/requests';
import type { PositionReport } from '../wire';
import { DeviceError } from '../platform/device-error';
import type { PositionFix, PositionOptions } from '../platform/position';
import type { TimerId } from '../platform/timers';
import { BackgroundGPS } from './background-gps';
import { distance } from './distance';

/** A position in degrees. */
export interface Position {
  long: number;
  lat: number;
}

/** The last reported position with its report time in Unix seconds; all 0 before the first report. */
export interface LastPosition extends Position {
  time: number;
}

/** Called when a report has been answered, or at once when none is sent; no report offline or logged out. */
export type ReportCallback = (report?: PositionReport) => void;

export const TRACK_INTERVAL_MS = 30_000;
/** A routine report goes when the phone has moved farther than this, in metres ... */
export const TRACK_DISTANCE_M = 500;
/** ... or when the last report is older than this, in seconds (30 minutes or more). */
export const TRACK_SECONDS = 1799;
const LAST_TRACK_SIZE = 10;

/** A routine fix may be older and take longer than one a caller waits for under the GPS notice. */
const ROUTINE_FIX: PositionOptions = {
  enableHighAccuracy: true,
  maximumAge: 120_000,
  timeout: 20_000,
};
const AWAITED_FIX: PositionOptions = {
  enableHighAccuracy: true,
  maximumAge: 60_000,
  timeout: 10_000,
};

/** Foreground and event position reports, and the owner of the background reporter. */
export class GPSTracker {
  readonly backgroundGPS: BackgroundGPS;
  /** When the server answered the latest reports, Unix milliseconds, newest first. */
  lastTrack: number[] = [];
  /** True while a GPS alert is on screen: only one is shown at a time. */
  notificationVisible = false;
  private last: LastPosition = { long: 0, lat: 0, time: 0 };
  private timer: TimerId | undefined;

  constructor(protected readonly ctx: Context) {
    this.backgroundGPS = new BackgroundGPS(ctx);
  }

  /**
   * Reports the position with the event code ("TRACK" when none is given). An event report is
   * always sent; a "TRACK" only when the phone has moved or the last report is old. With a
   * callback the GPS notice shows while the position is fetched and the callback gets the
   * report when it has been answered. Settles when the report is done with, sent or not.
   */
  async regGPSPos(reason?: string, disp_id?: number, callback?: ReportCallback): Promise<void> {
    const { ctx } = this;
    if (!ctx.app.isConnected()) return callback?.();
    // Taken before anything is awaited: a logout empties the key right after starting its report.
    const key = ctx.app.getKey();
    if (!key) return callback?.();
    const overlays = ctx.app.overlays;
    if (callback) overlays.showGpsNotice();

    const report: PositionReport = {
      action: 'regGPSPos',
      reason: reason || 'TRACK',
      key,
      ts: Math.round(ctx.platform.timers.now() / 1000),
      lat: 0,
      long: 0,
      acc: 0,
      head: 0,
      speed: 0,
    };
    if (disp_id) report.disp_id = disp_id;
    const uuid = ctx.platform.device.id;
    if (uuid) report.uuid = uuid;

    if (ctx.db.gpsDisabled) {
      overlays.hideGpsNotice();
      return callback?.(report);
    }

    let fix: PositionFix | undefined;
    let failure: unknown;
    try {
      fix = await ctx.platform.position.getCurrentPosition(callback ? AWAITED_FIX : ROUTINE_FIX);
    } catch (error) {
      failure = error;
    }
    if (fix) this.showOnMap({ lat: fix.latitude, long: fix.longitude });
    const done = this.decideAndSend(report, fix, callback);
    if (!fix && !callback) {
      const { code, message } = failureOf(failure);
      this.gpsAlert(`GPS-position fejlede: (${code ?? 0}) ${message}`, 'Fejl!');
    }
    await done;
  }

  /** The last reported position. */
  getLastPosition(): LastPosition {
    return { ...this.last };
  }

  /** The times of the last answered reports, newest first, each as "H:MM, ", with "D/M " before it when not today. */
  getLastTrackTS(): string {
    const today = new Date(this.ctx.platform.timers.now());
    return this.lastTrack
      .map((ms) => {
        const moment = new Date(ms);
        const day = sameDay(moment, today) ? '' : `${moment.getDate()}/${moment.getMonth() + 1} `;
        return `${day}${toHMM(moment)}, `;
      })
      .join('');
  }

  /** Starts the foreground timer when none runs and (re)starts the background service. */
  configure(srvr: string, key: string): void {
    const { ctx } = this;
    if (this.timer === undefined) {
      this.timer = ctx.platform.timers.setInterval(
        () => launch(ctx.log, () => this.regGPSPos()),
        TRACK_INTERVAL_MS,
      );
    }
    this.backgroundGPS.configure(srvr, key);
  }

  /** Stops the foreground timer and the background service. */
  stop(): void {
    if (this.timer !== undefined) this.ctx.platform.timers.clear(this.timer);
    this.timer = undefined;
    this.backgroundGPS.stop();
  }

  /** True while the foreground timer runs. */
  get tracking(): boolean {
    return this.timer !== undefined;
  }

  /**
   * Checks that the phone's GPS is switched on, asking the system to switch it on when not. A
   * platform that cannot tell does nothing; neither does a driver who uses no GPS.
   */
  async verifyGPS(srvr: string, key: string): Promise<void> {
    const { ctx } = this;
    const detection = ctx.platform.gpsDetection;
    if (!detection || ctx.db.gpsDisabled) return;
    let enabled: boolean;
    try {
      enabled = await detection.isGpsEnabled();
    } catch (error) {
      const { code, message } = failureOf(error);
      this.gpsAlert(
        `GPS-test fejlede: ${code === undefined ? message : `(${code}) ${message}`}`,
        'Fejl!',
      );
      return;
    }
    if (enabled) return;
    try {
      await detection.switchOn();
    } catch {
      this.gpsAlert("Slå venligst GPS'n til.", 'Error');
      return;
    }
    this.backgroundGPS.configure(srvr, key);
  }

  /** Sends the report when it is due; the last reported position takes it as soon as it goes. */
  private async decideAndSend(
    report: PositionReport,
    fix: PositionFix | undefined,
    callback: ReportCallback | undefined,
  ): Promise<void> {
    const overlays = this.ctx.app.overlays;
    let moved = 0;
    if (fix) {
      moved = distance(this.last.lat, this.last.long, fix.latitude, fix.longitude);
      report.lat = fix.latitude;
      report.long = fix.longitude;
      report.acc = fix.accuracy;
      // What the service cannot tell goes as an empty field, not left out of the report.
      report.head = fix.heading ?? '';
      report.speed = fix.speed ?? '';
    }
    const due =
      report.reason !== 'TRACK' ||
      moved > TRACK_DISTANCE_M ||
      report.ts - this.last.time > TRACK_SECONDS;
    if (!due) {
      overlays.hideBusy();
      overlays.hideGpsNotice();
      return callback?.(report);
    }
    this.last = { lat: report.lat, long: report.long, time: report.ts };
    const answered = postJson(this.ctx, report, () => {
      // Any reply counts as acceptance; what it says is not used.
      this.lastTrack.unshift(this.ctx.platform.timers.now());
      this.lastTrack.length = Math.min(this.lastTrack.length, LAST_TRACK_SIZE);
      callback?.(report);
    });
    // The driver is not kept waiting for the server, only for the position.
    overlays.hideBusy();
    overlays.hideGpsNotice();
    try {
      await answered;
    } catch (error) {
      // A failed post has shown its alert; the caller is not called (an exit stays open).
      if (!isReported(error)) this.ctx.log.debug(`Position report failed: ${String(error)}`);
    }
  }

  /** Every fix moves the own-position marker of the route map, whether it is reported or not. */
  private showOnMap(position: Position): void {
    const { ctx } = this;
    try {
      ctx.ruteMap.updateMyPos(position);
    } catch (error) {
      ctx.log.debug(`Route map did not take the position: ${String(error)}`);
    }
  }

  /** Shows a GPS alert unless one is on screen; dismissing it allows the next. */
  private gpsAlert(message: string, title: string): void {
    if (this.notificationVisible) return;
    this.notificationVisible = true;
    const dismissed = () => {
      this.notificationVisible = false;
    };
    this.ctx.dialogs.alert(message, title).then(dismissed, dismissed);
  }
}

function failureOf(error: unknown): { code: number | undefined; message: string } {
  if (error instanceof DeviceError) return { code: error.code, message: error.message };
  return { code: undefined, message: error instanceof Error ? error.message : String(error) };
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getDate() === b.getDate() &&
    a.getMonth() === b.getMonth() &&
    a.getFullYear() === b.getFullYear()
  );
}
