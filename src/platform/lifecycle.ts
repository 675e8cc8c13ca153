/** A picture the camera delivered while the system had the app killed; status "OK" when it succeeded. */
export interface PendingCameraResult {
  status: string;
  imageUri: string;
}

export interface ResumeEvent {
  pendingCameraResult?: PendingCameraResult;
  /** The app was started anew after a kill: its start-up synchronises, the resume only reads back. */
  restart?: boolean;
}

/** The app's life-cycle as the device reports it. Every `on…` returns its unsubscribe. */
export interface Lifecycle {
  /** Runs the handler once when the device is ready, soon after binding when it already is. */
  onReady(handler: () => void): () => void;
  /** The app goes to the background. */
  onPause(handler: () => void): () => void;
  /** The app comes back, on a restart after a kill with the camera result that was waiting. */
  onResume(handler: (event: ResumeEvent) => void): () => void;
  /** The hardware back key; while a handler is bound the system's own back action never runs. */
  onBackKey(handler: () => void): () => void;
  hideSplash(): void;
  /** Closes the app. */
  exit(): void;
}

export interface BrowserLifecycleOptions {
  /** Run when the app exits, before the end screen: stops what would otherwise go on running. */
  onExit?: () => void;
  /** The id of the start-up picture that `hideSplash` removes. */
  splashId?: string;
  win?: Window;
}

const guardState = { ordrixBackGuard: true };

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'ordrixBackGuard' in state;
}

/**
 * The browser's life-cycle: ready once the document is parsed, pause and resume from page
 * visibility and from the page being hidden or shown again, the back key from the History API,
 * and an end screen for exit (a page can close only a window it opened itself).
 *
 * A browser may discard a page in the background and load it anew, and it cannot tell that from
 * a reload: so every load is a restart after a kill, reported as ready followed by one resume.
 */
export class BrowserLifecycle implements Lifecycle {
  private readonly win: Window;
  private readonly ready: Promise<void>;
  private readonly pauseHandlers = new Set<() => void>();
  private readonly resumeHandlers = new Set<(event: ResumeEvent) => void>();
  private readonly backHandlers = new Set<() => void>();
  private hidden: boolean;
  private guarded = false;
  private exited = false;
  private restartReported = false;

  constructor(private readonly options: BrowserLifecycleOptions = {}) {
    this.win = options.win ?? window;
    const doc = this.win.document;
    this.ready =
      doc.readyState === 'loading'
        ? new Promise((resolve) =>
            doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
          )
        : Promise.resolve();
    this.hidden = doc.visibilityState === 'hidden';
    doc.addEventListener('visibilitychange', () =>
      this.visibilityChanged(this.win.document.visibilityState === 'hidden'),
    );
    // Leaving or reloading the page does not always report the page hidden first.
    this.win.addEventListener('pagehide', () => this.visibilityChanged(true));
    this.win.addEventListener('pageshow', (event) => {
      if (event.persisted) this.visibilityChanged(false);
    });
    this.win.addEventListener('popstate', () => this.backPressed());
  }

  onReady(handler: () => void): () => void {
    let bound = true;
    void this.ready.then(() => {
      if (!bound || this.exited) return;
      handler();
      this.reportRestart();
    });
    return () => {
      bound = false;
    };
  }

  onPause(handler: () => void): () => void {
    return subscribe(this.pauseHandlers, handler);
  }

  onResume(handler: (event: ResumeEvent) => void): () => void {
    return subscribe(this.resumeHandlers, handler);
  }

  onBackKey(handler: () => void): () => void {
    this.guardHistory();
    return subscribe(this.backHandlers, handler);
  }

  hideSplash(): void {
    this.win.document.getElementById(this.options.splashId ?? 'splash')?.remove();
  }

  exit(): void {
    if (this.exited) return;
    this.exited = true;
    this.options.onExit?.();
    const doc = this.win.document;
    const screen = doc.createElement('div');
    screen.className = 'app-exited';
    const bar = doc.createElement('header');
    bar.className = 'title-bar';
    const title = doc.createElement('h1');
    title.className = 'title';
    title.textContent = 'Ordrix';
    bar.append(title);
    const text = doc.createElement('p');
    text.textContent = 'Ordrix er lukket.';
    const again = doc.createElement('button');
    again.type = 'button';
    again.textContent = 'Start igen';
    again.addEventListener('click', () => this.win.location.reload());
    // The page's content is a landmark of its own, as on every screen.
    const content = doc.createElement('main');
    content.append(text, again);
    screen.append(bar, content);
    doc.body.replaceChildren(screen);
    this.win.close();
  }

  /** One extra history entry on top: the back key pops it, and we put it back at once. */
  private guardHistory(): void {
    if (this.guarded) return;
    this.guarded = true;
    // A reload keeps the entry of the run before; stacking another would need two back presses.
    if (!isGuard(this.win.history.state)) this.win.history.pushState(guardState, '');
  }

  private backPressed(): void {
    if (!this.guarded || this.exited || isGuard(this.win.history.state)) return;
    this.win.history.pushState(guardState, '');
    for (const handler of [...this.backHandlers]) handler();
  }

  /** After the ready handlers: the state of the last pause is to be read back. */
  private reportRestart(): void {
    if (this.restartReported) return;
    this.restartReported = true;
    // A page loaded in the background reads its state when it is first shown.
    if (this.hidden) return;
    for (const handler of [...this.resumeHandlers]) handler({ restart: true });
  }

  private visibilityChanged(hidden: boolean): void {
    if (hidden === this.hidden || this.exited) return;
    this.hidden = hidden;
    if (hidden) for (const handler of [...this.pauseHandlers]) handler();
    // A browser page is never restarted behind the camera, so no result waits on resume.
    else for (const handler of [...this.resumeHandlers]) handler({});
  }
}

export function subscribe<T>(handlers: Set<T>, handler: T): () => void {
  handlers.add(handler);
  return () => handlers.delete(handler);
}
