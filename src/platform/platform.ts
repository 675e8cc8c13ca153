import type { BackgroundPosition } from './background-position';
import type { Camera } from './camera';
import type { Device } from './device';
import type { Drawing } from './drawing';
import type { GpsDetection } from './gps-detection';
import type { Handoff } from './handoff';
import type { Lifecycle } from './lifecycle';
import type { MapService } from './map';
import type { Network } from './network';
import type { Pictures } from './pictures';
import type { PositionService } from './position';
import type { Push } from './push';
import type { Speech } from './speech';
import type { SqlEngineFactory } from './sql/sql';
import type { KeyValueStorage } from './storage';
import type { Timers } from './timers';
import type { WebApp } from './web-app';

/**
 * The device as the app sees it: one service per job. A service a device may lack is optional;
 * undefined means this platform has none.
 */
export interface Platform {
  sql: SqlEngineFactory;
  storage: KeyValueStorage;
  network: Network;
  device: Device;
  lifecycle: Lifecycle;
  position: PositionService;
  backgroundPosition?: BackgroundPosition;
  gpsDetection?: GpsDetection;
  push?: Push;
  speech?: Speech;
  camera?: Camera;
  pictures?: Pictures;
  drawing: Drawing;
  map: MapService;
  handoff: Handoff;
  timers: Timers;
  /** Storage space and the install offer; a native shell has neither. */
  webApp?: WebApp;
}
