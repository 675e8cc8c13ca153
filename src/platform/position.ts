import { DeviceError } from './device-error';

export interface PositionOptions {
  enableHighAccuracy: boolean;
  /** A cached position up to this many milliseconds old is accepted. */
  maximumAge: number;
  /** Milliseconds before the request fails with code 3. */
  timeout: number;
}

/** One position fix; what the service cannot tell is null. */
export interface PositionFix {
  /** Degrees. */
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  altitude: number | null;
  altitudeAccuracy: number | null;
  /** Degrees clockwise from north. */
  heading: number | null;
  /** Metres per second. */
  speed: number | null;
  /** When the fix was taken, milliseconds since 1970. */
  timestamp: number;
}

/** Error codes of a failed fix. */
export const positionErrors = { permissionDenied: 1, positionUnavailable: 2, timeout: 3 } as const;

export interface PositionService {
  /** One fix; rejects with a `DeviceError` carrying the service's code and message. */
  getCurrentPosition(options: PositionOptions): Promise<PositionFix>;
}

/** `navigator.geolocation`. */
export class BrowserPosition implements PositionService {
  constructor(
    private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
  ) {}

  getCurrentPosition(options: PositionOptions): Promise<PositionFix> {
    const geolocation = this.geolocation;
    if (!geolocation) {
      return Promise.reject(
        new DeviceError('This browser has no position service', positionErrors.positionUnavailable),
      );
    }
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(
        ({ coords, timestamp }) =>
          resolve({
            latitude: coords.latitude,
            longitude: coords.longitude,
            accuracy: coords.accuracy,
            altitude: coords.altitude,
            altitudeAccuracy: coords.altitudeAccuracy,
            heading: coords.heading,
            speed: coords.speed,
            timestamp,
          }),
        (error) => reject(new DeviceError(error.message, error.code)),
        {
          enableHighAccuracy: options.enableHighAccuracy,
          maximumAge: options.maximumAge,
          timeout: options.timeout,
        },
      ),
    );
  }
}
