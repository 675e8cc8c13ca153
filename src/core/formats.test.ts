/*
 * Pins the exact text or week number the formatters give for fixed moments. Tables pair a moment
 * with its expected result, and a few shared sample dates carry padding, midnight and the clock
 * changes through several formatters. The rows built from UTC instants hold only in Copenhagen
 * time. The toSpeech cases need a second moment to compare with, and one test fakes the clock to
 * cover the call that leaves it out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  min2hm,
  toDKDate,
  toDKDateTime,
  toDM,
  toDMHMS,
  toFileName,
  toHHMM,
  toHHMMSS,
  toHMM,
  toSpeech,
  toWeek,
  toYMD,
} from './formats';

// Tests run in Copenhagen time (vite.config.ts). Summer time there begins and ends at 01:00 UTC on
// the last Sunday of March and of October; `utc` pins instants around those switches exactly.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s);
/**
 * On 27 October 2019 the local time 02:30 happens twice, at 00:30 and at 01:30 UTC. The local
 * constructor can give just one of them, so both are built here from UTC.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(Date.UTC(y, mo - 1, d, h, mi, s));

/**
 * Day, month, hour, minute and second are all single digits, so this date shows which parts a
 * formatter pads: 7:04 from toHMM, 07:04 from toHHMM.
 */
const example = local(2019, 6, 5, 7, 4, 9);
const midnight = local(2020, 1, 1);
const autumnSecond0230 = utc(2019, 10, 27, 1, 30); // 02:30 winter time, after the clocks went back
const autumnFirst0230 = utc(2019, 10, 27, 0, 30); // 02:30 summer time, before the change
const springLastWinterSecond = utc(2019, 3, 31, 0, 59, 59); // 01:59:59
const springFirstSummerSecond = utc(2019, 3, 31, 1, 0, 0); // 03:00:00

describe('date texts', () => {
  // 22:00 UTC on 26 October 2019 is 00:00 on the 27th at UTC+2, so reading the UTC date would give
  // the day before. 22:30 UTC on 25 October 2026 is 23:30 at UTC+1; the summer offset would push
  // it into the 26th.
  it.each([
    [example, '2019-06-05'],
    [midnight, '2020-01-01'],
    [local(2019, 12, 31, 23, 59, 59), '2019-12-31'],
    [utc(2019, 10, 26, 22, 0), '2019-10-27'], // local midnight, still summer time
    [autumnSecond0230, '2019-10-27'],
    [utc(2026, 3, 29, 1, 0), '2026-03-29'],
    [utc(2026, 10, 25, 22, 30), '2026-10-25'], // 23:30 winter time
  ])('toDKDate(%s) is %s', (d, text) => {
    expect(toDKDate(d)).toBe(text);
  });

  // The day comes first and both parts are padded: 9 November is 09/11.
  it.each([
    [example, '05/06'],
    [local(2019, 11, 9, 23, 5, 7), '09/11'],
    [midnight, '01/01'],
    [local(2019, 12, 31, 23, 59), '31/12'],
    [autumnSecond0230, '27/10'],
  ])('toDM(%s) is %s', (d, text) => {
    expect(toDM(d)).toBe(text);
  });

  // 22:59:59 UTC on 25 October 2026 is 23:59:59 local time, the last second of a day 25 hours
  // long.
  it.each([
    [example, '20190605'],
    [local(2019, 11, 9), '20191109'],
    [midnight, '20200101'],
    [springLastWinterSecond, '20190331'],
    [utc(2019, 10, 26, 22, 0), '20191027'],
    [utc(2026, 10, 25, 22, 59, 59), '20261025'],
  ])('toYMD(%s) is %s', (d, text) => {
    expect(toYMD(d)).toBe(text);
  });
});

