import type { SyncRequest } from '../src/wire';
/** Test helpers: a real server on 127.0.0.1 with a real store, and real multipart posts to it. */
import Fastify from 'fastify';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { registerEndpoint, type EndpointOptions } from './endpoint/endpoint';
import { serverLogOptions } from './app/logging';
import { registerFrameGuard } from './app/frame-guard';
import { registerPages } from './pages/pages';
import { registerPushChannel } from './push/push-channel';
import type { ServerStore } from './store/store';
import { openDemoStore, type DemoUser } from './demo/seed';
import { clockFrom, type Clock } from './config/clock';
import { WEEKDAY_MORNING, momentMs } from '../src/testing/days.testing';

/**
 * The server's clock in tests: it starts at the moment a test names (default a weekday morning)
 * and runs on, so that the demo world and "today" are the same whatever day the tests run on.
 */
export function testClock(moment: string = WEEKDAY_MORNING): Clock {
  return clockFrom(momentMs(moment));
}
import { requestTimeoutsFromEnv, type RequestTimeouts, type TrustProxy } from './config/options';
import { registerBodyWatch, timeoutOptions } from './app/request-limits';

/** Two drivers on one system and one on another, with passwords known to the tests. */
export const TEST_USERS: DemoUser[] = [
  {
    sys: 'alfa',
    systemTitle: 'Alfa Transport',
    login: 'ole',
    password: 'ole-kode-1',
    navn: 'Ole Olsen',
  },
  {
    sys: 'alfa',
    systemTitle: 'Alfa Transport',
    login: 'kim',
    password: 'kim-kode-2',
    navn: 'Kim Kjær',
    menuFlags: 8,
  },
  {
    sys: 'beta-fragt',
    systemTitle: 'Beta Fragt',
    login: 'eva',
    password: 'eva-kode-3',
    navn: 'Eva <Ek> & Co',
    message: 'Husk vægtsedlen',
  },
];

export interface TestServer {
  /** Origin, e.g. http://127.0.0.1:41234 */
  origin: string;
  /** The live endpoint address. */
  endpoint: string;
  store: ServerStore;
  /** Every log line the server wrote, as text. */
  logs: string[];
  close(): Promise<void>;
}

export async function startTestServer(
  options: {
    store?: ServerStore;
    endpoint?: EndpointOptions;
    trustProxy?: TrustProxy;
    timeouts?: Partial<RequestTimeouts>;
  } = {},
): Promise<TestServer> {
  const store =
    options.store ?? (await openDemoStore(':memory:', { seed: TEST_USERS, clock: testClock() }));
  const timeouts = { ...requestTimeoutsFromEnv(), ...options.timeouts };
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const { logger, logController } = serverLogOptions('info');
  // A test's end must not wait for a connection the HTTP client keeps open.
  const app = Fastify({
    logger: { ...(logger as object), stream },
    logController,
    forceCloseConnections: true,
    trustProxy: options.trustProxy ?? false,
    ...timeoutOptions(timeouts),
  });
  registerFrameGuard(app);
  registerBodyWatch(app, timeouts);
  registerEndpoint(app, store, options.endpoint);
  registerPages(app, store);
  registerPushChannel(app, store);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    origin,
    endpoint: `${origin}/app/live/json/index3.8.php`,
    store,
    logs,
    async close() {
      await app.close();
      store.close();
    },
  };
}

export type Part = [name: string, value: string | Blob, filename?: string];

/** Posts the parts exactly as given (values are not encoded). */
export async function postParts(
  url: string,
  parts: Part[],
): Promise<{ status: number; body: Record<string, unknown> }> {
  const form = new FormData();
  for (const [name, value, filename] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, filename);
  }
  const response = await fetch(url, { method: 'POST', body: form });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Posts a request the way the app does: every field as the JSON text of its value. */
export function post(
  url: string,
  fields: Record<string, unknown>,
  files: { name: string; bytes: Uint8Array }[] = [],
): Promise<{ status: number; body: Record<string, unknown> }> {
  return postParts(url, [
    ...Object.entries(fields).map(([name, value]): Part => [name, JSON.stringify(value)]),
    ...files.map(({ name, bytes }): Part => [
      name,
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpg' }),
      name,
    ]),
  ]);
}

export async function login(
  url: string,
  username: string,
  password: string,
): Promise<Record<string, unknown>> {
  return (await post(url, { action: 'login', username, password, version: '3.8.5' })).body;
}

/** Every row of every table: equal snapshots mean the request left the store as it was. */
export function snapshot(store: ServerStore): unknown {
  const tables = store.db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all() as { name: string }[];
  return Object.fromEntries(
    tables.map(({ name }) => [
      name,
      store.db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all(),
    ]),
  );
}

/** A synchronisation request of the test driver "ole" with nothing marked, changed by `over`. */
export function syncRequest(key: string, over: Partial<SyncRequest> = {}): SyncRequest {
  return {
    action: 'synchronize',
    vogn: { forvogn_id: 0, trailer_id: 0 },
    disps: [],
    sorters: [],
    timereg: [],
    freight: [],
    comments: [],
    receipts: [],
    lines: [],
    vognHist: [],
    weight: [],
    username: 'ole',
    key,
    getLists: false,
    appVersion: '3.8.5',
    osVersion: 'browser',
    ...over,
  };
}
