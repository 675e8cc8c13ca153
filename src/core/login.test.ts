// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginThrottle, loginAction } from '../../server/actions/login';
import { loginThrottleFromEnv } from '../../server/config/options';
import { startTestServer, type TestServer } from '../../server/testing';
import { startDroppingServer } from './requests.testing';
import { fakePlatform } from '../platform/fake';
import type { SettingsRow } from '../store/settings-record';
import { handleLogin } from './login';
import type * as TestAppModule from './app.testing';
import type { TestApp } from './app.testing';
import { initFCM } from './push-registration';
import { synchronize } from '../sync/sync';

// Both are later work of their own; here it matters only that the login starts them.
vi.mock('../sync/sync', () => ({ synchronize: vi.fn(async () => {}) }));
vi.mock('./push-registration', () => ({ initFCM: vi.fn(async () => {}) }));

let server: TestServer;
/**
 * Only the type is imported at the top; the module itself loads in `beforeAll`, once the window
 * has its address.
 */
let testApp: typeof TestAppModule;
/** Logins that reached the server, counted as they arrive. */
let loginsArrived = 0;
/** When set, the server's login reply goes through it before it is sent. */
let replyAs: ((reply: object) => object) | undefined;

beforeAll(async () => {
  const login = loginAction(new LoginThrottle(loginThrottleFromEnv()));
  // The server's real login action with two taps on it: one counts the requests, the other can
  // change the reply.
  const counted: typeof login = {
    ...login,
    prepare: (input) => {
      // Not reset between tests, so a test notes the count before its login and compares with
      // that.
      loginsArrived++;
      return login.prepare!(input);
    },
    run: (input, prepared) => {
      // The real login runs before `replyAs` changes anything, so an altered reply still comes
      // from a login the server has handled.
      const reply = login.run(input, prepared);
      return replyAs ? replyAs(reply) : reply;
    },
  };
  server = await startTestServer({ endpoint: { actions: { login: counted } } });
  // The app loads from the server, as on a phone: its service address is the server's endpoint.
  // Set before the build settings are read.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    `${server.origin}/`,
  );
  testApp = await import('./app.testing');
});

afterAll(async () => {
  // The server is undefined when `beforeAll` failed before starting it.
  await server?.close();
});

beforeEach(() => {
  // `mockClear` forgets the recorded calls but keeps the stubs' implementation, so each test sees
  // only the calls of its own login.
  vi.mocked(synchronize).mockClear();
  vi.mocked(initFCM).mockClear();
  replyAs = undefined;
});

/** A started app on the login screen, its settings record holding `settings`. */
async function loginScreen(settings?: Partial<SettingsRow>): Promise<TestApp> {
  const t = await testApp.makeTestApp({ settings });
  testApp.recordModuleCalls(t.ctx);
  await t.start();
  expect(testApp.shownScreen()).toBe('loginPage');
  return t;
}

/**
 * Functions rather than constants: the elements exist only once a test has started its app, and
 * each test starts its own.
 */
const form = () => document.getElementById('loginForm') as HTMLFormElement;
const field = (name: string) => form().elements.namedItem(name) as HTMLInputElement;
const loginButton = () => document.getElementById('loginBtn') as HTMLButtonElement;

/**
 * Calls the handler directly instead of tapping the button, so the login has been handled to its
 * end when this resolves. The follow-up 100 ms later has not run by then; a test moves the
 * platform's timers on for it.
 */
async function logIn(t: TestApp, username: string, password: string): Promise<void> {
  field('username').value = username;
  field('password').value = password;
  await handleLogin(t.ctx, form());
}

/**
 * Title first, then message: the reverse of the argument order in `dialogs.alert`.
 */
const alerts = (t: TestApp) => t.dialogs.shown.map(({ title, message }) => [title, message]);

async function settingsRecord(t: TestApp): Promise<Partial<SettingsRow>> {
  const rows = await t.ctx.db.query<SettingsRow>('SELECT * FROM settings');
  return rows[0] ?? {};
}

/** Work of the previous driver on the phone, and the working hours the new one keeps. */
async function previousWork(t: TestApp): Promise<void> {
  // One row in each of the four tables that `counts` reads, so a kept store gives 1 everywhere and
  // a cleared one gives 0 everywhere except in `wrkhrs`.
  await t.ctx.db.query("INSERT INTO disps (id, mod, status, headline) VALUES (1, 1, 5, 'Kørsel')");
  await t.ctx.db.query("INSERT INTO comments (upd, disp_id, txt) VALUES (1, 1, 'Port lukket')");
  await t.ctx.db.query('INSERT INTO logs (ts, used, txt) VALUES (1, 2, ?)', ['Synk.']);
  await t.ctx.db.query('INSERT INTO wrkhrs (dayno, start, wrkmin, pause) VALUES (1, 420, 480, 30)');
}

