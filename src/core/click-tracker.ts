/** What the tracker needs of a tap: its time stamp and, when it has them, the means to stop it. */
export interface TapEvent {
  readonly timeStamp?: number;
  stopImmediatePropagation?(): void;
  preventDefault?(): void;
}

/** The guard against a repeated tap: a tap within the window of the previous checked tap is ignored. */
export class ClickTracker {
  dbl_click_duration = 500;
  /** Time stamp in milliseconds of the last tap checked; 0 at start. */
  last_click_time = 0;

  /** True when the tap repeats the previous checked one and its caller must ignore it; the tap is then stopped. */
  isDoubleClick(event?: TapEvent): boolean {
    if (!event) return false;
    const t = event.timeStamp ?? 0;
    // A repeat moves the window on, so a steady series of quick taps is ignored after the first.
    if (t !== 0 && t - this.last_click_time < this.dbl_click_duration) {
      this.last_click_time = t;
      event.stopImmediatePropagation?.();
      event.preventDefault?.();
      return true;
    }
    this.last_click_time = t;
    return false;
  }
}

/** One tracker for the whole app: two quick taps on different controls still count as a repeat. */
export const clickTracker = new ClickTracker();
