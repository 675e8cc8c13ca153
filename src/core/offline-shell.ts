/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the service worker that keeps the built app in the browser's cache, so a driver who
 * has opened the app once can start it with no network. The service endpoint under /app/ is never
 * cached: the worker knows only the files of the build.
 */
export function startOfflineShell(log: { debug(line: string): void }): void {
  if (!globalThis.isSecureContext) {
    // Browsers give service workers only to https and localhost pages.
    log.debug('Offline start unavailable: the page is not served from a secure origin');
    return;
  }
  registerSW({
    onOfflineReady: () => log.debug('App cached: it can now start without network'),
    // A new version waits until the app is next started, never reloading under the driver's hands.
    onNeedRefresh: () => log.debug('New app version installed; it is used from the next start'),
    onRegisterError: (error: unknown) =>
      log.debug(`Service worker registration failed: ${String(error)}`),
  });
}
