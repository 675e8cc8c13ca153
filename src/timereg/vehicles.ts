/**
 * The tractor unit and trailer: which is current by the vehicle history, and the events a
 * panel's "OK", "Aflever" or "Fra kobel" writes.
 */

export const VEHICLE_TYPE = { forvogn: 1, trailer: 2 } as const;
export type VehiclePanel = keyof typeof VEHICLE_TYPE;

export interface Vehicle {
  id: number;
  name: string;
  plate: string;
  type: number;
}

/** A vehicle event with the type of its vehicle, as the derivation reads it. */
export interface DecidingEvent {
  veh_id: number;
  type: number;
  txt: string;
  status: number | null;
}

/**
 * The current vehicles from the events, newest first: per vehicle type the first "Hentet" or
 * "Afleveret" decides. A deleted event decides nothing: a deleted "Hentet" is no pick-up.
 */
export function currentVehicles(newestFirst: readonly DecidingEvent[]): {
  forvogn_id: number;
  trailer_id: number;
} {
  const decided = new Map<number, number>();
  for (const e of newestFirst) {
    if (e.status === -1 || decided.has(e.type)) continue;
    if (e.txt === 'Hentet') decided.set(e.type, e.veh_id);
    else if (e.txt === 'Afleveret') decided.set(e.type, 0);
  }
  return {
    forvogn_id: decided.get(VEHICLE_TYPE.forvogn) ?? 0,
    trailer_id: decided.get(VEHICLE_TYPE.trailer) ?? 0,
  };
}

/** An event the phone writes; `km` null for trailers and remarks. */
export interface NewVehicleEvent {
  veh_id: number;
  mod: number;
  km: string | null;
  txt: string;
}

/**
 * What a panel's "OK" writes: the current vehicle handed over a second before the chosen one is
 * picked up, or its reading confirmed when it is chosen again.
 */
export function panelEvents(
  current: number,
  chosen: number,
  km: string | null,
  nowSeconds: number,
): NewVehicleEvent[] {
  const events: NewVehicleEvent[] = [];
  if (current > 0 && chosen !== current)
    events.push({
      veh_id: current,
      mod: nowSeconds - 1,
      km: km === null ? null : chosen === 0 ? km : '',
      txt: 'Afleveret',
    });
  if (chosen > 0)
    events.push({
      veh_id: chosen,
      mod: nowSeconds,
      km,
      txt: chosen === current ? 'Opdateret' : 'Hentet',
    });
  return events;
}

/** A number plate as one word: a line breaks around it, never inside it. */
export const wholePlate = (plate: string) => plate.replace(/ /g, '\u00a0');

/** "{name} ({plate})" */
export const vehicleName = (v: Pick<Vehicle, 'name' | 'plate'>) => `${v.name} (${v.plate})`;

/** "{name} ({plate})" for a line that may wrap: it wraps around the plate, never inside it. */
export const vehicleLineName = (v: Pick<Vehicle, 'name' | 'plate'>) =>
  `${v.name} (${wholePlate(v.plate)})`;
