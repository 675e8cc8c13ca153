/*
 * Checks the rules by which an order is shown and read aloud: status, lateness, route colour, time
 * labels, speech, telephone links and the normal date window. The functions are pure and get the
 * present moment as an argument, so nearly every test pins it to NOW, and the clock-change cases
 * pass their own. Times are built relative to NOW, but the expected texts are literal and place it
 * on 26 June 2019; moving NOW breaks them. Order times are in seconds while the present is in
 * milliseconds. Most tests are tables whose rows sit on either side of a limit.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTimeLbl,
  countStops,
  date2speech,
  diffDates,
  formatDate,
  getTitle,
  outsideNormal,
  phone2speech,
  routeHeaderLook,
  statusOf,
  telParts,
  time2speech,
  tooLate,
  UNKNOWN_STATUS_COLOR,
} from './states';
import { at, dayAt, makeOrder, NOW } from './orders.testing';

/**
 * A non-breaking blank looks like an ordinary one in source, so the expected texts write it as a
 * tilde and a mismatch between the two kinds stays visible.
 */
const NB = '\u00a0';
/** Writes the non-breaking blanks of an expected text as "~". */
const nb = (text: string) => text.replace(/~/g, NB);

describe('status codes', () => {
  // The table is repeated as literals, so a changed colour or name in STATUS_TABLE has to be
  // changed here too. Colours are not unique: 7 and 8 share one, as do 3 and 501.
  it.each([
    [1, '#cccccc', 'Oprettet'],
    [2, '#ffff33', 'Disponeret'],
    [3, '#ffc412', 'Planlagt'],
    [4, '#99ccff', 'Afsendt'],
    [5, '#ddbbff', 'Påbegyndt'],
    [6, '#66cc33', 'Udført'],
    [7, '#ff6666', 'Fejl'],
    [8, '#ff6666', 'Afvist'],
    [9, '#99cc99', 'Delvis afsluttet'],
    [10, '#f3e1c5', 'Afsluttet, uden faktura'],
    [20, '#339933', 'Klargjort til faktura'],
    [50, '#cda368', 'Faktureret'],
    [55, '#ff1a1a', 'Fejl - Ikke faktureret, kontakt Zorer!'],
    [99, '#ff3300', 'Annulleret'],
    [501, '#ffc412', 'Overtaget'],
  ])('%i is "%s" in %s', (code, color, name) => {
    expect(statusOf(code)).toEqual({ color, name });
  });

  // The codes lie next to known ones (11 after 10, 100 after 99, 502 after 501) or below the
  // first.
  it.each([0, 11, 100, 502, -4])(
    'a code outside the table (%i) is grey and named by its number',
    (code) => {
      expect(statusOf(code)).toEqual({ color: UNKNOWN_STATUS_COLOR, name: `Status ${code}` });
      // An interval that ended at second 1 would make codes 0 and -4 very late, since both are
      // below 6. The unknown code is tested before lateness, so the title still names the number.
      expect(getTitle(makeOrder({ status: code, tids_type: 2, plan_slut: 1 }), NOW)).toMatchObject({
        title: `Status ${code}`,
        color: UNKNOWN_STATUS_COLOR,
        known: false,
        late: false,
      });
    },
  );
});

