/*
 * Sends one weighing per case to a test server and checks both what is stored and what the reply
 * tells the phone. The server and ole's key are set up once and shared, so the cases use different
 * phone ids to keep their rows apart.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SyncReply, SyncWeight } from '../../src/wire';
import {
  login,
  post,
  startTestServer,
  syncRequest,
  TEST_USERS,
  type TestServer,
  testClock,
} from '../testing';
import { openDemoStore } from '../demo/seed';
import { RULE_TEXTS } from './synchronize-rules';

let server: TestServer;
let key: string;
beforeAll(async () => {
  server = await startTestServer({
    store: await openDemoStore(':memory:', { seed: TEST_USERS, clock: testClock() }),
  });
  key = (await login(server.endpoint, 'ole', 'ole-kode-1')).key as string;
});
afterAll(() => server.close());

/**
 * Gives some order of the named system; which one does not matter, as the store compares the
 * system alone.
 */
const orderOf = (sys: string) =>
  server.store.db
    .prepare(
      'SELECT o.id FROM orders o JOIN systems s ON s.id = o.system_id WHERE s.name = ? LIMIT 1',
    )
    .pluck()
    .get(sys) as number;

const weighing = (id: number, disp_id: number): SyncWeight => ({
  id,
  disp_id,
  val: 380,
  unit: 'kg',
  time: 1_773_130_000,
  type: 'brutto',
});

// The orders are functions because this table is built before `beforeAll` has started the server.
// An order id of 0 means none and skips the ownership check.
it.each([
  ['an order of the system', 1, () => orderOf('alfa'), true],
  ['no order', 2, () => 0, true],
  ["another system's order", 3, () => orderOf('beta-fragt'), false],
  ['an order that does not exist', 4, () => 999_999, false],
])(
  'stores a weighing that names %s only when it is the system’s, else refuses and tells it',
  async (_case, id, order, stored) => {
    const { status, body } = (await post(server.endpoint, {
      ...syncRequest(key, { weight: [weighing(id, order())] }),
    })) as { status: number; body: SyncReply };
    // A refused weighing does not fail the request: the status stays 200 without `err`, and the
    // refusal is reported in `refused`.
    expect([status, body.err]).toEqual([200, undefined]);
    expect(
      server.store.db.prepare('SELECT disp_id FROM weights WHERE phone_id = ?').pluck().all(id),
    ).toEqual(stored ? [order()] : []);
    // Never dropped without a word: the phone sets a refused weighing aside and tells it once.
    expect(body.refused).toEqual(
      stored ? undefined : [{ list: 'weight', index: 0, err: RULE_TEXTS.unknownOrder(order()) }],
    );
  },
);
