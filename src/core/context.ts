import type { Platform } from '../platform/platform';
import type { DevLog } from './dev-log';
import type { Dialogs } from './dialogs';
import type { DB } from '../store/db';
import type { GPSTracker } from '../tracking/gps-tracker';
import type { JS_cal } from '../lists/js-cal';
import type { Lists } from '../lists/lists';
import type { Tidsreg } from '../timereg/tidsreg';
import type { Ruter } from '../routes/ruter';
import type { RuteMap } from '../routes/rute-map';
import type { Settings } from '../settings/settings';
import type { MsgFeat } from '../messages/msg-feat';
import type { RecptFeat } from '../messages/recpt-feat';
import type { Logs } from '../settings/logs';
import type { App } from './app';
import type { ZiRidu } from '../chat/zi-ridu';

/**
 * Everything a module may reach: the device layer, the dialogs, the developer log and the
 * one object of every module. Modules call each other only through it. The screen modules
 * behind the login (chat to logs) are there once `app.loadScreens()` has resolved, which every
 * session start awaits: code that runs only in a session may use them as always there.
 */
export interface Context {
  platform: Platform;
  dialogs: Dialogs;
  log: DevLog;
  ziRidu: ZiRidu;
  db: DB;
  gpsTracker: GPSTracker;
  js_cal: JS_cal;
  lists: Lists;
  tidsreg: Tidsreg;
  ruter: Ruter;
  ruteMap: RuteMap;
  settings: Settings;
  msgFeat: MsgFeat;
  recptFeat: RecptFeat;
  logs: Logs;
  app: App;
}

/** The services a context starts from, before any module object is made. */
export type ContextBase = Pick<Context, 'platform' | 'dialogs' | 'log'>;
