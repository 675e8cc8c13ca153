/** Build settings, read from the environment at build time; the defaults make `npm start` work. */
const env = import.meta.env;
const origin = typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin;

export interface BuildSettings {
  /** Service base address, ending in "/live/", "/beta/" or "/udv/". */
  url: string;
  /** Base address of the pictures the server publishes. */
  userdata: string;
  /** Host of the forgotten-password and privacy pages. */
  webHost: string;
  tileUrl: string;
  geocoderUrl: string;
  mapKey: string;
  clientVersion: string;
  buildTime: string;
  /**
   * The most bytes of pictures one synchronisation carries; the rest go in the runs that
   * follow. Well under the server's request limit (60 MB on the stand-in).
   */
  pictureRunBytes: number;
  /**
   * How long a request to the server may go unanswered before it counts as lost (a failed
   * network), besides the time its bytes take on a slow link (`requests.ts`).
   */
  requestTimeoutMs: number;
}

/** A run's pictures unless the build says otherwise: 8 MB. */
export const PICTURE_RUN_BYTES = 8 * 1024 * 1024;

/** The wait for an answer unless the build says otherwise: 60 seconds. */
export const REQUEST_TIMEOUT_MS = 60_000;

export const buildSettings: BuildSettings = {
  url: env.VITE_SERVICE_URL || `${origin}/app/live/`,
  userdata: env.VITE_PICTURE_URL || `${origin}/userdata/`,
  webHost: env.VITE_WEB_HOST || origin,
  // No tile service unless the build names one: the map draws its own land and sea then.
  tileUrl: env.VITE_TILE_URL || '',
  geocoderUrl: env.VITE_GEOCODER_URL || `${origin}/geocode`,
  mapKey: env.VITE_MAP_KEY || '',
  clientVersion: '3.8.5',
  buildTime: '1561576094169',
  pictureRunBytes: Number(env.VITE_PICTURE_RUN_MB) * 1024 * 1024 || PICTURE_RUN_BYTES,
  requestTimeoutMs: Number(env.VITE_TIMEOUT_S) * 1000 || REQUEST_TIMEOUT_MS,
};
