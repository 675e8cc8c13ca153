// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../platform/fake';
import { ZiRidu } from '../chat/zi-ridu';
import { JS_cal } from '../lists/js-cal';
import { Lists } from '../lists/lists';
import { MsgFeat } from '../messages/msg-feat';
import { RecptFeat } from '../messages/recpt-feat';
import { RuteMap } from '../routes/rute-map';
import { Ruter } from '../routes/ruter';
import { Logs } from '../settings/logs';
import { Settings } from '../settings/settings';
import { DB } from '../store/db';
import { Tidsreg } from '../timereg/tidsreg';
import { BackgroundGPS } from '../tracking/background-gps';
import { GPSTracker } from '../tracking/gps-tracker';
import { App } from './app';
import { createContext } from './create-context';
import { DevLog } from './dev-log';
import { FakeDialogs } from './dialogs.fake';

/**
 * Each call builds its own platform, dialogs and log, so two contexts have nothing in common
 * unless a module shares it behind their backs.
 */
function makeContext() {
  return createContext({
    platform: fakePlatform(),
    dialogs: new FakeDialogs(),
    log: new DevLog(50, () => {}),
  });
}

describe('the module objects', () => {
  it("are made in two steps: the login's at once, the application object last, and the screen modules on loading, the chat first", async () => {
    const ctx = makeContext();
    // Each object is attached as soon as it is made, so the key order is the order of creation.
    expect(Object.keys(ctx)).toEqual(['platform', 'dialogs', 'log', 'db', 'gpsTracker', 'app']);
    expect(ctx.app.screensLoaded).toBe(false);
    // The second call arrives while the first load is still under way. ScreenLoader keeps the
    // pending promise and hands it to both, so the objects are made once and no screen ends up
    // holding a replaced one.
    await Promise.all([ctx.app.loadScreens(), ctx.app.loadScreens()]);
    expect(ctx.app.screensLoaded).toBe(true);
    // Skips the six keys checked above. String keys keep their order of insertion, so the rest
    // lists the screen modules in the order makeScreenModules assigns them.
    expect(Object.keys(ctx).slice(6)).toEqual([
      'ziRidu',
      'js_cal',
      'lists',
      'tidsreg',
      'ruter',
      'ruteMap',
      'settings',
      'msgFeat',
      'recptFeat',
      'logs',
    ]);
  });

  // `as const` keeps each name a literal type, which lets ctx[name] be type-checked as a key of
  // the context.
  it.each([
    ['ziRidu', ZiRidu],
    ['db', DB],
    ['gpsTracker', GPSTracker],
    ['js_cal', JS_cal],
    ['lists', Lists],
    ['tidsreg', Tidsreg],
    ['ruter', Ruter],
    ['ruteMap', RuteMap],
    ['settings', Settings],
    ['msgFeat', MsgFeat],
    ['recptFeat', RecptFeat],
    ['logs', Logs],
    ['app', App],
  ] as const)('ctx.%s is the module object of its class', async (name, type) => {
    const ctx = makeContext();
    // db, gpsTracker and app are there without this, but the other rows would find undefined;
    // loading for every row keeps one path for the whole table.
    await ctx.app.loadScreens();
    expect(ctx[name]).toBeInstanceOf(type);
  });

  it('give the position tracker its own background reporter', () => {
    const [a, b] = [makeContext(), makeContext()];
    expect(a.gpsTracker.backgroundGPS).toBeInstanceOf(BackgroundGPS);
    // toBe compares identity, so a reporter shared by all trackers would fail here although the
    // instance check above passes.
    expect(a.gpsTracker.backgroundGPS).not.toBe(b.gpsTracker.backgroundGPS);
  });

  it('start logged out, with a shared state of their own that records no screen yet', () => {
    const [a, b] = [makeContext(), makeContext()];
    expect(a.app.getKey()).toBe('');
    expect(a.app.veVerIzedi).toEqual({ currentPage: '', lastPage: '', msg: {} });
    // Equal starting values do not prove separate objects. Writing dispId into one context's msg
    // and reading the other's does: with a shared default object, b would show 17 as well.
    a.app.veVerIzedi.msg.dispId = 17;
    expect(b.app.veVerIzedi.msg).toEqual({});
  });
});
