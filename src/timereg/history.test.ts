/*
 * Pins down how the day's registrations and vehicle events become lines of text, which rows may be
 * edited and within what times, and which vehicle events a panel's "OK" gives. The cases are
 * mostly tables of hand-built rows with the expected result beside each. Minutes count from
 * midnight for registrations, while vehicle events carry seconds since 1970, so the merge cases
 * also check that the two clocks meet on the same day.
 */
import { describe, expect, it } from 'vitest';
import {
  editFields,
  editRefusal,
  historyEntries,
  isEditable,
  timeLineText,
  type EventRow,
} from './history';
import { currentVehicles, panelEvents } from './vehicles';
import { KINDS, makeTimeRow as reg } from './timereg.testing';

/**
 * A yyyymmdd number, the form `vehicleLineText` builds to decide whether a line needs its date. It
 * must name the same day as the default in `secs`.
 */
const TODAY = 20190626;
/**
 * Month 5 is June, as `Date` counts months from 0. The moment is built in local time and read back
 * in local time, so the expected hours hold in any time zone.
 */
const secs = (h: number, m: number, day = 26) => new Date(2019, 5, day, h, m).getTime() / 1000;
/**
 * The given fields are spread last and replace the defaults. The plate has ordinary blanks here,
 * while the expected lines have no-break ones.
 */
const event = (fields: Partial<EventRow>): EventRow => ({
  lid: 1,
  orig_id: 1,
  veh_id: 1,
  mod: secs(7, 10),
  km: '',
  txt: 'Hentet',
  imgtype: '',
  name: 'Volvo FH',
  plate: 'AB 12 345',
  ...fields,
});

// Start, pause and end are told by their topic and have fixed wording, so the end's `end` of -1
// plays no part. The other rows join time, name and topic: the colon needs both a name and a
// topic, and a row with start and end 0 shows no time at all.
describe('a registration’s line', () => {
  it.each([
    ['a start', reg({ topic: 'Starttid', start: 420 }), '07:00 Mødt'],
    ['a pause', reg({ type: 1030, topic: 'Pause', start: 720, end: 750 }), '12:00-12:30 Pause'],
    ['an end at 24:00', reg({ topic: 'Sluttid', start: 1439, end: -1 }), '24:00 Slut'],
    [
      'an activity with a remark',
      reg({ type: 4, alt_type: 1, topic: 'Bremser', start: 540, end: 630 }),
      '09:00-10:30 Værkstedsbesøg: Bremser',
    ],
    [
      'an activity without a remark',
      reg({ type: 4, alt_type: 2, topic: '', start: 540, end: 630 }),
      '09:00-10:30 Kursus',
    ],
    [
      'an activity of no kind from the server',
      reg({ type: 4, alt_type: 0, topic: 'Møde', start: 540, end: 630 }),
      '09:00-10:30 Møde',
    ],
    [
      'a supplement written at 14:07',
      reg({ type: 2002, alt_type: 0, topic: '', start: 847, end: '' }),
      '14:07 Nattillæg',
    ],
    [
      'a reason for a missing pause',
      reg({ type: 1987, alt_type: 1987, topic: 'Manglende pause: travlt', start: 727, end: 0 }),
      '12:07 Manglende pause: travlt',
    ],
    [
      'an all-day row at 00:00',
      reg({ type: 2001, alt_type: 0, topic: 'Ferie', start: 0, end: 0 }),
      'Weekendtillæg: Ferie',
    ],
  ])('%s reads %j', (_n, row, text) => {
    expect(timeLineText(row, KINDS)).toBe(text);
  });

  // A status of -1 still counts as editable, because the check is for 0 or below; leaving deleted
  // rows out of the list is a separate step. The pause is let through by its own type, although
  // its number lies above the limit that shuts out 1040.
  it.each([
    ['registered', reg({ status: 0 }), true],
    ['deleted but not yet sent', reg({ status: -1 }), true],
    ['approved', reg({ status: 1 }), false],
    ['a type of the office', reg({ type: 1040, topic: '' }), false],
    ['a pause', reg({ type: 1030, topic: 'Pause' }), true],
    ['all-day', reg({ allday: 1 }), false],
  ])('can be edited when %s: %s', (_n, row, editable) => {
    expect(isEditable(row)).toBe(editable);
  });
});

