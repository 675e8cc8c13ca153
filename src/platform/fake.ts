import { FakeBackgroundPosition } from './background-position.fake';
import { FakeCamera } from './camera.fake';
import type { Device } from './device';
import { fakeDevice } from './device.fake';
import { FakeDrawing } from './drawing.fake';
import { FakeGpsDetection } from './gps-detection.fake';
import { FakeHandoff } from './handoff.fake';
import { FakeLifecycle } from './lifecycle.fake';
import { FakeMapService } from './map.fake';
import { FakeNetwork } from './network.fake';
import { FakeFiles, FakePictures } from './pictures.fake';
import type { Platform } from './platform';
import { FakePosition } from './position.fake';
import { FakePush } from './push.fake';
import { FakeSpeech } from './speech.fake';
import type { SqlEngineFactory } from './sql/sql';
import { createMemorySqlFactory } from './sql/memory';
import { FakeStorage } from './storage.fake';
import { FakeTimers } from './timers.fake';
import { FakeWebApp } from './web-app.fake';

/** The fake set, each service typed as its fake so tests can drive it. */
export interface FakePlatform extends Platform {
  sql: SqlEngineFactory;
  storage: FakeStorage;
  network: FakeNetwork;
  device: Device;
  lifecycle: FakeLifecycle;
  position: FakePosition;
  backgroundPosition: FakeBackgroundPosition;
  gpsDetection: FakeGpsDetection;
  push: FakePush;
  speech: FakeSpeech;
  camera: FakeCamera;
  pictures: FakePictures;
  drawing: FakeDrawing;
  map: FakeMapService;
  handoff: FakeHandoff;
  timers: FakeTimers;
  webApp: FakeWebApp;
  /** The files camera and picture folder share. */
  files: FakeFiles;
}

/**
 * A fresh fake of every service, with SQLite in memory. Give a service to replace its fake, or
 * undefined for a platform without it: `fakePlatform({ camera: undefined })`.
 */
export function fakePlatform<O extends Partial<Platform> = Record<never, never>>(
  overrides?: O,
): Omit<FakePlatform, keyof O> & O {
  const timers = new FakeTimers();
  const files = new FakeFiles();
  const platform: FakePlatform = {
    sql: createMemorySqlFactory(),
    storage: new FakeStorage(),
    network: new FakeNetwork(),
    device: fakeDevice(),
    lifecycle: new FakeLifecycle(),
    position: new FakePosition(timers),
    backgroundPosition: new FakeBackgroundPosition(),
    gpsDetection: new FakeGpsDetection(),
    push: new FakePush(),
    speech: new FakeSpeech(),
    camera: new FakeCamera(files),
    pictures: new FakePictures(files),
    drawing: new FakeDrawing(),
    map: new FakeMapService(),
    handoff: new FakeHandoff(),
    timers,
    webApp: new FakeWebApp(),
    files,
  };
  // The spread is exactly that type; TypeScript cannot follow `keyof` of a generic through it.
  return { ...platform, ...overrides } as unknown as Omit<FakePlatform, keyof O> & O;
}
