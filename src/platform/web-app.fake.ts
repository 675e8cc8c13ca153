import type { StorageSpace, WebApp } from './web-app';

/** The web app's home for tests: space, persistence and the install offer as the test sets them. */
export class FakeWebApp implements WebApp {
  space: StorageSpace | undefined = { usage: 5 * 1024 * 1024, quota: 2 * 1024 * 1024 * 1024 };
  granted: boolean | undefined = true;
  /** What the driver answers to the installation question. */
  accepts = true;
  /** How many times the question was asked. */
  asked = 0;
  private offered = false;
  private readonly listeners = new Set<() => void>();

  async estimate(): Promise<StorageSpace | undefined> {
    return this.space && { ...this.space };
  }

  async persisted(): Promise<boolean | undefined> {
    return this.granted;
  }

  canInstall(): boolean {
    return this.offered;
  }

  async install(): Promise<boolean> {
    if (!this.offered) return false;
    this.asked++;
    this.setOffered(false);
    return this.accepts;
  }

  onInstallChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The browser offers installation, as Chromium does a while after the first visit. */
  offerInstall(): void {
    this.setOffered(true);
  }

  /** The app was installed some other way (the browser's own menu): the offer goes. */
  installedElsewhere(): void {
    this.setOffered(false);
  }

  private setOffered(offered: boolean): void {
    if (offered === this.offered) return;
    this.offered = offered;
    for (const listener of [...this.listeners]) listener();
  }
}