describe('lateness', () => {
  const nowS = NOW / 1000;

  // A fixed time counts from the planned start and only at status 4; an interval counts from the
  // planned end at every status below 6. A planned time of 0 means not set, and the comparison is
  // strict, so an order due exactly now is not late. Periods and orders to be done as soon as
  // possible give 0 however old their times are.
  it.each([
    ['fixed time, not started', { tids_type: 3, status: 4, plan_strt: nowS - 600 }, 600],
    ['fixed time, started', { tids_type: 3, status: 5, plan_strt: nowS - 86_400 }, 0],
    [
      'fixed time, only planned by the office',
      { tids_type: 3, status: 3, plan_strt: nowS - 600 },
      0,
    ],
    ['fixed time, no planned start', { tids_type: 3, status: 4, plan_strt: 0 }, 0],
    ['fixed time, exactly now', { tids_type: 3, status: 4, plan_strt: nowS }, 0],
    ['interval, not started', { tids_type: 2, status: 4, plan_slut: nowS - 60 }, 60],
    ['interval, started', { tids_type: 2, status: 5, plan_slut: nowS - 60 }, 60],
    ['interval, done', { tids_type: 2, status: 6, plan_slut: nowS - 60 }, 0],
    ['interval, no planned end', { tids_type: 2, status: 4, plan_slut: 0 }, 0],
    ['period', { tids_type: 0, status: 4, plan_strt: 1, plan_slut: nowS - 9999 }, 0],
    ['as soon as possible', { tids_type: 1, status: 4, plan_strt: 1, plan_slut: nowS - 9999 }, 0],
  ])('%s: late by %#', (_case, fields, seconds) => {
    expect(tooLate(makeOrder(fields), NOW)).toBe(seconds);
  });

  it('takes the present in whole seconds, rounded', () => {
    const order = makeOrder({ tids_type: 2, status: 4, plan_slut: 100 });
    // 100,499 ms rounds to second 100, which is not past the planned end of 100; 100,500 ms rounds
    // to 101 and is one second late.
    expect(tooLate(order, 100_499)).toBe(0);
    expect(tooLate(order, 100_500)).toBe(1);
  });

  // The seconds are first rounded to minutes, and the minutes then choose the unit. 3,569 seconds
  // give 59 minutes, while 3,570 give 59.5, rounded to 60 and shown as 1 hour. From 1,411 minutes
  // the text counts one day plus hours; the rest is negative until 1,440, so it is held at 0. From
  // 2,850 minutes it shows whole days: 3,600 is 2.5 days and reads 3.
  it.each([
    [1, 'Overskredet med 0 minuter!'],
    [59 * 60 + 29, 'Overskredet med 59 minuter!'],
    [59 * 60 + 30, 'Overskredet med 1 timer!'],
    [90 * 60, 'Overskredet med 2 timer!'],
    [1410 * 60, 'Overskredet med 24 timer!'],
    [1411 * 60, 'Overskredet med 1 dag og 0 timer!'],
    [1500 * 60, 'Overskredet med 1 dag og 1 timer!'],
    [2849 * 60, 'Overskredet med 1 dag og 23 timer!'],
    [2850 * 60, 'Overskredet med 2 dage!'],
    [3600 * 60, 'Overskredet med 3 dage!'],
  ])('%i seconds late reads "%s" on the late colour', (seconds, title) => {
    const order = makeOrder({ tids_type: 2, status: 4, plan_slut: NOW / 1000 - seconds });
    expect(getTitle(order, NOW)).toEqual({ title, color: '#ff6666', late: true, known: true });
  });

  // Status 5 changes only the opening words; the 600 seconds are turned into 10 minutes as for any
  // other late order.
  it('a started order past its end is "unfinished"', () => {
    const order = makeOrder({ tids_type: 2, status: 5, plan_slut: NOW / 1000 - 600 });
    expect(getTitle(order, NOW).title).toBe('Uafsluttet - overskredet med 10 minuter!');
  });

  it('an order in time has no title and its status colour', () => {
    // Gives only the status, so the result depends on the defaults of makeOrder not being late at
    // NOW.
    expect(getTitle(makeOrder({ status: 5 }), NOW)).toEqual({
      title: '',
      color: '#ddbbff',
      late: false,
      known: true,
    });
  });
});

