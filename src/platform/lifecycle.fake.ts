import { subscribe, type Lifecycle, type ResumeEvent } from './lifecycle';

/** The life-cycle for tests: the test fires the events; exit and the splash are recorded. */
export class FakeLifecycle implements Lifecycle {
  exits = 0;
  splashHidden = false;
  private isReady = false;
  private readonly readyHandlers = new Set<() => void>();
  private readonly pauseHandlers = new Set<() => void>();
  private readonly resumeHandlers = new Set<(event: ResumeEvent) => void>();
  private readonly backHandlers = new Set<() => void>();

  onReady(handler: () => void): () => void {
    if (!this.isReady) return subscribe(this.readyHandlers, handler);
    let bound = true;
    queueMicrotask(() => {
      if (bound) handler();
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
    return subscribe(this.backHandlers, handler);
  }

  hideSplash(): void {
    this.splashHidden = true;
  }

  exit(): void {
    this.exits++;
  }

  /** The device reports ready; only the first report counts. */
  fireReady(): void {
    if (this.isReady) return;
    this.isReady = true;
    const handlers = [...this.readyHandlers];
    this.readyHandlers.clear();
    for (const handler of handlers) handler();
  }

  pause(): void {
    for (const handler of [...this.pauseHandlers]) handler();
  }

  /** Comes back; give a camera result to play a restart after the system killed the app. */
  resume(event: ResumeEvent = {}): void {
    for (const handler of [...this.resumeHandlers]) handler(event);
  }

  pressBack(): void {
    for (const handler of [...this.backHandlers]) handler();
  }
}
