// @vitest-environment happy-dom
/**
 * Two runs side by side, the first one's answer arriving after the second's: the phone must
 * not take the first answer's older copy of an order for the newer, nor stay marked over it,
 * nor take the first answer for the delivery of a value changed back since.
 */
import { expect, it, vi } from 'vitest';
import { momentMs, WEEKDAY_MORNING } from '../testing/days.testing';
import type * as TestAppModule from '../core/app.testing';
import { RUN_GUARD_MS, synchronize } from './sync';
import {
  openOrder,
  phoneAfterFirstRun,
  settled,
  useSyncServer,
  waitingOnPhone,
  type SyncServer,
} from './sync.testing';

let server: SyncServer;
let testApp: typeof TestAppModule;
// The server's clock stands still: both runs are stored within one of its seconds.
useSyncServer({ now: () => momentMs(WEEKDAY_MORNING) }, (s, m) => {
  server = s;
  testApp = m;
});

/** Holds the answer of the next request until the returned function is called. */
function holdNextAnswer(): () => void {
  const realFetch = globalThis.fetch.bind(globalThis);
  let answer!: () => void;
  const late = new Promise<void>((resolve) => (answer = resolve));
  vi.spyOn(globalThis, 'fetch').mockImplementationOnce(async (input, init) => {
    const response = await realFetch(input, init);
    await late;
    return response;
  });
  return answer;
}

it('an order’s older copy, answered after the newer one, neither comes back nor leaves the order marked', async () => {
  const t = await phoneAfterFirstRun(testApp, server);
  const { db } = t.ctx;
  const id = await openOrder(t);
  const start = Math.floor(t.platform.timers.now() / 1000);
  const change = (status: number) =>
    db.query(
      'UPDATE disps SET status = ?, aktl_strt = ?, aktl_slut = ?, updated = ?, mod = 1 WHERE id = ?',
      [status, start, start, Math.floor(t.platform.timers.now() / 1000), id],
    );
  const onPhone = async () =>
    (await db.query('SELECT status, mod FROM disps WHERE id = ?', [id]))[0];
  const onServer = () =>
    server.store.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(id);

  // Ended on the phone; the answer to the run that sends it comes late.
  await change(6);
  const answer = holdNextAnswer();
  const first = synchronize(t.ctx, true);
  await vi.waitFor(() => expect(server.seen).toHaveLength(1));

  // Opened again by the driver, and sent by a run beside the slow one, which ends first.
  t.platform.timers.advance(RUN_GUARD_MS + 1000);
  await change(5);
  await synchronize(t.ctx, true);
  expect(server.seen).toHaveLength(2);
  expect([await onPhone(), onServer()]).toEqual([{ status: 5, mod: 0 }, 5]);

  answer();
  await first;
  expect(await onPhone()).toEqual({ status: 5, mod: 0 });

  // The next run finds nothing to send, and leaves nothing marked.
  await synchronize(t.ctx, true);
  await settled(t);
  expect([await onPhone(), onServer(), await waitingOnPhone(t)]).toEqual([
    { status: 5, mod: 0 },
    5,
    {},
  ]);
});

it('a sort value changed and back while runs overlap goes again: an answer clears only the change its run carried', async () => {
  const t = await phoneAfterFirstRun(testApp, server);
  const { db } = t.ctx;
  const [{ id }] = (await db.query('SELECT disp_id AS id FROM sorter ORDER BY rowid LIMIT 1')) as [
    { id: number },
  ];
  const sortTo = (value: number) =>
    db.query('UPDATE sorter SET sorter = ?, upd = 1 WHERE disp_id = ?', [value, id]);
  const onPhone = async () =>
    (await db.query('SELECT sorter, upd FROM sorter WHERE disp_id = ?', [id]))[0];
  const onServer = () =>
    server.store.db.prepare('SELECT sorter FROM sort_values WHERE order_id = ?').pluck().get(id);

  // 5 is stored by a run whose answer comes late.
  await sortTo(5);
  const answer = holdNextAnswer();
  const first = synchronize(t.ctx, true);
  await vi.waitFor(() => expect(onServer()).toBe(5));

  // 7 is stored by a run beside it, and then the driver puts 5 back.
  t.platform.timers.advance(RUN_GUARD_MS + 1000);
  await sortTo(7);
  await synchronize(t.ctx, true);
  expect([await onPhone(), onServer()]).toEqual([{ sorter: 7, upd: 0 }, 7]);
  await sortTo(5);

  // The late answer carried the first 5, not the one the driver put back: that one waits.
  answer();
  await first;
  expect([await onPhone(), onServer()]).toEqual([{ sorter: 5, upd: 1 }, 7]);

  t.platform.timers.advance(RUN_GUARD_MS + 1000);
  await synchronize(t.ctx, true);
  await settled(t);
  expect([await onPhone(), onServer(), await waitingOnPhone(t)]).toEqual([
    { sorter: 5, upd: 0 },
    5,
    {},
  ]);
});
