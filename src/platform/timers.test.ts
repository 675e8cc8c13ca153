/*
 * Holds `BrowserTimers` and `FakeTimers` to the same behaviour by running one set of cases on
 * both. Each case makes a fresh harness, sets timers on it and lets time pass through `advance`,
 * which moves the test runner's mocked clock for the browser timers and the fake's own clock for
 * the other. The mocked clock is global state: it must be in place before a browser timer is set,
 * and it is given back after each case. Two last blocks check what only one of the classes has:
 * stopping every timer at once, and setting the clock without running anything.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserTimers, type Timers } from './timers';
import { FakeTimers } from './timers.fake';

interface Harness {
  timers: Timers;
  /** Lets this much time pass. */
  advance(ms: number): void;
}

const implementations: [string, () => Harness][] = [
  [
    'JavaScript timers',
    () => {
      // The real timers, run by the test runner's clock so that time passes at once.
      vi.useFakeTimers({ now: Date.UTC(2019, 5, 26, 12, 0, 0) });
      // `BrowserTimers` looks up `globalThis.setTimeout` and `Date.now` at every call, so it
      // follows the mocked clock without being told of it.
      return { timers: new BrowserTimers(), advance: (ms) => vi.advanceTimersByTime(ms) };
    },
  ],
  [
    'fake',
    () => {
      const timers = new FakeTimers();
      return { timers, advance: (ms) => timers.advance(ms) };
    },
  ],
];

describe.each(implementations)('timers: %s', (_name, make) => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs a one-off timer once, when its delay has passed', () => {
    const { timers, advance } = make();
    const ran: number[] = [];
    const start = timers.now();
    timers.setTimeout(() => ran.push(timers.now() - start), 1000);
    advance(999);
    expect(ran).toEqual([]);
    // The span ends at 5999 ms, yet the callback must read 1000: the clock has to stand at the due
    // moment while a timer runs, not at the end of the span.
    advance(5000);
    expect(ran).toEqual([1000]);
  });

  it('repeats an interval at every period until cleared', () => {
    const { timers, advance } = make();
    let ticks = 0;
    const id = timers.setInterval(() => ticks++, 5000);
    // Ticks fall at 5000, 10000 and 15000, so a timer due exactly at the end of the span still
    // runs.
    advance(15000);
    expect(ticks).toBe(3);
    timers.clear(id);
    advance(15000);
    expect(ticks).toBe(3);
  });

  it('runs timers in the order they fall due, those due together in the order set', () => {
    const { timers, advance } = make();
    const order: string[] = [];
    timers.setTimeout(() => order.push('1000 ms'), 1000);
    timers.setTimeout(() => order.push('100 ms'), 100);
    timers.setTimeout(() => order.push('100 ms, set later'), 100);
    // The timer set first runs last, being due at 1000. The two due at 100 keep the order they
    // were set in, which the fake decides by the lower id.
    advance(1000);
    expect(order).toEqual(['100 ms', '100 ms, set later', '1000 ms']);
  });

  it('runs a timer set by a timer when it falls due within the same span', () => {
    const { timers, advance } = make();
    const order: string[] = [];
    timers.setTimeout(() => {
      order.push('first');
      timers.setTimeout(() => order.push('second'), 100);
    }, 100);
    // The first runs at 100 and sets the second for 200, inside the span. Were the clock moved to
    // 250 before the callbacks ran, the second would be due at 350 and be missed.
    advance(250);
    expect(order).toEqual(['first', 'second']);
  });

  it('lets a cleared one-off timer never run, and ignores clearing it twice', () => {
    const { timers, advance } = make();
    const ran = vi.fn();
    const id = timers.setTimeout(ran, 100);
    timers.clear(id);
    timers.clear(id);
    advance(1000);
    expect(ran).not.toHaveBeenCalled();
  });

  it('moves the clock with the time that passes', () => {
    const { timers, advance } = make();
    const before = timers.now();
    advance(30000);
    expect(timers.now() - before).toBe(30000);
  });
});

describe('JavaScript timers', () => {
  afterEach(() => vi.useRealTimers());

  it('stop every running timer at once when the app exits', () => {
    // Must come before the timers are set. Real timers would not have run by the last line anyway,
    // and the case would then pass whatever `clearAll` did.
    vi.useFakeTimers();
    const timers = new BrowserTimers();
    const ran = vi.fn();
    timers.setInterval(ran, 5000);
    timers.setTimeout(ran, 1000);
    timers.clearAll();
    vi.advanceTimersByTime(60000);
    expect(ran).not.toHaveBeenCalled();
  });
});

describe('fake timers', () => {
  it('start on a fixed working day in Copenhagen, and can be set to any moment without running timers', () => {
    const timers = new FakeTimers();
    const start = new Date(timers.now());
    // These getters answer in the time zone of the test process. The fake starts at 12:30:05 UTC,
    // so 14:30:05 needs a zone two hours ahead, as Copenhagen is in June.
    const local = [
      start.getFullYear(),
      start.getMonth() + 1,
      start.getDate(),
      start.getHours(),
      start.getMinutes(),
    ];
    expect([...local, start.getSeconds()]).toEqual([2019, 6, 26, 14, 30, 5]);
    const ran = vi.fn();
    timers.setTimeout(ran, 1000);
    // The clock now stands well past the timer's due moment, but `setNow` only assigns the time.
    // The timer stays waiting, since only `advance` looks for due timers.
    timers.setNow(timers.now() + 60000);
    expect(ran).not.toHaveBeenCalled();
    expect(timers.pending).toBe(1);
  });
});
