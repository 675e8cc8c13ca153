import { vi } from 'vitest';
import { fakePlatform, type FakePlatform } from '../platform/fake';
import type { SqlEngine, SqlEngineFactory } from '../platform/sql/sql';
import { SqlError } from '../platform/sql/sql';
import type { SettingsRow } from '../store/settings-record';
import { makeTestDB } from '../store/db.testing';
import type { App } from './app';
import { VE_VER_IZEDI_KEY, type PageId, type VeVerIzedi } from './app-state';
import type { Context } from './context';
import { createContext } from './create-context';
import { DevLog } from './dev-log';
import { FakeDialogs } from './dialogs.fake';

export interface TestAppOptions {
  /** Columns of the settings record written before the app starts (a stored key, flags…). */
  settings?: Partial<SettingsRow>;
  /** The shared state stored at the last pause, as an object or as the stored text itself. */
  stored?: VeVerIzedi | string;
  /** The fake platform of an earlier run (a restart on the same phone), or one with a service replaced. */
  platform?: FakePlatform;
  /** Make the platform without this service. */
  without?: 'speech';
  /** Leave the screen modules to be loaded as a real start does, on the first session. */
  lazyScreens?: boolean;
}

export interface TestApp {
  ctx: Context;
  app: App;
  platform: FakePlatform;
  dialogs: FakeDialogs;
  log: DevLog;
  /** Reports the device ready and waits until start-up has run (or stopped). */
  start(): Promise<void>;
}

/**
 * A whole app on the fake platform with a real store in memory, drawn into the page's document
 * (happy-dom). Each call starts from an empty page; give `platform` to restart on the same phone.
 */
export async function makeTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  document.body.replaceChildren();
  document.documentElement.style.fontSize = '';
  let platform: FakePlatform;
  if (options.platform) platform = options.platform;
  // Typed as the full fake set; the test knows that speech is missing.
  else if (options.without === 'speech')
    platform = fakePlatform({ speech: undefined }) as unknown as FakePlatform;
  else platform = fakePlatform();
  if (options.settings) await writeSettings(platform.sql, options.settings);
  if (options.stored !== undefined) {
    const text =
      typeof options.stored === 'string' ? options.stored : JSON.stringify(options.stored);
    platform.storage.data.set(VE_VER_IZEDI_KEY, text);
  }
  const dialogs = new FakeDialogs();
  const log = new DevLog(500, () => {});
  const ctx = createContext({ platform, dialogs, log });
  // Loaded at once, so a test can reach (and stub) every module before a session starts.
  if (!options.lazyScreens) await ctx.app.loadScreens();
  return {
    ctx,
    app: ctx.app,
    platform,
    dialogs,
    log,
    async start() {
      platform.lifecycle.fireReady();
      await ctx.app.started;
    },
  };
}

/** Writes columns of the settings record through a store of its own on the same engines. */
export async function writeSettings(
  factory: SqlEngineFactory,
  values: Partial<SettingsRow>,
): Promise<void> {
  const { db } = await makeTestDB({ factory });
  const columns = Object.keys(values);
  await db.query(
    `UPDATE settings SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE rowid = 1`,
    Object.values(values) as (string | number | null)[],
  );
}

/**
 * Engines whose reads of the settings record fail while `failing` says so: a damaged store.
 * Everything else runs on the real engine.
 */
export function failingSettingsReads(
  factory: SqlEngineFactory,
  failing: () => boolean,
): SqlEngineFactory {
  const reject = (sql: string) => failing() && /^\s*SELECT\b[^;]*\bFROM settings\b/i.test(sql);
  return {
    ...factory,
    async open(name, options) {
      const engine: SqlEngine = await factory.open(name, options);
      return {
        ...engine,
        run: (sql, params) =>
          reject(sql)
            ? Promise.reject(new SqlError(11, 'database disk image is malformed'))
            : engine.run(sql, params),
        runAll: (statements) =>
          statements.some((s) => reject(s.sql))
            ? Promise.reject(new SqlError(11, 'database disk image is malformed'))
            : engine.runAll(statements),
      };
    },
  };
}

/** The id of the screen shown. */
export function shownScreen(): string | undefined {
  return document.querySelector('.screen.active')?.id;
}

/** Puts the app on a screen as if the driver had gone there, without the checks of a change. */
export function placeOn(app: App, currentPage: PageId | '', lastPage: PageId | '' = ''): void {
  app.veVerIzedi.currentPage = currentPage;
  app.veVerIzedi.lastPage = lastPage;
}

/** The calls the app makes into other modules, in order, each stubbed to do nothing. */
export function recordModuleCalls(ctx: Context, calls: string[] = []): string[] {
  const stub = <T extends object>(target: T, name: string, method: keyof T & string) => {
    vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
      const shown = args.map((a) =>
        a instanceof HTMLElement
          ? `#${a.dataset.area ?? a.id}`
          : typeof a === 'function'
            ? 'fn'
            : a === undefined
              ? 'undefined'
              : JSON.stringify(a),
      );
      calls.push(`${name}.${method}(${shown.join(', ')})`);
      return undefined;
    }) as never);
  };
  stub(ctx.ziRidu, 'ziRidu', 'onClose');
  stub(ctx.ziRidu, 'ziRidu', 'initialize');
  stub(ctx.ziRidu, 'ziRidu', 'closeChat');
  stub(ctx.ziRidu, 'ziRidu', 'openChat');
  stub(ctx.msgFeat, 'msgFeat', 'initialise');
  stub(ctx.msgFeat, 'msgFeat', 'clearMessage');
  stub(ctx.msgFeat, 'msgFeat', 'listMessages');
  stub(ctx.msgFeat, 'msgFeat', 'showImgs');
  stub(ctx.msgFeat, 'msgFeat', 'cancelComment');
  stub(ctx.msgFeat, 'msgFeat', 'onPhotoDataSuccess');
  stub(ctx.recptFeat, 'recptFeat', 'cancelReceipt');
  stub(ctx.ruter, 'ruter', 'buildRute');
  stub(ctx.ruter, 'ruter', 'buildFullList');
  stub(ctx.ruter, 'ruter', 'setState');
  stub(ctx.lists, 'lists', 'show');
  stub(ctx.lists, 'lists', 'showManual');
  stub(ctx.lists, 'lists', 'resetCurrDate');
  stub(ctx.lists, 'lists', 'setDate');
  stub(ctx.lists, 'lists', 'buildGUI');
  stub(ctx.tidsreg, 'tidsreg', 'show');
  stub(ctx.tidsreg, 'tidsreg', 'resetCurrDate');
  stub(ctx.tidsreg, 'tidsreg', 'setDate');
  stub(ctx.tidsreg, 'tidsreg', 'setState');
  stub(ctx.tidsreg, 'tidsreg', 'buildGUI');
  stub(ctx.js_cal, 'js_cal', 'initialize');
  stub(ctx.settings, 'settings', 'show');
  stub(ctx.logs, 'logs', 'show');
  stub(ctx.gpsTracker, 'gpsTracker', 'configure');
  stub(ctx.gpsTracker, 'gpsTracker', 'regGPSPos');
  stub(ctx.gpsTracker, 'gpsTracker', 'stop');
  stub(ctx.gpsTracker, 'gpsTracker', 'verifyGPS');
  return calls;
}
