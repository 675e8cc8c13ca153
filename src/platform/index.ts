import { REQUEST_TIMEOUT_MS, type BuildSettings } from '../build-settings';
import type { DevLog } from '../core/dev-log';
import { BrowserCamera } from './camera';
import { browserDevice } from './device';
import { SignatureDrawing } from './drawing';
import { BrowserHandoff } from './handoff';
import { BrowserLifecycle } from './lifecycle';
import { LeafletMapService } from './map';
import { BrowserNetwork } from './network';
import { browserFiles, OpfsPictures } from './pictures';
import type { Platform } from './platform';
import { BrowserPosition } from './position';
import { ChannelPush } from './push';
import { browserSpeech } from './speech';
import { createWorkerSqlFactory } from './sql/worker-client';
import { browserStorage } from './storage';
import { BrowserTimers } from './timers';
import { BrowserWebApp } from './web-app';

export type { Platform } from './platform';

export interface BrowserPlatformOptions {
  build: Pick<BuildSettings, 'tileUrl' | 'geocoderUrl' | 'mapKey'> &
    Partial<Pick<BuildSettings, 'url' | 'requestTimeoutMs'>>;
  log: Pick<DevLog, 'debug'>;
}

/**
 * The services of a phone's browser. A browser has no background positions and no GPS switch;
 * push comes over the service's own channel; camera and picture folder need a file chooser
 * and the origin-private file system, speech the Web Speech API.
 */
export function browserPlatform({ build, log }: BrowserPlatformOptions): Platform {
  const storage = browserStorage((error) =>
    log.debug(`localStorage unavailable, keeping state in memory: ${error}`),
  );
  const timers = new BrowserTimers();
  // Downloads wait for an answer as long as the requests to the server do.
  const timeLimit = { timers, ms: build.requestTimeoutMs ?? REQUEST_TIMEOUT_MS };
  const files = browserFiles(timeLimit);
  let photos = 0;
  const camera = new BrowserCamera({
    // In the file system a picture outlives the page; a blob: address only lasts this run.
    keep: files
      ? (picture) => files.write('camera', `photo-${timers.now()}-${++photos}.jpg`, picture)
      : async (picture) => URL.createObjectURL(picture),
    release: async (address) => {
      if (files && address.startsWith(files.address('camera', ''))) await files.remove(address);
      else if (address.startsWith('blob:')) URL.revokeObjectURL(address);
    },
  });
  const network = new BrowserNetwork();
  // The push channel lives on the service's own host, beside the endpoint.
  const service = new URL(build.url ?? '/', location.href);
  const push = new ChannelPush({
    url: `${service.protocol === 'https:' ? 'wss:' : 'ws:'}//${service.host}/push`,
    storage,
    timers,
    network,
  });
  return {
    sql: createWorkerSqlFactory(),
    storage,
    network,
    device: browserDevice(storage),
    lifecycle: new BrowserLifecycle({ onExit: () => timers.clearAll() }),
    position: new BrowserPosition(),
    backgroundPosition: undefined,
    gpsDetection: undefined,
    push,
    speech: browserSpeech(),
    camera,
    pictures: files ? new OpfsPictures(files) : undefined,
    drawing: new SignatureDrawing(),
    map: new LeafletMapService({
      tileUrl: build.tileUrl,
      geocoderUrl: build.geocoderUrl,
      apiKey: build.mapKey,
      timeLimit,
    }),
    handoff: new BrowserHandoff(),
    timers,
    webApp: new BrowserWebApp(),
  };
}
