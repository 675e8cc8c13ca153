/**
 * The work a new store gives its demo drivers, laid out around the moment it is seeded: a week
 * of plain orders in mixed states, two routes of pickups, addresses with made-up positions in
 * Denmark, goods and freight lines, remarks, attachments (small documents the server
 * publishes), the registrations of the past working days, vehicle events, and every reference
 * list of the system. Everything is made up; the same seed moment gives the same world.
 */
import type { ServerStore } from '../store/store';
import { seedDemoChat } from './chat-demo';
import { seedDriverOrders } from './orders-demo';
import { calendar, random, type Driver } from './seeding';
import { seedSystem } from './system-demo';
import { seedDriverTime } from './time-demo';
import { seedDriverVehicles } from './vehicles-demo';

export function seedDemoWork(store: ServerStore, userIds: readonly number[], nowMs: number): void {
  const drivers = userIds.map(
    (id) =>
      store.db
        .prepare(
          'SELECT u.id, u.navn, u.system_id AS systemId, s.name AS sys FROM users u JOIN systems s ON s.id = u.system_id WHERE u.id = ?',
        )
        .get(id) as Driver,
  );
  drivers.forEach((driver, k) => seedDriver(store, driver, k, nowMs));
  seedDemoChat(store, userIds);
}

function seedDriver(store: ServerStore, driver: Driver, k: number, nowMs: number): void {
  const rnd = random(Math.floor(nowMs / 86_400_000) * 31 + driver.id * 7919);
  const { tractors, trailers } = seedSystem(store, driver.systemId);
  const seed = { store, driver, k, nowMs, rnd, ...calendar(store.timeZone) };
  seedDriverOrders(seed);
  seedDriverTime(seed);
  seedDriverVehicles(seed, tractors, trailers);
}
