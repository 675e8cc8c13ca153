export type TimerId = number;

/** Repeating and one-off timers and the clock, so tests can move time by hand. */
export interface Timers {
  /** The present time, milliseconds since 1970. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerId;
  setInterval(callback: () => void, ms: number): TimerId;
  /** Stops a timer of either kind; an id that has run out or was cleared is ignored. */
  clear(id: TimerId): void;
}

/** The JavaScript timers, with ids of our own so that the ids are numbers in every runtime. */
export class BrowserTimers implements Timers {
  private readonly handles = new Map<
    TimerId,
    { handle: ReturnType<typeof setTimeout>; repeat: boolean }
  >();
  private nextId = 1;

  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    const id = this.nextId++;
    const handle = globalThis.setTimeout(() => {
      this.handles.delete(id);
      callback();
    }, ms);
    this.handles.set(id, { handle, repeat: false });
    return id;
  }

  setInterval(callback: () => void, ms: number): TimerId {
    const id = this.nextId++;
    this.handles.set(id, { handle: globalThis.setInterval(callback, ms), repeat: true });
    return id;
  }

  clear(id: TimerId): void {
    const timer = this.handles.get(id);
    if (!timer) return;
    this.handles.delete(id);
    if (timer.repeat) globalThis.clearInterval(timer.handle);
    else globalThis.clearTimeout(timer.handle);
  }

  /** Stops every timer still running: an app that has exited does nothing more. */
  clearAll(): void {
    for (const id of [...this.handles.keys()]) this.clear(id);
  }
}
