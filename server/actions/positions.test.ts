/*
 * Posts positions to one test server over HTTP and compares the replies and the stored rows. The
 * server and its store are shared by the whole file and rows pile up from case to case, so cases
 * note a count or a snapshot before they post and judge what came after. A position equal to a
 * stored one is not stored again, so cases that need new rows shift the time, the place, the event
 * code or the order. The first group sends single reports as the app does, the second sends lists
 * of locations as the phone's background service does.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackgroundLocation } from '../../src/wire';
import { INVALID_SESSION } from '../endpoint/endpoint';
import { login, post, snapshot, startTestServer, type TestServer } from '../testing';
import { MAX_LOCATIONS } from './positions';

/**
 * The month counts from zero, so this is 9 March 2026, 07:15:30 UTC, or 1773040530000 in
 * milliseconds. The `ts` values below are in seconds; the one in `report` lies two seconds before
 * it.
 */
const RECEIVED = Date.UTC(2026, 2, 9, 7, 15, 30);
const FOREIGN_ORDER = 4712;

/**
 * Filled in by `beforeAll`, so no case table may read these: tables are built while the file is
 * collected, before any hook runs. `ole` and `kim` hold session keys; the login names are the
 * quoted strings.
 */
let server: TestServer;
let ole: string;
let kim: string;
beforeAll(async () => {
  // With the clock held still, `received` is an exact value and whole rows can be compared.
  server = await startTestServer({ endpoint: { now: () => RECEIVED } });
  ole = (await login(server.endpoint, 'ole', 'ole-kode-1')).key as string;
  kim = (await login(server.endpoint, 'kim', 'kim-kode-2')).key as string;
  // An order of the drivers' system, and one of another system.
  const system = (name: string) =>
    server.store.db.prepare('SELECT id FROM systems WHERE name = ?').pluck().get(name);
  // The action keeps a `disp_id` only when the order exists in the driver's own system, so these
  // rows must be in place before a report names them.
  const order = server.store.db.prepare('INSERT INTO orders (id, system_id) VALUES (?, ?)');
  order.run(4711, system('alfa'));
  order.run(FOREIGN_ORDER, system('beta-fragt'));
});
afterAll(() => server.close());

const userId = (name: string) => server.store.findLoginUser(name)!.id;
/** The positions stored for the driver by what the test did after `mark`. */
const storedSince = (name: string, mark: number) =>
  server.store.positionsOf(userId(name)).slice(mark);
/**
 * Serves as the mark for `storedSince`. Slicing at the old count gives the new rows only as long
 * as `positionsOf` lists rows in the order they were stored.
 */
const count = (name: string) => server.store.positionsOf(userId(name)).length;
/** The fields without those a case leaves out. */
const present = (fields: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));

/**
 * The valid report that cases spread and then override. Setting a field to undefined and passing
 * the result through `present` leaves the field out; null and the empty string stay in and are
 * sent.
 */
const report = {
  action: 'regGPSPos',
  reason: 'START_DISP',
  ts: 1773040528,
  lat: 55.6761,
  long: 12.5683,
  acc: 12,
  head: 87.5,
  speed: 13.9,
  disp_id: 4711,
  uuid: 'fake-device-0001',
};

/** A background post as the phone's service makes it: plain parameters, form or JSON. */
async function postBackground(
  encoding: 'form' | 'json',
  params: Record<string, string | undefined>,
  locations: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // Drops empty strings as well as undefined, so a case with `key: undefined` sends no key
  // parameter at all. The type guard leaves plain string pairs, which both encodings below accept.
  const present = Object.entries(params).filter((entry): entry is [string, string] => !!entry[1]);
  // A form carries the list as JSON text, a JSON body carries the list itself, so the two branches
  // take both ways through `backgroundLocations`. For the form, fetch sets the content type from
  // the URLSearchParams body.
  const response =
    encoding === 'form'
      ? await fetch(server.endpoint, {
          method: 'POST',
          body: new URLSearchParams([...present, ['locations', JSON.stringify(locations)]]),
        })
      : await fetch(server.endpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ ...Object.fromEntries(present), locations }),
        });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The first fix has every field, the second only the required ones, so its accuracy, speed and
 * bearing must be stored as null. Times are in milliseconds and are divided by 1000: 1773040500123
 * becomes 1773040500.123.
 */
