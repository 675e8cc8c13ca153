/*
 * Runs the pure working-day functions over small hand-made inputs and compares what they return,
 * so no screen, database or running clock takes part. Registrations are built with `reg`, or with
 * `row` for the differently shaped input of `workingDayEnded`, and a case names the fields its
 * rule turns on. Some cases chain two functions as the working code does: `endInfo` condenses the
 * day's rows and `missingPause` judges the result. The tests share constants but no changing
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  workingDayEnded,
  addDays,
  dayState,
  daysFromToday,
  endInfo,
  endRows,
  getMinSinceMidn,
  isoWeekOf,
  latestBoundary,
  longDay,
  missingPause,
  startField,
  type TimeRow,
  type WorkHours,
} from './working-day';
import { makeTimeRow as reg } from './timereg.testing';

/**
 * Built from local date parts with the seconds at zero, so the hour and minute read back are the
 * ones given, whatever the time zone. Month index 5 is June: the default day is Wednesday 26 June
 * 2019.
 */
const at = (h: number, m: number, day = new Date(2019, 5, 26)) =>
  new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m);

// With offset 0, 7:52 gives floor(52/15 + 0.5) = 3 quarters, so 420 + 45 = 465, while 7:53 reaches
// 4 quarters and 480. Offset 7 moves 10:07 up to 615 but leaves 10:00 at 600. At 23:53 the result
// is 1440 and does not wrap to 0.
describe('rounding a time of day to quarter hours', () => {
  it.each([
    [7, 52, 0, 465],
    [7, 53, 0, 480],
    [7, 7, 0, 420],
    [7, 8, 0, 435],
    [10, 7, 7, 615],
    [10, 0, 7, 600],
    [23, 53, 7, 1440],
    [23, 53, 0, 1440],
  ])('%i:%i with offset %i gives %i', (h, m, offset, minutes) => {
    expect(getMinSinceMidn(at(h, m), offset)).toBe(minutes);
  });
});

describe('the "Mødetid:" field', () => {
  // `startField` takes the row as given and does not compare `dayno` with the shown date, which is
  // a Wednesday here. A `start` above 0 replaces the rounded clock time.
  const monday: WorkHours = { dayno: 1, start: 360, wrkmin: 480, pause: 30 };
  it.each<[string, TimeRow[], WorkHours | undefined, Date, { min: number; value: number }]>([
    [
      'no normal start at 07:52: the nearest quarter',
      [],
      undefined,
      at(7, 52),
      { min: 0, value: 465 },
    ],
    ['no normal start at 07:53', [], undefined, at(7, 53), { min: 0, value: 480 }],
    ['a normal start of 06:00 whatever the time', [], monday, at(14, 10), { min: 0, value: 360 }],
    [
      'an earlier working period ended at 12:00',
      [reg({ topic: 'Starttid', start: 420 }), reg({ topic: 'Sluttid', start: 720 })],
      undefined,
      at(13, 0),
      { min: 720, value: 780 },
    ],
    [
      'a deleted end does not bound the start',
      [reg({ topic: 'Sluttid', start: 720, status: -1 })],
      undefined,
      at(13, 0),
      { min: 0, value: 780 },
    ],
  ])('%s', (_n, rows, hours, shown, field) => {
    // The two numbers have separate sources: an end at 720 sets `min`, while 13:00 rounds to the
    // value 780. Once the end is deleted `min` falls back to 0 and the value stays the same.
    expect(startField(rows, hours, shown)).toEqual(field);
  });
});