async function counts(t: TestApp): Promise<Record<string, number>> {
  const result: Record<string, number> = {};
  for (const table of ['disps', 'comments', 'logs', 'wrkhrs']) {
    const [row] = await t.ctx.db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
    result[table] = Number(row!.n);
  }
  return result;
}

describe('a login refused on the phone', () => {
  // These cases end before the request is built. One empty field is enough to stop the login, and
  // the button and the busy mask must be released on this early way out too.
  it.each([
    ['both fields empty', '', ''],
    ['no password', 'ole', ''],
    ['no user name', '', 'ole-kode-1'],
  ])('with %s asks for both and sends nothing', async (_case, username, password) => {
    const t = await loginScreen();
    const before = loginsArrived;
    await logIn(t, username, password);
    expect(alerts(t)).toEqual([['Fejl', 'Angiv brugernavn og adgangskode']]);
    expect(loginsArrived).toBe(before);
    expect(loginButton().disabled).toBe(false);
    expect(t.app.overlays.state.busy).toBe(false);
    expect(testApp.shownScreen()).toBe('loginPage');
  });
});

describe('a login refused by the server', () => {
  // A reply without a session key takes the early return in `loggedIn`: its `err` text goes under
  // "Log ind fejlede:", the record is not written, and the password is not emptied because that
  // happens only after a login is kept.
  it('shows the reason and leaves the driver on the login screen with the fields as typed', async () => {
    const t = await loginScreen();
    await logIn(t, 'ole', 'forkert');
    expect(alerts(t)).toEqual([['Fejl', 'Log ind fejlede:\nForkert brugernavn eller adgangskode']]);
    expect(testApp.shownScreen()).toBe('loginPage');
    expect([field('username').value, field('password').value]).toEqual(['ole', 'forkert']);
    expect(t.app.getKey()).toBe('');
    expect((await settingsRecord(t)).key).toBe('');
    expect(loginButton().disabled).toBe(false);
    expect(t.app.overlays.state.busy).toBe(false);
  });
});

describe('a login name in another letter case', () => {
  // "Ole" differs from the stored "ole", which would clear the store if the server accepted it.
  // The refusal returns before that comparison, so the four rows survive.
  it('is refused by the server, so the store of the driver logged in before is kept', async () => {
    const t = await loginScreen({ login: 'ole', sys: 'alfa', user: 'Ole Olsen' });
    await previousWork(t);
    await logIn(t, 'Ole', 'ole-kode-1');
    expect(alerts(t)).toEqual([['Fejl', 'Log ind fejlede:\nForkert brugernavn eller adgangskode']]);
    expect(await counts(t)).toEqual({ disps: 1, comments: 1, logs: 1, wrkhrs: 1 });
    expect(await settingsRecord(t)).toMatchObject({ key: '', login: 'ole' });
    expect(testApp.shownScreen()).toBe('loginPage');
  });
});

