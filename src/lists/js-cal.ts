import { html, render, type TemplateResult } from 'lit-html';
import type { Context } from '../core/context';
import { monthNames as spokenMonthNames } from '../core/formats';
import './js-cal.css';

/** A day picked in the calendar. */
export interface PickedDay {
  day: number;
  /** 1 to 12. */
  month: number;
  year: number;
}

/** Short month names, January first, as the calendar title and the history dates show them. */
export const calMonthNames: readonly string[] = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'Maj',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Okt',
  'Nov',
  'Dec',
];

/** Weekday letters, Monday first, with the full names for screen readers. */
const weekdays: readonly (readonly [letter: string, name: string])[] = [
  ['M', 'mandag'],
  ['T', 'tirsdag'],
  ['O', 'onsdag'],
  ['T', 'torsdag'],
  ['F', 'fredag'],
  ['L', 'lørdag'],
  ['S', 'søndag'],
];

// February's length depends on the year; its place here is never read.
const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

// Day offsets of the months for Sakamoto's weekday formula.
const monthOffsets = [0, 3, 2, 5, 0, 3, 5, 1, 4, 6, 2, 4] as const;

const floorMod = (n: number, m: number) => ((n % m) + m) % m;

/**
 * The weekday of a day, Monday = 0 to Sunday = 6, in the Gregorian calendar. Pure arithmetic:
 * `Date` reads the years 0 to 99 as 1900 to 1999, and paging has no limit.
 */
export function weekdayFromMonday(year: number, month: number, day: number): number {
  const y = month < 2 ? year - 1 : year;
  const sundayFirst =
    y +
    Math.floor(y / 4) -
    Math.floor(y / 100) +
    Math.floor(y / 400) +
    (monthOffsets[month] ?? 0) +
    day;
  return floorMod(sundayFirst + 6, 7);
}

/** The month calendar in which the driver picks a day. */
export class JS_cal {
  /** The element the calendar draws into. */
  container: HTMLElement | undefined;
  /** Called with the day the driver taps. */
  completion: ((day: PickedDay) => void) | undefined;
  /** The month shown, 0 to 11. */
  month = 0;
  /** The year shown. */
  year = 0;
  /** The calendar's own element inside the container, so lit-html owns everything it renders. */
  private root: HTMLElement | undefined;

  constructor(protected readonly ctx: Context) {}

  /** Shows the month of today in the container and keeps the completion for the day tapped. */
  initialize(container: HTMLElement, completion: (day: PickedDay) => void): void {
    const today = this.today();
    this.container = container;
    this.completion = completion;
    this.month = today.getMonth();
    this.year = today.getFullYear();
    // A fresh root on every entry empties whatever the container held before.
    this.root = container.ownerDocument.createElement('div');
    this.root.className = 'js-cal';
    container.replaceChildren(this.root);
    this.buildCal();
  }

  /** Draws the shown month: the control row, the weekday header and the weeks. */
  buildCal(): void {
    if (!this.root) return;
    const { month, year } = this;
    const today = this.today();
    const todayDay =
      today.getFullYear() === year && today.getMonth() === month ? today.getDate() : 0;
    const cells: (number | undefined)[] = [];
    for (let i = weekdayFromMonday(year, month, 1); i > 0; i--) cells.push(undefined);
    for (let day = 1; day <= this.daysInMonth(month, year); day++) cells.push(day);
    while (cells.length % 7 !== 0) cells.push(undefined);
    const weeks: (number | undefined)[][] = [];
    for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));

    const cell = (day: number | undefined, column: number): TemplateResult => {
      const classes = ['js-cal-cell'];
      if (column >= 5) classes.push('js-cal-weekend');
      if (day === undefined) return html`<td class=${classes.join(' ')}></td>`;
      if (day === todayDay) classes.push('js-cal-today');
      return html`<td class=${classes.join(' ')}>
        <button
          type="button"
          class="js-cal-day"
          aria-label=${`${day}. ${spokenMonthNames[month]} ${year}`}
          aria-current=${day === todayDay ? 'date' : 'false'}
          @click=${() => this.select(day)}
        >
          ${day}
        </button>
      </td>`;
    };

    render(
      html`<div class="js-cal-controls">
          <button
            type="button"
            class="js-cal-nav js-cal-prev"
            aria-label="Forrige måned"
            @click=${() => this.prevMonth()}
          >
            ${'<'}
          </button>
          <div class="js-cal-title" aria-live="polite">${this.monthTitle()}</div>
          <button
            type="button"
            class="js-cal-nav js-cal-next"
            aria-label="Næste måned"
            @click=${() => this.nextMonth()}
          >
            ${'>'}
          </button>
        </div>
        <table class="js-cal-grid">
          <thead>
            <tr>
              ${weekdays.map(
                ([letter, name], column) =>
                  html`<th scope="col" abbr=${name} class=${column >= 5 ? 'js-cal-weekend' : ''}>
                    ${letter}
                  </th>`,
              )}
            </tr>
          </thead>
          <tbody>
            ${weeks.map(
              (week) =>
                html`<tr>
                  ${week.map(cell)}
                </tr>`,
            )}
          </tbody>
        </table>`,
      this.root,
    );
  }

  /** The number of days of a month (0 to 11) in a year of the Gregorian calendar. */
  daysInMonth(month: number, year: number): number {
    if (month !== 1) return monthLengths[month] ?? 0;
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }

  /** Shows the month before, passing from January to December of the year before. */
  prevMonth(): void {
    if (this.month === 0) {
      this.month = 11;
      this.year--;
    } else {
      this.month--;
    }
    this.buildCal();
  }

  /** Shows the month after, passing from December to January of the year after. */
  nextMonth(): void {
    if (this.month === 11) {
      this.month = 0;
      this.year++;
    } else {
      this.month++;
    }
    this.buildCal();
  }

  /** Hands the tapped day of the shown month to the completion. */
  select(day: number): void {
    this.completion?.({ day, month: this.month + 1, year: this.year });
  }

  /**
   * The short date text "{DD} {month name}" of a yyyymmdd date, e.g. 05 Jun; the day keeps the
   * two digits it has in the date. A value that is not such a date is shown as it came.
   */
  getDateStr(date: number | string): string {
    const text = String(date).trim();
    const name = /^\d{8}$/.test(text) ? calMonthNames[Number(text.slice(4, 6)) - 1] : undefined;
    return name === undefined ? text : `${text.slice(6, 8)} ${name}`;
  }

  private monthTitle(): string {
    return `${calMonthNames[this.month]} ${this.year}`;
  }

  private today(): Date {
    return new Date(this.ctx.platform.timers.now());
  }
}
