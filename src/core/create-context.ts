import type { Context, ContextBase } from './context';
import { DB } from '../store/db';
import { GPSTracker } from '../tracking/gps-tracker';
import { App } from './app';

/**
 * Makes the objects the login screen needs: the store, the position tracker and, last, `App`,
 * whose constructor binds the device events. The screen modules behind the login are made by
 * `App.loadScreens` before any session begins (see `screen-modules.ts`).
 */
export function createContext(base: ContextBase): Context {
  const ctx = { ...base } as Context;
  ctx.db = new DB(ctx);
  ctx.gpsTracker = new GPSTracker(ctx);
  ctx.app = new App(ctx);
  return ctx;
}
