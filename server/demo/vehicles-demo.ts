/** The demo driver's vehicles: the tractor unit and trailer he drives, and their history. */
import { TOWNS } from './names';
import type { DriverSeed } from './seeding';

export function seedDriverVehicles(
  { store, driver, k, nowMs, day, at }: DriverSeed,
  tractors: readonly number[],
  trailers: readonly number[],
): void {
  const db = store.db;
  const now = Math.floor(nowMs / 1000);
  // The tractor unit and trailer he picked up this week, and what happened to them since.
  const tractor = tractors[k % tractors.length]!;
  const trailer = trailers[k % trailers.length]!;
  const town = TOWNS[k % TOWNS.length]!;
  const event = db.prepare(
    'INSERT INTO vehicle_events (user_id, veh_id, status, mod, km, txt, long, lat) VALUES (?, ?, 0, ?, ?, ?, ?, ?)',
  );
  const km = 180_000 + k * 23_000;
  event.run(
    driver.id,
    tractor,
    at(day(nowMs, -5), 6, 55),
    String(km),
    'Hentet',
    town.lng,
    town.lat,
  );
  event.run(driver.id, trailer, at(day(nowMs, -5), 7, 5), null, 'Hentet', town.lng, town.lat);
  event.run(
    driver.id,
    tractor,
    at(day(nowMs, -2), 15, 40),
    String(km + 850),
    'Opdateret',
    town.lng,
    town.lat,
  );
  event.run(
    driver.id,
    trailer,
    at(day(nowMs, -1), 9, 15),
    null,
    'Bremselys i venstre side virker ikke',
    town.lng,
    town.lat,
  );
  db.prepare(
    'INSERT INTO driver_vehicles (user_id, forvogn_id, trailer_id, updated) VALUES (?, ?, ?, ?)',
  ).run(driver.id, tractor, trailer, now);
}