describe('time texts', () => {
  // The hour is not padded but the minute is. Both 02:30 instants give the same text, so the text
  // alone cannot tell them apart.
  it.each([
    [example, '7:04'],
    [midnight, '0:00'],
    [local(2019, 6, 5, 12, 0), '12:00'],
    [local(2019, 6, 5, 23, 59), '23:59'],
    [autumnFirst0230, '2:30'],
    [autumnSecond0230, '2:30'],
    [springFirstSummerSecond, '3:00'],
  ])('toHMM(%s) is %s', (d, text) => {
    expect(toHMM(d)).toBe(text);
  });

  it.each([
    [example, '07:04'],
    [midnight, '00:00'],
    [local(2019, 6, 5, 9, 5), '09:05'],
    [local(2019, 6, 5, 23, 59), '23:59'],
    [autumnSecond0230, '02:30'],
    [springLastWinterSecond, '01:59'],
    [springFirstSummerSecond, '03:00'],
  ])('toHHMM(%s) is %s', (d, text) => {
    expect(toHHMM(d)).toBe(text);
  });

  // The last two rows are one second apart, yet the text goes from 02:59:59 back to 02:00:00.
  // Times sorted as text can therefore be out of order across the autumn change.
  it.each([
    [example, '07:04:09'],
    [midnight, '00:00:00'],
    [local(2019, 11, 9, 23, 5, 7), '23:05:07'],
    [springLastWinterSecond, '01:59:59'],
    [springFirstSummerSecond, '03:00:00'],
    [utc(2019, 10, 27, 0, 59, 59), '02:59:59'], // last summer-time second
    [utc(2019, 10, 27, 1, 0, 0), '02:00:00'], // first winter-time second
  ])('toHHMMSS(%s) is %s', (d, text) => {
    expect(toHHMMSS(d)).toBe(text);
  });

  it.each([
    [example, '2019-06-05 07:04'],
    [midnight, '2020-01-01 00:00'],
    [local(2019, 1, 2, 3, 4), '2019-01-02 03:04'],
    [utc(2026, 10, 25, 1, 30), '2026-10-25 02:30'],
    [utc(2026, 3, 29, 1, 15), '2026-03-29 03:15'],
  ])('toDKDateTime(%s) is %s', (d, text) => {
    expect(toDKDateTime(d)).toBe(text);
  });

  // Unlike toDM, day and month are not padded here, while the time is: 5/6 07:04:09 against 05/06.
  it.each([
    [example, '5/6 07:04:09'],
    [local(2019, 11, 9, 23, 5, 7), '9/11 23:05:07'],
    [midnight, '1/1 00:00:00'],
    [local(2019, 12, 31, 23, 59, 59), '31/12 23:59:59'],
    [autumnSecond0230, '27/10 02:30:00'],
  ])('toDMHMS(%s) is %s', (d, text) => {
    expect(toDMHMS(d)).toBe(text);
  });

  // Every part is padded, which makes each name 15 characters: eight for the date, an underscore
  // and six for the time.
  it.each([
    [example, '20190605_070409'],
    [midnight, '20200101_000000'],
    [local(2019, 1, 2, 3, 4, 5), '20190102_030405'],
    [local(2019, 12, 31, 23, 59, 59), '20191231_235959'],
    [autumnSecond0230, '20191027_023000'],
    [springFirstSummerSecond, '20190331_030000'],
  ])('toFileName(%s) is %s', (d, text) => {
    expect(toFileName(d)).toBe(text);
  });
});

describe('toWeek', () => {
  // Weeks start on Monday and belong to the year that holds their Thursday. For 1 January 2021
  // that Thursday is 31 December 2020, day 366, which falls in week 53. For 31 December 2018 it is
  // 3 January 2019, which makes week 1.
  it.each([
    ['5 June 2019', local(2019, 6, 5, 7, 4, 9), 23],
    ['31 December 2018, a Monday', local(2018, 12, 31), 1],
    ['1 January 2021, a Friday', local(2021, 1, 1), 53],
    ['31 December 2020, a Thursday', local(2020, 12, 31, 23, 59, 59), 53],
    ['1 January 2016, a Friday', local(2016, 1, 1), 53],
    ['4 January 2016, a Monday', local(2016, 1, 4), 1],
    ['30 December 2024, a Monday', local(2024, 12, 30), 1],
    ['3 January 2027, a Sunday', local(2027, 1, 3, 23, 59), 53],
    ['4 January 2027, a Monday', local(2027, 1, 4), 1],
  ])('%s is in week %i', (_name, d, week) => {
    expect(toWeek(d)).toBe(week);
  });

  // Each change falls on a Sunday: the whole day, 23 or 25 hours long, stays in its week, and the
  // Monday after it starts the next.
  it.each([
    ['before the spring change 2019', utc(2019, 3, 31, 0, 59, 59), 13],
    ['after the spring change 2019', utc(2019, 3, 31, 1, 0, 0), 13],
    ['the evening of 31 March 2019', local(2019, 3, 31, 23, 59, 59), 13],
    ['the Monday after, 1 April 2019', local(2019, 4, 1), 14],
    ['the start of 27 October 2019', local(2019, 10, 27), 43],
    ['02:30 after the autumn change 2019', autumnSecond0230, 43],
    ['the evening of 27 October 2019', local(2019, 10, 27, 23, 59, 59), 43],
    ['the Monday after, 28 October 2019', local(2019, 10, 28), 44],
    ['the Saturday before, 28 March 2026', local(2026, 3, 28, 23, 59, 59), 13],
    ['after the spring change 2026', utc(2026, 3, 29, 1, 0, 0), 13],
    ['the Monday after, 30 March 2026', local(2026, 3, 30), 14],
    ['02:30 before the autumn change 2026', utc(2026, 10, 25, 0, 30), 43],
    ['02:30 after the autumn change 2026', utc(2026, 10, 25, 1, 30), 43],
    ['the evening of 25 October 2026', local(2026, 10, 25, 23, 59, 59), 43],
    ['the Monday after, 26 October 2026', local(2026, 10, 26), 44],
    // In a year that began on a Friday, each Thursday ends a whole number of weeks of that year.
    ['1 November 2021, in a year that began on a Friday', local(2021, 11, 1), 44],
    ['30 December 2021, a Thursday', local(2021, 12, 30, 23, 59), 52],
  ])('across daylight saving: %s is in week %i', (_name, d, week) => {
    // Thursday 30 December 2021 is day 364, exactly 52 × 7. At 23:59 a time of day left in the
    // count and rounded up would give 53.
    expect(toWeek(d)).toBe(week);
  });
});