describe('a login the server accepts', () => {
  it('keeps the session, opens the menu and registers for push messages', async () => {
    const t = await loginScreen();
    await logIn(t, 'ole', 'ole-kode-1');
    expect(testApp.shownScreen()).toBe('menuPage');
    const record = await settingsRecord(t);
    expect(record).toMatchObject({ user: 'Ole Olsen', login: 'ole', sys: 'alfa', menuFlags: 0 });
    // The stored key must be one the server knows as a session of this driver, not just any text.
    expect(server.store.sessionUser(record.key)?.login).toBe('ole');
    expect([t.app.getKey(), t.app.sys]).toEqual([record.key, 'alfa']);
    expect(initFCM).toHaveBeenCalledWith(t.ctx);
    expect(alerts(t)).toEqual([]);
    expect(loginButton().disabled).toBe(false);
    expect(t.app.overlays.state.busy).toBe(false);
    // Whoever takes the phone after a logout must type the password again.
    expect([field('username').value, field('password').value]).toEqual(['ole', '']);
  });

  it('loads the screens behind the login first: the session begins with all of them there', async () => {
    // Does not use the `loginScreen` helper, because the app must start with its later screens not
    // yet loaded.
    const t = await testApp.makeTestApp({ lazyScreens: true });
    await t.start();
    expect(t.app.screensLoaded).toBe(false);
    let loadedAtKey: boolean | undefined;
    // Replaces the plain `key` property with a getter and setter, to see whether the screens are
    // loaded at the very moment the session begins. The descriptor object goes on holding the
    // value.
    const setKey = Object.getOwnPropertyDescriptor(t.app, 'key')!;
    Object.defineProperty(t.app, 'key', {
      get: () => setKey.value as string,
      set: (key: string) => {
        // Writing an empty key is no session and is skipped; `??=` keeps what was seen at the
        // first real key. If no key is ever set, the value stays undefined and the test fails.
        if (key) loadedAtKey ??= t.app.screensLoaded;
        setKey.value = key;
      },
    });
    await logIn(t, 'ole', 'ole-kode-1');
    expect(loadedAtKey).toBe(true);
    expect(testApp.shownScreen()).toBe('menuPage');
    expect(t.ctx.lists.currDate).toBeUndefined();
  });

  // The second value says whether the store is cleared, which happens when the login or the system
  // differs from the stored one. "ole" on "alfa" against a stored "ole" on "beta-fragt" clears it
  // by the system alone; equal in both, it is kept and no follow-up is set.
  it.each([
    ['the first login on a new phone', true, undefined],
    ['a different user', true, { login: 'kim', sys: 'alfa', user: 'Kim Kjær' }],
    ['the same user on a different system', true, { login: 'ole', sys: 'beta-fragt' }],
    // Names are compared letter for letter, as the server matches them.
    ['a user whose stored name differs in letter case', true, { login: 'Ole', sys: 'alfa' }],
    ['the same user again', false, { login: 'ole', sys: 'alfa', user: 'Ole Olsen' }],
  ])(
    'of %s: the store is cleared and synchronised 100 ms later: %s',
    async (_case, cleared, settings) => {
      const t = await loginScreen(settings);
      // Added after the start and before the login, so only the login can have removed these rows.
      await previousWork(t);
      await logIn(t, 'ole', 'ole-kode-1');
      expect(await counts(t)).toEqual(
        cleared
          ? { disps: 0, comments: 0, logs: 0, wrkhrs: 1 }
          : { disps: 1, comments: 1, logs: 1, wrkhrs: 1 },
      );
      // Both sides of the 100 ms delay: nothing at 99, and the synchronisation at 100 if the store
      // was cleared.
      t.platform.timers.advance(99);
      expect(synchronize).not.toHaveBeenCalled();
      t.platform.timers.advance(1);
      if (cleared) expect(synchronize).toHaveBeenCalledWith(t.ctx, true);
      else expect(synchronize).not.toHaveBeenCalled();
      expect(testApp.shownScreen()).toBe('menuPage');
    },
  );

  it('without a settings record makes one and refreshes the status 100 ms later', async () => {
    const t = await loginScreen();
    // With no row to compare, the login takes the third way: it inserts the record, clears nothing
    // and refreshes the status instead of synchronising.
    await t.ctx.db.query('DELETE FROM settings');
    const refresh = vi.spyOn(t.app, 'updateSyncTS').mockResolvedValue();
    await logIn(t, 'ole', 'ole-kode-1');
    expect(await settingsRecord(t)).toMatchObject({ login: 'ole', sys: 'alfa', user: 'Ole Olsen' });
    // Drops calls made during the login itself, so the one counted below comes from the timer.
    refresh.mockClear();
    t.platform.timers.advance(100);
    expect(refresh).toHaveBeenCalledOnce();
    expect(synchronize).not.toHaveBeenCalled();
  });

  it('shows the server\'s message titled "Besked" and still opens the menu', async () => {
    const t = await loginScreen();
    // The message alert is not awaited, so the menu opens without an answer to it. This driver's
    // name also shows that `<`, `>` and `&` reach the record unchanged.
    await logIn(t, 'eva', 'eva-kode-3');
    expect(alerts(t)).toEqual([['Besked', 'Husk vægtsedlen']]);
    expect(testApp.shownScreen()).toBe('menuPage');
    expect(await settingsRecord(t)).toMatchObject({ user: 'Eva <Ek> & Co', sys: 'beta-fragt' });
  });

  it('with menu flags 8 hides "Information" at once and keeps the flags', async () => {
    const t = await loginScreen();
    // 8 is 2^3, and entry 3 counted from 0 is "info", so the other six entries stay visible.
    await logIn(t, 'kim', 'kim-kode-2');
    const shown = [...document.querySelectorAll<HTMLElement>('#menuPage [data-menu-entry]')]
      .filter((entry) => entry.style.display !== 'none')
      .map((entry) => entry.dataset.menuEntry);
    expect(shown).toEqual(['lists', 'manual', 'tidsreg', 'message', 'settings', 'logout']);
    expect((await settingsRecord(t)).menuFlags).toBe(8);
    expect(t.ctx.db.menuFlags).toBe(8);
  });

  // Flags may arrive as text. Blanks around the digits do not matter, but "8.5" is not cut down to
  // 8: it ends as 0, like "acht", and hides nothing.
  it.each([
    ['as digits', '8', 8],
    ['as digits with blanks', ' 8 ', 8],
    ['as no number', 'acht', 0],
    ['as a fraction', '8.5', 0],
  ])('with menu flags sent %s', async (_case, sent, kept) => {
    // Replaces only the flags; the session key and the rest of the reply stay as the server made
    // them, so the login succeeds.
    replyAs = (reply) => ({ ...reply, menuFlags: sent });
    const t = await loginScreen();
    await logIn(t, 'kim', 'kim-kode-2');
    expect(testApp.shownScreen()).toBe('menuPage');
    expect((await settingsRecord(t)).menuFlags).toBe(kept);
    expect(t.ctx.db.menuFlags).toBe(kept);
    const information = document.querySelector<HTMLElement>('#menuPage [data-menu-entry="info"]')!;
    // Checks both directions: hidden when 8 was kept, visible when 0 was.
    expect(information.style.display === 'none').toBe(kept === 8);
  });
});

