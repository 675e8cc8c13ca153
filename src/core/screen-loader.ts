import type { Context } from './context';

/**
 * Loads the screen modules behind the login once, the first time a session needs them. A load
 * that failed (no network and nothing cached) is tried again by the next caller.
 */
export class ScreenLoader {
  /** True once every screen module's object is in the context. */
  loaded = false;
  private loading: Promise<void> | undefined;

  constructor(
    private readonly ctx: Context,
    /** Runs once the objects are made, before the load resolves. */
    private readonly onLoaded: () => void,
  ) {}

  load(): Promise<void> {
    this.loading ??= import('./screen-modules').then(
      ({ makeScreenModules }) => {
        makeScreenModules(this.ctx);
        this.loaded = true;
        this.onLoaded();
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}
