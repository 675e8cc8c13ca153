import { ZiRidu } from '../chat/zi-ridu';
import { JS_cal } from '../lists/js-cal';
import { Lists } from '../lists/lists';
import { MsgFeat } from '../messages/msg-feat';
import { RecptFeat } from '../messages/recpt-feat';
import { RuteMap } from '../routes/rute-map';
import { Ruter } from '../routes/ruter';
import { Logs } from '../settings/logs';
import { Settings } from '../settings/settings';
import { Tidsreg } from '../timereg/tidsreg';
import type { Context } from './context';

/**
 * Makes the one object of every screen module behind the login, in the fixed order, the chat
 * first. Imported on demand: the login screen starts without their code.
 */
export function makeScreenModules(ctx: Context): void {
  ctx.ziRidu = new ZiRidu(ctx);
  ctx.js_cal = new JS_cal(ctx);
  ctx.lists = new Lists(ctx);
  ctx.tidsreg = new Tidsreg(ctx);
  ctx.ruter = new Ruter(ctx);
  ctx.ruteMap = new RuteMap(ctx);
  ctx.settings = new Settings(ctx);
  ctx.msgFeat = new MsgFeat(ctx);
  ctx.recptFeat = new RecptFeat(ctx);
  ctx.logs = new Logs(ctx);
}
