/**
 * Test helpers of the synchronisation: the stand-in server on 127.0.0.1 with a window on the
 * "synchronize" requests it gets, and a logged-in app on the fake platform that talks to it
 * over real HTTP. Import `./app.testing` only through `loadTestApp`: the app's build settings take
 * the server's address from the page's address when they are first read.
 */
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { synchronizeAction } from '../../server/actions/synchronize';
import type { SessionAction, SessionInput } from '../../server/actions/action';
import type { EndpointOptions } from '../../server/endpoint/endpoint';
import type { DemoUser } from '../../server/demo/seed';
import { login, startTestServer, TEST_USERS, type TestServer } from '../../server/testing';
import { fakePlatform, type FakePlatform } from '../platform/fake';
import type { Network } from '../platform/network';
import type { SqlParam } from '../platform/sql/sql';
import { MARKED_TABLES } from '../store/marked';
import type * as TestAppModule from '../core/app.testing';
import type { TestApp } from '../core/app.testing';
import { clickTracker } from '../core/click-tracker';
import { FOLLOW_UP_MS, runsEnded } from './sync';
import type { SyncReply } from '../wire';

/** A "synchronize" request as it reached the server. */
export interface SeenRequest {
  /** The field names, in the order they came. */
  fields: string[];
  values: Record<string, unknown>;
  files: { name: string; bytes: Buffer }[];
}

export interface SyncServer extends TestServer {
  /** The "synchronize" requests that reached the server, in order. */
  seen: SeenRequest[];
  /** Holds the requests that arrive from now on at the server until `release`. */
  hold(): void;
  release(): void;
  /**
   * Holds only the next request that arrives, until the returned function is called; the
   * requests after it go on. `release` forgets such a hold if no request has met it yet.
   */
  holdNext(): () => void;
  /** Changes what the server answers, after it has stored the request; undefined: as it is. */
  alter: ((reply: SyncReply) => object) | undefined;
  /** A text for a request that the server refuses before storing anything; undefined: none. */
  refuse: (() => string | undefined) | undefined;
}

const REFUSED = Symbol('refused');

/** The real server, its "synchronize" action watched. */
export async function startSyncServer(endpoint: EndpointOptions = {}): Promise<SyncServer> {
  const seen: SeenRequest[] = [];
  let gate: Promise<void> | undefined;
  let open: (() => void) | undefined;
  let nextGate: Promise<void> | undefined;
  const real = synchronizeAction as SessionAction<unknown>;
  const watched: SessionAction<unknown> = {
    session: true,
    async prepare(input: SessionInput) {
      seen.push({
        fields: Object.keys(input.fields),
        values: { ...input.fields },
        // By the part's field name, which is the file's name: happy-dom sends every Blob as "blob".
        files: input.files.map((f) => ({ name: f.fieldname, bytes: f.bytes })),
      });
      const held = nextGate ?? gate;
      nextGate = undefined;
      if (held) await held;
      const refusal = server.refuse?.();
      if (refusal !== undefined) return { [REFUSED]: refusal };
      return real.prepare!(input);
    },
    run(input, prepared) {
      const refusal = (prepared as { [REFUSED]?: string })[REFUSED];
      if (refusal !== undefined) return { err: refusal };
      const reply = real.run(input, prepared) as SyncReply;
      return server.alter ? server.alter(reply) : reply;
    },
  };
  const base = await startTestServer({
    endpoint: { ...endpoint, actions: { synchronize: watched, ...endpoint.actions } },
  });
  const server: SyncServer = Object.assign(base, {
    seen,
    alter: undefined,
    refuse: undefined,
    hold() {
      gate = new Promise<void>((resolve) => (open = resolve));
    },
    release() {
      open?.();
      gate = undefined;
      nextGate = undefined;
    },
    holdNext() {
      let openNext!: () => void;
      nextGate = new Promise<void>((resolve) => (openNext = resolve));
      return openNext;
    },
  });
  return server;
}

/**
 * One stand-in server for a test file, and a fresh start for each of its tests: the requests
 * seen forgotten, nothing held, altered or refused, the repeated-tap guard reset and the spies
 * restored. `ready` gets the server and the app's test helpers once both are there.
 */
