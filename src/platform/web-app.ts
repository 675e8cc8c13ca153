/**
 * What the browser tells and offers the web app about its home on the phone: the storage space
 * it uses and has left, whether that storage is kept against clean-ups, and the offer to
 * install the app.
 */

/** Bytes of the app's storage used and the most it may use. */
export interface StorageSpace {
  usage: number;
  quota: number;
}

export interface WebApp {
  /** The space used and allowed; undefined where the browser does not tell. */
  estimate(): Promise<StorageSpace | undefined>;
  /** Whether the browser has granted persistent storage; undefined where it cannot say. */
  persisted(): Promise<boolean | undefined>;
  /** True while the browser offers to install the app. */
  canInstall(): boolean;
  /** Shows the browser's own installation question; true when the driver accepted. */
  install(): Promise<boolean>;
  /** Tells the listener when the offer comes or goes; returns the unsubscribe. */
  onInstallChange(listener: () => void): () => void;
}

/** The `beforeinstallprompt` event as Chromium gives it; other browsers have none. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

const isInstallPrompt = (event: Event): event is InstallPromptEvent =>
  typeof (event as Partial<InstallPromptEvent>).prompt === 'function';

/**
 * `navigator.storage` and the install offer. The offer comes once, early in the page's life,
 * so the listener is set when the platform is made, not when the settings screen opens.
 */
export class BrowserWebApp implements WebApp {
  private offer: InstallPromptEvent | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly win: Window & typeof globalThis = window) {
    win.addEventListener('beforeinstallprompt', (event) => {
      if (!isInstallPrompt(event)) return;
      // Kept for the button instead of the browser's own banner.
      event.preventDefault();
      this.setOffer(event);
    });
    win.addEventListener('appinstalled', () => this.setOffer(undefined));
  }

  async estimate(): Promise<StorageSpace | undefined> {
    const storage = this.win.navigator.storage;
    if (typeof storage?.estimate !== 'function') return undefined;
    try {
      const { usage, quota } = await storage.estimate();
      if (typeof usage !== 'number' || typeof quota !== 'number') return undefined;
      return { usage, quota };
    } catch {
      return undefined;
    }
  }

  async persisted(): Promise<boolean | undefined> {
    const storage = this.win.navigator.storage;
    if (typeof storage?.persisted !== 'function') return undefined;
    try {
      return await storage.persisted();
    } catch {
      return undefined;
    }
  }

  canInstall(): boolean {
    return this.offer !== undefined;
  }

  async install(): Promise<boolean> {
    const offer = this.offer;
    if (!offer) return false;
    // An offer answers one question only, whatever the answer.
    this.setOffer(undefined);
    await offer.prompt();
    const { outcome } = await offer.userChoice;
    return outcome === 'accepted';
  }

  onInstallChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setOffer(offer: InstallPromptEvent | undefined): void {
    if (offer === this.offer) return;
    this.offer = offer;
    for (const listener of [...this.listeners]) listener();
  }
}
