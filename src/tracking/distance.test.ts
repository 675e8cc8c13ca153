import { describe, expect, it } from 'vitest';
import { distance } from './distance';

describe('the distance between two positions', () => {
  // Great-circle distances on a sphere of radius 6 371 000 m, worked out independently with the
  // arctangent form of the central angle.
  it.each([
    ['Copenhagen and Aarhus', [55.6761, 12.5683], [56.1629, 10.2039], 156_942.72],
    ['Esbjerg and Rønne', [55.4765, 8.4594], [55.1037, 14.7065], 397_575.81],
    ['two points 3 m apart along a meridian', [55.6761, 12.5683], [55.67613, 12.5683], 3.3358],
    ['two points 3 m apart along a parallel', [55.6761, 12.5683], [55.6761, 12.56835], 3.135],
    ['the same point', [55.6761, 12.5683], [55.6761, 12.5683], 0],
    ['two points on opposite sides of the earth', [0, 0], [0, 180], Math.PI * 6_371_000],
  ] as const)('%s is %d m', (_case, [lat1, long1], [lat2, long2], metres) => {
    expect(distance(lat1, long1, lat2, long2)).toBeCloseTo(metres, 2);
    expect(distance(lat2, long2, lat1, long1)).toBeCloseTo(metres, 2);
  });
});
