/*
 * Checks the demo store from seeding to reopening: who the seeded drivers are, how their passwords
 * are hashed, and what a store on disk keeps between openings. Each test opens its store through
 * `openDemoStore`, in a temporary folder or in memory, and closes it. Where the same folder is
 * opened again, the earlier store is closed first, so whatever the next one finds came from disk.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from './passwords';
import { SCHEMA_VERSION } from './schema';
import { demoLogins, demoUsersFromEnv, openDemoStore } from '../demo/seed';
import { STORE_FILE } from './open-store';
import type { ServerStore } from './store';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'ordrix-store-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Sorted by id, so the exact list compared below does not hang on the row order SQLite happens to
 * pick.
 */
const drivers = (store: ServerStore) =>
  store.db
    .prepare(
      'SELECT u.login, s.name AS sys FROM users u JOIN systems s ON s.id = u.system_id ORDER BY u.id',
    )
    .all();

describe('the demo world', () => {
  it('has two drivers on one system and one on another, who log in with the printed passwords', async () => {
    const store = await openDemoStore(dataDir, { seed: demoUsersFromEnv({}) });
    expect(drivers(store)).toEqual([
      { login: 'anders', sys: 'hansen' },
      { login: 'bente', sys: 'hansen' },
      { login: 'carsten', sys: 'nordfragt' },
    ]);
    // Takes the same empty environment as the seed above, so these plain passwords belong to the
    // stored hashes.
    for (const { login, password } of demoLogins({})) {
      expect(await verifyPassword(password, store.findLoginUser(login)!.password)).toBe(true);
    }
    store.close();
  });

  it('takes its logins and passwords from the environment', async () => {
    const env = { ORDRIX_DEMO_LOGIN_2: 'lis', ORDRIX_DEMO_PASSWORD_2: 'lis-hemmelig' };
    const store = await openDemoStore(':memory:', { seed: demoUsersFromEnv(env) });
    expect(drivers(store)).toContainEqual({ login: 'lis', sys: 'hansen' });
    expect(await verifyPassword('lis-hemmelig', store.findLoginUser('lis')!.password)).toBe(true);
    expect(await verifyPassword('bente123', store.findLoginUser('lis')!.password)).toBe(false);
    store.close();
  });

  it('salts every password on its own', async () => {
    // Two drivers share one password; without a salt of their own their stored hashes would be
    // equal.
    const same = { ORDRIX_DEMO_PASSWORD_1: 'ens', ORDRIX_DEMO_PASSWORD_2: 'ens' };
    const store = await openDemoStore(':memory:', { seed: demoUsersFromEnv(same) });
    expect(store.findLoginUser('anders')!.password).not.toBe(
      store.findLoginUser('bente')!.password,
    );
    store.close();
  });
});

describe('the store file', () => {
  it('keeps its sessions over a restart and starts from the seed again on reset', async () => {
    let store = await openDemoStore(dataDir);
    const anders = store.findLoginUser('anders')!;
    // Unix seconds, while `sessionUser` takes milliseconds, hence `made * 1000` below. The
    // session's idle time is then 1,700,000,000 - 1,700,000,000 = 0 seconds, whatever day the test
    // runs.
    const made = 1_700_000_000;
    const key = store.createSession(anders.id, '3.8.5', made);
    store.savePicture('hansen', 'disponering', '17.jpg', Buffer.from('jpeg'));
    store.close();

    store = await openDemoStore(dataDir);
    expect(store.sessionUser(key, made * 1000)?.login).toBe('anders');
    expect(drivers(store)).toHaveLength(3);
    store.close();

    store = await openDemoStore(dataDir, { reset: true });
    // Same key and same moment as before the reset, so the session is missing because its row is
    // gone, not because it expired.
    expect(store.sessionUser(key, made * 1000)).toBeUndefined();
    expect(drivers(store)).toHaveLength(3);
    expect(existsSync(store.picturePath('hansen', 'disponering', '17.jpg')!)).toBe(false);
    store.close();
  });

  it('records its schema version and refuses a store made by a newer server', async () => {
    const store = await openDemoStore(dataDir);
    expect(store.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    store.close();

    // Opened with the plain driver to set the version one above the server's own, which the next
    // opening must reject.
    const raw = new Database(join(dataDir, STORE_FILE));
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    await expect(openDemoStore(dataDir)).rejects.toThrow(/newer/);
  });
});