describe('the latest boundary', () => {
  it('is ordered by date, start and row id, and passes over deleted ones and later days', () => {
    // Rows 2 and 3 tie on date and start, so the higher row id decides for 3. Row 4 would win by
    // its start of 900 if it were not deleted, row 5 lies after the day asked for, and row 6 is a
    // pause and no boundary.
    const rows = [
      reg({ lid: 1, date: 20190625, topic: 'Starttid', start: 420 }),
      reg({ lid: 2, date: 20190626, topic: 'Starttid', start: 420 }),
      reg({ lid: 3, date: 20190626, topic: 'Sluttid', start: 420 }),
      reg({ lid: 4, date: 20190626, topic: 'Sluttid', start: 900, status: -1 }),
      reg({ lid: 5, date: 20190627, topic: 'Starttid', start: 300 }),
      reg({ lid: 6, date: 20190626, topic: 'Pause', start: 950, type: 1030 }),
    ];
    expect(latestBoundary(rows, 20190626)?.lid).toBe(3);
    expect(latestBoundary(rows, 20190625)?.lid).toBe(1);
    expect(latestBoundary(rows, 20190624)).toBeUndefined();
  });
});

describe('the state of the shown day', () => {
  const D = 20190626; // a Wednesday
  // `Partial` lets a case name just the fields it is about, and `toMatchObject` ignores the
  // others. Arrays must still match in full, so `warnings: []` asserts that there are none.
  type Case = [string, TimeRow | undefined, TimeRow[], Partial<ReturnType<typeof dayState>>];
  it.each<Case>([
    [
      'nothing registered: free',
      undefined,
      [],
      { working: false, godkend: false, startDisabled: false },
    ],
    [
      'started today: working',
      reg({ date: D, topic: 'Starttid' }),
      [],
      { working: true, warnings: [], activeDate: undefined },
    ],
    [
      'ended today: free, approval due',
      reg({ date: D, topic: 'Sluttid', start: 960 }),
      [reg({ date: D, topic: 'Sluttid', start: 960 })],
      { working: false, godkend: true, startDisabled: false },
    ],
    [
      'ended at 24:00: "Start" cannot be pressed',
      reg({ date: D, topic: 'Sluttid', start: 1439 }),
      [reg({ date: D, topic: 'Sluttid', start: 1439 })],
      { startDisabled: true },
    ],
    [
      'approved today: nothing due',
      reg({ date: D, topic: 'Sluttid', start: 960, status: 1 }),
      [],
      { godkend: false, status: 1 },
    ],
    [
      'working since yesterday: both warnings, active yesterday',
      reg({ date: 20190625, topic: 'Starttid' }),
      [],
      {
        working: true,
        activeDate: 20190625,
        warnings: [
          'tirsdag\u00a025 juni\u00a02019 er ikke afsluttet !',
          'tirsdag\u00a025 juni\u00a02019 er ikke godkendt !',
        ],
      },
    ],
    [
      'yesterday ended but not approved',
      reg({ date: 20190625, topic: 'Sluttid' }),
      [],
      {
        working: false,
        activeDate: 20190625,
        warnings: ['tirsdag\u00a025 juni\u00a02019 er ikke godkendt !'],
      },
    ],
    [
      'closed by the office on the day',
      reg({ date: D, topic: 'Sluttid', status: 2 }),
      [],
      { closed: true, startDisabled: true, godkend: false },
    ],
    [
      'Monday closed with its week: Wednesday is locked too',
      reg({ date: 20190624, topic: 'Sluttid', status: 3 }),
      [],
      { status: 3, closed: true, startDisabled: true },
    ],
    [
      'a week lock of the same week number a year earlier locks nothing',
      reg({ date: 20180627, topic: 'Sluttid', status: 3 }),
      [],
      { status: 0, closed: false, startDisabled: false },
    ],
  ])('%s', (_n, latest, rows, expected) => {
    // The latest boundary and the day's rows are passed separately because they answer different
    // questions. The boundary gives status, work and warnings; the rows are read for their last
    // "Sluttid", which blocks "Start" when later than 1425, as 1439 is. The week lock compares
    // year and week together: 24 June 2019 shares 201926 with the shown day, 27 June 2018 gives
    // 201826.
    expect(dayState(latest, D, rows)).toMatchObject(expected);
  });

  it('knows ISO weeks with their years across New Year', () => {
    // 31 December 2018 is in week 1 of 2019; 1 January 2021 in week 53 of 2020.
    expect(isoWeekOf(new Date(2018, 11, 31))).toBe(201901);
    expect(isoWeekOf(new Date(2021, 0, 1))).toBe(202053);
    expect(isoWeekOf(new Date(2019, 5, 26))).toBe(201926);
  });

  it('writes a long day with blanks that do not break after the weekday and before the year', () => {
    // The blank between day and month stays an ordinary one, so a line may break there.
    expect(longDay(20190603)).toBe('mandag\u00a03 juni\u00a02019');
    expect(longDay(20200229)).toBe('lørdag\u00a029 februar\u00a02020');
  });
});

