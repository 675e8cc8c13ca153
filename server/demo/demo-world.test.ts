/*
 * Seeds a complete demo store in a temporary directory, serves it, and checks what each demo
 * driver receives on a first synchronisation. demoWorldAt registers the hooks that build and
 * remove one such world for the describe block calling it, and the tests then read the replies
 * collected there. The clock is frozen at the seeding moment, so the days in a reply can be
 * compared with a fixed today. The block over several moments checks what must hold on each of
 * them, while the last block checks details that depend on the weekday.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncReply } from '../../src/wire';
import { demoLogins, demoUsersFromEnv, openDemoStore } from './seed';
import { login, post, startTestServer, type TestServer } from '../testing';
import { dayIn, dayNumber } from '../config/zone-day';
import { AWKWARD_DAYS, momentMs } from '../../src/testing/days.testing';

const ZONE = 'Europe/Copenhagen';
const dayOf = (seconds: number) => dayNumber(dayIn(ZONE, seconds * 1000));
// Thursday 12 March 2026, 10:30 in Copenhagen: the day the week's shape is checked on.
const THURSDAY = { day: 'a Thursday morning', moment: '2026-03-12T10:30:00+01:00' };
/**
 * A rough box around Denmark. The type checks come first because a reply's positions are untyped,
 * and a missing one must fail rather than be compared.
 */
const inDenmark = (lat: unknown, lng: unknown) =>
  typeof lat === 'number' &&
  typeof lng === 'number' &&
  lat > 54.5 &&
  lat < 57.8 &&
  lng > 8 &&
  lng < 12.8;

/** The demo world laid out at a moment, and each demo driver's first reply from it. */
function demoWorldAt(moment: string) {
  // The object is returned before beforeAll has run, so callers get it with no server and an empty
  // map. The hook has to fill that same map: the describe blocks take `replies` out of the object
  // early and would never see a replacement.
  const world = {
    now: momentMs(moment),
    dataDir: '',
    server: undefined as unknown as TestServer,
    replies: new Map<string, SyncReply>(),
  };
  beforeAll(async () => {
    world.dataDir = mkdtempSync(join(tmpdir(), 'ordrix-demo-'));
    const store = await openDemoStore(world.dataDir, {
      seed: demoUsersFromEnv({}),
      timeZone: ZONE,
      clock: () => world.now,
    });
    // The endpoint reads the same frozen time as the store, so the days it selects are the days
    // that were seeded.
    world.server = await startTestServer({ store, endpoint: { now: () => world.now } });
    for (const { login: name, password } of demoLogins({})) {
      const { key } = await login(world.server.endpoint, name, password);
      const { body } = await post(world.server.endpoint, {
        action: 'synchronize',
        key,
        getLists: true,
      });
      world.replies.set(name, body as SyncReply);
    }
  });
  // The server is closed before the directory under its store is removed.
  afterAll(async () => {
    await world.server.close();
    rmSync(world.dataDir, { recursive: true, force: true });
  });
  return world;
}

/**
 * Read when the module loads, because it.each needs its rows while tests are being collected,
 * before any hook runs.
 */
const drivers = demoLogins({}).map((d) => d.login);