describe('route header colour', () => {
  const inTime = getTitle(makeOrder({ status: 4 }), NOW);

  // The count picks the colour of a status code: none finished gives that of 4, some that of 5,
  // all that of 6. With no stops there is nothing to compare, so the header keeps the colour it
  // came with.
  it.each([
    ['no stops', [], inTime.color],
    ['none finished', [4, 4, 9], '#99ccff'],
    ['one of three finished', [6, 4, 9], '#ddbbff'],
    ['all finished', [6, 7, 8], '#66cc33'],
    // Only 4 and 9 count as not finished: planned, started and rejected stops count as finished.
    ['planned, started and rejected stops count as finished', [3, 5, 501], '#66cc33'],
    ['a started stop beside one waiting', [5, 4], '#ddbbff'],
  ])('%s', (_case, statuses, color) => {
    expect(routeHeaderLook(inTime, countStops(statuses)).color).toBe(color);
  });

  // The last row holds ten codes, none of them 4 or 9, so all ten count as finished, even 1 and 2,
  // which come before sending.
  it.each([
    [[], 0],
    [[4, 9, 4], 0],
    [[6, 4, 9], 1],
    [[1, 2, 3, 5, 6, 7, 8, 10, 99, 501], 10],
  ])('of the stops %j, %i count as finished', (statuses, finished) => {
    expect(countStops(statuses)).toEqual({ total: statuses.length, finished });
  });

  // 120 seconds late gives the title its 2 minutes. One of two stops is finished, so the colour is
  // that of code 5 in place of the late red, and late turns false because it also decides whether
  // the text is light.
  it('a late header keeps its title line and takes the colour of its stops', () => {
    const late = getTitle(makeOrder({ tids_type: 2, status: 4, plan_slut: NOW / 1000 - 120 }), NOW);
    const look = routeHeaderLook(late, countStops([6, 4]));
    expect(look).toMatchObject({
      title: 'Overskredet med 2 minuter!',
      color: '#ddbbff',
      late: false,
    });
  });
});

describe('time texts', () => {
  // The first argument of at is a number of days from today: -23 from 26 June is 3 June. The day
  // is padded to two digits and the month is not. The label carries no year, so 365 days back
  // reads 26/6 as well, but its date is shown because the comparison includes the year.
  it.each([
    ['0 is a single blank', 0, false, ' '],
    ['a time today has no date', at(0, 7, 5), false, '07:05'],
    ['forced, the date follows', at(0, 7, 5), true, '07:05~26/6'],
    [
      'another day has its date, the month without a leading zero',
      at(-23, 7, 5),
      false,
      '07:05~03/6',
    ],
    ['the same day a year before is not today', at(-365, 7, 5), false, '07:05~26/6'],
  ])('formatDate: %s', (_case, secs, force, text) => {
    expect(formatDate(secs, force, NOW)).toBe(nb(text));
  });

  // Calendar dates count, not the time between: 23:00 and 01:00 are two hours apart and differ,
  // while 08:00 and 23:59:59 on one day do not. A time of 0 is not set and never differs.
  it.each([
    [at(0, 8), at(0, 23, 59, 59), false],
    [at(0, 23), at(1, 1), true],
    [at(0, 8), 0, false],
    [0, at(0, 8), false],
    [at(0, 8), at(365, 8), true],
  ])('diffDates(%i, %i) is %s', (t1, t2, different) => {
    expect(diffDates(t1, t2)).toBe(different);
  });

  // When start and end fall on different days, both are forced to show their dates, so 23:00 today
  // reads 26/6 too. Without an end, the separator is left out along with it. The fixed time and
  // the unknown kind 8 ignore their planned end.
  it.each([
    [
      'period today',
      { id: 17, tids_type: 0, plan_strt: at(0, 8), plan_slut: at(0, 12) },
      'Ordrenr.~17 - Køres:~08:00~- 12:00',
    ],
    [
      'interval over midnight',
      { id: 17, tids_type: 2, plan_strt: at(0, 23), plan_slut: at(1, 1) },
      'Ordrenr.~17 - Køres:~23:00~26/6~- 01:00~27/6',
    ],
    [
      'period without an end',
      { id: 17, tids_type: 0, plan_strt: at(0, 8), plan_slut: 0 },
      'Ordrenr.~17 - Køres:~08:00',
    ],
    [
      'interval without an end',
      { id: 17, tids_type: 2, plan_strt: at(0, 8), plan_slut: 0 },
      'Ordrenr.~17 - Køres:~08:00',
    ],
    [
      'as soon as possible',
      { id: 17, tids_type: 1, plan_strt: at(0, 8) },
      'Ordrenr.~17 - Køres:~Snarest',
    ],
    [
      'fixed time tomorrow',
      { id: 17, tids_type: 3, plan_strt: at(1, 9), plan_slut: at(1, 10) },
      'Ordrenr.~17 - Køres:~09:00~27/6',
    ],
    [
      'an unknown kind, like a fixed time',
      { id: 17, tids_type: 8, plan_strt: at(0, 9), plan_slut: at(0, 10) },
      'Ordrenr.~17 - Køres:~09:00',
    ],
  ])('planned label, %s', (_case, fields, label) => {
    expect(buildTimeLbl(makeOrder(fields), 'P', NOW)).toBe(nb(label));
  });

  it.each([
    [
      'started and ended',
      { aktl_strt: at(0, 8, 3), aktl_slut: at(0, 9, 41) },
      'Påbegyndt:~08:03~- Afsluttet:~09:41',
    ],
    ['started only', { aktl_strt: at(0, 8, 3), aktl_slut: 0 }, 'Påbegyndt:~08:03'],
    [
      'ended the next day',
      { aktl_strt: at(-1, 22), aktl_slut: at(0, 2) },
      'Påbegyndt:~22:00~25/6~- Afsluttet:~02:00~26/6',
    ],
  ])('actual label, %s, whatever the kind', (_case, fields, label) => {
    // The actual times are formatted before the timing kind is looked at, so each of the four
    // kinds must give the same label.
    for (const tids_type of [0, 1, 2, 3]) {
      expect(buildTimeLbl(makeOrder({ ...fields, tids_type }), 'S', NOW)).toBe(nb(label));
    }
  });
});

