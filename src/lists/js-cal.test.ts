// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Context } from '../core/context';
import { FakeTimers } from '../platform/timers.fake';
import { JS_cal, type PickedDay } from './js-cal';

/** A calendar whose clock stands at the given local day (month 1 to 12), opened in a fresh area. */
function openCalendar(year: number, month: number, day: number) {
  // The parts are local time, as are `getMonth` and `getDate` in the calendar, so the day comes
  // out the same in whatever time zone the tests run.
  const timers = new FakeTimers(new Date(year, month - 1, day, 10, 30).getTime());
  // The calendar reaches nothing of the context but the clock.
  const cal = new JS_cal({ platform: { timers } } as unknown as Context);
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  const completion = vi.fn<(day: PickedDay) => void>();
  cal.initialize(container, completion);
  return { cal, container, completion, timers };
}

/** Pages from the month shown to the given month (1 to 12) and year, with "<" and ">". */
function pageTo(cal: JS_cal, year: number, month: number) {
  // Both sides count months from year 0, with the month from 0 as `cal.month` holds it. June 2019
  // is 24233 and March 2019 is 24230, so that way takes three calls of `prevMonth`.
  const target = year * 12 + month - 1;
  for (let steps = 0; cal.year * 12 + cal.month !== target; steps++) {
    // Ends the loop if paging stops moving towards the target. The limit spans a little over 83
    // years, so a target farther away needs `year` and `month` set directly.
    if (steps > 1000) throw new Error(`paging never reached ${year}-${month}`);
    if (cal.year * 12 + cal.month < target) cal.nextMonth();
    else cal.prevMonth();
  }
}

const title = (container: HTMLElement) =>
  container.querySelector('.js-cal-title')?.textContent?.trim();
const weeks = (container: HTMLElement) => [...container.querySelectorAll('tbody tr')];
const cellsOf = (row: Element) => [...row.querySelectorAll('td')];
const allCells = (container: HTMLElement) => weeks(container).flatMap(cellsOf);
/**
 * Compares the whole trimmed text, so 3 does not find 13 or 30. The trim is needed because the
 * template puts the number on a line of its own inside the button. A day the month lacks gives
 * undefined, which `tap` turns into an error.
 */
const dayButton = (container: HTMLElement, day: number) =>
  [...container.querySelectorAll<HTMLButtonElement>('.js-cal-day')].find(
    (b) => b.textContent?.trim() === String(day),
  );
const tap = (element: Element | null | undefined) => {
  // Without this throw, a selector that finds nothing would let a test that expects no call pass
  // without a click.
  if (!element) throw new Error('nothing to tap');
  element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};

describe('the calendar on entry', () => {
  it('shows the month of today with the Danish month name and the year', () => {
    const { container, cal } = openCalendar(2019, 5, 17);
    expect(title(container)).toBe('Maj 2019');
    // `month` on the calendar counts from 0, so May is 4; only the day handed to the completion
    // counts from 1.
    expect([cal.month, cal.year]).toEqual([4, 2019]);
  });

  it('has a "<" button, the title and a ">" button in its control row', () => {
    const { container } = openCalendar(2019, 5, 17);
    const controls = container.querySelector('.js-cal-controls');
    expect([...(controls?.children ?? [])].map((e) => e.textContent?.trim())).toEqual([
      '<',
      'Maj 2019',
      '>',
    ]);
  });

  it('heads the weeks Monday first and tints only the Saturday and Sunday columns', () => {
    const { container } = openCalendar(2019, 5, 17);
    const heads = [...container.querySelectorAll('thead th')];
    expect(heads.map((th) => th.textContent?.trim())).toEqual(['M', 'T', 'O', 'T', 'F', 'L', 'S']);
    expect(heads.map((th) => th.classList.contains('js-cal-weekend'))).toEqual([
      false,
      false,
      false,
      false,
      false,
      true,
      true,
    ]);
    for (const row of weeks(container)) {
      // Blank cells count too: the weekend class depends on the column alone, whether or not the
      // cell holds a day.
      expect(cellsOf(row).map((td) => td.classList.contains('js-cal-weekend'))).toEqual([
        false,
        false,
        false,
        false,
        false,
        true,
        true,
      ]);
    }
  });

  it('starts at the month of today again on every entry, after paging away', () => {
    const { cal } = openCalendar(2019, 5, 17);
    // The month shown lives on the calendar object, not in its container, so `initialize` has to
    // set it back even when it gets a new element.
    pageTo(cal, 2021, 2);
    const again = document.createElement('section');
    cal.initialize(again, () => {});
    expect(title(again)).toBe('Maj 2019');
  });

  it('replaces what its area held before', () => {
    const { cal, container } = openCalendar(2019, 5, 17);
    cal.initialize(container, () => {});
    expect(container.children).toHaveLength(1);
    expect(container.querySelectorAll('.js-cal-title')).toHaveLength(1);
  });

  it('follows the clock: an entry on a later day shows that day`s month', () => {
    const { cal, container, timers } = openCalendar(2019, 12, 31);
    // Five past midnight on the next day. The calendar asks the clock again on each entry, so a
    // date kept from construction would still show December.
    timers.setNow(new Date(2020, 0, 1, 0, 5).getTime());
    cal.initialize(container, () => {});
    expect(title(container)).toBe('Jan 2020');
  });
});

