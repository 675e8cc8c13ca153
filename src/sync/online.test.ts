// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type * as TestAppModule from '../core/app.testing';
import { FOLLOW_UP_MS, RUN_GUARD_MS, synchronize, syncState } from './sync';
import {
  driverApp,
  linkFollows,
  openOrder,
  settled,
  useSyncServer,
  waitingOnPhone,
  type DriverApp,
  type SyncServer,
} from './sync.testing';

let server: SyncServer;
let testApp: typeof TestAppModule;

useSyncServer({}, (started, app) => {
  server = started;
  testApp = app;
});

/** A logged-in phone after its first run, whose requests fail while its network is down. */
async function phone(): Promise<DriverApp> {
  const t = await driverApp(testApp, server);
  linkFollows(t.platform.network);
  await t.startAndSettle();
  // Forgets the requests of the first run, so the counts in the tests start at zero.
  server.seen.length = 0;
  return t;
}

const serverStatus = (id: number) =>
  server.store.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(id) as number;

describe('when the connection comes back', () => {
  it('an order started offline reaches the server at once, without a tap or the 300 s timer', async () => {
    const t = await phone();
    const id = await openOrder(t);
    t.platform.network.goOffline();
    await t.ctx.lists.startOrder(id);
    expect(await waitingOnPhone(t)).toEqual({ disps: 1 });
    // The failed connection leaves no request behind: the change is only marked on the phone.
    expect(server.seen).toEqual([]);

    t.platform.network.goOnline();
    await settled(t);
    // One request is enough: the reconnect starts a single run, and that run already carries the
    // order.
    expect(server.seen).toHaveLength(1);
    expect(serverStatus(id)).toBe(5);
    expect(await waitingOnPhone(t)).toEqual({});
    expect(t.app.overlays.state.status).toMatch(/^Synk\. \d{2}:\d{2}$/);
  });

  // Neither event may cost a request: the first is a real reconnect without a login, the second a
  // switch to mobile data with no break before it.
  it.each([
    [
      'while nobody is logged in',
      (t: DriverApp) => {
        t.app.key = '';
        t.platform.network.goOffline();
        t.platform.network.goOnline();
      },
    ],
    [
      'for a change of kind while connected',
      (t: DriverApp) => t.platform.network.goOnline('cellular'),
    ],
  ])('starts no run %s', async (_case, change) => {
    const t = await phone();
    change(t);
    await settled(t);
    expect(server.seen).toEqual([]);
  });

  // The last value of each case is the number of runs expected under way just after the reconnect:
  // the held one alone, or that one with a second beside it.
  it.each([
    ['under way for 5 s blocks it; the order goes with the run after it', 5_000, 1],
    ['under way for 16 s no longer blocks it', RUN_GUARD_MS + 1_000, 2],
  ])('a run %s', async (_case, elapsed, runsBeside) => {
    const t = await phone();
    const id = await openOrder(t);
    server.hold();
    const first = synchronize(t.ctx, true);
    // The first request must have arrived before the order is started; otherwise the held run
    // might carry the change itself and the test would prove nothing.
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));
    t.platform.network.goOffline();
    await t.ctx.lists.startOrder(id);
    t.platform.timers.advance(elapsed);

    t.platform.network.goOnline();
    // Read without waiting in between: a run started by the reconnect is counted in `running` at
    // once, before its request reaches the server.
    expect(syncState(t.ctx).running.size).toBe(runsBeside);
    if (runsBeside === 2) await vi.waitFor(() => expect(server.seen).toHaveLength(2));
    // The held answers must be let go before `first` is awaited, or that promise would never
    // settle.
    server.release();
    await first;
    // A row changed while a run was under way goes with a run right after it.
    t.platform.timers.advance(FOLLOW_UP_MS);
    await settled(t);
    expect(serverStatus(id)).toBe(5);
    expect(await waitingOnPhone(t)).toEqual({});
  });
});
