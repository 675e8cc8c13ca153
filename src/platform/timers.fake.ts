import type { TimerId, Timers } from './timers';

interface FakeTimer {
  id: TimerId;
  due: number;
  every: number | undefined;
  callback: () => void;
}

/** 26 June 2019 14:30:05 in Copenhagen: a fixed, ordinary working moment. */
export const fakeStartTime = Date.UTC(2019, 5, 26, 12, 30, 5);

/** Timers for tests: the clock stands still until `advance` moves it, running what falls due. */
export class FakeTimers implements Timers {
  private time: number;
  private readonly timers = new Map<TimerId, FakeTimer>();
  private nextId = 1;

  constructor(start = fakeStartTime) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    return this.add(callback, ms, undefined);
  }

  setInterval(callback: () => void, ms: number): TimerId {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clear(id: TimerId): void {
    this.timers.delete(id);
  }

  /** How many timers are waiting. */
  get pending(): number {
    return this.timers.size;
  }

  /**
   * Moves the clock forward, running each timer at its due moment: earliest first, timers due
   * together in the order they were set, and timers set meanwhile when they fall due in the span.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.time = next.due;
      if (next.every === undefined) this.timers.delete(next.id);
      else next.due += next.every;
      next.callback();
    }
    this.time = end;
  }

  /** Sets the clock without running timers, as when the phone's clock is changed. */
  setNow(time: number): void {
    this.time = time;
  }

  private add(callback: () => void, ms: number, every: number | undefined): TimerId {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.time + Math.max(0, ms), every, callback });
    return id;
  }

  private nextDue(end: number): FakeTimer | undefined {
    let next: FakeTimer | undefined;
    for (const timer of this.timers.values()) {
      if (timer.due > end) continue;
      if (!next || timer.due < next.due || (timer.due === next.due && timer.id < next.id))
        next = timer;
    }
    return next;
  }
}