export function useSyncServer(
  endpoint: EndpointOptions,
  ready: (server: SyncServer, testApp: typeof TestAppModule) => void,
): void {
  let server: SyncServer | undefined;
  beforeAll(async () => {
    server = await startSyncServer(endpoint);
    ready(server, await loadTestApp(server));
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => {
    if (server) {
      server.seen.length = 0;
      server.alter = undefined;
      server.refuse = undefined;
      server.release();
    }
    clickTracker.last_click_time = 0;
    quietFailedRequests();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
}

/**
 * A fresh start for each test of a phone without a server: the repeated-tap guard reset, the
 * failed requests of its start-up run kept out of the output, and the spies restored.
 */
export function useFreshPhones(): void {
  beforeEach(() => {
    clickTracker.last_click_time = 0;
    quietFailedRequests();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
}

/** Points the page at the server and loads the app's test helpers (once per test file). */
export async function loadTestApp(server: TestServer): Promise<typeof TestAppModule> {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    `${server.origin}/`,
  );
  return import('../core/app.testing');
}

export interface DriverApp extends TestApp {
  key: string;
  user: DemoUser;
  /** The calls the app made into the other modules, which are stubbed. */
  calls: string[];
  /** Starts the app as after a restart of a logged-in phone and waits for its first run. */
  startAndSettle(): Promise<void>;
}

let lastPhoneStart = 0;

/**
 * The moment a new test phone's clock starts at: the server's time, and at least a second after
 * the last phone's. The server takes a report of the same moment, place and event as one sent
 * twice, so two quick tests reporting on one order would otherwise lose the second's report.
 */
export function phoneStartTime(server: Pick<TestServer, 'store'>): number {
  lastPhoneStart = Math.max(server.store.now(), lastPhoneStart + 1000);
  return lastPhoneStart;
}

/**
 * A phone on which `user` is logged in (a real session of the server), with the other modules
 * stubbed and the fake clock at the server's time, so phone and server agree on the day.
 */
export async function driverApp(
  testApp: typeof TestAppModule,
  server: TestServer,
  user: DemoUser = TEST_USERS[0]!,
  settings: Record<string, SqlParam> = {},
): Promise<DriverApp> {
  const reply = await login(server.endpoint, user.login, user.password);
  const key = reply.key as string;
  const t = await testApp.makeTestApp({
    settings: { key, login: user.login, sys: user.sys, user: user.navn, ...settings },
  });
  const calls = testApp.recordModuleCalls(t.ctx);
  t.platform.timers.setNow(phoneStartTime(server));
  return {
    ...t,
    key,
    user,
    calls,
    async startAndSettle() {
      await t.start();
      await settled(t);
    },
  };
}

/**
 * The same phone after its app was closed and opened again: a new app on the phone's store,
 * key-value storage and files, with a clock of its own at the phone's time, not yet started.
 * The closed app is left as it was; give it nothing more to do (its runs ended, an answer it
 * waits for held for good), since it shares the store.
 */
export async function reopened(testApp: typeof TestAppModule, t: DriverApp): Promise<DriverApp> {
  const next = await testApp.makeTestApp({ platform: samePhone(t.platform) });
  const calls = testApp.recordModuleCalls(next.ctx);
  return {
    ...next,
    key: t.key,
    user: t.user,
    calls,
    async startAndSettle() {
      await next.start();
      await settled(next);
    },
  };
}

/**
 * The device services of the same phone after its app ended: its store, key-value storage,
 * picture folder and camera files, with a clock of its own at the phone's time.
 */
export function samePhone(old: FakePlatform): FakePlatform {
  const platform = Object.assign(
    fakePlatform({
      sql: old.sql,
      storage: old.storage,
      pictures: old.pictures,
      camera: old.camera,
    }),
    { files: old.files },
  );
  platform.timers.setNow(old.timers.now());
  return platform;
}

/** A logged-in phone after its first run, the requests and dialogs of that run forgotten. */
export async function phoneAfterFirstRun(
  testApp: typeof TestAppModule,
  server: SyncServer,
): Promise<DriverApp> {
  const t = await driverApp(testApp, server);
  await t.startAndSettle();
  server.seen.length = 0;
  t.dialogs.shown.length = 0;
  return t;
}

/** Runs that reached the action, and runs that kept a timing log (a 413 never reaches it). */
async function runsSoFar(t: Pick<TestApp, 'ctx'>, server: SyncServer): Promise<number> {
  const [logs] = await t.ctx.db.query<{ n: number }>('SELECT count(*) AS n FROM logs');
  return server.seen.length + Number(logs!.n);
}

/** Lets the runs that follow at once happen, until no further run starts. */
export async function followUps(
  t: Pick<TestApp, 'ctx' | 'platform'>,
  server: SyncServer,
): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const runs = await runsSoFar(t, server);
    t.platform.timers.advance(FOLLOW_UP_MS);
    await settled(t);
    if ((await runsSoFar(t, server)) === runs) return;
  }
  throw new Error('the runs did not come to an end');
}

/** Waits until no run is under way. */
export function settled(t: Pick<TestApp, 'ctx'>): Promise<void> {
  return runsEnded(t.ctx, Number.MAX_SAFE_INTEGER);
}

/**
 * Makes the HTTP client follow the fake network: while the phone is offline, every request
 * fails as a real one does without a connection.
 */
export function linkFollows(network: Network): void {
  const realFetch = globalThis.fetch.bind(globalThis);
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
    network.state().online ? realFetch(input, init) : Promise.reject(new TypeError('fetch failed')),
  );
}

/**
 * Cuts the phone off once its start-up run is over (it found no server), with no dialog left
 * shown: the tests of a phone working offline start from here.
 */
export async function offlineAfterStart(t: Pick<TestApp, 'ctx' | 'platform' | 'dialogs'>) {
  linkFollows(t.platform.network);
  t.platform.network.goOffline();
  await runsEnded(t.ctx, Number.MAX_SAFE_INTEGER);
  t.dialogs.shown.length = 0;
}

/**
 * Keeps out of the test output what happy-dom prints for each request that fails: the tests
 * that make requests fail on purpose would otherwise fill it with stack traces. Called again
 * while it is in place, it leaves it so: spied on twice, the filter would take itself for the
 * writer and call itself until the stack ran out, inside happy-dom's handling of a refused
 * answer (a 413), whose request then never settled.
 */
export function quietFailedRequests(): void {
  if (vi.isMockFunction(process.stderr.write)) return;
  const write = process.stderr.write.bind(process.stderr) as (...args: unknown[]) => boolean;
  // happy-dom prints a line "POST <address> <status> (<text>)" for every answer that is not ok.
  const failed = /socket hang up|ECONNRESET|ECONNREFUSED|^[A-Z]+ \S+ \d{3} \(/m;
  vi.spyOn(process.stderr, 'write').mockImplementation(((chunk: unknown, ...rest: unknown[]) =>
    failed.test(String(chunk)) ? true : write(chunk, ...rest)) as typeof process.stderr.write);
}

/** The bytes of a small JPEG file: enough of one for the server to take it as a picture. */
export function jpegBytes(seed: number): Uint8Array {
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, seed & 0xff, (seed >> 8) & 0xff, 0xff, 0xd9]);
}

