import { createContext } from './core/create-context';
import { DevLog } from './core/dev-log';
import { DomDialogs } from './core/dialogs';
import { browserPlatform } from './platform/index';
import { buildSettings } from './build-settings';
import { startOfflineShell } from './core/offline-shell';

const log = new DevLog();
// Making the context draws the first frame and binds the device events; `App` starts on ready.
const ctx = createContext({
  platform: browserPlatform({ build: buildSettings, log }),
  dialogs: new DomDialogs(),
  log,
});
// A handle for the developer console and the browser tests; it gives nothing a page script lacks.
(globalThis as { ordrix?: typeof ctx }).ordrix = ctx;

try {
  await ctx.app.started;
  document.body.dataset.ready = 'true';
} finally {
  // The service worker's precache fetches the whole build: it waits for a usable app, so a
  // first start on a slow link does not share the link with it.
  startOfflineShell(log);
}