describe('the history list', () => {
  // At 16:00 both moments are equal, and a registration goes first only when it is strictly later,
  // so the hand-over comes above "Slut".
  it('merges the day newest first, a vehicle event before a registration of the same moment', () => {
    // Deliberately out of order, with a deleted pause at 13:20 that must not appear in the result.
    const rows = [
      reg({ topic: 'Starttid', start: 420 }),
      reg({ type: 1030, topic: 'Pause', start: 720, end: 750 }),
      reg({ topic: 'Sluttid', start: 960, end: '' }),
      reg({ type: 1030, topic: 'Pause', start: 800, end: 815, status: -1 }),
    ];
    const events = [
      event({ lid: 1, mod: secs(7, 10) }),
      event({ lid: 2, mod: secs(16, 0), txt: 'Afleveret', km: '1234' }),
    ];
    // Vehicle hours have no leading zero ("7:10") while registrations do ("07:00"). The km of the
    // hand-over is not part of its text.
    expect(historyEntries(rows, events, KINDS, TODAY).map((e) => e.text)).toEqual([
      '16:00 - Volvo FH (AB\u00a012\u00a0345) Afleveret',
      '16:00 Slut',
      '12:00-12:30 Pause',
      '7:10 - Volvo FH (AB\u00a012\u00a0345) Hentet',
      '07:00 Mødt',
    ]);
  });

  // The 17:00 event has no registration above it and starts out open. The one at 12:00 follows the
  // end with status 1 and is locked; the one from the day before follows the start with status 2
  // and is plain.
  it('gives a vehicle line the look of the registration above it, and a date when not today', () => {
    const rows = [
      reg({ topic: 'Sluttid', start: 960, status: 1 }),
      reg({ topic: 'Starttid', start: 420, status: 2 }),
    ];
    const events = [
      event({ lid: 1, mod: secs(23, 0, 25) }),
      event({ lid: 2, mod: secs(12, 0) }),
      event({ lid: 3, mod: secs(17, 0) }),
    ];
    // Putting the look before the text lets one comparison cover order, look and wording together.
    const looks = historyEntries(rows, events, KINDS, TODAY).map((e) =>
      e.kind === 'vehicle' ? `${e.look} ${e.text}` : e.text,
    );
    expect(looks).toEqual([
      'open 17:00 - Volvo FH (AB\u00a012\u00a0345) Hentet',
      '16:00 Slut',
      'locked 12:00 - Volvo FH (AB\u00a012\u00a0345) Hentet',
      '07:00 Mødt',
      'plain 25/6 23:00 - Volvo FH (AB\u00a012\u00a0345) Hentet',
    ]);
  });
});

describe('the bounds of a row edit', () => {
  // Two working spells, 07:00-12:00 and 13:00-17:00, with a pause in the second. The supplement at
  // 1000 lies between the pause and the last end, so that end's minimum of 930 also shows that
  // supplements do not bound it.
  const day = [
    reg({ lid: 1, topic: 'Starttid', start: 420 }),
    reg({ lid: 2, topic: 'Sluttid', start: 720, end: '' }),
    reg({ lid: 3, topic: 'Starttid', start: 780 }),
    reg({ lid: 4, type: 1030, topic: 'Pause', start: 900, end: 930 }),
    reg({ lid: 5, topic: 'Sluttid', start: 1020, end: '' }),
    reg({ lid: 6, type: 2002, alt_type: 0, topic: '', start: 1000, end: '' }),
  ];
  // Bounds come from the nearest fitting neighbour on each side. With no start after the last end,
  // its maximum falls back to the end of the day, 1439.
  it.each([
    [
      'the second start: from the earlier end to the pause',
      3,
      { label: 'Mødt:', min: 720, max: 900 },
    ],
    [
      'the pause: from the start before it to the end after it',
      4,
      { label: 'Fra:', min: 780, max: 1020 },
    ],
    ['the last end: from the pause’s end', 5, { label: 'Sluttid:', min: 930, max: 1439 }],
    ['the first end: to the start after it', 2, { label: 'Sluttid:', min: 420, max: 780 }],
  ])('%s', (_n, lid, bounds) => {
    const f = editFields(
      day.find((r) => r.lid === lid)!,
      day,
    );
    expect({ label: f.start?.label, min: f.min, max: f.max }).toEqual(bounds);
  });

  it('offers no time fields for a supplement', () => {
    // The last row has no known topic and an `alt_type` of 0, so it falls through to the result
    // without fields.
    const f = editFields(day[5]!, day);
    expect([f.start, f.end]).toEqual([undefined, undefined]);
  });

  // The edited row is the pause 900-930. Against the added pause 600-615, the times 590-620
  // overlap since 600 < 620 and 615 > 590. An end of -1 is let through before overlaps are looked
  // at.
  it.each<[string, number, number, 'range' | 'overlap' | undefined]>([
    ['a pause of no length', 750, 750, 'range'],
    ['an end before the start', 750, 735, 'range'],
    ['a pause covering another pause', 590, 620, 'overlap'],
    ['moved within its own old times', 905, 925, undefined],
    ['an end of -1, which overlaps nothing', 590, -1, undefined],
  ])('the edited pause: %s', (_n, start, end, refusal) => {
    // The day's own pause stays in the list, so 905-925 passes only because a row is never
    // compared with itself.
    const rows = [...day, reg({ lid: 7, type: 1030, topic: 'Pause', start: 600, end: 615 })];
    expect(editRefusal(day[3]!, start, end, rows)).toBe(refusal);
  });
});