describe('the weeks of a month', () => {
  // For September 2019 the formula sums 2019 + 504 - 20 + 5 + 4 + 1 = 2513; adding 6 and taking
  // the remainder by 7 gives 6 blanks. January and February count with the year before, so January
  // 1900 uses 1899 and gives 0.
  it.each([
    // year, month, weekday of the 1st, blanks before it
    [2019, 9, 'Sunday', 6],
    [2024, 9, 'Sunday', 6],
    [2019, 7, 'Monday', 0],
    [2024, 1, 'Monday', 0],
    [2019, 5, 'Wednesday', 2],
    [2000, 1, 'Saturday', 5],
    [1900, 1, 'Monday', 0],
    [2100, 3, 'Monday', 0],
  ])('%i-%i begins on a %s: %i blank cells before day 1', (year, month, _weekday, blanks) => {
    const { container } = openCalendar(year, month, 15);
    const cells = allCells(container);
    const first = cells.findIndex((td) => td.querySelector('.js-cal-day'));
    expect(first).toBe(blanks);
    expect(cells[first]?.textContent?.trim()).toBe('1');
  });

  // `Date` would take year 50 as 1950, where 1 June is a Thursday with 3 blanks; the right answer
  // for the year 50 is 2.
  it.each([
    [1, 1, 'Jan 1', 0], // 1 January of the year 1 was a Monday
    [50, 6, 'Jun 50', 2],
    [99, 12, 'Dec 99', 1],
  ])('in the year %i, never read as 19xx, month %i (%s) has %i blanks', (year, month, shown, n) => {
    const { cal, container } = openCalendar(2019, 5, 17);
    // The fields are set directly because `openCalendar` builds a `Date`, which would shift these
    // years, and `pageTo` would run into its step limit. `buildCal` draws whatever month the
    // fields hold.
    cal.year = year;
    cal.month = month - 1;
    cal.buildCal();
    expect(title(container)).toBe(shown);
    expect(allCells(container).findIndex((td) => td.querySelector('.js-cal-day'))).toBe(n);
  });

  // The week count is blanks plus days, rounded up to full sevens: August 2020 has 5 + 31 = 36
  // cells and so needs 6 weeks, while March 2019 has 4 + 31 = 35 and fills exactly 5.
  it.each([
    // year, month, days, weeks drawn
    [2015, 2, 28, 5], // begins on a Sunday: six blanks and 28 days
    [2021, 2, 28, 4], // begins on a Monday and fills exactly four weeks
    [2019, 9, 30, 6],
    [2020, 8, 31, 6],
    [2019, 3, 31, 5],
  ])('%i-%i: days 1 to %i in order, in %i full weeks of seven', (year, month, days, count) => {
    const { container } = openCalendar(year, month, 15);
    const rows = weeks(container);
    expect(rows.map((row) => cellsOf(row).length)).toEqual(Array(count).fill(7));
    const numbers = allCells(container)
      .map((td) => td.textContent?.trim())
      .filter((text) => text);
    expect(numbers).toEqual(Array.from({ length: days }, (_, i) => String(i + 1)));
  });

  it('leaves the cells after the last day blank, without a button', () => {
    const { container } = openCalendar(2019, 4, 15); // 30 April 2019 is a Tuesday
    const cells = allCells(container);
    const last = cells.at(-1);
    // April 2019 begins on a Monday, so its 30 days are padded to 35 cells and exactly five blanks
    // follow the last day.
    expect(cells.slice(-5).every((td) => td.children.length === 0)).toBe(true);
    expect(last?.textContent?.trim()).toBe('');
  });
});

