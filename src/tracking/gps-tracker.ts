import type { Context } from '../core/context';
import { notBuilt } from '../core/not-built';
import { BackgroundGPS } from './background-gps';

/** A position in degrees. */
export interface Position {
  long: number;
  lat: number;
}

/** The last reported position with its report time in Unix seconds; all 0 before the first report. */
export interface LastPosition extends Position {
  time: number;
}

/** A position report as sent with "regGPSPos". */
export interface PositionReport {
  action: 'regGPSPos';
  reason: string;
  key: string;
  ts: number;
  lat: number;
  long: number;
  acc: number;
  head: number | null;
  speed: number | null;
  disp_id?: number;
  uuid?: string;
}

/** Foreground and event position reports, and the owner of the background reporter. */
export class GPSTracker {
  readonly backgroundGPS: BackgroundGPS;

  constructor(protected readonly ctx: Context) {
    this.backgroundGPS = new BackgroundGPS(ctx);
  }

  /** Will report the position with the event code; a callback waits for the answer under the GPS notice. */
  async regGPSPos(
    _reason?: string,
    _disp_id?: number,
    _callback?: (report: PositionReport) => void,
  ): Promise<void> {
    throw notBuilt('GPSTracker.regGPSPos');
  }

  /** Will return the last reported position. */
  getLastPosition(): LastPosition {
    throw notBuilt('GPSTracker.getLastPosition');
  }

  /** Will give the times of the last answered reports as text, newest first. */
  getLastTrackTS(): string {
    throw notBuilt('GPSTracker.getLastTrackTS');
  }

  /** Will start the foreground timer when none runs and (re)start the background service. */
  configure(_srvr: string, _key: string): void {
    throw notBuilt('GPSTracker.configure');
  }

  /** Will stop the foreground timer and the background service. */
  stop(): void {
    throw notBuilt('GPSTracker.stop');
  }

  /** Will check that the phone's GPS is switched on, asking the system to switch it on when not. */
  async verifyGPS(_srvr: string, _key: string): Promise<void> {
    throw notBuilt('GPSTracker.verifyGPS');
  }
}
