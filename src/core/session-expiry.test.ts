// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { INVALID_SESSION } from '../wire';
import { login } from '../../server/testing';
import { WEEKDAY_MORNING, momentMs } from '../testing/days.testing';
import type * as TestAppModule from './app.testing';
import { synchronize } from '../sync/sync';
import {
  driverApp,
  insertRemark,
  settled,
  useSyncServer,
  waitingOnPhone,
  type DriverApp,
  type SyncServer,
} from '../sync/sync.testing';

const DAY = 86_400_000;

let server: SyncServer;
let testApp: typeof TestAppModule;
/** The server's clock; the phone's is set to the same. */
let now = momentMs(WEEKDAY_MORNING);

// The clock is passed as a function, so the server sees each later change of `now`; a plain number
// would stay at the morning's value.
useSyncServer({ now: () => now }, (started, app) => {
  server = started;
  testApp = app;
});

// The tests move `now` forward by weeks; without this reset the next one would start from the
// moved clock.
beforeEach(() => {
  now = momentMs(WEEKDAY_MORNING);
});

/**
 * Starts the app, writes one unsent remark and empties the dialog record, so a test sees just the
 * dialogs shown afterwards. `mod` is in Unix seconds.
 */
async function phoneWithRemark(txt: string): Promise<DriverApp> {
  const t = await driverApp(testApp, server);
  await t.startAndSettle();
  await insertRemark(t, txt, { mod: Math.floor(now / 1000) });
  t.dialogs.shown.length = 0;
  return t;
}

/**
 * Counts by text alone, so the tests put a random number in the remarks they look up. `pluck()`
 * makes `get` return the bare count instead of a row object.
 */
const remarksOnServer = (txt: string) =>
  server.store.db.prepare('SELECT count(*) FROM remarks WHERE txt = ?').pluck().get(txt);

/** Lets `days` go by on both clocks without running the phone's timers. */
function unused(t: DriverApp, days: number) {
  now += days * DAY;
  t.platform.timers.setNow(now);
}

describe('a session left unused', () => {
  it('for 29 days still synchronises', async () => {
    const txt = `Efter ferien ${Math.random()}`;
    const t = await phoneWithRemark(txt);
    unused(t, 29);
    await synchronize(t.ctx, true);
    expect(t.dialogs.shown).toEqual([]);
    expect(testApp.shownScreen()).toBe('menuPage');
    expect(remarksOnServer(txt)).toBe(1);
  });

  // Together with the 29-day test this pins the limit: a key idle for 29 days is still taken, one
  // idle for 30 is refused.
  it('for 30 days is refused: the driver is told, sees the login screen, and his work waits for his next login', async () => {
    const txt = `Efter en lang ferie ${Math.random()}`;
    const t = await phoneWithRemark(txt);
    unused(t, 30);
    await synchronize(t.ctx, true);
    expect(t.dialogs.shown.map((d) => [d.title, d.message])).toEqual([['Fejl!', INVALID_SESSION]]);
    await vi.waitFor(() => expect(testApp.shownScreen()).toBe('loginPage'));
    expect(t.app.getKey()).toBe('');
    expect(await t.ctx.db.query('SELECT key FROM settings')).toEqual([{ key: '' }]);
    expect(await waitingOnPhone(t)).toEqual({ comments: 1 });
    // The status timer's runs stop with the session.
    t.platform.timers.advance(310_000);
    await settled(t);
    // Taken after 310 seconds, 62 periods of the 5-second status timer; the same count after the
    // login shows that logging in alone sent no run.
    const runs = server.seen.length;

    const form = document.getElementById('loginForm') as HTMLFormElement;
    (form.elements.namedItem('username') as HTMLInputElement).value = t.user.login;
    (form.elements.namedItem('password') as HTMLInputElement).value = t.user.password;
    form.requestSubmit();
    await vi.waitFor(() => expect(testApp.shownScreen()).toBe('menuPage'));
    expect(server.seen.length).toBe(runs);
    await synchronize(t.ctx, true);
    expect(await waitingOnPhone(t)).toEqual({});
    expect(remarksOnServer(txt)).toBe(1);
  });

  it('refused for a key the phone has replaced meanwhile leaves the new session alone', async () => {
    const t = await phoneWithRemark(`Ny nøgle ${Math.random()}`);
    server.hold();
    // Not awaited yet: the server holds its answer until `release()`, and the key must be replaced
    // while the run is under way.
    const run = synchronize(t.ctx, true);
    await vi.waitFor(() => expect(server.seen.length).toBeGreaterThan(0));
    // Meanwhile the driver logged in anew, and the old key's run is answered as refused.
    const fresh = (await login(server.endpoint, t.user.login, t.user.password)).key as string;
    t.app.key = fresh;
    server.alter = () => ({ err: INVALID_SESSION });
    server.release();
    await run;
    server.alter = undefined;
    expect(t.dialogs.shown.map((d) => d.message)).toEqual([INVALID_SESSION]);
    // The run carried the old key, so `sessionRefused` finds a different one in `app.key` and
    // returns before it stops tracking or ends the session.
    expect(t.app.getKey()).toBe(fresh);
    expect(testApp.shownScreen()).toBe('menuPage');
  });
});