describe.each([THURSDAY, ...AWKWARD_DAYS])('the demo world laid out on $day', ({ moment }) => {
  const world = demoWorldAt(moment);
  const { replies } = world;
  // Can be worked out during collection, since `now` is set when the world object is made and not
  // in the hook.
  const TODAY = dayOf(world.now / 1000);

  it.each(drivers)(
    'gives %s a week of plain orders in mixed states, with addresses, goods and remarks',
    (name) => {
      const reply = replies.get(name)!;
      const plain = reply.disp!.filter((o) => o.rute_id === 0);
      const days = new Set(plain.map((o) => dayOf(o.plan_strt)));
      // The seed plans orders from yesterday to six days ahead, eight days in all; a reply is
      // expected to show seven of them.
      expect(days.size).toBe(7);
      expect(
        new Set(plain.filter((o) => dayOf(o.plan_strt) === TODAY).map((o) => o.status)),
      ).toEqual(new Set([4, 5, 6]));
      for (const order of plain) {
        expect(order.items.length).toBeGreaterThan(0);
        expect(
          inDenmark(
            (order.adresser as Record<string, { lat: unknown; lng: unknown }>).kunde?.lat,
            (order.adresser as Record<string, { lng: unknown }>).kunde?.lng,
          ),
        ).toBe(true);
      }
      expect(reply.freight!.length).toBeGreaterThan(0);
      expect(reply.comments!.length).toBeGreaterThan(0);
      // Route headers and stops have sort values too, so there must be more of them than plain
      // orders.
      expect(reply.sorter!.length).toBeGreaterThan(plain.length);
    },
  );

  it.each(drivers)(
    'gives %s two routes of 8 to 12 stops, each at a place in Denmark or, on today’s, a few left for the geocoder',
    (name) => {
      const reply = replies.get(name)!;
      // A header is known by its negative rute_id, and its stops carry the header's id in that
      // field.
      const headers = reply.disp!.filter((o) => o.rute_id < 0);
      expect(headers).toHaveLength(2);
      const unplaced: number[] = [];
      for (const header of headers) {
        const stops = reply.disp!.filter((o) => o.rute_id === header.id);
        // The seed gives today's route 10 to 12 stops and tomorrow's 8 to 11, depending on the
        // driver's place in the list.
        expect(stops.length).toBeGreaterThanOrEqual(8);
        expect(stops.length).toBeLessThanOrEqual(12);
        for (const stop of stops) {
          const work = (stop.adresser as Record<string, { lat: unknown; lng: unknown }>).work;
          // A position of 0, 0 means not placed. The route is noted instead of the stop, so that
          // the check below can tell which route the gaps are on.
          if (work?.lat === 0 && work?.lng === 0) unplaced.push(stop.rute_id);
          else expect(inDenmark(work?.lat, work?.lng)).toBe(true);
        }
      }
      // Exactly two gaps, both on the first header listed, which has to be today's. They come from
      // the two indexes in UNPLACED_STOPS, and today's route is long enough to have both.
      expect(unplaced).toEqual([headers[0]!.id, headers[0]!.id]);
    },
  );

  it.each(drivers)('serves the attachments of %s’s orders', async (name) => {
    const reply = replies.get(name)!;
    expect(reply.atchmnts!.length).toBeGreaterThan(0);
    for (const { path } of reply.atchmnts!) {
      // The path is fetched just as the reply gives it, so it must already be a full URL.
      const response = await fetch(path);
      expect([response.status, response.headers.get('content-type')]).toEqual([
        200,
        'image/svg+xml',
      ]);
      expect(await response.text()).toContain('Følgeseddel');
    }
  });

  it.each(drivers)(
    'gives %s the registrations of past days, vehicles in use and every reference list',
    (name) => {
      const reply = replies.get(name)!;
      // Dates here are yyyymmdd numbers, so comparing them as numbers puts days in order.
      const past = reply.tidsreg!.filter((t) => t.date < TODAY);
      expect(new Set(past.map((t) => t.emne))).toEqual(
        new Set(['Starttid', 'Pause', 'Sluttid', 'Bilen var meget snavset', '']),
      );
      expect(reply.tidsreg!.filter((t) => t.date >= TODAY)).toEqual([]);
      const vehicles = new Map(reply.vognlist!.map((v) => [v.id, v.type]));
      const pickedUp = reply
        .vognHist!.filter((e) => e.txt === 'Hentet')
        .map((e) => vehicles.get(e.veh_id));
      // One picked-up vehicle of each type. An event for a vehicle absent from the list would give
      // undefined here and fail.
      expect(pickedUp.sort()).toEqual([1, 2]);
      expect(new Set(reply.errors!.map((e) => e.type))).toEqual(new Set([1, 2]));
      expect(new Set(reply.tidother!.map((t) => t.type))).toEqual(new Set([1, 4, 5, 6]));
      // Supplements the driver can change on the phone (types below 1005), none read as another
      // kind; a missing-pause reason reads "Manglende pause: …" alone, without a kind's name.
      const ids = new Set(reply.tidother!.map((t) => t.id));
      const supplements = reply.tidother!.filter((t) => t.type === 5).map((t) => t.value);
      // every() would also pass on an empty list, but the set of types checked above already
      // proves that type 5 occurs.
      expect(supplements.every((v) => v > 0 && v < 1005 && !ids.has(v))).toBe(true);
      expect(ids.has(1987)).toBe(false);
      expect(reply.arbtid).toHaveLength(7);
      expect(reply.chatmbrs!.some((m) => m.type === 2)).toBe(true);
    },
  );

  it('is laid out only when the store is new', async () => {
    const orders = () => world.server.store.db.prepare('SELECT count(*) FROM orders').pluck().get();
    const before = orders();
    // Opened a day later on the same directory: if the work were laid out again, the order count
    // would grow.
    const again = await openDemoStore(world.dataDir, { now: world.now + 86_400_000 });
    expect(again.db.prepare('SELECT count(*) FROM orders').pluck().get()).toBe(before);
    again.close();
  });
});

describe('the demo world laid out on a Thursday', () => {
  const { replies } = demoWorldAt(THURSDAY.moment);

  it.each(drivers)(
    'gives %s a current week of approved days and the last working day unfinished',
    (name) => {
      const days = new Map<number, { emne: string; status: number }[]>();
      for (const t of replies.get(name)!.tidsreg!)
        days.set(t.date, [...(days.get(t.date) ?? []), t]);
      // Sums up a day as whether it was ended, whether it had a break, and the status of its first
      // row. A date without registrations throws here instead of giving a shape.
      const shape = (date: number) => {
        const rows = days.get(date)!;
        return [
          rows.some((r) => r.emne === 'Sluttid'),
          rows.some((r) => r.emne === 'Pause'),
          rows[0]!.status,
        ];
      };
      // Thursday: Monday and Tuesday approved, Wednesday begun and never ended, last week closed.
      expect([20260309, 20260310, 20260311, 20260306].map(shape)).toEqual([
        [true, true, 1],
        [true, true, 1],
        [false, true, 0],
        [true, true, 2],
      ]);
      expect(replies.get(name)!.arbtid!.filter((h) => h.start > 0)).toHaveLength(5);
    },
  );
});
