/*
 * Checks the pure time arithmetic behind pauses, activities and supplements, with minutes since
 * midnight as the common unit. The cases follow a registration through its stages: the choices
 * offered, the proposed fields, the refusals and questions, and finally the rows to be written.
 * Midnight runs through them all, because the end of a day is carried as 1439 while lengths and
 * steps count it as 1440. An end smaller than its start therefore means the next day, and an end
 * of 0 closes a day at 24:00.
 */
import { describe, expect, it } from 'vitest';
import {
  activityKind,
  activityRows,
  lengthQuestion,
  OVERLAP,
  OVERLAP_TOMORROW,
  overlapRefusal,
  pauseFields,
  pauseLowerBound,
  quarterList,
  refuseTimes,
  supplementRow,
  TOO_SHORT_ACTIVITY,
  TOO_SHORT_PAUSE,
} from './activities';
import { KINDS, makeTimeRow as reg } from './timereg.testing';

/**
 * Months count from 0, so 5 is June: this is the same day as the 20190626 used for the rows below.
 */
const at = (h: number, m: number) => new Date(2019, 5, 26, h, m);

describe('quarter-hour lists', () => {
  it('run from min to 24:00, which carries 1439, with the value chosen', () => {
    // The maximum of 1439 is stepped to as 1440; taken literally, the loop would stop at 1425 and
    // never offer 24:00.
    const list = quarterList(1380, 1410, 1439);
    expect(list.map((e) => [e.label, e.value, e.selected])).toEqual([
      ['23:00', 1380, false],
      ['23:15', 1395, false],
      ['23:30', 1410, true],
      ['23:45', 1425, false],
      ['24:00', 1439, false],
    ]);
  });

  // In the second case the steps are 600, 615 and so on up to 660; none equals 607, so the first
  // entry is marked and the list still has a choice.
  it.each([
    ['a value of 1439 chooses 24:00', 1425, 1439, 1439, '24:00'],
    ['a value off the list chooses the first', 600, 607, 660, '10:00'],
  ])('%s', (_n, min, value, max, chosen) => {
    expect(quarterList(min, value, max).find((e) => e.selected)?.label).toBe(chosen);
  });

  it('steps from a min off the grid', () => {
    // The steps count from the minimum and are not rounded to whole quarters: 607, 622, 637, and
    // the next, 652, is past 640.
    expect(quarterList(607, 607, 640).map((e) => e.label)).toEqual(['10:07', '10:22', '10:37']);
  });
});

describe('the fields of a new pause', () => {
  // A start at the end of the day counts as 1440 when the half hour is added, so 1470 - 1440 gives
  // 30; from 1439 it would give 29. The 23:40 case wraps the same way: 1425 + 30 - 1440 = 15. In
  // the last case the bound of 660 wins over the clock's 615.
  it.each([
    ['opened at 10:07', at(10, 7), 0, { start: 615, end: 645 }],
    ['opened at 10:00', at(10, 0), 0, { start: 600, end: 630 }],
    ['opened at 23:53: 24:00 and 00:30, across midnight', at(23, 53), 0, { start: 1439, end: 30 }],
    ['opened at 23:40: 23:45 and 00:15', at(23, 40), 0, { start: 1425, end: 15 }],
    ['a day ended at 24:00, opened at 20:00', at(20, 0), 1439, { start: 1439, end: 30 }],
    ['a day started at 11:00, opened at 10:07', at(10, 7), 660, { start: 660, end: 690 }],
  ])('%s', (_n, now, lower, fields) => {
    expect(pauseFields(now, lower)).toEqual(fields);
    // The form's own proposal is never refused.
    expect(refuseTimes(fields.start, fields.end, 'pause')).toBeUndefined();
  });

  it('are bounded by boundaries and the ends of activities whose kind bounds', () => {
    // The bound rises from 420 to 660. Each row that must not count ends later than 660, so
    // counting one by mistake would raise the result.
    const rows = [
      reg({ topic: 'Starttid', start: 420 }),
      reg({ type: 1030, topic: 'Pause', start: 600, end: 700 }),
      reg({ type: 2001, alt_type: 10, topic: '', start: 650, end: 660 }),
      reg({ type: 2001, alt_type: 20, topic: '', start: 650, end: 800 }),
      reg({ type: 2002, alt_type: 11, topic: '', start: 650, end: 900, status: -1 }),
      reg({ type: 2002, alt_type: 11, topic: '', start: 650, end: 990, allday: 1 }),
    ];
    // The pause names no kind, kind 6 does not bound, deleted and all-day rows do not count.
    expect(pauseLowerBound(rows, KINDS)).toBe(660);
    expect(pauseLowerBound([], KINDS)).toBe(0);
  });
});

