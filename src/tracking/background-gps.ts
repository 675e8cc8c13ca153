import type { Context } from '../core/context';
import { notBuilt } from '../core/not-built';

/** Configures the device's background position service, which posts locations to the server itself. */
export class BackgroundGPS {
  constructor(protected readonly ctx: Context) {}

  /** Will stop, configure with the target address and session key, and start the background service. */
  configure(_url: string, _key: string): void {
    throw notBuilt('BackgroundGPS.configure');
  }

  /** Will stop the background service. */
  stop(): void {
    throw notBuilt('BackgroundGPS.stop');
  }
}
