/*
 * Runs chooseStops and readSortValue over small hand-made rows, without a database or a screen.
 * Route cases go through run, which fills in the inputs a case leaves out and cuts the answer down
 * to ids. As sorted gives each stop an id equal to its sort value, an expected list shows the
 * stops and their order at once. The last block feeds typed text straight to readSortValue.
 */
import { describe, expect, it } from 'vitest';
import { chooseStops, readSortValue, type StopChoiceRow } from './route-order';

/** Stops 1..n sorted by their number, all of the route day; ids equal their sort values. */
const sorted = (n: number): StopChoiceRow[] =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    address: `Vej ${i + 1}`,
    daySort: i + 1,
    anySort: i + 1,
  }));

const run = (
  stops: StopChoiceRow[],
  options: { dispId?: number; startOrder?: number; backward?: boolean; anyOpen?: boolean } = {},
) => {
  // With the defaults there is no chosen stop and no start point, so the route begins at its first
  // stop in the driving direction.
  const choice = chooseStops({
    stops,
    dispId: options.dispId ?? 0,
    startOrder: options.startOrder ?? 0,
    backward: options.backward ?? false,
    anyOpenStop: () => options.anyOpen ?? false,
  });
  return {
    current: choice.current?.id,
    list: choice.list.map((s) => s.id),
    finished: choice.finished,
    startOrder: choice.startOrder,
  };
};

/**
 * chooseStops expects open stops, so a closed one is missing from its input. The start point may
 * then be a sort value that no row holds any more.
 */
const without = (stops: StopChoiceRow[], ...closed: number[]) =>
  stops.filter((s) => !closed.includes(s.id));

describe('the current stop and the stops after it', () => {
  // With "Kør" on stop 8, the values above 8 give 9 and 10, and the fill-up adds 1, 2 and 3 until
  // five rows are reached. With 8, 9 and 10 closed nothing lies past 8, so the start point drops
  // to 0 and stop 1 becomes current.
  it.each([
    ['forward from the beginning', sorted(10), {}, 1, [2, 3, 4, 5, 6]],
    ['backward from the end', sorted(10), { backward: true }, 10, [9, 8, 7, 6, 5]],
    [
      '"Kør" on stop 8 fills up from the beginning',
      sorted(10),
      { dispId: 8, startOrder: 8 },
      8,
      [9, 10, 1, 2, 3],
    ],
    [
      'stop 8 finished: the route goes on after it',
      without(sorted(10), 8),
      { startOrder: 8 },
      9,
      [10, 1, 2, 3, 4],
    ],
    [
      'after 9 and 10 the route starts over',
      without(sorted(10), 8, 9, 10),
      { startOrder: 8 },
      1,
      [2, 3, 4, 5, 6],
    ],
    [
      'backward from a chosen stop',
      sorted(10),
      { dispId: 3, startOrder: 3, backward: true },
      3,
      [2, 1, 10, 9, 8],
    ],
  ] as const)('%s', (_, stops, options, current, list) => {
    const choice = run([...stops], options);
    expect(choice.current).toBe(current);
    expect(choice.list).toEqual(list);
    expect(choice.finished).toBe(false);
  });

  // The expected order 22, 21, 20 is neither the input order nor the id order, so the address
  // alone must have decided it.
  it('puts unsorted stops first, ordered by the address in character-code order', () => {
    const stops: StopChoiceRow[] = [
      ...sorted(3),
      { id: 20, address: 'ægade 1', daySort: 0, anySort: 0 },
      { id: 21, address: 'Zebravej 2', daySort: 0, anySort: 0 },
      { id: 22, address: 'Bakken 3', daySort: 0, anySort: 0 },
    ];
    // "Z" (90) before "æ" (230): no Danish collation.
    expect(run(stops)).toMatchObject({ current: 22, list: [21, 20, 1, 2, 3] });
  });

  it('takes a chosen stop with a sort row of another day only, and leaves it out of the list', () => {
    const stops: StopChoiceRow[] = [
      ...sorted(3),
      { id: 30, address: 'Andenvej', daySort: undefined, anySort: 7 },
      { id: 31, address: 'Uden sortering', daySort: undefined, anySort: undefined },
    ];
    // Nothing lies past 7, but a current stop exists, so the route does not start over; the
    // fill-up takes the values below 7.
    expect(run(stops, { dispId: 30, startOrder: 7 })).toMatchObject({
      current: 30,
      list: [1, 2, 3],
    });
    // No sort row at all: the choice is not taken and the route's order decides.
    expect(run(stops, { dispId: 31 })).toMatchObject({ current: 1, list: [2, 3] });
  });

  // Both the start point and the fill-up compare strictly with 2, so stop 40 falls between them: 3
  // and 4 lie above, 1 below.
  it('does not list other stops of the chosen sort value', () => {
    const stops = [...sorted(4), { id: 40, address: 'Tvilling', daySort: 2, anySort: 2 }];
    expect(run(stops, { dispId: 2, startOrder: 2 })).toMatchObject({ current: 2, list: [3, 4, 1] });
  });

  it.each([
    ['no stops and no start point', [], {}, true, 0],
    [
      'only stops without a day sort value',
      [{ id: 5, address: 'A', daySort: undefined, anySort: 3 }],
      {},
      true,
      0,
    ],
    ['a start point past every stop, none open elsewhere', [], { startOrder: 4 }, true, 0],
    [
      'a start point past every stop, an open stop without address',
      [],
      { startOrder: 4, anyOpen: true },
      false,
      0,
    ],
  ] as const)('route finished: %s', (_, stops, options, finished, startOrder) => {
    // The table is declared as const, so its literal arrays are readonly; the copy gives run the
    // mutable array it takes.
    const choice = run([...stops], options);
    expect(choice.current).toBeUndefined();
    expect(choice.finished).toBe(finished);
    expect(choice.startOrder).toBe(startOrder);
  });

  // The unsorted group needs exactly 0 and the sorted group more than 0, so -1 belongs to neither.
  it('never shows a stop with a negative sort value', () => {
    const stops = [...sorted(2), { id: 50, address: 'Minus', daySort: -1, anySort: -1 }];
    expect(run(stops)).toMatchObject({ current: 1, list: [2] });
  });
});

describe('a typed sort value', () => {
  it.each([
    ['12', 12],
    ['  7', 7],
    ['+3', 3],
    ['-4', -4],
    ['12a', 12],
    ['0', 0],
    ['a12', NaN],
    ['', NaN],
    ['-', NaN],
    [' 1 2', 1],
  ])('%j reads as %s', (text, value) => {
    // toBe compares with Object.is, so an expected NaN matches, which === would not do.
    expect(readSortValue(text)).toBe(value);
  });
});
