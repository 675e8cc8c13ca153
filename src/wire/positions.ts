// "regGPSPos": the phone's position reports and the background service's recorded locations.

import type { SessionRequest } from './common';

/** A position report of the app: a foreground report ("TRACK") or an event report. */
export interface PositionReport extends SessionRequest {
  action: 'regGPSPos';
  /** The event code. */
  reason: string;
  /** When the report was started, Unix seconds. */
  ts: number;
  /** Degrees; 0 when no position was obtained. */
  lat: number;
  long: number;
  /** Metres; 0 when no position was obtained. */
  acc: number;
  /** Degrees clockwise from north, as the position service gives it; empty when it gives none. */
  head: number | '';
  /** Metres per second, as the position service gives it; empty when it gives none. */
  speed: number | '';
  /** The order the event concerns; only when there is one. */
  disp_id?: number;
  /** The device's identifier. */
  uuid?: string;
}

/** One location recorded by the phone's background position service. */
export interface BackgroundLocation {
  /** Degrees. */
  latitude: number;
  longitude: number;
  /** Metres; what the service cannot tell is null or left out. */
  accuracy?: number | null;
  /** Metres per second. */
  speed?: number | null;
  /** Degrees clockwise from north. */
  bearing?: number | null;
  /** When the location was recorded, Unix milliseconds. */
  time: number;
}

/** The answer to either kind of "regGPSPos": how many positions were stored. */
export interface RegGPSPosReply {
  stored: number;
}
