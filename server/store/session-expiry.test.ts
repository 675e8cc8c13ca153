/*
 * Checks when a session key stops working, how its last use is recorded, how the idle term and the
 * time zone are read from the environment, and how sessions of an older store are upgraded. No
 * test waits: the endpoint gets a clock that reads a local variable, and moving that variable lets
 * days pass between two requests. The key tests share one server but log in afresh, with the clock
 * back at the start, and they look into the sessions table where the reply alone does not show
 * whether a key was recorded or removed. The upgrade test builds an old store by hand from the
 * first migrations.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { INVALID_SESSION } from '../../src/wire';
import type { SessionAction } from '../actions/action';
import { sessionOptionsFromEnv, timeZoneFromEnv } from '../config/options';
import { MIGRATIONS } from './schema';
import { openDemoStore } from '../demo/seed';
import { openServerStore, STORE_FILE } from './open-store';
import { hashKey, LAST_USE_STEP_SECONDS } from './store';
import { login, post, startTestServer, TEST_USERS, testClock, type TestServer } from '../testing';

/**
 * In milliseconds, like the clocks; the sessions table counts in seconds, hence the divisions by
 * 1000 below.
 */
const DAY = 86_400_000;
/**
 * A whole second, so START / 1000 is exact and can be compared with the stored value. Date.UTC
 * counts months from 0, so this is 5 January.
 */
const START = Date.UTC(2026, 0, 5, 8, 0);

/** Answers who the session key belongs to: any action behind the key check would do. */
const whoAmI: SessionAction = { session: true, run: ({ user }) => ({ login: user.login }) };

describe('a session key', () => {
  let server: TestServer;
  let now = START;
  let key: string;

  beforeAll(async () => {
    // The clock is passed as a function that reads `now` at each request, so assigning to the
    // variable moves the running server's time.
    server = await startTestServer({ endpoint: { now: () => now, actions: { whoAmI } } });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // Has to come before the login: the session then starts at START whatever the previous test
    // did to the clock.
    now = START;
    key = (await login(server.endpoint, 'ole', 'ole-kode-1')).key as string;
  });

  // A successful call is itself a use of the key and may move its recorded last use forward.
  const ask = async () => (await post(server.endpoint, { action: 'whoAmI', key })).body;
  // Gives undefined once the session's row is gone. The row is found by the hash because the key
  // itself is not stored.
  const lastUse = () =>
    server.store.db
      .prepare('SELECT last_used FROM sessions WHERE key_hash = ?')
      .pluck()
      .get(hashKey(key));

  // The limit itself is already too late: exactly 30 days unused is refused, one second less is
  // accepted.
  it.each([
    ['used again just inside 30 days', 30 * DAY - 1000, { login: 'ole' }],
    ['left unused for 30 days', 30 * DAY, { err: INVALID_SESSION }],
    ['left unused for a year', 365 * DAY, { err: INVALID_SESSION }],
  ])('%s', async (_case, unused, answer) => {
    now += unused;
    expect(await ask()).toEqual(answer);
  });

  it('lives 30 days from its last use, not from the login', async () => {
    // The uses fall 29, 58 and 87 days after the login. The last two would be refused if the term
    // ran from the login.
    for (let use = 1; use <= 3; use++) {
      now += 29 * DAY;
      expect(await ask()).toEqual({ login: 'ole' });
    }
    // 117 days after the login and exactly 30 after the last use.
    now += 30 * DAY;
    expect(await ask()).toEqual({ err: INVALID_SESSION });
    // An expired key is forgotten: it stays refused even if the clock were set back.
    now -= 2 * DAY;
    // Two days back makes it 28 days since the last use, which is inside the term; only the
    // missing row explains the refusal.
    expect(await ask()).toEqual({ err: INVALID_SESSION });
    expect(lastUse()).toBeUndefined();
  });

  it('records its use at most once a minute', async () => {
    const loginS = START / 1000;
    // One second short of the step, so the use is accepted but not written. With a step of 60
    // seconds, a use after 59 leaves the login's time in place and one after 60 replaces it. The
    // recorded use can thus lag behind the real one by less than a step.
    now += (LAST_USE_STEP_SECONDS - 1) * 1000;
    await ask();
    expect(lastUse()).toBe(loginS);
    now += 1000;
    await ask();
    expect(lastUse()).toBe(loginS + LAST_USE_STEP_SECONDS);
  });

  it('opens the information page only while it lives', async () => {
    // The page goes by the store's clock.
    const usedDaysAgo = (days: number) =>
      server.store.db
        .prepare('UPDATE sessions SET last_used = ? WHERE key_hash = ?')
        .run(Math.floor((server.store.now() - days * DAY) / 1000), hashKey(key));
    const page = () => fetch(`${server.origin}/app/live/proxy.php?key=${key}`);
    // Moving `now` would not reach this check, so the row's last use is shifted instead. 29 and 31
    // days keep a full day's distance from the limit on either side.
    usedDaysAgo(29);
    expect((await page()).status).toBe(200);
    usedDaysAgo(31);
    expect((await page()).status).toBe(403);
  });

  it('that expired is removed when anybody logs in', async () => {
    // Ole's session is past its term but never asked for again; Kim's login alone has to remove
    // it. `key` still holds Ole's key, so the lookup concerns his row.
    now += 31 * DAY;
    await login(server.endpoint, 'kim', 'kim-kode-2');
    expect(lastUse()).toBeUndefined();
  });
});