describe('a login answered with JSON that is no record', () => {
  it('shows the reply under "Kommunikations fejl:" and stays logged out on the login screen', async () => {
    // A list is what the real endpoint can send of the kinds that are no record; the request
    // layer's own tests cover texts, numbers and null.
    replyAs = () => ['ok'];
    const t = await loginScreen();
    await logIn(t, 'ole', 'ole-kode-1');
    // The list is refused before `loggedIn` sets the app's key, so there is no session to undo,
    // and the alert quotes the reply as JSON.
    expect(alerts(t)).toEqual([['Fejl', 'Kommunikations fejl: ["ok"]']]);
    expect(testApp.shownScreen()).toBe('loginPage');
    expect(t.app.getKey()).toBe('');
    expect((await settingsRecord(t)).key).toBe('');
    expect(t.app.overlays.state.busy).toBe(false);
    expect(loginButton().disabled).toBe(false);
  });
});

describe('the "Log ind" button', () => {
  // Goes through the real button and form, since the guard against a second login is the button's
  // disabled state.
  it('tapped again while the login is under way does nothing', async () => {
    const t = await loginScreen();
    const before = loginsArrived;
    field('username').value = 'ole';
    field('password').value = 'ole-kode-1';
    loginButton().click();
    // Can be checked right after the click, because `handleLogin` disables the button and shows
    // the mask before it first waits.
    expect(loginButton().disabled).toBe(true);
    expect(t.app.overlays.state.busy).toBe(true);
    loginButton().click();
    // A disabled button submits nothing when clicked, but `requestSubmit` without a button still
    // fires the submit event, as the enter key can. This one is stopped by the check at the top of
    // `handleLogin`.
    form().requestSubmit();
    await vi.waitFor(() => expect(testApp.shownScreen()).toBe('menuPage'));
    // Waited for separately: the button is enabled only after the login's whole work has ended,
    // which may be later than the menu's appearance.
    await vi.waitFor(() => expect(loginButton().disabled).toBe(false));
    expect(loginsArrived - before).toBe(1);
    expect(alerts(t)).toEqual([]);
  });
});

describe('a login that cannot reach the server', () => {
  it('shows the common communication alert, without the busy mask and with the button enabled', async () => {
    const t = await loginScreen();
    const closed = await startDroppingServer();
    // Only the app's requests go to the dropping server; the test server keeps running for the
    // other tests.
    vi.spyOn(t.app, 'getSrvrUrl').mockReturnValue(closed.endpoint);
    await logIn(t, 'ole', 'ole-kode-1');
    // A second failure in a row must not add a second alert, so the list below holds one entry for
    // two attempts.
    await logIn(t, 'ole', 'ole-kode-1');
    expect(alerts(t)).toEqual([['0', 'Kommunikations fejl:\nIngen forbindelse til serveren']]);
    expect(t.app.overlays.state.busy).toBe(false);
    expect(loginButton().disabled).toBe(false);
    expect(testApp.shownScreen()).toBe('loginPage');
    await closed.close();
  });
});

describe('a login whose store fails', () => {
  it('shows the store alert once and leaves the app logged out on the login screen', async () => {
    // Off while the app starts, since the start needs its settings. The function passed below
    // reads the variable each time, so the failure can be switched on later.
    let failing = false;
    const platform = fakePlatform();
    platform.sql = testApp.failingSettingsReads(platform.sql, () => failing);
    const t = await testApp.makeTestApp({ platform });
    testApp.recordModuleCalls(t.ctx);
    await t.start();
    failing = true;
    // The server accepts this login, so the app's key is already set when reading the settings
    // fails. `loggedIn` then empties it again and never reaches the menu.
    await logIn(t, 'ole', 'ole-kode-1');
    expect(alerts(t)).toEqual([
      ['Intern fejl', 'Error processing SQL: 11 (database disk image is malformed)'],
    ]);
    expect(testApp.shownScreen()).toBe('loginPage');
    expect(t.app.getKey()).toBe('');
    expect(loginButton().disabled).toBe(false);
  });
});
