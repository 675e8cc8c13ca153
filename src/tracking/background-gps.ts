import type { Context } from '../core/context';
import type { BackgroundSettings } from '../platform/background-position';

/** How the background service records: fine enough for a lorry, coarse enough for the battery. */
export const BACKGROUND_SETTINGS: Readonly<BackgroundSettings> = {
  desiredAccuracy: 10,
  stationaryRadius: 20,
  distanceFilter: 30,
  debug: false,
};

/**
 * Configures the device's background position service, which posts every location it records
 * to the server itself with "action" and "key". A platform without one (a browser) is left alone.
 */
export class BackgroundGPS {
  constructor(protected readonly ctx: Context) {}

  /**
   * Stops the service, configures it with the target address and the session key, and starts it
   * again. While "Brug ikke GPS" is set it stays stopped: the driver has said no positions.
   */
  configure(url: string, key: string): void {
    const service = this.ctx.platform.backgroundPosition;
    if (!service) return;
    service.stop();
    if (this.ctx.db.gpsDisabled) return;
    service.configure(url, { action: 'regGPSPos', key }, BACKGROUND_SETTINGS, {
      // The service has posted the location itself; it only waits to hear that we are done.
      location: () => service.finish(),
      error: (error) =>
        this.ctx.log.debug(`Background position service failed: ${describe(error)}`),
    });
    service.start();
  }

  /** Stops the background service. */
  stop(): void {
    this.ctx.platform.backgroundPosition?.stop();
  }
}

function describe(error: { code?: number; message: string }): string {
  return error.code === undefined ? error.message : `(${error.code}) ${error.message}`;
}
