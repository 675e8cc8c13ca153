/*
 * Exercises the login action over real HTTP against test servers started in the process: its
 * replies, its throttling of failed tries by user name and by client address, the reading of the
 * proxy setting, and what the store files hold. Most throttle tests read the time from a variable
 * that they advance themselves, so waits pass without sleeping and can be checked to the
 * millisecond. Logins that must come from a particular client address go through `loginFrom`; the
 * others use the shared `login` helper. Where a server is started per block rather than per test,
 * its counts and clock carry over from one test to the next.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { login, post, startTestServer, TEST_USERS, type TestServer, testClock } from '../testing';
import { trustProxy, trustProxyFromEnv } from '../config/options';
import { openDemoStore, type DemoUser } from '../demo/seed';
import { EMPTY_LOGIN, WRONG_LOGIN, tooManyTries } from './login';

/**
 * Keys differ on each login, so expected replies match only the shape: 64 lower-case hexadecimal
 * digits.
 */
const aKey = expect.stringMatching(/^[0-9a-f]{64}$/);

describe('login', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Each row gives a title, the posted fields and the whole reply. `toEqual` also fails on a
  // surplus defined property, so the rows without `message` show that such drivers are sent none.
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
    // A refused login is still answered with status 200; only `err` in the body tells it from a
    // success.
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

/**
 * A login posted from the client address `from` (any of 127.0.0.0/8 reaches the server), or
 * through a proxy there that names the phone's address `forwardedFor`.
 */
async function loginFrom(
  url: string,
  from: string,
  username: string,
  password: string,
  forwardedFor?: string,
): Promise<Record<string, unknown>> {
  // Each field is sent as JSON text, so the user name ole travels with its quotes.
  const form = new FormData();
  for (const [name, value] of Object.entries({ action: 'login', username, password }))
    form.append(name, JSON.stringify(value));
  // This request is never sent. It only encodes the form, and its content type must go out with
  // these same bytes because it names the boundary between the parts.
  const encoded = new Request(url, { method: 'POST', body: form });
  const body = Buffer.from(await encoded.arrayBuffer());
  return new Promise((resolve, reject) => {
    // Node's own `request` is used because it takes `localAddress`, the address the connection is
    // made from; that is the address the server sees.
    const sent = request(
      url,
      {
        method: 'POST',
        localAddress: from,
        headers: {
          'content-type': encoded.headers.get('content-type')!,
          'content-length': body.length,
          ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
        },
      },
      (response) => {
        // The chunks are joined before decoding, since a letter such as ø takes two bytes in UTF-8
        // and may be split between two chunks.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      },
    );
    // Without this listener a failed connection would be an unhandled error event instead of a
    // rejected promise that fails the calling test.
    sent.on('error', reject);
    sent.end(body);
  });
}

/**
 * Small limits keep the tests short: the third failure of a name starts its first wait. The
 * address limit of 50 is high enough that the name's limit acts first; the blocks about addresses
 * lower it.
 */
const throttle = {
  maxFailures: 3,
  windowMs: 10 * 60_000,
  maxWaitMs: 5000,
  addressFailures: 50,
  addressMaxWaitMs: 60_000,
};

// Each test a server of its own: the counts one test leaves never meet another's guesses.
describe('repeated failed logins', () => {
  let server: TestServer;
  let now: number;
  beforeEach(async () => {
    now = Date.UTC(2026, 0, 5, 8, 0);
    // The server gets a function, not a number, so that a later change of `now` reaches it.
    server = await startTestServer({ endpoint: { loginThrottle: throttle, now: () => now } });
  });
  afterEach(() => server.close());

  it('hold the limit under 100 parallel wrong guesses, and the right password wins after the wait', async () => {
    // All 100 requests start before any reply is awaited. Were failures counted only after the
    // password check, more than three guesses could get past the limit together.
    const guesses = await Promise.all(
      Array.from({ length: 100 }, (_, i) => login(server.endpoint, 'ole', `gæt-${i}`)),
    );
    // Every guess in flight was counted before its password was checked.
    expect(guesses.filter((reply) => reply.err === WRONG_LOGIN)).toHaveLength(3);
    expect(guesses.filter((reply) => reply.err === tooManyTries(1000))).toHaveLength(97);
    // During the wait even the right password is refused, and this refused try does not extend the
    // wait: 1000 ms later the same login succeeds.
    expect(await login(server.endpoint, 'ole', 'ole-kode-1')).toEqual({ err: tooManyTries(1000) });
    now += 1000;
    expect((await login(server.endpoint, 'ole', 'ole-kode-1')).key).toEqual(aKey);
  });

  it.each(['kim', 'nobody'])(
    'make the user name %s, known or not, wait longer after each, never past the longest wait',
    async (name) => {
      now += 60 * 60_000;
      for (let i = 0; i < 3; i++)
        expect(await login(server.endpoint, name, 'gæt')).toEqual({ err: WRONG_LOGIN });
      // The third failure starts a wait of 1000 ms and each further one doubles it: 2000, 4000,
      // then 5000 because 8000 exceeds `maxWaitMs`. The second 5000 shows that it stays there.
      for (const wait of [1000, 2000, 4000, 5000, 5000]) {
        // Not even the right password is looked at before the wait is over, in any letter case.
        expect(await login(server.endpoint, name, 'kim-kode-2')).toEqual({
          err: tooManyTries(wait),
        });
        // The login itself tells letter cases apart, but the count does not; otherwise each
        // spelling of a name would bring three fresh guesses.
        expect(await login(server.endpoint, name.toUpperCase(), 'gæt')).toEqual({
          err: tooManyTries(wait),
        });
        // One millisecond before the end the try is still refused; at the exact end it is checked
        // again. That the second try gets `WRONG_LOGIN` also shows that refused tries do not
        // lengthen the wait.
        now += wait - 1;
        expect((await login(server.endpoint, name, 'gæt')).err).toMatch(/^For mange forsøg/);
        now += 1;
        expect(await login(server.endpoint, name, 'gæt')).toEqual({ err: WRONG_LOGIN });
      }
      // Another name is not slowed by them.
      expect((await login(server.endpoint, 'eva', 'eva-kode-3')).key).toEqual(aKey);
      // The loop's last wrong guess started another wait of 5000 ms, which must pass before the
      // right password is looked at.
      now += 5000;
      if (name === 'kim')
        expect((await login(server.endpoint, 'kim', 'kim-kode-2')).key).toEqual(aKey);
      else expect(await login(server.endpoint, name, 'gæt')).toEqual({ err: WRONG_LOGIN });
    },
  );

  // Waits are rounded up, so a driver who obeys the text is never too early: 59 001 ms becomes 60
  // seconds, told as 1 minute, and one millisecond over 14 minutes is told as 15.
  it.each([
    [1, 'For mange forsøg - vent 1 sekund og prøv igen'],
    [59_001, 'For mange forsøg - vent 1 minut og prøv igen'],
    [14 * 60_000 + 1, 'For mange forsøg - vent 15 minutter og prøv igen'],
  ])('tell a wait of %s ms as "%s"', (ms, text) => {
    expect(tooManyTries(ms)).toBe(text);
  });

  it('start counting anew after a successful login', async () => {
    now += 60 * 60_000;
    for (let i = 0; i < 2; i++) await login(server.endpoint, 'ole', 'gæt');
    expect((await login(server.endpoint, 'ole', 'ole-kode-1')).key).toEqual(aKey);
    // Without the reset by the successful login these would be the third and fourth failures, and
    // the right password below would meet a wait.
    for (let i = 0; i < 2; i++) await login(server.endpoint, 'ole', 'gæt');
    expect((await login(server.endpoint, 'ole', 'ole-kode-1')).key).toEqual(aKey);
  });

  it('never make a driver wait longer for a clock that was set back', async () => {
    now += 60 * 60_000;
    expect((await login(server.endpoint, 'ole', 'ole-kode-1')).key).toEqual(aKey);
    now -= 30 * 86_400_000;
    expect((await login(server.endpoint, 'ole', 'ole-kode-1')).key).toEqual(aKey);
    for (let i = 0; i < 3; i++) await login(server.endpoint, 'ole', 'gæt');
    // The failures now lie a day in the future. The wait told must still be 1000 ms, not a day and
    // a second, and it must end after 1000 ms on the clock as it now runs.
    now -= 86_400_000;
    expect(await login(server.endpoint, 'ole', 'ole-kode-1')).toEqual({ err: tooManyTries(1000) });
    now += 1000;
    expect((await login(server.endpoint, 'ole', 'ole-kode-1')).key).toEqual(aKey);
    now += 31 * 86_400_000;
  });

  it('are forgotten after a quiet period', async () => {
    now += 60 * 60_000;
    for (let i = 0; i < 3; i++) await login(server.endpoint, 'ole', 'gæt');
    now += throttle.windowMs;
    // Two guesses are needed: had the old three still counted, the first would be the fourth
    // failure and the second would be told to wait.
    for (let i = 0; i < 2; i++)
      expect(await login(server.endpoint, 'ole', 'gæt')).toEqual({ err: WRONG_LOGIN });
  });
});

describe('failed logins from one client address', () => {
  let server: TestServer;
  let now: number;
  beforeEach(async () => {
    now = Date.UTC(2026, 0, 5, 8, 0);
    server = await startTestServer({
      endpoint: { loginThrottle: { ...throttle, addressFailures: 4 }, now: () => now },
    });
  });
  afterEach(() => server.close());

  // Each name fails once, far from the name limit of three, so only the address limit of 4 can
  // cause the wait. The same login from another address succeeds at once.
  it('slow that address over all the names it tries, and no other', async () => {
    for (const name of ['a', 'b', 'c', 'd'])
      expect(await loginFrom(server.endpoint, '127.0.0.2', name, 'gæt')).toEqual({
        err: WRONG_LOGIN,
      });
    expect(await loginFrom(server.endpoint, '127.0.0.2', 'ole', 'ole-kode-1')).toEqual({
      err: tooManyTries(1000),
    });
    expect((await loginFrom(server.endpoint, '127.0.0.3', 'ole', 'ole-kode-1')).key).toEqual(aKey);
    now += 1000;
    expect((await loginFrom(server.endpoint, '127.0.0.2', 'ole', 'ole-kode-1')).key).toEqual(aKey);
  });

  it('keep a driver on another address waiting at most the longest wait of a name', async () => {
    now += 60 * 60_000;
    // Every guess comes from a new address, so no address nears its limit. The steps of 10 seconds
    // outlast the longest name wait of 5, so each guess is checked and counted, and all stay
    // within the ten-minute window.
    for (let i = 0; i < 10; i++) {
      await loginFrom(server.endpoint, `127.0.1.${i}`, 'kim', 'gæt');
      now += 10_000;
    }
    // One more failure without moving the clock starts a full wait, so the driver's own try meets
    // exactly `maxWaitMs`.
    await loginFrom(server.endpoint, '127.0.1.99', 'kim', 'gæt');
    expect(await loginFrom(server.endpoint, '127.0.0.3', 'kim', 'kim-kode-2')).toEqual({
      err: tooManyTries(throttle.maxWaitMs),
    });
    now += throttle.maxWaitMs;
    expect((await loginFrom(server.endpoint, '127.0.0.3', 'kim', 'kim-kode-2')).key).toEqual(aKey);
  });
});

describe('guesses from the address many phones share', () => {
  const bente: DemoUser = {
    sys: 'hansen',
    systemTitle: 'Hansen Transport',
    login: 'bente',
    password: 'bente123',
    navn: 'Bente Hansen',
  };
  let server: TestServer;
  let now = Date.UTC(2026, 0, 5, 8, 0);
  beforeAll(async () => {
    server = await startTestServer({
      store: await openDemoStore(':memory:', { seed: [...TEST_USERS, bente] }),
      endpoint: { loginThrottle: { ...throttle, addressFailures: 30 }, now: () => now },
    });
  });
  afterAll(() => server.close());

  it('never hold back the right password of a driver who logged in from it before', async () => {
    const shared = '127.0.0.7';
    // This success is what makes the name known at the shared address; the rest of the test
    // depends on it coming first.
    expect((await loginFrom(server.endpoint, shared, 'bente', 'bente123')).key).toEqual(aKey);
    now += 3_600_000;
    // Forty different names exceed the address limit of 30 while no single name fails more than
    // once.
    for (let i = 0; i < 40; i++) await loginFrom(server.endpoint, shared, `ukendt-${i}`, 'gæt');
    // The address waits for every name it has not logged in before, known to the server or not.
    for (const name of ['ukendt-99', 'ole'])
      expect((await loginFrom(server.endpoint, shared, name, 'ole-kode-1')).err).toMatch(
        /^For mange forsøg/,
      );
    expect((await loginFrom(server.endpoint, shared, 'bente', 'bente123')).key).toEqual(aKey);
    // Her own name's guesses delay her, yet only by the name's longest wait.
    for (let i = 0; i < 10; i++) {
      await loginFrom(server.endpoint, shared, 'bente', 'gæt');
      now += 10_000;
    }
    await loginFrom(server.endpoint, shared, 'bente', 'gæt');
    expect(await loginFrom(server.endpoint, shared, 'bente', 'bente123')).toEqual({
      err: tooManyTries(throttle.maxWaitMs),
    });
    now += throttle.maxWaitMs;
    expect((await loginFrom(server.endpoint, shared, 'bente', 'bente123')).key).toEqual(aKey);
  });

  it('answer every wrong password during its wait alike, so no name is told known there', async () => {
    const shared = '127.0.0.8';
    expect((await loginFrom(server.endpoint, shared, 'bente', 'bente123')).key).toEqual(aKey);
    now += 3_600_000;
    for (let i = 0; i < 40; i++) await loginFrom(server.endpoint, shared, `fremmed-${i}`, 'gæt');
    const answers = [];
    // Twice round: a known name's wrong try must not grow the wait the next name hears either.
    for (const name of ['fremmed-99', 'bente', 'ole', 'fremmed-98', 'bente', 'ole'])
      answers.push(await loginFrom(server.endpoint, shared, name, 'forkert'));
    // Checked first, because six equal replies of `WRONG_LOGIN` would satisfy the comparison below
    // as well.
    expect(answers[0]!.err).toMatch(/^For mange forsøg/);
    expect(answers).toEqual(Array(6).fill(answers[0]));
    // Her right password still lets her in.
    expect((await loginFrom(server.endpoint, shared, 'bente', 'bente123')).key).toEqual(aKey);
  });
});

describe('logins through a trusted proxy', () => {
  let server: TestServer;
  const now = Date.UTC(2026, 0, 5, 8, 0);
  beforeAll(async () => {
    server = await startTestServer({
      endpoint: { loginThrottle: { ...throttle, addressFailures: 4 }, now: () => now },
      trustProxy: ['127.0.0.1'],
    });
  });
  afterAll(() => server.close());

  it("count the phone's own address, and an untrusted sender's address as it is", async () => {
    // The connection comes from the trusted proxy, so the forwarded address is the one counted.
    // Another forwarded address through the same proxy gets in below.
    for (const name of ['a', 'b', 'c', 'd'])
      await loginFrom(server.endpoint, '127.0.0.1', name, 'gæt', '203.0.113.7');
    expect(
      await loginFrom(server.endpoint, '127.0.0.1', 'ole', 'ole-kode-1', '203.0.113.7'),
    ).toEqual({ err: tooManyTries(1000) });
    expect(
      (await loginFrom(server.endpoint, '127.0.0.1', 'ole', 'ole-kode-1', '203.0.113.8')).key,
    ).toEqual(aKey);
    // A sender that is no trusted proxy cannot pick the address it is counted by.
    for (const name of ['a', 'b', 'c', 'd'])
      await loginFrom(server.endpoint, '127.0.0.2', name, 'gæt', `203.0.113.${name.charCodeAt(0)}`);
    // The four tries named four different forwarded addresses, ending in 97 to 100. Had the header
    // been believed, none would have more than one failure and this login would succeed.
    expect(
      (await loginFrom(server.endpoint, '127.0.0.2', 'kim', 'kim-kode-2', '203.0.113.9')).err,
    ).toBe(tooManyTries(1000));
  });

  // Spaces around the commas are dropped; single addresses, ranges and IPv6 are accepted.
  it.each([
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.1, 192.168.0.0/16 ,::1', ['10.0.0.1', '192.168.0.0/16', '::1']],
  ])('are named by the setting "%s"', (text, trusted) => {
    expect(trustProxy(text, 'ORDRIX_TRUST_PROXY')).toEqual(trusted);
    expect(trustProxyFromEnv({ ORDRIX_TRUST_PROXY: text })).toEqual(trusted);
  });

  // Among the refused values are bare numbers, a part above 255, a prefix longer than 32 bits, a
  // host name and empty list entries.
  it.each(['true', '*', '0', '10.0.0.300', '10.0.0.0/33', 'proxy.example', '10.0.0.1,,', '2'])(
    'refuse the setting "%s" rather than trust a sender it does not name',
    (text) => {
      expect(() => trustProxy(text, '--trust-proxy')).toThrow(/--trust-proxy must list/);
    },
  );
});

it('keeps its count of failed logins over a restart', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'ordrix-login-'));
  const now = Date.UTC(2026, 0, 5, 8, 0);
  const start = async () =>
    startTestServer({
      store: await openDemoStore(dataDir, { seed: TEST_USERS, clock: testClock() }),
      endpoint: { loginThrottle: throttle, now: () => now },
    });
  try {
    let server = await start();
    for (let i = 0; i < 3; i++) await login(server.endpoint, 'ole', 'gæt');
    await server.close();
    // The second server opens the same directory after the first has closed. The clock stands
    // still, so the whole 1000 ms must remain.
    server = await start();
    expect(await login(server.endpoint, 'ole', 'ole-kode-1')).toEqual({ err: tooManyTries(1000) });
    await server.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

it('leaves neither a session key nor a password readable in the store files', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'ordrix-login-'));
  try {
    const server = await startTestServer({
      store: await openDemoStore(dataDir, { seed: TEST_USERS, clock: testClock() }),
    });
    const { key } = await login(server.endpoint, 'ole', 'ole-kode-1');
    expect(server.store.sessionUser(key)?.login).toBe('ole');
    // A password typed into the name field is counted as a failed name, yet not kept as text.
    expect(await login(server.endpoint, 'kim-kode-2', 'kim')).toEqual({ err: WRONG_LOGIN });
    // Matching by the start of the name takes in files the database keeps beside its main one.
    // They are read while the server is still open, before closing can tidy them away.
    const files = readdirSync(dataDir).filter((name) => name.startsWith('ordrix-server.db'));
    const bytes = Buffer.concat(files.map((name) => readFileSync(join(dataDir, name))));
    // With nothing read, the searches below would pass without proving anything.
    expect(bytes.length).toBeGreaterThan(0);
    for (const secret of [key as string, 'ole-kode-1', 'kim-kode-2'])
      expect(bytes.includes(secret)).toBe(false);
    await server.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
