/** What the synchronisation tests share: their day, sample rows, and a server to send them to. */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type {
  SyncComment,
  SyncReceipt,
  SyncReply,
  SyncRequest,
  SyncTimeReg,
  SyncVehicleEvent,
} from '../../src/wire';
import type { ServerStore } from '../store/store';
import { openDemoStore } from '../demo/seed';
import { login, post, startTestServer, TEST_USERS, type TestServer } from '../testing';

// Tuesday 10 March 2026, 09:00 in Copenhagen: the demo world is laid out around it.
export const NOW = new Date(2026, 2, 10, 9, 0).getTime();
/**
 * NOW falls on a full minute, so this is a whole number and equals the `serverTS` the server
 * rounds down from the same clock.
 */
export const NOW_S = NOW / 1000;
export const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);
export const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0L9 9"/></svg>',
).toString('base64');

/**
 * `over` is spread last, so a test's own fields win. `orig_id` 0 marks a remark made on the phone.
 * The moment is fixed, so two remarks with equal fields count as one; give a new one its own `txt`
 * or `mod`.
 */
export const makeComment = (over: Partial<SyncComment> = {}): SyncComment => ({
  mod: NOW_S - 60,
  orig_id: 0,
  disp_id: 0,
  err_code: 0,
  txt: 'Porten var låst',
  image: '',
  imgType: '',
  cmtType: 0,
  long: 10.2,
  lat: 56.15,
  status: 0,
  ...over,
});

export const makeReg = (over: Partial<SyncTimeReg> = {}): SyncTimeReg => ({
  orig_id: 0,
  type: 1000,
  date: 20260310,
  start: 420,
  slut: 1439,
  emne: 'Starttid',
  status: 0,
  andet_id: 0,
  image: '',
  imgType: '',
  ...over,
});

/**
 * A new vehicle event has `orig_id` null, where remarks and registrations use 0.
 */
export const makeEvent = (over: Partial<SyncVehicleEvent> = {}): SyncVehicleEvent => ({
  mod: NOW_S - 30,
  orig_id: null,
  veh_id: 0,
  km: '190000',
  txt: 'Opdateret',
  image: '',
  imgType: '',
  long: 10.2,
  lat: 56.15,
  status: null,
  ...over,
});

export const makeReceipt = (over: Partial<SyncReceipt> = {}): SyncReceipt => ({
  mod: NOW_S - 20,
  disp_id: 0,
  data: SVG,
  long: 10.2,
  lat: 56.15,
  email: '',
  sms: '',
  ...over,
});

/**
 * Data and endpoint get the same fixed time. If they differed, the demo orders would fall outside
 * the days the reply covers.
 */
export async function server(store?: ServerStore): Promise<TestServer> {
  return startTestServer({
    store: store ?? (await openDemoStore(':memory:', { seed: TEST_USERS, now: NOW })),
    endpoint: { now: () => NOW },
  });
}

export async function keyOf(s: TestServer, name: string, password: string): Promise<string> {
  return (await login(s.endpoint, name, password)).key as string;
}

/**
 * A server and Ole's session key for a group of tests, or a server each (`each`) for groups whose
 * cases use up his day; `take` hands them to the group's own variables.
 */
export function useOlesServer(
  take: (s: TestServer, key: string) => void,
  { each = false }: { each?: boolean } = {},
): void {
  let started: TestServer | undefined;
  // With `each`, `take` runs again before every test and replaces the group's variables, so a test
  // must not keep a server from an earlier one.
  (each ? beforeEach : beforeAll)(async () => {
    started = await server();
    take(started, await keyOf(started, 'ole', 'ole-kode-1'));
  });
  // `started` stays undefined if the start failed, and then there is nothing to close.
  (each ? afterEach : afterAll)(() => started?.close());
}

export const sync = async (
  s: TestServer,
  body: SyncRequest,
  files: { name: string; bytes: Uint8Array }[] = [],
) =>
  (await post(s.endpoint, body as unknown as Record<string, unknown>, files)) as {
    status: number;
    body: SyncReply;
  };

export const userId = (s: TestServer, name: string) =>
  s.store.db.prepare('SELECT id FROM users WHERE login = ?').pluck().get(name) as number;
/**
 * `where` becomes part of the SQL text, so pass only conditions written in the tests. Orders
 * planned for the same time are told apart by id, which keeps the choice stable.
 */
export const firstOrder = (s: TestServer, name: string, where = 'status = 4 AND rute_id = 0') =>
  s.store.db
    .prepare(`SELECT * FROM orders WHERE driver_id = ? AND ${where} ORDER BY plan_strt, id LIMIT 1`)
    .get(userId(s, name)) as { id: number; status: number; plan_strt: number };
/**
 * A table name cannot be a bound parameter, so it is written into the statement.
 */
export const count = (s: TestServer, table: string) =>
  s.store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;

/**
 * Counts over all drivers and kinds of row, as only the uid is compared.
 */
export const uidsTaken = (s: TestServer, uid: string) =>
  s.store.db.prepare('SELECT count(*) FROM phone_uids WHERE uid = ?').pluck().get(uid) as number;
