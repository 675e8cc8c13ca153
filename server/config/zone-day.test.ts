/*
 * Checks that dates and times of day follow a named zone and not the one the process runs in. The
 * helpers are tried first on fixed moments, then the window of a synchronisation, then a running
 * server whose demo store is seeded at the moment its clock is stopped at. That moment lies where
 * zones disagree about the date, so a day taken from the wrong zone comes out one off.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SyncReply } from '../../src/wire';
import { replyDays } from '../actions/synchronize-reply';
import { login, post, startTestServer, TEST_USERS, type TestServer } from '../testing';
import { dayIn, dayNumber, secondsAt } from './zone-day';
import { openDemoStore } from '../demo/seed';

// 23:30 UTC on Tuesday 10 March 2026: already Wednesday in Copenhagen, still Tuesday in UTC.
const NEAR_MIDNIGHT = Date.UTC(2026, 2, 10, 23, 30);

const processZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = processZone;
});

describe('a day in a time zone', () => {
  it.each(['Europe/Copenhagen', 'UTC', 'America/Los_Angeles', 'Asia/Tokyo'])(
    'is the same whatever zone the process runs in (%s)',
    (zone) => {
      process.env.TZ = zone;
      // New York then reads 19:30 on the 10th and Auckland, 13 hours ahead, 12:30 on the 11th.
      expect(
        ['Europe/Copenhagen', 'UTC', 'America/New_York', 'Pacific/Auckland'].map((z) =>
          dayNumber(dayIn(z, NEAR_MIDNIGHT)),
        ),
      ).toEqual([20260311, 20260310, 20260310, 20260311]);
      expect(secondsAt('Europe/Copenhagen', { y: 2026, m: 3, d: 11 }) * 1000).toBe(
        Date.UTC(2026, 2, 10, 23, 0),
      );
    },
  );

  // For the skipped 02:30, secondsAt guesses 00:30 and then 01:30 UTC, which the clock shows as
  // 01:30 and 03:30. Neither matches, so the later guess counts.
  it.each([
    ['midnight in winter time', { y: 2026, m: 3, d: 11 }, 0, 0, Date.UTC(2026, 2, 10, 23)],
    ['midnight in summer time', { y: 2026, m: 7, d: 1 }, 0, 0, Date.UTC(2026, 5, 30, 22)],
    [
      'the last hour before summer time',
      { y: 2026, m: 3, d: 29 },
      1,
      30,
      Date.UTC(2026, 2, 29, 0, 30),
    ],
    // 02:30 does not exist that night: the clock goes from 02:00 to 03:00.
    [
      'a time skipped by summer time',
      { y: 2026, m: 3, d: 29 },
      2,
      30,
      Date.UTC(2026, 2, 29, 1, 30),
    ],
    [
      'the midnight after winter time returns',
      { y: 2026, m: 10, d: 26 },
      0,
      0,
      Date.UTC(2026, 9, 25, 23),
    ],
    ['day 32 of a month, which runs on', { y: 2026, m: 1, d: 32 }, 7, 0, Date.UTC(2026, 1, 1, 6)],
  ])('puts %s in Copenhagen at the right moment', (_case, day, hour, minute, expected) => {
    expect(secondsAt('Europe/Copenhagen', day, hour, minute) * 1000).toBe(expected);
  });

  it("gives a synchronisation's window from the phones' today", () => {
    const days = replyDays(NEAR_MIDNIGHT, '2026-04-02', 'Europe/Copenhagen');
    // Each range ends at the midnight after its last day. Copenhagen's midnight is 23:00 UTC for
    // the first and 22:00 for the second, as summer time starts between them.
    expect(days.ranges).toEqual([
      [Date.UTC(2026, 2, 10, 23) / 1000, Date.UTC(2026, 2, 17, 23) / 1000],
      [Date.UTC(2026, 3, 1, 22) / 1000, Date.UTC(2026, 3, 2, 22) / 1000],
    ]);
    // Registrations run from 14 days before today, 11 March, to 6 days after it, the last day of
    // the week's range.
    expect([days.regFrom, days.regTo, days.requested]).toEqual([20260225, 20260317, 20260402]);
  });
});

describe.each([
  ['the default zone, Copenhagen', undefined, 'Europe/Copenhagen', 20260311],
  ['a zone set as the server option', 'America/New_York', 'America/New_York', 20260310],
])('near midnight UTC, with %s', (_case, option, zone, today) => {
  let server: TestServer;
  let reply: SyncReply;

  beforeAll(async () => {
    const store = await openDemoStore(':memory:', {
      seed: TEST_USERS,
      now: NEAR_MIDNIGHT,
      ...(option ? { timeZone: option } : {}),
    });
    server = await startTestServer({ store, endpoint: { now: () => NEAR_MIDNIGHT } });
    const { key } = await login(server.endpoint, 'ole', 'ole-kode-1');
    reply = (await post(server.endpoint, { action: 'synchronize', key, getLists: false }))
      .body as SyncReply;
  });
  afterAll(() => server.close());

  const dayOf = (seconds: number) => dayNumber(dayIn(zone, seconds * 1000));

  it('lays the demo week out from that zone’s today, and a synchronisation sends it all', () => {
    const plain = reply.disp!.filter((o) => o.rute_id === 0 && o.status !== 6);
    // sort() compares as text, which suits day numbers because they all have eight digits.
    const days = [...new Set(plain.map((o) => dayOf(o.plan_strt)))].sort();
    expect(days[0]).toBe(today);
    expect(days).toHaveLength(7);
    // Today's route starts at 7 o'clock by the zone's clock.
    const routes = reply.disp!.filter((o) => o.rute_id < 0);
    // Adding 1 to a day number gives the next day only within a month, as it does for both dates
    // used here.
    expect(routes.map((o) => dayOf(o.plan_strt)).sort()).toEqual([today, today + 1]);
    const [first] = routes.map((o) => o.plan_strt).sort();
    expect(first).toBe(secondsAt(zone, dayIn(zone, NEAR_MIDNIGHT), 7));
  });
});
