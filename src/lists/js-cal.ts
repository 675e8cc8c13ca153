import type { Context } from '../core/context';
import { notBuilt } from '../core/not-built';

/** A day picked in the calendar. */
export interface PickedDay {
  day: number;
  /** 1 to 12. */
  month: number;
  year: number;
}

/** The month calendar in which the driver picks a day. */
export class JS_cal {
  constructor(protected readonly ctx: Context) {}

  /** Will show today's month in the container and call the completion with the day tapped. */
  initialize(_container: HTMLElement, _completion: (day: PickedDay) => void): void {
    throw notBuilt('JS_cal.initialize');
  }

  /** Will give the short date text "{DD} {month name}" of a yyyymmdd date, e.g. 05 Jun. */
  getDateStr(_date: number | string): string {
    throw notBuilt('JS_cal.getDateStr');
  }
}