describe('month lengths', () => {
  // Covers each branch of the leap rule: 2000 and 2400 divide by 400, 1900 and 2100 only by 100,
  // 2024 and 4 by 4 but not by 100.
  it.each([
    [2024, 29],
    [2000, 29],
    [2100, 28],
    [2023, 28],
    [1900, 28],
    [2400, 29],
    [4, 29],
  ])('February %i has %i days', (year, days) => {
    expect(openCalendar(2019, 5, 17).cal.daysInMonth(1, year)).toBe(days);
  });

  it('gives the other months 31, 30, 31, 30, 31, 31, 30, 31, 30, 31 from January on', () => {
    const { cal } = openCalendar(2019, 5, 17);
    // Month 1 is left out because its length depends on the year, so March follows January and the
    // list opens with two 31s.
    const lengths = [0, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((m) => cal.daysInMonth(m, 2023));
    expect(lengths).toEqual([31, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]);
  });
});

describe('paging with "<" and ">"', () => {
  it.each([
    [2020, 1, '<', 'Dec 2019'],
    [2019, 12, '>', 'Jan 2020'],
    [2019, 5, '<', 'Apr 2019'],
    [2019, 5, '>', 'Jun 2019'],
    [2019, 10, '>', 'Nov 2019'],
  ])('from %i-%i, %s shows %s', (year, month, button, shown) => {
    const { container } = openCalendar(year, month, 10);
    // Clicks the drawn button instead of calling the method, so the listener in the template is
    // tested as well.
    tap(container.querySelector(button === '<' ? '.js-cal-prev' : '.js-cal-next'));
    expect(title(container)).toBe(shown);
  });

  it('passes through as many years as the driver pages, either way', () => {
    const { cal, container } = openCalendar(2020, 1, 10);
    // Going back 24 months from January 2020 gives January 2018, and one more crosses into
    // December 2017. The 49 steps forward then cross the year's end five times.
    for (let i = 0; i < 25; i++) cal.prevMonth();
    expect(title(container)).toBe('Dec 2017');
    for (let i = 0; i < 49; i++) cal.nextMonth();
    expect(title(container)).toBe('Jan 2022');
  });
});

describe('today', () => {
  // Returns the text of every highlighted cell, so comparing with a list of one also shows that no
  // second day is marked.
  const highlighted = (container: HTMLElement) =>
    [...container.querySelectorAll('.js-cal-today')].map((td) => td.textContent?.trim());

  it('is highlighted in the month of today', () => {
    const { container } = openCalendar(2019, 6, 26);
    expect(highlighted(container)).toEqual(['26']);
    // The class sits on the cell but `aria-current` on the button inside it, so each needs its own
    // check.
    expect(dayButton(container, 26)?.getAttribute('aria-current')).toBe('date');
  });

  // The first two rows share only the month with today and the last two only the year; a highlight
  // needs both to match.
  it.each([
    [2018, 6],
    [2020, 6],
    [2019, 5],
    [2019, 7],
  ])('is not highlighted in %i-%i', (year, month) => {
    const { cal, container } = openCalendar(2019, 6, 26);
    pageTo(cal, year, month);
    expect(highlighted(container)).toEqual([]);
  });

  it('is highlighted again when paging back to its month', () => {
    const { cal, container } = openCalendar(2019, 6, 26);
    cal.nextMonth();
    cal.prevMonth();
    expect(highlighted(container)).toEqual(['26']);
  });
});

describe('picking a day', () => {
  it.each([
    [2019, 3, 31],
    [2019, 12, 1],
    [2024, 2, 29],
    [2020, 1, 15],
  ])('a tap on day %i-%i-%i hands that day with the month counted from 1', (year, month, day) => {
    const { cal, container, completion } = openCalendar(2019, 6, 26);
    pageTo(cal, year, month);
    tap(dayButton(container, day));
    // The title's March is month 2 inside the calendar and must arrive as 3. The day must be a
    // number, not the button's text.
    expect(completion).toHaveBeenCalledExactlyOnceWith({ day, month, year });
  });

  it('does nothing on a blank cell', () => {
    const { container, completion } = openCalendar(2019, 9, 10); // begins on a Sunday
    const blanks = allCells(container).filter((td) => !td.querySelector('button'));
    // Guards the loop below, which would prove nothing over an empty list. September 2019 has 6
    // blanks before its days and 6 after.
    expect(blanks.length).toBeGreaterThan(0);
    for (const blank of blanks) tap(blank);
    expect(completion).not.toHaveBeenCalled();
  });

  it('hands the day to the completion of the latest entry only', () => {
    const { cal, container, completion } = openCalendar(2019, 6, 26);
    const latest = vi.fn<(day: PickedDay) => void>();
    // The calendar holds a single completion, and a new entry overwrites it even when the
    // container stays the same.
    cal.initialize(container, latest);
    tap(dayButton(container, 3));
    expect(completion).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledExactlyOnceWith({ day: 3, month: 6, year: 2019 });
  });
});

describe('the short date text', () => {
  // Numbers and strings take the same path through `String`. In 20190605 the characters 06 pick
  // the sixth name and 05 is copied as it stands, which keeps its leading zero.
  it.each([
    [20190605, '05 Jun'],
    ['20190605', '05 Jun'],
    [20190501, '01 Maj'],
    ['20191031', '31 Okt'],
    [20200101, '01 Jan'],
    [20191225, '25 Dec'],
    [20240229, '29 Feb'],
  ])('of %s is %s', (date, text) => {
    expect(openCalendar(2019, 6, 26).cal.getDateStr(date)).toBe(text);
  });

  // Some values fail the test for exactly eight digits. Months 13 and 00 pass it but look up
  // positions 12 and -1, where there is no name. A number comes back as text.
  it.each([['2019065'], ['20191305'], ['20190005'], [''], ['2019-06-05'], [201906050]])(
    'of %s, which is no yyyymmdd date, is the value as it came',
    (date) => {
      expect(openCalendar(2019, 6, 26).cal.getDateStr(date)).toBe(String(date));
    },
  );
});
