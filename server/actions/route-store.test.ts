/*
 * Sends synchronisations to a running server over an in-memory demo store with a fixed clock, then
 * reads the tables to see what a phone's route changes left behind. The server, Ole's session key
 * and his user id are shared variables filled by a hook, so they can be used only while a test or
 * a later hook runs. The geocoder group asks for addresses through a Fastify app of its own, built
 * on the same kind of store.
 */
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SyncOrder, SyncReply, SyncRequest } from '../../src/wire';
import { registerGeocoder } from '../pages/geocode';
import { login, post, startTestServer, syncRequest, TEST_USERS, type TestServer } from '../testing';
import { openDemoStore } from '../demo/seed';

// Tuesday 10 March 2026, 09:00 in Copenhagen: the demo world is laid out around it.
const NOW = new Date(2026, 2, 10, 9, 0).getTime();
const NOW_S = NOW / 1000;

let s: TestServer;
let key: string;
let ole: number;

/**
 * A server of its own for each test (`each`) or group: a test that finishes or closes the day's
 * route never leaves another without the open stops it works on, whatever order they run in.
 */
function useServer(scope: 'each' | 'all'): void {
  // Called inside a describe, so the hooks belong to that group alone and run per test or once for
  // the group.
  (scope === 'each' ? beforeEach : beforeAll)(async () => {
    s = await startTestServer({
      store: await openDemoStore(':memory:', { seed: TEST_USERS, clock: () => NOW }),
      endpoint: { now: () => NOW },
    });
    key = (await login(s.endpoint, 'ole', 'ole-kode-1')).key as string;
    ole = s.store.db.prepare("SELECT id FROM users WHERE login = 'ole'").pluck().get() as number;
  });
  (scope === 'each' ? afterEach : afterAll)(() => s.close());
}

const sync = async (over: Partial<SyncRequest>) =>
  (await post(s.endpoint, syncRequest(key, over) as unknown as Record<string, unknown>))
    .body as SyncReply;

/** Ole's route of today, its header first, then its stops in driving order. */
function todaysRoute() {
  const db = s.store.db;
  // A route header is an order with a negative rute_id; the latest planned start not after the
  // clock wins over the headers of earlier days.
  const header = db
    .prepare(
      'SELECT * FROM orders WHERE driver_id = ? AND rute_id < 0 AND plan_strt <= ? ORDER BY plan_strt DESC LIMIT 1',
    )
    .get(ole, NOW_S) as { id: number; plan_strt: number; status: number; aktl_slut: number };
  const stops = db
    .prepare('SELECT id, status FROM orders WHERE rute_id = ? ORDER BY plan_strt, id')
    .all(header.id) as { id: number; status: number }[];
  return { header, stops };
}

/**
 * Work starts and ends at 08:59, a minute before the clock. Sent again, the record carries the
 * same `updated`, and storeOrderChanges passes over only earlier moments, so a repeat is still
 * handled.
 */
const stopChange = (id: number, rute: number, status: number): SyncOrder => ({
  id,
  status,
  rute_id: rute,
  aktl_strt: NOW_S - 60,
  aktl_slut: NOW_S - 60,
  updated: NOW_S - 60,
});

describe('route changes a phone sends', () => {
  useServer('each');

  it('keeps a stop finished in part with the driver who did it, once, and tells his phone no partial finish of his own', async () => {
    const { header, stops } = todaysRoute();
    const open = stops.find((st) => st.status === 4)!;
    // The repeat changes nothing in the order, but storeRouteChanges finds status 9 again and
    // tries the insert anew; INSERT OR IGNORE has to keep it at one row.
    for (let i = 0; i < 2; i++) await sync({ disps: [stopChange(open.id, header.id, 9)] });
    const rows = s.store.db
      .prepare('SELECT chauf FROM partial_finishes WHERE order_id = ?')
      .pluck()
      .all(open.id);
    const navn = TEST_USERS.find((u) => u.login === 'ole')!.navn;
    expect(rows).toEqual([navn]);
    const reply = await sync({});
    expect(reply.partfin!.filter((p) => p.disp_id === open.id)).toEqual([]);
  });

  it('stores a sort value for a stop that had none, and updates one that had', async () => {
    const { stops } = todaysRoute();
    const [withRow, withoutRow] = [stops[0]!.id, stops[1]!.id];
    // With its row gone, the stop takes both paths: in the first run the UPDATE matches nothing
    // and storeRouteChanges inserts 41; in the second the UPDATE matches and NOT EXISTS bars
    // another row.
    s.store.db.prepare('DELETE FROM sort_values WHERE order_id = ?').run(withoutRow);
    for (let i = 0; i < 2; i++)
      await sync({
        sorters: [
          { orig_id: withRow, sort: 40 },
          { orig_id: withoutRow, sort: 41 },
        ],
      });
    const values = (id: number) =>
      s.store.db.prepare('SELECT sorter FROM sort_values WHERE order_id = ?').pluck().all(id);
    expect(values(withRow)).toEqual([40]);
    expect(values(withoutRow)).toEqual([41]);
  });

  it('closes the route header at the end of its day once no stop is open', async () => {
    const { header, stops } = todaysRoute();
    // The same condition storeRouteChanges counts by: 9, finished in part, is still open although
    // it is above 5.
    const open = stops.filter((st) => st.status <= 5 || st.status === 9);
    const [last, ...others] = open;
    await sync({ disps: others.map((st) => stopChange(st.id, header.id, 6)) });
    expect(todaysRoute().header.status).toBeLessThan(6);
    await sync({ disps: [stopChange(last!.id, header.id, 8)] });
    const closed = todaysRoute().header;
    expect(closed.status).toBe(6);
    // The header ends at 23:59 plus 59 seconds on its planned day, not at 08:59 when the last stop
    // was finished.
    expect(new Date(closed.aktl_slut * 1000)).toEqual(new Date(2026, 2, 10, 23, 59, 59));
  });
});

describe('the geocoder', () => {
  useServer('all');

  const app = Fastify();
  // The store exists only once the hook of useServer has run, so the route is registered here
  // rather than where the app is made.
  beforeAll(async () => {
    registerGeocoder(app, s.store);
    await app.ready();
  });
  afterAll(() => app.close());

  const ask = async (q: string) =>
    (await app.inject({ method: 'GET', url: '/geocode', query: { q } })).json() as {
      lat: string;
      lon: string;
    }[];

  it('finds the demo stops that have no coordinates, in their town, the same every time', async () => {
    const unplaced = s.store.db
      .prepare(
        "SELECT adresse, postnr, bynavn FROM order_addresses WHERE type = 'work' AND lat = 0 AND lng = 0",
      )
      .all() as { adresse: string; postnr: string; bynavn: string }[];
    // With no unplaced stop the loop below would pass without checking anything.
    expect(unplaced.length).toBeGreaterThan(0);
    for (const a of unplaced) {
      const query = `${a.adresse}, ${a.postnr} ${a.bynavn}`;
      const [first] = await ask(query);
      expect(Number(first!.lat)).toBeGreaterThan(54.5);
      expect(Number(first!.lat)).toBeLessThan(57.8);
      expect(Number(first!.lon)).toBeGreaterThan(8);
      expect(Number(first!.lon)).toBeLessThan(12.8);
      expect(await ask(query)).toEqual([first]);
    }
  });

  it.each(['Ukendt vej 1, 1234 Intetsteds', 'no address at all', ''])(
    'answers an empty list for %j',
    async (q) => {
      expect(await ask(q)).toEqual([]);
    },
  );
});
