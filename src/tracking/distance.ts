/** The mean radius of the earth taken as a sphere, in metres. */
export const EARTH_RADIUS_M = 6_371_000;

const rad = (degrees: number) => (degrees * Math.PI) / 180;

/**
 * The great-circle distance in metres between two points given in degrees, by the haversine
 * formula, which stays exact for points a few metres apart.
 */
export function distance(lat1: number, long1: number, lat2: number, long2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLong = rad(long2 - long1);
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLong / 2) ** 2;
  // Rounding can push a just above 1 for points on opposite sides of the earth.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, a)));
}