/** Writes a row of a table with the given columns. */
export async function insert(
  t: Pick<TestApp, 'ctx'>,
  table: string,
  values: Record<string, SqlParam>,
): Promise<void> {
  const names = Object.keys(values);
  await t.ctx.db.query(
    `INSERT INTO "${table}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    names.map((n) => values[n]!),
  );
}

/** The first order of the driving list that is not started yet and is no route stop. */
export async function openOrder(t: Pick<TestApp, 'ctx'>): Promise<number> {
  const [row] = await t.ctx.db.query<{ id: number }>(
    'SELECT id FROM disps WHERE status = 4 AND rute_id = 0 ORDER BY id LIMIT 1',
  );
  return row!.id;
}

/**
 * Writes a remark waiting to be sent, as the message screen does: not of an order unless
 * `values` says so, stamped with the phone's clock, at a place near Aarhus.
 */
export async function insertRemark(
  t: Pick<TestApp, 'ctx' | 'platform'>,
  txt: string,
  values: Record<string, SqlParam> = {},
): Promise<void> {
  await insert(t, 'comments', {
    upd: 1,
    orig_id: 0,
    disp_id: 0,
    status: 0,
    err_code: 0,
    mod: Math.floor(t.platform.timers.now() / 1000),
    txt,
    image: '',
    imgtype: '',
    cmtType: 0,
    long: 10.2,
    lat: 56.15,
    ...values,
  });
}

/** The rows still marked on the phone, and the receipts still waiting, counted by table. */
export async function waitingOnPhone(t: Pick<TestApp, 'ctx'>): Promise<Record<string, number>> {
  const tables: [string, string][] = [...Object.entries(MARKED_TABLES), ['receipts', '']];
  const waiting: Record<string, number> = {};
  for (const [table, marker] of tables) {
    const where = marker ? `WHERE "${marker}" = 1` : '';
    const [row] = await t.ctx.db.query<{ n: number }>(
      `SELECT count(*) AS n FROM "${table}" ${where}`,
    );
    if (row!.n > 0) waiting[table] = row!.n;
  }
  return waiting;
}

/** Today as the day number of a time registration. */
export function dayNumber(ms: number): number {
  const d = new Date(ms);
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}
