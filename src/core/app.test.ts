// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../platform/fake';
import { handleLogin } from './login';
import { synchronize } from '../sync/sync';
import { failingSettingsReads, shownScreen } from './app.testing';
import { busy, order, stubbedApp, resetStubs, srvr } from './app-stubs.testing';

vi.mock('../sync/sync', async () => (await import('./app-stubs.testing')).stubs.sync);
vi.mock('./push-registration', async () => (await import('./app-stubs.testing')).stubs.push);
// With the login replaced, a submitted form shows up as a recorded call and no real login runs.
vi.mock('./login', async () => (await import('./app-stubs.testing')).stubs.login);

beforeEach(resetStubs);

describe('start-up', () => {
  it('on an empty phone ends on the login screen with its version line and without the busy mask', async () => {
    const t = await stubbedApp();
    expect(shownScreen()).toBe('loginPage');
    // Before the device is ready the login screen is already drawn but covered by the busy mask,
    // which start-up takes away.
    expect(busy(t)).toBe(true);
    await t.start();
    expect(busy(t)).toBe(false);
    expect(shownScreen()).toBe('loginPage');
    expect(document.getElementById('loginVersion')!.textContent).toBe('Version: 3.8');
    expect(t.platform.lifecycle.splashHidden).toBe(true);
    expect(t.app.getKey()).toBe('');
    // Without a key there is no tracking, synchronisation or push sign-up; preparing the messages
    // is the one module call.
    expect(order).toEqual(['msgFeat.initialise()']);
    expect(t.app.veVerIzedi.currentPage).toBe('loginPage');
  });

  it('with a stored key starts tracking, synchronises with all lists, shows the menu and registers for push', async () => {
    const t = await stubbedApp({ settings: { key: 'k1', sys: 'alfa' } });
    await t.start();
    expect(shownScreen()).toBe('menuPage');
    expect(t.app.getKey()).toBe('k1');
    expect(t.app.sys).toBe('alfa');
    // The whole list is compared, so the order counts too: the tracker is configured with endpoint
    // and key before it reports the login, the dates are reset after the synchronisation call, and
    // the push sign-up comes last.
    expect(order).toEqual([
      'msgFeat.initialise()',
      `gpsTracker.configure("${srvr}", "k1")`,
      'gpsTracker.regGPSPos("LOGIN")',
      'synchronize(true, undefined, {"getLists":true})',
      'lists.resetCurrDate()',
      'tidsreg.resetCurrDate()',
      'initFCM()',
    ]);
  });

  it('with position reporting switched off starts no tracking', async () => {
    const t = await stubbedApp({ settings: { key: 'k1', sys: 'alfa', gpsDisabled: 1 } });
    await t.start();
    expect(shownScreen()).toBe('menuPage');
    // Filtering by prefix catches any tracker call, the configuration and the login report
    // included, while the synchronisation still has to run.
    expect(order.filter((c) => c.startsWith('gpsTracker'))).toEqual([]);
    expect(order).toContain('synchronize(true, undefined, {"getLists":true})');
  });

  it.each([
    ['opening the store', 'from the start'],
    ['reading the session', 'once the store is open'],
  ])(
    'stops at %s when the settings record cannot be read, under the busy mask',
    async (_name, when) => {
      // The flag is read at each query. Set from the start, it makes the first read of the
      // settings fail while the store opens; otherwise it is set once opening has succeeded, so
      // the next read of the record fails.
      let failing = when === 'from the start';
      const base = fakePlatform();
      const platform = { ...base, sql: failingSettingsReads(base.sql, () => failing) };
      const t = await stubbedApp({ platform });
      // Takes hold of the real method before the spy replaces it. Calling ctx.db.initialise inside
      // the mock would call the mock again without end.
      const open = t.ctx.db.initialise.bind(t.ctx.db);
      vi.spyOn(t.ctx.db, 'initialise').mockImplementation(async (options) => {
        await open(options);
        failing = true;
      });
      await t.start();
      expect(t.dialogs.shown.map((d) => d.title)).toContain('Intern fejl');
      // The mask stays up after the error dialog, so the login screen beneath it can't be used
      // with a store that can't be read.
      expect(busy(t)).toBe(true);
      expect(shownScreen()).toBe('loginPage');
      expect(synchronize).not.toHaveBeenCalled();
    },
  );

  it('starts the status timer, which refreshes the status line every 5 seconds', async () => {
    const t = await stubbedApp();
    await t.start();
    // Spied on after start-up, so that a refresh made during it isn't counted.
    const refresh = vi.spyOn(t.app, 'updateSyncTS').mockResolvedValue();
    t.platform.timers.advance(4999);
    expect(refresh).not.toHaveBeenCalled();
    t.platform.timers.advance(1);
    // Moves the clock from 5 to 15 seconds, which adds the ticks at 10 and 15 to the first one:
    // three in all.
    t.platform.timers.advance(10_000);
    expect(refresh).toHaveBeenCalledTimes(3);
  });

  it('the login form does nothing before start-up, then hands its submit to the login', async () => {
    const t = await stubbedApp();
    const form = document.getElementById('loginForm') as HTMLFormElement;
    const submit = () => {
      const event = new Event('submit', { cancelable: true });
      form.dispatchEvent(event);
      return event;
    };
    // The browser's own submit has to be stopped even before start-up, since it would load a new
    // page and lose the app.
    expect(submit().defaultPrevented).toBe(true);
    expect(handleLogin).not.toHaveBeenCalled();
    await t.start();
    expect(submit().defaultPrevented).toBe(true);
    expect(handleLogin).toHaveBeenCalledWith(t.ctx, form);
  });

  it('the login screen has the hints and buttons the driver needs', async () => {
    const t = await stubbedApp();
    await t.start();
    const login = document.getElementById('loginPage')!;
    const hints = [...login.querySelectorAll('input')].map((i) => [i.type, i.placeholder]);
    expect(hints).toEqual([
      ['text', 'Brugernavn'],
      ['password', 'Adgangskode'],
    ]);
    const buttons = [...login.querySelectorAll('button')].map((b) => b.textContent!.trim());
    expect(buttons).toEqual(['Log ind', 'Exit', 'Glemt kode']);
    login.querySelector<HTMLButtonElement>('#forgotBtn')!.click();
    expect(t.platform.handoff.opened).toEqual([
      { kind: 'browser', uri: 'http://localhost:3000/live/index.php?status=glemt' },
    ]);
  });

  // Each bit hides one entry, counted from the lowest in menu order: 8 is bit 3 and hides the
  // fourth, info; 1 + 64 sets bits 0 and 6 and hides the first and the seventh; 127 sets all
  // seven.
  it.each([
    [0, []],
    [8, ['info']],
    [1 + 64, ['lists', 'logout']],
    [127, ['lists', 'manual', 'tidsreg', 'info', 'message', 'settings', 'logout']],
  ])('menu flags %i stored on the phone hide %j', async (menuFlags, hidden) => {
    const t = await stubbedApp({ settings: { key: 'k1', menuFlags } });
    await t.start();
    const entries = [...document.querySelectorAll<HTMLElement>('#menuPage [data-menu-entry]')];
    // Hidden entries stay in the document with their texts, so the full list is expected whatever
    // the flags are. Only the display style tells them apart.
    expect(entries.map((e) => e.textContent!.trim())).toEqual([
      'Kørelister',
      'Manuel ordre',
      'Vogn- og tidsregistrering',
      'Information',
      'Besked',
      'Opsætning',
      'Log ud',
    ]);
    const hiddenIds = entries
      .filter((e) => e.style.display === 'none')
      .map((e) => e.dataset.menuEntry);
    expect(hiddenIds).toEqual(hidden);
    // A later redraw of the menu (a change of connection) keeps the flags' work.
    t.platform.network.goOffline();
    t.app.checkConnection();
    expect(entries.filter((e) => e.style.display === 'none').length).toBe(hidden.length);
  });
});