describe('spoken texts', () => {
  it.each([
    ['today', at(0, 14, 30), 'I dag 14:30'],
    ['another day', at(-21, 7, 4), '5 juni 7:04'],
    ['yesterday just before midnight', at(-1, 23, 59), '25 juni 23:59'],
    ['no time', 0, ''],
  ])('date2speech, %s', (_case, secs, text) => {
    expect(date2speech(secs, NOW)).toBe(text);
  });

  // Unlike the label, speech names the day for both ends, even when both are today. An end of 0
  // drops "til" and what follows it.
  it.each([
    [
      'period',
      { tids_type: 0, plan_strt: at(0, 8), plan_slut: at(0, 12) },
      'Køres I dag 8:00 til I dag 12:00',
    ],
    [
      'interval without an end',
      { tids_type: 2, plan_strt: at(1, 8), plan_slut: 0 },
      'Køres 27 juni 8:00',
    ],
    ['as soon as possible', { tids_type: 1 }, 'Køres Snarest'],
    [
      'fixed time',
      { tids_type: 3, plan_strt: at(0, 9, 15), plan_slut: at(0, 10) },
      'Køres I dag 9:15',
    ],
  ])('planned, %s', (_case, fields, text) => {
    expect(time2speech(makeOrder(fields), 'P', NOW)).toBe(text);
  });

  it.each([
    ['not started', { aktl_strt: 0, aktl_slut: 0 }, ''],
    ['started', { aktl_strt: at(0, 8, 3) }, 'Påbegyndt I dag 8:03'],
    [
      'started and ended',
      { aktl_strt: at(0, 8, 3), aktl_slut: at(0, 9, 41) },
      'Påbegyndt I dag 8:03 afsluttet I dag 9:41',
    ],
  ])('actual, %s', (_case, fields, text) => {
    expect(time2speech(makeOrder(fields), 'S', NOW)).toBe(text);
  });

  // Only a length of exactly eight is split into pairs; with its country code the number has
  // eleven characters and stays whole.
  it.each([
    ['12345678', '12 34 56 78'],
    ['+4512345678', '+4512345678'],
    ['1234567', '1234567'],
    ['', ''],
  ])('phone2speech(%s) is "%s"', (number, spoken) => {
    expect(phone2speech(number)).toBe(spoken);
  });
});