const fixes: BackgroundLocation[] = [
  {
    latitude: 55.4765,
    longitude: 8.4594,
    accuracy: 6,
    speed: 22.2,
    bearing: 91,
    time: 1773040500123,
  },
  { latitude: 55.4771, longitude: 8.4702, time: 1773040530000 },
];

describe('a position report of the app', () => {
  const stored = {
    source: 'app',
    reason: 'START_DISP',
    ts: 1773040528,
    lat: 55.6761,
    long: 12.5683,
    acc: 12,
    head: 87.5,
    speed: 13.9,
    disp_id: 4711,
    uuid: 'fake-device-0001',
    received: RECEIVED,
  };

  // The three reports share one moment but differ in event code, so none counts as a repeat of
  // another. Null and the empty string both become null, while the zeros of the failed position
  // must stay 0.
  it.each([
    ['an event report with an order and a device', report, stored],
    [
      'a routine report without order or device, heading and speed unknown',
      { ...report, reason: 'TRACK', disp_id: undefined, uuid: undefined, head: null, speed: '' },
      { ...stored, reason: 'TRACK', disp_id: null, uuid: null, head: null, speed: null },
    ],
    [
      'a report whose position failed',
      { ...report, reason: 'EXIT', lat: 0, long: 0, acc: 0, head: 0, speed: 0 },
      { ...stored, reason: 'EXIT', lat: 0, long: 0, acc: 0, head: 0, speed: 0 },
    ],
  ])(
    'stores %s for its driver with every field and the time received',
    async (_case, fields, expected) => {
      // The second count shows that nothing was stored for the other driver.
      const [mark, others] = [count('ole'), count('kim')];
      expect(await post(server.endpoint, present({ ...fields, key: ole }))).toEqual({
        status: 200,
        body: { stored: 1 },
      });
      expect(storedSince('ole', mark)).toEqual([expected]);
      expect(count('kim')).toBe(others);
    },
  );

  // A session refusal answers with status 200 and `err`, unlike a faulty field, which gets 400.
  it.each([
    ['no key', { key: undefined }, INVALID_SESSION],
    ['an unknown key', { key: randomBytes(32).toString('hex') }, INVALID_SESSION],
  ])('is refused with %s', async (_case, change, err) => {
    const before = snapshot(server.store);
    expect(await post(server.endpoint, present({ ...report, ...change }))).toEqual({
      status: 200,
      body: { err },
    });
    expect(snapshot(server.store)).toEqual(before);
  });

  // Numbers sent as text are refused, not converted. -1e300 is a finite number, so it passes the
  // number check and fails on the range; 4,200,000,000 lies past the first second of 2100, which
  // is 4,102,444,800.
  it.each([
    ['a latitude above 90', { lat: 90.0001 }, 'Feltet lat skal være et tal mellem -90 og 90'],
    ['a latitude below -90', { lat: -91 }, 'Feltet lat skal være et tal mellem -90 og 90'],
    ['a longitude beyond 180', { long: -180.5 }, 'Feltet long skal være et tal mellem -180 og 180'],
    ['a latitude as text', { lat: '55.6' }, 'Feltet lat skal være et tal mellem -90 og 90'],
    ['no longitude', { long: undefined }, 'Feltet long skal være et tal mellem -180 og 180'],
    ['an accuracy as text', { acc: 'god' }, 'Feltet acc skal være et tal'],
    ['a speed as a list', { speed: [1] }, 'Feltet speed skal være et tal'],
    ['no moment', { ts: undefined }, 'Feltet ts skal være et tal'],
    ['a moment ages ago', { ts: -1e300 }, 'Feltet ts skal være et tidspunkt i år 2000-2099'],
    [
      'a moment far ahead',
      { ts: 4_200_000_000 },
      'Feltet ts skal være et tidspunkt i år 2000-2099',
    ],
    ['no event code', { reason: undefined }, 'Feltet reason mangler'],
  ])('is refused with %s, and nothing is stored', async (_case, change, err) => {
    const before = snapshot(server.store);
    expect(await post(server.endpoint, present({ ...report, key: ole, ...change }))).toEqual({
      status: 400,
      body: { err },
    });
    expect(snapshot(server.store)).toEqual(before);
  });

  // The lookup asks for id and system together, so both orders come out as not found and are
  // cleared. Without the order the two reports would be equal, and the second would not be stored;
  // adding `disp_id` to `ts` keeps them apart (1773045240 and 1774040527).
  it.each([
    ["another system's order", FOREIGN_ORDER],
    ['an order that does not exist', 999_999],
  ])('keeps a position that names %s, without the order', async (_case, disp_id) => {
    const mark = count('ole');
    const lines = server.logs.length;
    expect(
      (await post(server.endpoint, { ...report, key: ole, ts: report.ts + disp_id, disp_id })).body,
    ).toEqual({ stored: 1 });
    expect(storedSince('ole', mark)).toEqual([
      expect.objectContaining({ ts: report.ts + disp_id, disp_id: null }),
    ]);
    // The count starts at zero for each request, so one report with one unusable order logs
    // exactly 1.
    expect(server.logs.slice(lines).join('\n')).toContain('"ignored":1');
  });

  it('stores a report sent twice once, and answers both as taken', async () => {
    const again = { ...report, key: ole, ts: report.ts + 7 };
    const mark = count('ole');
    // The reply counts the positions taken, not the rows written, so the repeat also answers 1.
    for (let i = 0; i < 2; i++)
      expect((await post(server.endpoint, again)).body).toEqual({ stored: 1 });
    expect(storedSince('ole', mark)).toEqual([expect.objectContaining({ ts: report.ts + 7 })]);
    // The same fix with another event code is another report; another driver's is his own.
    await post(server.endpoint, { ...again, reason: 'STOP_DISP' });
    await post(server.endpoint, { ...again, key: kim });
    expect(storedSince('ole', mark).map((p) => p.reason)).toEqual(['START_DISP', 'STOP_DISP']);
    expect(server.store.positionsOf(userId('kim')).at(-1)).toMatchObject({ ts: report.ts + 7 });
  });

  it('keeps two reports of one second and one spot that name two orders', async () => {
    // Needs two orders in this system. `beforeAll` adds one, 4711; the other must come from the
    // data the test server starts with.
    const [first, second] = server.store.db
      .prepare(
        "SELECT o.id FROM orders o JOIN systems s ON s.id = o.system_id WHERE s.name = 'alfa' ORDER BY o.id LIMIT 2",
      )
      .pluck()
      .all() as number[];
    const started = { ...report, key: ole, ts: report.ts + 11 };
    const mark = count('ole');
    // The third post repeats the first in moment, place, event code and order, so three posts
    // leave two rows.
    for (const disp_id of [first, second, first])
      expect((await post(server.endpoint, { ...started, disp_id })).body).toEqual({ stored: 1 });
    expect(storedSince('ole', mark).map((p) => [p.reason, p.disp_id])).toEqual([
      ['START_DISP', first],
      ['START_DISP', second],
    ]);
  });

  // The limits are inclusive: a value is refused only when its absolute value is greater than 90
  // or 180.
  it.each([
    [90, 180],
    [-90, -180],
  ])('accepts the edge values %s, %s', async (lat, long) => {
    expect((await post(server.endpoint, { ...report, key: ole, lat, long })).body).toEqual({
      stored: 1,
    });
  });
});

