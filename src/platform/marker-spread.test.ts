/*
 * Checks the shifts that spreadPins returns for overlapping pins and for pins already clear of
 * each other. The helper adds each shift to its point, so the assertions look at the final tip
 * positions. One group of cases demands that no pair overlaps, another that the shifts are exactly
 * zero.
 */
import { describe, expect, it } from 'vitest';
import { spreadPins, type PanePoint } from './marker-spread';

const PIN: [number, number] = [25, 41];

function shown(points: PanePoint[]): PanePoint[] {
  return spreadPins(points, PIN).map((d, i) => ({ x: points[i]!.x + d.x, y: points[i]!.y + d.y }));
}

/** Whether two pins drawn with their tips at a and b cover each other. */
const covers = (a: PanePoint, b: PanePoint) =>
  Math.abs(a.x - b.x) < PIN[0] && Math.abs(a.y - b.y) < PIN[1];

describe('pins spread so that each takes its own taps', () => {
  // In the third case the last pin starts clear of both others. Spreading the first two puts them
  // at 86 and 115, which brings the second within reach of 130, so a second pass must lay out all
  // three.
  it.each([
    [
      'two stops at one address',
      [
        { x: 100, y: 100 },
        { x: 100, y: 100 },
      ],
    ],
    [
      'two stops a few metres apart',
      [
        { x: 100, y: 100 },
        { x: 103, y: 98 },
      ],
    ],
    [
      'a row that reaches a third pin',
      [
        { x: 100, y: 100 },
        { x: 101, y: 100 },
        { x: 130, y: 110 },
      ],
    ],
    ['five stops in one yard', Array.from({ length: 5 }, (_, i) => ({ x: 200 + i, y: 50 - i }))],
  ])('%s: no pin covers another', (_name, points) => {
    const places = shown(points);
    for (let i = 0; i < places.length; i++) {
      for (let j = i + 1; j < places.length; j++) {
        expect(covers(places[i]!, places[j]!), `pins ${i} and ${j}`).toBe(false);
      }
    }
  });

  // The input is given east first: the middle is 102 and the pitch 25 + 4, so the tips land at
  // 116.5 and 87.5.
  it('keeps the west-to-east order and the middle of the pins it spreads', () => {
    const places = shown([
      { x: 104, y: 100 },
      { x: 100, y: 100 },
    ]);
    expect(places[1]!.x).toBeLessThan(places[0]!.x);
    expect((places[0]!.x + places[1]!.x) / 2).toBe(102);
  });

  it.each([
    [
      'side by side',
      [
        { x: 100, y: 100 },
        { x: 130, y: 100 },
      ],
    ],
    [
      'one above the other',
      [
        { x: 100, y: 100 },
        { x: 100, y: 142 },
      ],
    ],
    ['a single pin', [{ x: 5, y: 5 }]],
    ['no pins', []],
  ])('leaves pins clear of each other where they are: %s', (_name, points) => {
    expect(spreadPins(points, PIN)).toEqual(points.map(() => ({ x: 0, y: 0 })));
  });
});