describe('the idle term', () => {
  it('is a server option', async () => {
    // The term is given to the store, while the time it is measured against comes from the
    // endpoint's clock below.
    const store = await openDemoStore(':memory:', {
      seed: TEST_USERS,
      sessionIdleMs: 2 * DAY,
      clock: testClock(),
    });
    const server = await startTestServer({
      store,
      endpoint: { now: () => now, actions: { whoAmI } },
    });
    // Declared after the closure that reads it, which works because the closure first runs when a
    // request arrives; a request sent before this line would throw.
    let now = START;
    const { key } = await login(server.endpoint, 'ole', 'ole-kode-1');
    // Exactly the configured term, and far inside the default of 30 days, so the refusal shows
    // that the option took effect.
    now += 2 * DAY;
    expect((await post(server.endpoint, { action: 'whoAmI', key })).body).toEqual({
      err: INVALID_SESSION,
    });
    await server.close();
  });

  // Without the variable the term is 30 days. Fractions of a day count: 0.5 gives 43,200,000 ms.
  it.each([
    [{}, 30 * DAY],
    [{ ORDRIX_SESSION_IDLE_DAYS: '7' }, 7 * DAY],
    [{ ORDRIX_SESSION_IDLE_DAYS: '0.5' }, DAY / 2],
  ])('is read from the environment: %j', (env, idleMs) => {
    expect(sessionOptionsFromEnv(env)).toEqual({ idleMs });
  });

  // Zero is refused along with negative numbers and words: as a key is refused once its idle time
  // reaches the term, a term of 0 would end each session at once.
  it.each(['0', '-3', 'tredive'])('refuses to start with ORDRIX_SESSION_IDLE_DAYS=%s', (text) => {
    expect(() => sessionOptionsFromEnv({ ORDRIX_SESSION_IDLE_DAYS: text })).toThrow(
      'ORDRIX_SESSION_IDLE_DAYS must be a positive number',
    );
  });
});

describe('the time zone option', () => {
  // The zone comes back in its standard spelling, whatever the case it was written in:
  // "europe/oslo" becomes "Europe/Oslo".
  it.each([
    [{}, 'Europe/Copenhagen'],
    [{ ORDRIX_TIME_ZONE: 'UTC' }, 'UTC'],
    [{ ORDRIX_TIME_ZONE: 'europe/oslo' }, 'Europe/Oslo'],
  ])('is read from the environment: %j', (env, zone) => {
    expect(timeZoneFromEnv(env)).toBe(zone);
  });

  it('refuses to start with a zone that does not exist', () => {
    // The name has the right form but is no known zone, so the check must be for existence and not
    // just for the shape of the text.
    expect(() => timeZoneFromEnv({ ORDRIX_TIME_ZONE: 'Europe/Aarhus' })).toThrow(
      'ORDRIX_TIME_ZONE must be a time zone',
    );
  });
});

describe('a store made before sessions recorded their use', () => {
  let dataDir: string;
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('counts each session as last used when it was made', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'ordrix-sessions-'));
    // Opened with the bare driver, because openServerStore would bring the file up to the current
    // schema at once.
    const old = new Database(join(dataDir, STORE_FILE));
    // The index of the entry that adds the column is also the version a store has just before it.
    // It is found by its text, here index 6, so entries 0 to 5 are run and version 6 is recorded.
    const before = MIGRATIONS.findIndex((m) => m.includes('last_used'));
    for (const migration of MIGRATIONS.slice(0, before)) old.exec(migration);
    old.pragma(`user_version = ${before}`);
    old.prepare("INSERT INTO systems (id, name, title) VALUES (1, 'alfa', 'Alfa')").run();
    old
      .prepare(
        "INSERT INTO users (id, system_id, login, navn, password) VALUES (1, 1, 'ole', 'Ole', 'x')",
      )
      .run();
    const key = 'a'.repeat(64);
    const made = START / 1000;
    // Goes through the same hashKey as the lookup, so the plain key finds this row later. The
    // insert names no last use, as that column does not exist yet.
    old
      .prepare('INSERT INTO sessions (key_hash, user_id, created, version) VALUES (?, 1, ?, ?)')
      .run(hashKey(key), made, '3.8.5');
    old.close();

    // Opening runs the remaining entries, among them the one that copies `created` into
    // `last_used`.
    const store = await openServerStore(dataDir);
    // Were the column left at its default of 0, the session would seem unused since 1970 and be
    // refused here.
    expect(store.sessionUser(key, START + 29 * DAY)?.login).toBe('ole');
    // 59 days after the session was made and 30 after the call above, so it is past the term
    // counted from either.
    expect(store.sessionUser(key, START + 29 * DAY + 30 * DAY)).toBeUndefined();
    store.close();
  });
});
