import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openServerStore } from '../store';
import { login, post, startTestServer, TEST_USERS, type TestServer } from '../testing';
import { EMPTY_LOGIN, WRONG_LOGIN, tooManyTries } from './login';

const aKey = expect.stringMatching(/^[0-9a-f]{64}$/);

describe('login', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ['an empty user name', { username: '', password: 'ole-kode-1' }, { err: EMPTY_LOGIN }],
    ['an empty password', { username: 'ole', password: '' }, { err: EMPTY_LOGIN }],
    ['neither field', {}, { err: EMPTY_LOGIN }],
    ['a wrong password', { username: 'ole', password: 'ole-kode-2' }, { err: WRONG_LOGIN }],
    [
      "another driver's password",
      { username: 'ole', password: 'kim-kode-2' },
      { err: WRONG_LOGIN },
    ],
    ['an unknown user name', { username: 'nobody', password: 'ole-kode-1' }, { err: WRONG_LOGIN }],
    [
      'the right password',
      { username: 'ole', password: 'ole-kode-1' },
      { key: aKey, sys: 'alfa', navn: 'Ole Olsen', menuFlags: 0 },
    ],
    // The phone takes another letter case for another driver: the server must too.
    [
      'the user name in upper case',
      { username: 'OLE', password: 'ole-kode-1' },
      { err: WRONG_LOGIN },
    ],
    [
      'the user name capitalised',
      { username: 'Ole', password: 'ole-kode-1' },
      { err: WRONG_LOGIN },
    ],
    [
      'a driver whose menu hides "Information"',
      { username: 'kim', password: 'kim-kode-2' },
      { key: aKey, sys: 'alfa', navn: 'Kim Kjær', menuFlags: 8 },
    ],
    [
      'the driver of the other system, who has a message',
      { username: 'eva', password: 'eva-kode-3' },
      {
        key: aKey,
        sys: 'beta-fragt',
        navn: 'Eva <Ek> & Co',
        menuFlags: 0,
        message: 'Husk vægtsedlen',
      },
    ],
  ])('answers %s', async (_case, fields, reply) => {
    expect(await post(server.endpoint, { action: 'login', ...fields, version: '3.8.5' })).toEqual({
      status: 200,
      body: reply,
    });
  });

  it('gives every login a new key and keeps the earlier ones valid', async () => {
    const first = await login(server.endpoint, 'ole', 'ole-kode-1');
    const second = await login(server.endpoint, 'ole', 'ole-kode-1');
    expect(first.key).not.toBe(second.key);
    for (const { key } of [first, second]) expect(server.store.sessionUser(key)?.login).toBe('ole');
  });
});

describe('repeated failed logins', () => {
  let server: TestServer;
  let now = Date.UTC(2026, 0, 5, 8, 0);
  beforeAll(async () => {
    server = await startTestServer({
      endpoint: { loginThrottle: { maxFailures: 3, windowMs: 10 * 60_000 }, now: () => now },
    });
  });
  afterAll(() => server.close());

  it.each(['kim', 'nobody'])(
    'are slowed for the user name %s, known or not, without looking at the password',
    async (name) => {
      for (let i = 0; i < 3; i++)
        expect(await login(server.endpoint, name, 'gæt')).toEqual({ err: WRONG_LOGIN });
      // Even the right password is not looked at now.
      expect(await login(server.endpoint, name, 'kim-kode-2')).toEqual({ err: tooManyTries(10) });
      expect(await login(server.endpoint, name.toUpperCase(), 'kim-kode-2')).toEqual({
        err: tooManyTries(10),
      });
      expect((await login(server.endpoint, 'ole', 'ole-kode-1')).key).toEqual(aKey);

      now += 9 * 60_000 + 1;
      expect(await login(server.endpoint, name, 'kim-kode-2')).toEqual({
        err: 'For mange forsøg - vent 1 minut og prøv igen',
      });
      now += 60_000;
      if (name === 'kim')
        expect((await login(server.endpoint, 'kim', 'kim-kode-2')).key).toEqual(aKey);
      else expect(await login(server.endpoint, name, 'gæt')).toEqual({ err: WRONG_LOGIN });
    },
  );

  it('start counting anew after a successful login', async () => {
    now += 60 * 60_000;
    for (let i = 0; i < 2; i++) await login(server.endpoint, 'ole', 'gæt');
    expect((await login(server.endpoint, 'ole', 'ole-kode-1')).key).toEqual(aKey);
    for (let i = 0; i < 2; i++) await login(server.endpoint, 'ole', 'gæt');
    expect((await login(server.endpoint, 'ole', 'ole-kode-1')).key).toEqual(aKey);
  });
});

it('leaves neither a session key nor a password readable in the store files', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'ordrix-login-'));
  try {
    const server = await startTestServer({
      store: await openServerStore(dataDir, { seed: TEST_USERS }),
    });
    const { key } = await login(server.endpoint, 'ole', 'ole-kode-1');
    expect(server.store.sessionUser(key)?.login).toBe('ole');
    const files = readdirSync(dataDir).filter((name) => name.startsWith('ordrix-server.db'));
    const bytes = Buffer.concat(files.map((name) => readFileSync(join(dataDir, name))));
    expect(bytes.length).toBeGreaterThan(0);
    for (const secret of [key as string, 'ole-kode-1']) expect(bytes.includes(secret)).toBe(false);
    await server.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