describe('telephone links', () => {
  // A run is made of digits, each with at most one plus before it, and needs eight digits to dial;
  // the plus signs do not count. Blanks end a run, so four pairs are four runs of two digits. In
  // "++12345678" the first plus has no digit after it, so the match begins at the second.
  it.each([
    ['eight digits', 'Ring 12345678 i dag', ['Ring ', '[12345678]', ' i dag']],
    ['a plus and ten digits', '+4512345678', ['[+4512345678]']],
    ['a plus between digits', 'tlf 4512+345678', ['tlf ', '[4512+345678]']],
    ['two plus signs: the run starts after the first', '++12345678', ['+', '[+12345678]']],
    ['seven digits', 'kode 1234567', ['kode 1234567']],
    ['four pairs with blanks', '12 34 56 78', ['12 34 56 78']],
    ['a plus and seven digits', '+1234567', ['+1234567']],
    ['two numbers', '11223344 / 55667788', ['[11223344]', ' / ', '[55667788]']],
  ])('%s', (_case, text, parts) => {
    // Numbers that dial are put in brackets, so one list checks both the kind of each piece and
    // where the text was split. A run that is too short must stay inside the plain text around it
    // and not become a piece of its own.
    expect(telParts(text).map((p) => (p.tel ? `[${p.tel}]` : p.text))).toEqual(parts);
  });
});

describe('the normal date window', () => {
  // Today is day 0 and day 6 is the last one inside, so 2 July gives nothing and 3 July gives its
  // date.
  it.each([
    ['yesterday', -1, '2019-06-25'],
    ['today', 0, undefined],
    ['six days ahead', 6, undefined],
    ['the seventh day ahead', 7, '2019-07-03'],
  ])('%s', (_case, offset, date) => {
    expect(outsideNormal(dayAt(offset), NOW)).toBe(date);
  });

  it('is nothing while the list has no day', () => {
    expect(outsideNormal(undefined, NOW)).toBeUndefined();
  });

  // Copenhagen moves its clocks on 31 March and 27 October 2019.
  it.each([
    ['spring, late evening', new Date(2019, 2, 30, 23, 45), new Date(2019, 3, 5, 0, 10), undefined],
    [
      'spring, late evening, one day more',
      new Date(2019, 2, 30, 23, 45),
      new Date(2019, 3, 6, 0, 10),
      '2019-04-06',
    ],
    [
      'spring, just after midnight',
      new Date(2019, 2, 31, 0, 5),
      new Date(2019, 3, 6, 23, 59),
      undefined,
    ],
    [
      'autumn, late evening',
      new Date(2019, 9, 26, 23, 59),
      new Date(2019, 10, 1, 23, 59),
      undefined,
    ],
    [
      'autumn, one day more',
      new Date(2019, 9, 26, 23, 59),
      new Date(2019, 10, 2, 0, 0),
      '2019-11-02',
    ],
    [
      'autumn, the day before',
      new Date(2019, 9, 27, 0, 30),
      new Date(2019, 9, 26, 23, 30),
      '2019-10-26',
    ],
  ])('across a clock change: %s', (_case, now, day, date) => {
    // Days are counted from noon to noon and rounded. From 30 March to 5 April is 143 hours across
    // the spring change, or 5.96 days, which rounds to 6 and stays inside. The autumn week has 145
    // hours, or 6.04 days, and also gives 6. In the last case the day lies only an hour or two
    // back, yet its noon is 25 hours earlier, so it counts as -1.
    expect(outsideNormal(day, now.getTime())).toBe(date);
  });
});
