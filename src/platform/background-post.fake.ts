import type { BackgroundLocation } from '../wire';
import type { BackgroundPost } from './background-position.fake';
import type { PositionFix } from './position';

/** A recorded fix as a native background service hands it to the server. */
export function backgroundLocation(fix: PositionFix): BackgroundLocation {
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy,
    speed: fix.speed,
    bearing: fix.heading,
    time: fix.timestamp,
  };
}

/**
 * Posts each recorded location the way a native background service does: "action" and "key" as
 * plain parameters beside the JSON list of locations, in a form or as one JSON object. A refusal
 * fails the recording, so a test cannot miss it.
 */
export function nativeBackgroundPost(encoding: 'form' | 'json' = 'form'): BackgroundPost {
  return async (url, params, fix) => {
    const locations = [backgroundLocation(fix)];
    const response =
      encoding === 'form'
        ? await fetch(url, {
            method: 'POST',
            body: new URLSearchParams({ ...params, locations: JSON.stringify(locations) }),
          })
        : await fetch(url, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ ...params, locations }),
          });
    const reply = (await response.json()) as { err?: string };
    if (!response.ok || reply.err !== undefined) {
      throw new Error(`background post refused (${response.status}): ${reply.err ?? ''}`);
    }
  };
}