describe('the pause check of "Slut"', () => {
  // The normal day runs from 360 to 360 + 480 = 840. A start at 850 therefore escapes the pause
  // check, as does an end of 300, which is not after 360.
  const W: WorkHours = { dayno: 3, start: 360, wrkmin: 480, pause: 30 };
  const started = reg({ topic: 'Starttid', start: 420 });
  // The type matters as well as the topic: `endInfo` skips types below 1000, and adds `end -
  // start` for rows whose topic is "Pause".
  const pause = (start: number, end: number) => reg({ topic: 'Pause', type: 1030, start, end });
  it.each<[string, TimeRow[], WorkHours | undefined, number, number | undefined]>([
    ['15 minutes of pause: 15 missing', [started, pause(720, 735)], W, 900, 15],
    ['no pause at all: 30 missing', [started], W, 900, 30],
    ['enough pause', [started, pause(720, 750)], W, 900, undefined],
    [
      'a reason for the missing pause',
      [
        started,
        pause(720, 735),
        reg({ type: 1987, start: 800, end: 0, topic: 'Manglende pause: travlt' }),
      ],
      W,
      900,
      undefined,
    ],
    ['a deleted pause does not count', [started, { ...pause(720, 750), status: -1 }], W, 900, 30],
    ['no working hours for the weekday', [started], undefined, 900, undefined],
    ['an end before the normal start', [started], W, 300, undefined],
    ['started after the normal day', [reg({ topic: 'Starttid', start: 850 })], W, 900, undefined],
  ])('%s', (_n, rows, hours, defaultEnd, missing) => {
    // `undefined` means the check passes. Exactly 30 minutes of pause gives `undefined` and not 0,
    // because the pause must be below the minimum before a difference is returned.
    expect(missingPause(endInfo(rows), hours, defaultEnd)).toBe(missing);
  });

  it('bounds the end by the start and the ends of the day’s other registrations', () => {
    // The bound is the larger of the start 420 and the pause's end 750. The third row ends at 1000
    // but is all-day, so it is passed over; otherwise the bound would be 1000.
    const info = endInfo([started, pause(720, 750), reg({ allday: 1, type: 1040, end: 1000 })]);
    expect(info).toEqual({ starttid: 420, pause: 30, excused: false, bound: 750 });
  });
});