describe('the checks of a chosen start and end', () => {
  // Only equal minutes are refused. 1439 to 0 passes because it stands for the whole next day, as
  // the rows further down show.
  it.each<[string, number, number, 'pause' | 'aktivitet', string | undefined]>([
    ['a pause of no length', 720, 720, 'pause', TOO_SHORT_PAUSE],
    ['an activity of no length', 720, 720, 'aktivitet', TOO_SHORT_ACTIVITY],
    ['a pause from 24:00 to 00:30', 1439, 30, 'pause', undefined],
    ['a pause from 24:00 to 00:00', 1439, 0, 'pause', undefined],
    ['a pause from 24:00 to 24:00', 1439, 1439, 'pause', TOO_SHORT_PAUSE],
    ['a pause of half an hour', 720, 750, 'pause', undefined],
  ])('%s', (_n, s, e, kind, refusal) => {
    expect(refuseTimes(s, e, kind)).toBe(refusal);
  });

  // A negative length gets a day added: 240 - 1200 + 1440 = 480, exactly the 8 hours where the
  // question begins. The minutes are written "15 min" for a pause but "30min" for an activity, and
  // the texts must match to the letter.
  it.each<[string, number, number, 'pause' | 'aktivitet', string | undefined]>([
    [
      'a pause 04:00-12:00',
      240,
      720,
      'pause',
      'Den valgte pause er på 8 timer.\nVil du fortsætte ?',
    ],
    [
      'a pause 03:45-12:00',
      225,
      720,
      'pause',
      'Den valgte pause er på 8 timer og 15 min.\nVil du fortsætte ?',
    ],
    [
      'an activity 08:00-17:30',
      480,
      1050,
      'aktivitet',
      'Den valgte aktivitet er på 9 timer og 30min.\nVil du fortsætte ?',
    ],
    [
      'a pause across midnight 20:00-04:00',
      1200,
      240,
      'pause',
      'Den valgte pause er på 8 timer.\nVil du fortsætte ?',
    ],
    ['a pause of 7 hours 45', 240, 705, 'pause', undefined],
  ])('%s asks %j', (_n, s, e, kind, question) => {
    expect(lengthQuestion(s, e, kind)).toBe(question);
  });
});

describe('the overlap check', () => {
  const pause = (start: number, end: number, fields = {}) =>
    reg({ type: 1030, topic: 'Pause', start, end, ...fields });
  // Touching ends do not overlap: a pause ending at 765 leaves 765 free. An end of 0 becomes 1439,
  // so 16:00-00:00 is compared within the day. For 1380 to 60, today's rows clash when they end
  // after 1380, and tomorrow's when they start before 60.
  it.each<
    [string, number, number, ReturnType<typeof reg>[], ReturnType<typeof reg>[], string | undefined]
  >([
    ['12:00-13:00 over a pause 12:30-12:45', 720, 780, [pause(750, 765)], [], OVERLAP],
    ['12:45-13:00 just after it', 765, 780, [pause(750, 765)], [], undefined],
    ['over a deleted pause', 720, 780, [pause(750, 765, { status: -1 })], [], undefined],
    ['over a supplement', 720, 780, [reg({ type: 2001, start: 730, end: '' })], [], undefined],
    ['16:00-00:00 after a pause until 16:00', 960, 0, [pause(900, 960)], [], undefined],
    ['23:00-01:00 with a pause at 00:30 tomorrow', 1380, 60, [], [pause(30, 45)], OVERLAP_TOMORROW],
    ['23:00-01:00 with a pause until 23:30 today', 1380, 60, [pause(1350, 1410)], [], OVERLAP],
    ['23:00-01:00 with a pause from 01:00 tomorrow', 1380, 60, [], [pause(60, 90)], undefined],
  ])('%s', (_n, s, e, today, tomorrow, refusal) => {
    expect(overlapRefusal(s, e, today, tomorrow)).toBe(refusal);
  });
});

