import type { Context, ContextBase } from './context';
import { ZiRidu } from '../chat/zi-ridu';
import { DB } from '../store/db';
import { GPSTracker } from '../tracking/gps-tracker';
import { JS_cal } from '../lists/js-cal';
import { Lists } from '../lists/lists';
import { Tidsreg } from '../timereg/tidsreg';
import { Ruter } from '../routes/ruter';
import { RuteMap } from '../routes/rute-map';
import { Settings } from '../settings/settings';
import { MsgFeat } from '../messages/msg-feat';
import { RecptFeat } from '../messages/recpt-feat';
import { Logs } from '../settings/logs';
import { App } from './app';

/**
 * Makes the one object of every module in the fixed order. The chat exists before the others,
 * and `App` comes last: its constructor binds the device events, which use all the others.
 */
export function createContext(base: ContextBase): Context {
  const ctx = { ...base } as Context;
  ctx.ziRidu = new ZiRidu(ctx);
  ctx.db = new DB(ctx);
  ctx.gpsTracker = new GPSTracker(ctx);
  ctx.js_cal = new JS_cal(ctx);
  ctx.lists = new Lists(ctx);
  ctx.tidsreg = new Tidsreg(ctx);
  ctx.ruter = new Ruter(ctx);
  ctx.ruteMap = new RuteMap(ctx);
  ctx.settings = new Settings(ctx);
  ctx.msgFeat = new MsgFeat(ctx);
  ctx.recptFeat = new RecptFeat(ctx);
  ctx.logs = new Logs(ctx);
  ctx.app = new App(ctx);
  return ctx;
}
