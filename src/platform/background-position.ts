import type { DeviceError } from './device-error';
import type { PositionFix } from './position';

/** The parameters the service posts with every location, besides the location itself. */
export interface BackgroundParams {
  action: string;
  key: string;
}

export interface BackgroundSettings {
  /** Metres. */
  desiredAccuracy: number;
  /** Metres the phone may move before it counts as moving again. */
  stationaryRadius: number;
  /** Metres between two recorded locations. */
  distanceFilter: number;
  debug: boolean;
}

export interface BackgroundListener {
  /** A location the service has recorded; the service posts it itself, the app only calls `finish`. */
  location(fix: PositionFix): void;
  error(error: DeviceError): void;
}

/**
 * A service that records positions while the app is in the background and posts each one to the
 * target address by itself. Browsers have none: a page in the background gets no positions.
 */
export interface BackgroundPosition {
  /** Replaces any earlier configuration; takes effect at the next `start`. */
  configure(
    url: string,
    params: BackgroundParams,
    settings: BackgroundSettings,
    listener: BackgroundListener,
  ): void;
  start(): void;
  stop(): void;
  /** Tells the service the app is done with the location it was last given. */
  finish(): void;
}
