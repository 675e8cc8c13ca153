// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { VE_VER_IZEDI_KEY } from './app-state';
import { makeTestApp, shownScreen } from './app.testing';

// A session's first synchronisation, push registration and position report are not the matter here.
vi.mock('../sync/sync', () => ({ synchronize: vi.fn(async () => {}) }));
// Vitest hoists this call above the imports, so modules loaded through the test app already get
// the stub.
vi.mock('./push-registration', () => ({ initFCM: vi.fn(async () => {}) }));

describe('the screens behind the login', () => {
  it('are not loaded by a start without a session: the login screen is usable without them', async () => {
    const t = await makeTestApp({ lazyScreens: true });
    await t.start();
    expect(shownScreen()).toBe('loginPage');
    expect(t.app.overlays.state.busy).toBe(false);
    expect(t.app.screensLoaded).toBe(false);
    // `makeScreenModules` is what assigns `ctx.lists`, so undefined here shows that it has not run
    // for this context.
    expect(t.ctx.lists).toBeUndefined();
  });

  it('are loaded under the busy mask by a start with a stored session, which then opens the menu', async () => {
    const t = await makeTestApp({ lazyScreens: true, settings: { key: 'k1', sys: 'alfa' } });
    // Stubbed before the start, so a call made while starting already meets the resolved promise.
    vi.spyOn(t.ctx.gpsTracker, 'regGPSPos').mockResolvedValue(undefined);
    await t.start();
    // The loader sets its flag after `makeScreenModules` returns, so a constructor that throws
    // leaves it false.
    expect(t.app.screensLoaded).toBe(true);
    expect(shownScreen()).toBe('menuPage');
    expect(t.app.getKey()).toBe('k1');
    // The message screen's module set itself up as on a start with it loaded.
    expect(document.querySelector('#message [data-msg-text]')).not.toBeNull();
  });

  it('keep the registration and route states a pause finds restored but not yet loaded', async () => {
    const restored = {
      currentPage: 'message',
      lastPage: 'tidsRegPage',
      msg: {},
      tidsreg: { formOpen: true },
      ruter: { rute_id: 4 },
    };
    const t = await makeTestApp({ lazyScreens: true, stored: restored as never });
    t.platform.lifecycle.resume({});
    t.platform.lifecycle.pause();
    // If the pause stored nothing, `getItem` gives null, `JSON.parse` turns that into null, and
    // reading `tidsreg` below fails the test.
    const kept = JSON.parse(t.platform.storage.getItem(VE_VER_IZEDI_KEY)!) as typeof restored;
    expect(kept.tidsreg).toEqual(restored.tidsreg);
    expect(kept.ruter).toEqual(restored.ruter);
    // Rules out that a loaded registration or route module supplied the two states compared above.
    expect(t.app.screensLoaded).toBe(false);
  });
});
