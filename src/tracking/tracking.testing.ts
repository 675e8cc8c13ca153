import { expect, vi } from 'vitest';
import { login, startTestServer, type TestServer } from '../../server/testing';
import type { StoredPosition } from '../../server/store/store';
import type { TestApp, TestAppOptions } from '../core/app.testing';
import { fakePlatform, type FakePlatform } from '../platform/fake';
import { EARTH_RADIUS_M } from './distance';

export type Driver = 'ole' | 'kim';

export interface TrackingWorld {
  server: TestServer;
  /** A session key of each test driver. */
  keys: Record<Driver, string>;
  /**
   * A whole app on the fake platform, loaded from the server and started; with a stored session
   * of `driver` when given, whose "LOGIN" report has then been answered.
   */
  app(options?: TestAppOptions & { driver?: Driver }): Promise<TestApp>;
  /**
   * From now on: the positions the server stores for the driver, oldest first. Those of earlier
   * tests are forgotten first: the fakes give every test the same fix and moment, and the
   * server stores a position sent again only once.
   */
  arrivals(driver: Driver): () => StoredPosition[];
  close(): Promise<void>;
}

/** An order of the test drivers' system on the server. */
export const TEST_ORDER = 4711;

const passwords: Record<Driver, string> = { ole: 'ole-kode-1', kim: 'kim-kode-2' };

/**
 * The real server on 127.0.0.1 and apps that load from it, as a phone loads the app from the
 * service: their default service address is the server's endpoint. Call once per test file.
 */
export async function trackingWorld(): Promise<TrackingWorld> {
  const server = await startTestServer();
  // Before the app's build settings are read, which take the page's origin as service address.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    `${server.origin}/`,
  );
  const { makeTestApp } = await import('../core/app.testing');
  const keys = {} as Record<Driver, string>;
  for (const driver of ['ole', 'kim'] as const) {
    keys[driver] = (await login(server.endpoint, driver, passwords[driver])).key as string;
  }
  const userId = (driver: Driver) => server.store.findLoginUser(driver)!.id;
  // The order the tests' event reports name: the server keeps only orders of the driver's system.
  server.store.db
    .prepare('INSERT INTO orders (id, system_id) SELECT ?, id FROM systems WHERE name = ?')
    .run(TEST_ORDER, 'alfa');
  return {
    server,
    keys,
    async app({ driver, ...options } = {}) {
      const settings = driver
        ? { key: keys[driver], sys: 'alfa', ...options.settings }
        : options.settings;
      const t = await makeTestApp({ ...options, settings });
      await t.start();
      // A session start-up reports "LOGIN"; tests begin once it is answered.
      if (driver && t.ctx.gpsTracker.tracking && !t.ctx.db.gpsDisabled) {
        await vi.waitFor(() => expect(t.ctx.gpsTracker.lastTrack).toHaveLength(1));
      }
      return t;
    },
    arrivals(driver) {
      server.store.db.prepare('DELETE FROM positions WHERE user_id = ?').run(userId(driver));
      return () => server.store.positionsOf(userId(driver));
    },
    close: () => server.close(),
  };
}

/** The latitude `metres` north of `lat` on the same meridian. */
export function northOf(lat: number, metres: number): number {
  return lat + (metres / EARTH_RADIUS_M) * (180 / Math.PI);
}

/** A phone that lacks one of the services a device may lack; that service then reads as undefined. */
export function phoneWithout(service: 'gpsDetection' | 'backgroundPosition'): FakePlatform {
  return fakePlatform({ [service]: undefined }) as unknown as FakePlatform;
}