describe('the rows "Slut" writes', () => {
  const D = 20190626;
  // An empty `end` prints as nothing, which is why the last "Sluttid" in the expected texts
  // finishes with a blank.
  const brief = (rows: ReturnType<typeof endRows>) =>
    rows.map((r) => `${r.date} ${r.topic} ${r.start} ${String(r.end)}`);
  it.each<[string, number | undefined, number, string[]]>([
    ['a day begun today, ended at 16:00', undefined, 960, ['20190626 Sluttid 960 ']],
    [
      'working since yesterday, ended at 10:00',
      20190625,
      600,
      ['20190625 Sluttid 1439 -1', '20190626 Starttid 0 1439', '20190626 Sluttid 600 '],
    ],
    ['working since yesterday, ended at 00:00', 20190625, 0, ['20190625 Sluttid 1439 -1']],
    [
      'working since three days back',
      20190623,
      600,
      [
        '20190623 Sluttid 1439 -1',
        '20190624 Starttid 0 1439',
        '20190624 Sluttid 1439 -1',
        '20190625 Starttid 0 1439',
        '20190625 Sluttid 1439 -1',
        '20190626 Starttid 0 1439',
        '20190626 Sluttid 600 ',
      ],
    ],
    ['a day begun today, ended at 00:00: nothing', undefined, 0, []],
  ])('%s', (_n, active, end, rows) => {
    // With an active day of 25 June and an end of 600, the 25th is closed at 1439, the 26th opened
    // at 0 and then ended at 600. An end of 0 writes neither of the last two rows, since the
    // period already finished at midnight.
    expect(brief(endRows(active, D, end))).toEqual(rows);
  });

  it('closes the days across the end of a month and a leap day', () => {
    expect(addDays(20200228, 1)).toBe(20200229);
    // Counting on the plain number would give 20200230, which is no date. `endRows` steps through
    // open days with `addDays`, so its loop depends on this rollover.
    expect(addDays(20200229, 1)).toBe(20200301);
    expect(addDays(20191231, 1)).toBe(20200101);
  });
});

describe('the distance of the shown date from today', () => {
  // At 14:30 today, 1:00 on 2 July is less than five and a half days off, yet counts as 6, because
  // today is first moved to the shown time of day. The final rounding absorbs the extra hour of
  // the clock change.
  const now = new Date(2019, 5, 26, 14, 30).getTime();
  it.each([
    [new Date(2019, 5, 11, 9, 0), -15],
    [new Date(2019, 5, 23, 9, 0), -3],
    [new Date(2019, 6, 3, 23, 0), 7],
    [new Date(2019, 6, 2, 1, 0), 6],
    // Across the change to winter time the day still counts as one.
    [new Date(2019, 9, 28, 9, 0), 124],
  ])('%s is %i days', (shown, days) => {
    expect(daysFromToday(shown, now)).toBe(days);
  });
});

describe('whether the registrations say the working day has ended', () => {
  // `workingDayEnded` reads the name from `emne`, not from `topic` as in the other rows here.
  const row = (emne: string, start: number, date = 20260310, status = 0) => ({
    emne,
    start,
    date,
    status,
  });
  // List order counts just for a tie on date and start, where the later entry wins: a "Starttid"
  // at 540 after a "Sluttid" at 540 reopens the day, and a further "Sluttid" at 540 ends it again.
  // The date goes before the time, so a start at 0 on the 11th beats an end at 1439 on the 10th.
  it.each([
    ['an end after the start', [row('Starttid', 420), row('Sluttid', 960)], true],
    [
      'an end with a pause written at the real minute after it',
      [row('Starttid', 420), row('Sluttid', 960), row('Pause', 965)],
      true,
    ],
    [
      'the same rows in another order',
      [row('Pause', 965), row('Sluttid', 960), row('Starttid', 420)],
      true,
    ],
    [
      'a start again after the end',
      [row('Starttid', 420), row('Sluttid', 600), row('Starttid', 720)],
      false,
    ],
    [
      'a start again at the minute of the end',
      [row('Starttid', 420), row('Sluttid', 540), row('Starttid', 540)],
      false,
    ],
    [
      'an end at the minute of a start made before it',
      [row('Starttid', 420), row('Sluttid', 540), row('Starttid', 540), row('Sluttid', 540)],
      true,
    ],
    ['a start only', [row('Starttid', 420)], false],
    ['a deleted end', [row('Starttid', 420), row('Sluttid', 960, 20260310, -1)], false],
    [
      "yesterday's end, today's start",
      [row('Starttid', 0, 20260311), row('Sluttid', 1439, 20260310), row('Starttid', 420)],
      false,
    ],
    ['no start or end at all', [row('Pause', 600)], false],
  ])('%s: %s', (_case, rows, ended) => {
    expect(workingDayEnded(rows)).toBe(ended);
  });
});