describe('the rows of a pause or activity', () => {
  // The end follows the hyphen as it is, so "1439--1" is a start of 1439 with an end of -1.
  const brief = (rows: ReturnType<typeof activityRows>) =>
    rows.map((r) => `${r.date} ${r.type} ${r.topic} ${r.start}-${String(r.end)}`);
  const pause = activityKind(0, '', '', '');
  // A split happens when the start is not below the normalised end. From 1439 to 0 the end becomes
  // 1439, which is not above the start, so the whole pause lands on the next day.
  it.each([
    ['a pause 12:00-12:30', 720, 750, ['20190626 1030 Pause 720-750']],
    ['a pause 16:00-00:00 ends at 24:00 on the day', 960, 0, ['20190626 1030 Pause 960-1439']],
    [
      'a pause 23:00-00:30 is split at midnight',
      1380,
      30,
      [
        '20190626 1030 Pause 1380-1439',
        '20190626 1000 Sluttid 1439--1',
        '20190627 1000 Starttid 0-1439',
        '20190627 1030 Pause 0-30',
      ],
    ],
    [
      'a pause 24:00-00:30 has no piece of no length on the day',
      1439,
      30,
      [
        '20190626 1000 Sluttid 1439--1',
        '20190627 1000 Starttid 0-1439',
        '20190627 1030 Pause 0-30',
      ],
    ],
    [
      'a pause 24:00-00:00 fills the next day',
      1439,
      0,
      [
        '20190626 1000 Sluttid 1439--1',
        '20190627 1000 Starttid 0-1439',
        '20190627 1030 Pause 0-1439',
      ],
    ],
  ])('%s', (_n, s, e, rows) => {
    expect(brief(activityRows(20190626, s, e, pause))).toEqual(rows);
  });

  it('carry an activity’s kind, remark and picture on both days', () => {
    const kind = activityKind(2, 'Kursus i <førstehjælp> & brand', 'p.jpg', 'file');
    const rows = activityRows(20190630, 1380, 60, kind);
    // Rows 1 and 2 are the boundary rows at midnight, so the two halves of the activity are the
    // first and the last. The day after 30 June must come out as 1 July, not 20190631.
    expect([rows[0], rows[3]]).toEqual([
      expect.objectContaining({
        type: 4,
        alt_type: 2,
        topic: 'Kursus i <førstehjælp> & brand',
        image: 'p.jpg',
        date: 20190630,
      }),
      expect.objectContaining({
        type: 4,
        alt_type: 2,
        image: 'p.jpg',
        imgtype: 'file',
        date: 20190701,
        start: 0,
        end: 60,
      }),
    ]);
  });

  it.each([
    ['a chosen kind takes its value as type', 11, 2002],
    ['a kind that is not found gives type 0', 99, 0],
  ])('a supplement: %s, at the minute unrounded', (_n, id, type) => {
    // 847 is 14:07 and must stay so, not move to a quarter such as 840 or 855.
    expect(supplementRow(20190626, 847, KINDS, id)).toMatchObject({
      type,
      start: 847,
      end: '',
      topic: '',
    });
  });
});
