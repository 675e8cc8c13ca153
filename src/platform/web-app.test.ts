// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserWebApp, type StorageSpace, type WebApp } from './web-app';
import { FakeWebApp } from './web-app.fake';

interface Harness {
  webApp: WebApp;
  setSpace(space: StorageSpace, granted: boolean): void;
  /** The browser offers installation; the driver will answer `accepts`. */
  offer(accepts: boolean): void;
  installedElsewhere(): void;
  /** How often the browser's question was shown. */
  asked(): number;
}

/**
 * What `navigator.storage` answers at the moment; undefined plays a browser without a storage
 * manager. `BrowserWebApp` reads the property at each call, so a case may set this after making
 * the service.
 */
let storage: Partial<StorageManager> | undefined;
Object.defineProperty(navigator, 'storage', { configurable: true, get: () => storage });
// Without this reset, the case for a missing storage manager would find the one an earlier case
// had set.
afterEach(() => (storage = undefined));

const implementations: [string, () => Harness][] = [
  [
    'browser',
    () => {
      // The constructor sets the window listeners, so the service must exist before an offer is
      // dispatched or it would miss it.
      const webApp = new BrowserWebApp();
      let asked = 0;
      return {
        webApp,
        setSpace: (space, granted) =>
          (storage = { estimate: async () => space, persisted: async () => granted }),
        offer: (accepts) => {
          // An ordinary event dressed up with the two members the service uses. It must be
          // cancelable, or `preventDefault` would leave `defaultPrevented` false, and it needs
          // `prompt` as a function, or the service ignores it.
          const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
            prompt: async () => void asked++,
            userChoice: Promise.resolve({ outcome: accepts ? 'accepted' : 'dismissed' }),
          });
          window.dispatchEvent(event);
          // `dispatchEvent` runs the listeners before it returns, so the result can be checked at
          // once.
          expect(event.defaultPrevented).toBe(true);
        },
        installedElsewhere: () => void window.dispatchEvent(new Event('appinstalled')),
        asked: () => asked,
      };
    },
  ],
  [
    'fake',
    () => {
      const webApp = new FakeWebApp();
      return {
        webApp,
        setSpace: (space, granted) => {
          webApp.space = space;
          webApp.granted = granted;
        },
        offer: (accepts) => {
          webApp.accepts = accepts;
          webApp.offerInstall();
        },
        installedElsewhere: () => webApp.installedElsewhere(),
        asked: () => webApp.asked,
      };
    },
  ],
];

describe.each(implementations)('the web app service: %s', (_name, make) => {
  it('tells the space used and allowed, and whether storage is kept', async () => {
    const h = make();
    h.setSpace({ usage: 1234, quota: 99_000 }, false);
    expect(await h.webApp.estimate()).toEqual({ usage: 1234, quota: 99_000 });
    expect(await h.webApp.persisted()).toBe(false);
  });

  it('offers installation only after the browser has, and asks once per offer', async () => {
    const h = make();
    const changes: boolean[] = [];
    // The listener asks `canInstall` while it is being called, so the expected [true, false] also
    // proves that the state changes before the listeners hear of it.
    h.webApp.onInstallChange(() => changes.push(h.webApp.canInstall()));
    expect(h.webApp.canInstall()).toBe(false);
    // With no offer, `install` answers false without asking the driver; this call and the last one
    // therefore leave the count at 1.
    expect(await h.webApp.install()).toBe(false);
    h.offer(true);
    expect(h.webApp.canInstall()).toBe(true);
    expect(await h.webApp.install()).toBe(true);
    expect(h.webApp.canInstall()).toBe(false);
    expect(await h.webApp.install()).toBe(false);
    expect(h.asked()).toBe(1);
    expect(changes).toEqual([true, false]);
  });

  // `act` either installs, giving a promise of the answer, or reports an installation from
  // elsewhere, giving undefined. In the second case the listed answer is not compared.
  it.each([
    ['the driver says no', (h: Harness) => h.webApp.install(), false],
    ['the app is installed from the browser menu', (h: Harness) => h.installedElsewhere(), false],
  ])('withdraws the offer when %s', async (_case, act, answer) => {
    const h = make();
    // The offer is made with a driver who will decline, so `install` answers false and the offer
    // must still be gone.
    h.offer(false);
    const result = await act(h);
    if (result !== undefined) expect(result).toBe(answer);
    expect(h.webApp.canInstall()).toBe(false);
  });
});

describe('the browser web app service', () => {
  it('tells nothing where the browser has no storage manager', async () => {
    const webApp = new BrowserWebApp();
    expect(await webApp.estimate()).toBeUndefined();
    expect(await webApp.persisted()).toBeUndefined();
  });

  it('tells nothing when the estimate fails', async () => {
    // The method exists, so the service gets past its feature check and the rejection has to be
    // caught around the call itself.
    storage = { estimate: () => Promise.reject(new Error('denied')) };
    expect(await new BrowserWebApp().estimate()).toBeUndefined();
  });
});
