/*
 * Runs series of taps through the tracker and checks which ones it reports as repeats. Each fake
 * tap carries a time stamp and two spies for the stopping methods, and a fresh tracker per case
 * keeps the windows apart. The last case uses the app-wide tracker instead, whose last stamp is
 * shared state, and so puts the old value back even when the expectation fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { ClickTracker, clickTracker, type TapEvent } from './click-tracker';

function tap(timeStamp?: number) {
  return {
    timeStamp,
    stopImmediatePropagation: vi.fn(),
    preventDefault: vi.fn(),
  } satisfies TapEvent;
}

/** Which taps of a series, given by their time stamps, the tracker reports as repeats. */
function repeats(tracker: ClickTracker, stamps: readonly (number | undefined)[]): boolean[] {
  // The order of the stamps matters, because each call leaves the last stamp against which the
  // next one is measured.
  return stamps.map((t) => tracker.isDoubleClick(tap(t)));
}

describe('the repeated-tap guard', () => {
  // A new tracker starts from 0, so a lone tap at 500 counts because 500 - 0 is not under 500. In
  // the last row the gaps are 400, 499 and 501: each is measured from the tap just before, even
  // when that one was a repeat.
  it.each([
    ['a tap 499 ms after the previous is a repeat', [1000, 1499], [false, true]],
    ['a tap 500 ms after the previous counts', [1000, 1500], [false, false]],
    ['the first tap counts once 500 ms of the page have passed', [500], [false]],
    ['a tap with time stamp 0 is never a repeat', [1000, 0, 0], [false, false, false]],
    ['a tap without a time stamp is never a repeat', [1000, undefined], [false, false]],
    [
      'a tap without a time stamp ends the window of the one before',
      [1000, 0, 1200],
      [false, false, false],
    ],
    [
      'a steady series under 500 ms is ignored after the first',
      [1000, 1400, 1800, 2200, 2600],
      [false, true, true, true, true],
    ],
    ['the window moves on with each repeat', [1000, 1400, 1899, 2400], [false, true, true, false]],
  ])('%s', (_name, stamps, expected) => {
    expect(repeats(new ClickTracker(), stamps)).toEqual(expected);
  });

  it('stops a repeated tap from reaching other handlers and its default action', () => {
    const tracker = new ClickTracker();
    const first = tap(1000);
    const second = tap(1200);
    tracker.isDoubleClick(first);
    tracker.isDoubleClick(second);
    expect(first.stopImmediatePropagation).not.toHaveBeenCalled();
    expect(first.preventDefault).not.toHaveBeenCalled();
    expect(second.stopImmediatePropagation).toHaveBeenCalledOnce();
    expect(second.preventDefault).toHaveBeenCalledOnce();
  });

  it('accepts a repeated tap that offers no means to stop it', () => {
    const tracker = new ClickTracker();
    tracker.isDoubleClick({ timeStamp: 1000 });
    expect(tracker.isDoubleClick({ timeStamp: 1100 })).toBe(true);
  });

  it('answers false without an event and leaves the window where it was', () => {
    const tracker = new ClickTracker();
    tracker.isDoubleClick(tap(1000));
    // No event returns before the stamp is stored, so 1300 is still measured from 1000. A tap
    // without a time stamp differs: it stores 0.
    expect(tracker.isDoubleClick()).toBe(false);
    expect(tracker.isDoubleClick(tap(1300))).toBe(true);
  });

  it('shares one window between different controls', () => {
    // The "Synk." button and a speak button both consult the app's one tracker.
    const before = clickTracker.last_click_time;
    const onSynk = (e: TapEvent) => (clickTracker.isDoubleClick(e) ? 'ignored' : 'synk');
    const onSpeak = (e: TapEvent) => (clickTracker.isDoubleClick(e) ? 'ignored' : 'speak');
    try {
      // The items are evaluated left to right: 50300 comes 300 ms after the first tap and moves
      // the window, then 50900 comes 600 ms after that and counts.
      expect([onSynk(tap(50_000)), onSpeak(tap(50_300)), onSpeak(tap(50_900))]).toEqual([
        'synk',
        'ignored',
        'speak',
      ]);
    } finally {
      clickTracker.last_click_time = before;
    }
  });
});