describe('the current vehicles', () => {
  // Type 1 ends up as the forvogn and type 2 as the trailer in the expected results; a status of
  // -1 marks a deleted event.
  const e = (veh_id: number, type: number, txt: string, status: number | null = 0) => ({
    veh_id,
    type,
    txt,
    status,
  });
  // Each list runs newest first. A remark or an update leaves an earlier pick-up standing, a
  // hand-over ends it, and a deleted pick-up is passed over in favour of the one before it.
  it.each([
    [
      'a remark and an update above a pick-up',
      [e(4, 2, 'Bremselys'), e(4, 2, 'Opdateret'), e(4, 2, 'Hentet')],
      { forvogn_id: 0, trailer_id: 4 },
    ],
    [
      'a hand-over is newest',
      [e(1, 1, 'Afleveret'), e(1, 1, 'Hentet')],
      { forvogn_id: 0, trailer_id: 0 },
    ],
    [
      'a hand-over one second before the next pick-up',
      [e(2, 1, 'Hentet'), e(1, 1, 'Afleveret'), e(1, 1, 'Hentet')],
      { forvogn_id: 2, trailer_id: 0 },
    ],
    [
      'a deleted pick-up',
      [e(2, 1, 'Hentet', -1), e(1, 1, 'Hentet')],
      { forvogn_id: 1, trailer_id: 0 },
    ],
    ['nothing', [], { forvogn_id: 0, trailer_id: 0 }],
  ])('%s', (_n, events, current) => {
    expect(currentVehicles(events)).toEqual(current);
  });

  // On a change of vehicle the hand-over is dated one second before the pick-up, 99 against 100,
  // so that sorting by time keeps their order. The typed km goes with the vehicle picked up, and
  // with the hand-over only when nothing replaces it.
  it.each([
    [
      'A current, B chosen',
      1,
      2,
      'R',
      [
        { veh_id: 1, mod: 99, km: '', txt: 'Afleveret' },
        { veh_id: 2, mod: 100, km: 'R', txt: 'Hentet' },
      ],
    ],
    ['A handed over', 1, 0, 'R', [{ veh_id: 1, mod: 99, km: 'R', txt: 'Afleveret' }]],
    ['A confirmed', 1, 1, 'R', [{ veh_id: 1, mod: 100, km: 'R', txt: 'Opdateret' }]],
    ['none chosen while none is current', 0, 0, 'R', []],
    [
      'a trailer changed',
      4,
      5,
      null,
      [
        { veh_id: 4, mod: 99, km: null, txt: 'Afleveret' },
        { veh_id: 5, mod: 100, km: null, txt: 'Hentet' },
      ],
    ],
  ])('a panel’s "OK" with %s', (_n, current, chosen, km, events) => {
    expect(panelEvents(current, chosen, km, 100)).toEqual(events);
  });
});