describe('toSpeech', () => {
  // This day matches no row of the month table, which lies in 2019, so none of those dates can
  // come out as today.
  const now = local(2020, 8, 20, 10, 0);

  it.each([
    [1, '5 januar 7:04'],
    [2, '5 februar 7:04'],
    [3, '5 marts 7:04'],
    [4, '5 april 7:04'],
    [5, '5 maj 7:04'],
    [6, '5 juni 7:04'],
    [7, '5 juli 7:04'],
    [8, '5 august 7:04'],
    [9, '5 september 7:04'],
    [10, '5 oktober 7:04'],
    [11, '5 november 7:04'],
    [12, '5 december 7:04'],
  ])('month %i of another day is spoken as "%s"', (month, text) => {
    expect(toSpeech(local(2019, month, 5, 7, 4, 9), now)).toBe(text);
  });

  // Today means the same calendar date, not the last 24 hours: 23:59 the evening before is only 90
  // seconds earlier and still gets its date. Day, month and year must all match, though the year
  // is not spoken.
  it.each([
    ['today', local(2019, 6, 5, 14, 30), local(2019, 6, 5, 9, 0), 'I dag 14:30'],
    ['today at midnight', local(2019, 6, 5), local(2019, 6, 5, 23, 59), 'I dag 0:00'],
    ['yesterday at 23:59', local(2019, 6, 4, 23, 59), local(2019, 6, 5, 0, 0, 30), '4 juni 23:59'],
    ['the same day a year before', local(2018, 6, 5, 7, 4), local(2019, 6, 5, 7, 4), '5 juni 7:04'],
    [
      'the same day of another month',
      local(2019, 5, 5, 7, 4),
      local(2019, 6, 5, 7, 4),
      '5 maj 7:04',
    ],
    ['31 December from New Year', local(2019, 12, 31, 18, 5), midnight, '31 december 18:05'],
    ['today after the autumn change', autumnSecond0230, local(2019, 10, 27), 'I dag 2:30'],
    ['today after the spring change', utc(2026, 3, 29, 1, 30), local(2026, 3, 29), 'I dag 3:30'],
  ])('%s', (_name, d, at, text) => {
    expect(toSpeech(d, at)).toBe(text);
  });

  // Gives the real clock back even after a failed expectation; otherwise later tests would still
  // see the faked time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('compares with the phone clock when no moment is given', () => {
    // The clock is set to 14:30 on 5 June 2019, so the result does not depend on the day the tests
    // run.
    vi.useFakeTimers({ now: local(2019, 6, 5, 14, 30) });
    expect(toSpeech(local(2019, 6, 5, 9, 0))).toBe('I dag 9:00');
    expect(toSpeech(local(2019, 6, 4, 23, 59))).toBe('4 juni 23:59');
  });
});

describe('min2hm', () => {
  // Minutes are split by 60, so 1425 is 23 × 60 + 45. The day's last minute is the exception: 1439
  // shows 24:00 like 1440, while 1438 still shows 23:58.
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [75, '01:15'],
    [720, '12:00'],
    [1425, '23:45'],
    [1438, '23:58'],
    [1439, '24:00'],
    [1440, '24:00'],
  ])('minute %i of the day shows %s', (minutes, text) => {
    expect(min2hm(minutes)).toBe(text);
  });
});
