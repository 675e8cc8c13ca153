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
  /** The device's services (storage, network, positions, camera, push…), or their fakes in tests. */
  platform: Platform;
  /** The in-app dialogs, shown one at a time in the order asked for. */
  dialogs: Dialogs;
  /** The developer log the settings screen shows in developer mode. */
  log: DevLog;
  /** The chat with colleagues and the office: conversations, notices, the chat tab. */
  ziRidu: ZiRidu;
  /** The local SQLite store: its one ordered transaction queue, the schema and the merge. */
  db: DB;
  /** Position reports: every 30 s while the working day runs, and after each driver action. */
  gpsTracker: GPSTracker;
  /** The calendar date picker of the driving list and the time screens. */
  js_cal: JS_cal;
  /** The driving list, the order actions and the manual order. */
  lists: Lists;
  /** The working day's registrations, pauses, activities, vehicles and history. */
  tidsreg: Tidsreg;
  /** Routes: the current stop and its actions, the full list and its sort values. */
  ruter: Ruter;
  /** The route's stops on a map, shown beside the stops on a phone on its side. */
  ruteMap: RuteMap;
  /** The settings screen and its developer mode. */
  settings: Settings;
  /** Remarks with photos and drawings, and the picture album. */
  msgFeat: MsgFeat;
  /** Receipts the customer signs on the screen. */
  recptFeat: RecptFeat;
  /** The viewer of the synchronisations' logs. */
  logs: Logs;
  /** The app itself: start-up, the shared state, screens and navigation, pause and exit. */
  app: App;
}

/** The services a context starts from, before any module object is made. */
export type ContextBase = Pick<Context, 'platform' | 'dialogs' | 'log'>;