describe('the locations the background service posts', () => {
  it.each([
    ['form', 0],
    ['json', 3600],
  ] as const)(
    'are stored in order as background positions of the driver, posted as %s',
    async (encoding, later) => {
      const [mark, others] = [count('ole'), count('kim')];
      // `later` is in seconds and `time` in milliseconds. The hour's shift keeps the JSON case
      // from repeating the fixes the form case has stored.
      const moved = fixes.map((fix) => ({ ...fix, time: fix.time + later * 1000 }));
      expect(await postBackground(encoding, { action: 'regGPSPos', key: ole }, moved)).toEqual({
        status: 200,
        body: { stored: 2 },
      });
      // A background location carries no event code, order or device, so these are null whatever
      // the encoding.
      const common = { source: 'background', reason: null, disp_id: null, uuid: null };
      expect(storedSince('ole', mark)).toEqual([
        {
          ...common,
          ts: 1773040500.123 + later,
          lat: 55.4765,
          long: 8.4594,
          acc: 6,
          head: 91,
          speed: 22.2,
          received: RECEIVED,
        },
        {
          ...common,
          ts: 1773040530 + later,
          lat: 55.4771,
          long: 8.4702,
          acc: null,
          head: null,
          speed: null,
          received: RECEIVED,
        },
      ]);
      expect(count('kim')).toBe(others);
    },
  );

  it('are stored once when the service posts them again', async () => {
    // Two hours on, clear of the shifts of 0 and 3600 seconds used above; otherwise the first post
    // might add nothing and the count of two would fail.
    const moved = fixes.map((fix) => ({ ...fix, time: fix.time + 7_200_000 }));
    const mark = count('ole');
    for (const encoding of ['form', 'json', 'form'] as const)
      expect(
        (await postBackground(encoding, { action: 'regGPSPos', key: ole }, moved)).body,
      ).toEqual({
        stored: 2,
      });
    expect(storedSince('ole', mark)).toHaveLength(2);
  });

  it('are stored for the driver of the key, never for another', async () => {
    const [oleMark, kimMark] = [count('ole'), count('kim')];
    // The driver of the other key has this very fix stored already when the cases run in order;
    // repeats are judged per driver, so it is still new here.
    await postBackground('form', { action: 'regGPSPos', key: kim }, fixes.slice(0, 1));
    expect(count('ole')).toBe(oleMark);
    expect(storedSince('kim', kimMark)).toEqual([expect.objectContaining({ lat: 55.4765 })]);
  });

  // One bad location refuses the whole list, because the list is converted in full before anything
  // is stored: the good first fix beside latitude 90.5 is not kept. The length is checked before
  // any element is read, so 10,001 valid locations get 413.
  it.each([
    ['form', 'no key', { key: undefined }, fixes, 200, INVALID_SESSION],
    [
      'json',
      'an unknown key',
      { key: randomBytes(32).toString('hex') },
      fixes,
      200,
      INVALID_SESSION,
    ],
    [
      'form',
      'a second location beyond the pole',
      {},
      [fixes[0], { ...fixes[1], latitude: 90.5 }],
      400,
      'Feltet locations[1].latitude skal være et tal mellem -90 og 90',
    ],
    [
      'json',
      'a longitude as text',
      {},
      [{ ...fixes[0], longitude: '8.45' }],
      400,
      'Feltet locations[0].longitude skal være et tal mellem -180 og 180',
    ],
    [
      'json',
      'a location without its time',
      {},
      [{ latitude: 55, longitude: 8 }],
      400,
      'Feltet locations[0].time skal være et tal',
    ],
    [
      'json',
      'a location timed before 2000',
      {},
      [{ latitude: 55, longitude: 8, time: -1e300 }],
      400,
      'Feltet locations[0].time skal være et tidspunkt i år 2000-2099',
    ],
    [
      'json',
      'locations that are no list',
      {},
      { latitude: 55 },
      400,
      'Feltet locations skal være en liste',
    ],
    [
      'json',
      'a location that is no object',
      {},
      [[55, 8]],
      400,
      'Feltet locations[0] skal være et objekt',
    ],
    [
      'json',
      'too many locations',
      {},
      Array.from({ length: MAX_LOCATIONS + 1 }, () => fixes[1]),
      413,
      `Højst ${MAX_LOCATIONS} positioner i én forespørgsel`,
    ],
  ] as const)(
    'are refused as %s with %s, and none of them is stored',
    async (encoding, _case, change, locations, status, err) => {
      const before = snapshot(server.store);
      // `change` is spread last so that it can replace the valid key, also with undefined.
      const params = { action: 'regGPSPos', key: ole, ...change };
      expect(await postBackground(encoding, params, locations)).toEqual({
        status,
        body: { err },
      });
      expect(snapshot(server.store)).toEqual(before);
    },
  );

  it('are refused when the form carries text that is not JSON', async () => {
    const before = snapshot(server.store);
    // Posted directly because `postBackground` builds the field with JSON.stringify and could not
    // send broken text.
    const response = await fetch(server.endpoint, {
      method: 'POST',
      body: new URLSearchParams({ action: 'regGPSPos', key: ole, locations: '[{latitude:' }),
    });
    expect([response.status, await response.json()]).toEqual([
      400,
      { err: 'Feltet locations er ikke gyldig JSON' },
    ]);
    expect(snapshot(server.store)).toEqual(before);
  });
});
