/**
 * "regGPSPos": the phone's positions, stored per driver with the moment they arrived.
 *
 * Two senders use the action, both with the session key in `key`:
 *
 * - The app sends one report in the request envelope (every field the JSON text of its value):
 *   `reason` (the event code), `ts` (Unix seconds), `lat`, `long` (degrees), `acc` (metres),
 *   `head` and `speed` (may be null or empty), and `disp_id` and `uuid` when it has them.
 *
 * - The phone's background position service posts by itself, with `action` and `key` as plain
 *   parameters, either form-encoded (application/x-www-form-urlencoded) or as one JSON object
 *   (application/json), and its locations in the parameter `locations`: a JSON list, which in a
 *   form is the JSON text of the list:
 *
 *       action=regGPSPos&key=…&locations=[{"latitude":55.6761,"longitude":12.5683,
 *         "accuracy":8,"speed":12.5,"bearing":270,"time":1561552205000}]
 *
 *   latitude and longitude in degrees, accuracy in metres, speed in metres per second, bearing
 *   in degrees clockwise from north, time the moment of the fix in Unix milliseconds. accuracy,
 *   speed and bearing may be null or left out; the others are required.
 *
 * A post with a position that is not a number, or outside ±90 latitude or ±180 longitude, is
 * refused with `err` and none of it is stored. The reply is {"stored": n}, n counting the
 * positions taken.
 *
 * A position equal to one stored for the driver already (the same moment, place, event code
 * and order) is a post sent again: it is answered as taken and not stored a second time. A
 * `disp_id` that is no order of the driver's system is not kept with the position.
 */
import type { BackgroundLocation, RegGPSPosReply } from '../../src/wire';
import { optionalInteger, optionalText, RequestError, type Fields } from './fields';
import type { StoredPosition } from '../store/store';
import type { SessionAction, SessionInput } from './action';

/** More locations than a phone records in a long day offline at the service's distance filter. */
export const MAX_LOCATIONS = 10_000;
const MAX_TEXT = 100;

export const positionsAction: SessionAction = {
  session: true,

  run({ fields, store, user, now, log }: SessionInput): RegGPSPosReply {
    const positions =
      fields.locations === undefined
        ? [appReport(fields, now)]
        : backgroundLocations(fields.locations, now);
    const systemOrder = store.db
      .prepare('SELECT 1 FROM orders WHERE id = ? AND system_id = ?')
      .pluck();
    let ignored = 0;
    for (const position of positions) {
      // 0 is the app's "no order".
      if (position.disp_id && systemOrder.get(position.disp_id, user.systemId) === undefined) {
        position.disp_id = null;
        ignored++;
      }
    }
    if (ignored > 0)
      log.info({ ignored }, 'regGPSPos passed over orders not of the driver’s system');
    store.addPositions(user.id, positions);
    return { stored: positions.length };
  },
};

function appReport(fields: Fields, received: number): StoredPosition {
  const reason = optionalText(fields, 'reason');
  if (!reason) throw new RequestError(400, 'Feltet reason mangler');
  return {
    source: 'app',
    reason: limited(reason, 'reason'),
    ts: moment(requiredNumber(fields.ts, 'ts'), 'ts'),
    lat: coordinate(fields.lat, 'lat', 90),
    long: coordinate(fields.long, 'long', 180),
    acc: optionalNumber(fields.acc, 'acc'),
    head: optionalNumber(fields.head, 'head'),
    speed: optionalNumber(fields.speed, 'speed'),
    disp_id: optionalInteger(fields, 'disp_id') ?? null,
    uuid: limited(optionalText(fields, 'uuid') ?? null, 'uuid'),
    received,
  };
}

function backgroundLocations(value: unknown, received: number): StoredPosition[] {
  const list = typeof value === 'string' ? parseList(value) : value;
  if (!Array.isArray(list)) throw new RequestError(400, 'Feltet locations skal være en liste');
  if (list.length > MAX_LOCATIONS) {
    throw new RequestError(413, `Højst ${MAX_LOCATIONS} positioner i én forespørgsel`);
  }
  return list.map((item: unknown, index) => {
    const name = `locations[${index}]`;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new RequestError(400, `Feltet ${name} skal være et objekt`);
    }
    const location = item as Record<keyof BackgroundLocation, unknown>;
    return {
      source: 'background',
      reason: null,
      ts: moment(requiredNumber(location.time, `${name}.time`) / 1000, `${name}.time`),
      lat: coordinate(location.latitude, `${name}.latitude`, 90),
      long: coordinate(location.longitude, `${name}.longitude`, 180),
      acc: optionalNumber(location.accuracy, `${name}.accuracy`),
      head: optionalNumber(location.bearing, `${name}.bearing`),
      speed: optionalNumber(location.speed, `${name}.speed`),
      disp_id: null,
      uuid: null,
      received,
    };
  });
}

function parseList(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new RequestError(400, 'Feltet locations er ikke gyldig JSON');
  }
}

function coordinate(value: unknown, name: string, limit: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new RequestError(400, `Feltet ${name} skal være et tal mellem -${limit} og ${limit}`);
  }
  return value;
}

// Positions come from this century's phones; a moment outside it is no fix's time.
const FIRST_MOMENT = Date.UTC(2000, 0, 1) / 1000;
const LAST_MOMENT = Date.UTC(2100, 0, 1) / 1000;

/** A fix's moment in Unix seconds, within this century. */
function moment(seconds: number, name: string): number {
  if (seconds < FIRST_MOMENT || seconds >= LAST_MOMENT)
    throw new RequestError(400, `Feltet ${name} skal være et tidspunkt i år 2000-2099`);
  return seconds;
}

function requiredNumber(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RequestError(400, `Feltet ${name} skal være et tal`);
  }
  return value;
}

/** A value the position service may not know: null, empty or left out. */
function optionalNumber(value: unknown, name: string): number | null {
  if (value === undefined || value === null || value === '') return null;
  return requiredNumber(value, name);
}

function limited<T extends string | null>(text: T, name: string): T {
  if (text !== null && text.length > MAX_TEXT) {
    throw new RequestError(400, `Feltet ${name} er længere end ${MAX_TEXT} tegn`);
  }
  return text;
}
