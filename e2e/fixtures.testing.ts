import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app/app';
import { clockFrom, realClock, type Clock } from '../server/config/clock';
import { demoUsersFromEnv, openDemoStore, type DemoUser } from '../server/demo/seed';
import type { ServerStore } from '../server/store/store';
import { addDays, dayIn, secondsAt } from '../server/config/zone-day';
import { WEEKDAY_MORNING, momentMs } from '../src/testing/days.testing';

// ORDRIX_DIST_DIR points the tests at a client built elsewhere (`vite build --outDir …`), so
// that two checkouts' test runs never serve each other's half-written build.
const distDir = process.env.ORDRIX_DIST_DIR || fileURLToPath(new URL('../dist/', import.meta.url));

export interface RunningServer {
  url: string;
  /** The server's data folder (its store and published pictures). */
  dataDir: string;
  /** The server's store, for tests that check what reached the server; `store.now()` its time. */
  store: ServerStore;
  /** Makes `clock` the server's time from now on. */
  setClock(clock: Clock): void;
  close(): Promise<void>;
}

/**
 * A driver the test server knows besides the demo logins: the server's menu flags 2 and 8 hide
 * "Manuel ordre" and "Information" for him.
 */
export const flagsDriver: DemoUser = {
  sys: 'hansen',
  systemTitle: 'Hansen Transport',
  login: 'e2e-flags',
  password: 'e2e-flags123',
  navn: 'Flemming Flag',
  menuFlags: 2 + 8,
};

/**
 * The stand-in server on a free port of 127.0.0.1, serving the built client, with fresh data:
 * the demo logins and `flagsDriver`; without the demo week of work unless `world` asks for it,
 * so that the tests' own rows are the only work a phone gets.
 */
export async function startServer(
  options: {
    world?: boolean;
    clock?: Clock;
    /** Adds to the server before it listens (the soak's hooks). */
    prepare?: (app: FastifyInstance) => void;
  } = {},
): Promise<RunningServer> {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(
      `The browser tests need the built client in ${distDir}: run \`npx vite build\` first.`,
    );
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'ordrix-e2e-'));
  let time: Clock = options.clock ?? realClock;
  const store = await openDemoStore(dataDir, {
    clock: () => time(),
    ...(options.world ? {} : { seed: [...demoUsersFromEnv(), flagsDriver], world: false }),
  });
  const app = buildServer({ distDir, dataDir, store });
  options.prepare?.(app);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    dataDir,
    store,
    setClock(clock) {
      time = clock;
    },
    async close() {
      // A test that stops the server means it gone at once: a connection the browser keeps open
      // (a service worker's fetch) must not hold the stop up.
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Every browser test lives at a moment it names (`test.use({ moment })`, default a weekday
 * morning): one clock starts there and runs on at the real pace, and both the server and the
 * browser (through Playwright's clock) read it. No test sees the day it happens to run on, and
 * the phone's changes are never older than what the server wrote a moment before.
 */
const timed = base.extend<{ moment: string; momentMs: number; clock: Clock }>({
  moment: [WEEKDAY_MORNING, { option: true }],
  momentMs: async ({ moment }, use) => {
    await use(momentMs(moment));
  },
  clock: async ({ momentMs }, use) => {
    await use(clockFrom(momentMs));
  },
  context: async ({ context, clock }, use) => {
    await context.clock.install({ time: clock() });
    await use(context);
  },
});

export const test = timed.extend<{ serverAtMoment: void }, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from this pattern.
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  // The worker's server outlives one test: each test sets its clock to the test's own moment.
  serverAtMoment: [
    async ({ server, clock }, use) => {
      server.setClock(clock);
      await use();
    },
    { auto: true },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

/** A test with a server of its own holding the demo world (a week of work per driver). */
export const worldTest = timed.extend<{ site: RunningServer }>({
  site: async ({ clock }, use) => {
    const site = await startServer({ world: true, clock });
    await use(site);
    await site.close();
  },
});

export { expect };

/** Today on the server's clock, by the phones' calendar: its first and last second (Unix s). */
export function serverToday(store: ServerStore): { morning: number; evening: number } {
  const zone = store.timeZone;
  const day = dayIn(zone, store.now());
  return { morning: secondsAt(zone, day), evening: secondsAt(zone, addDays(day, 1)) - 1 };
}

/** A plain order of today of the driver, not started: the first by its planned start. */
export function orderOfToday(store: ServerStore, login: string): number {
  const { morning, evening } = serverToday(store);
  const id = store.db
    .prepare(
      `SELECT o.id FROM orders o JOIN users u ON u.id = o.driver_id
        WHERE u.login = ? AND o.rute_id = 0 AND o.status = 4 AND o.plan_strt BETWEEN ? AND ?
        ORDER BY o.plan_strt LIMIT 1`,
    )
    .pluck()
    .get(login, morning, evening) as number | undefined;
  expect(id, 'an order of today').toBeDefined();
  return id!;
}

/** What the page exposes as `window.ordrix` that the tests use. */
interface OrdrixHandle {
  db: { query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]> };
}

/** Opens the app and waits until it has booted, its database open. */
export async function openApp(page: Page, url = './'): Promise<void> {
  await page.goto(url);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
}

/** Runs one statement through the app's own database. */
export function query(
  page: Page,
  sql: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    ([sql, params]) => (window as unknown as { ordrix: OrdrixHandle }).ordrix.db.query(sql, params),
    [sql, params] as const,
  );
}
