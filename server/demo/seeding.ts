/** What the seeders of the demo world share: the driver seeded, his random stream, his calendar. */
import type { ServerStore } from '../store/store';
import { dayIn, secondsAt, type ZoneDay } from '../config/zone-day';

export interface Driver {
  id: number;
  navn: string;
  systemId: number;
  sys: string;
}

/** A small repeatable stream of numbers, so a seed moment always gives the same world. */
export function random(seed: number): () => number {
  let state = seed % 2147483647 || 1;
  return () => (state = (state * 48271) % 2147483647) / 2147483647;
}

/** Days and times of day in the phones' time zone, not the server process's. */
export function calendar(zone: string) {
  return {
    /** The day `offset` days from the day of `nowMs`. */
    day: (nowMs: number, offset: number): ZoneDay => dayIn(zone, nowMs, offset),
    /** Unix seconds of a time of day on a day. */
    at: (d: ZoneDay, hour: number, minute = 0) => secondsAt(zone, d, hour, minute),
  };
}

/** One driver being seeded, and the moment his world is laid out around. */
export interface DriverSeed extends ReturnType<typeof calendar> {
  store: ServerStore;
  driver: Driver;
  /** His place among the drivers seeded together, so that they do not all get the same. */
  k: number;
  nowMs: number;
  /** The driver's repeatable stream of numbers; the seeders draw from it in a fixed order. */
  rnd: () => number;
}
