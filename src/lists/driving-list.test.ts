// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderRow } from './lists';
import {
  at,
  listedIds,
  makeAddress,
  makeComment,
  makeLine,
  makeOrder,
  makeRoute,
  makeSort,
  makeStop,
  rowOf,
  tap,
  textOf,
} from './orders.testing';
import { listOf, listedOn, q, buttonsOf, resetListTest } from './driving-list.testing';

// Vitest hoists this call above the imports, so `resetListTest` finds a `vi.fn` on which it can
// call `mockClear`. A day outside the normal window then asks for a synchronisation that resolves
// at once and merges nothing.
vi.mock('../sync/sync', () => ({ synchronize: vi.fn(async () => {}) }));

// Clearing `last_click_time` matters as much as clearing the mock: a tap left over from the
// previous test could otherwise make the first tap of the next one count as a double click and be
// ignored.
beforeEach(resetListTest);

describe('which orders a day lists', () => {
  // Offsets from today. `listedOn` sets `currDate` for each and calls `buildGUI` directly, so the
  // check for the normal window, and the synchronisation behind it, is not part of these tests.
  const days = [-3, -2, -1, 0, 1];

  // One order is taken through its states by writing the table directly. Each round of `listedOn`
  // moves to another day at every step, which drops the rows held and makes `buildGUI` read them
  // anew, so every update is seen.
  it('lists a plain order not started from its planned day up to today, started until it is closed, closed only on the days it was worked', async () => {
    // Planned for Monday, two days before today (a Wednesday).
    const order = makeOrder({ plan_strt: at(-2, 8), plan_slut: at(-2, 12) });
    const t = await listOf({ disps: [order] });
    // Turns the listing around: from the ids on each day to the days on which this one order
    // stands.
    const on = (listed: Record<number, number[]>) =>
      days.filter((d) => listed[d]!.includes(order.id));

    // Planned on day -2 only, yet carried forward to today because nobody has started it. Tomorrow
    // is left out, being past the planned end.
    expect(on(await listedOn(t, days))).toEqual([-2, -1, 0]);
    await t.db.query('UPDATE disps SET status = 5, aktl_strt = ? WHERE id = ?', [
      at(-1, 9),
      order.id,
    ]);
    // Started on day -1, but still listed on day -2: the planned start stays the first day while
    // the order is open.
    expect(on(await listedOn(t, days))).toEqual([-2, -1, 0]);
    await t.db.query('UPDATE disps SET status = 6, aktl_slut = ? WHERE id = ?', [
      at(-1, 15),
      order.id,
    ]);
    // Now the actual times decide. Both lie on day -1, so the planned day -2 and today fall away.
    expect(on(await listedOn(t, days))).toEqual([-1]);
    await t.db.query('UPDATE disps SET status = 501, aktl_strt = 0, aktl_slut = 0 WHERE id = ?', [
      order.id,
    ]);
    // With both actual times at 0 there is no day on which it was worked, so the closed order is
    // gone even from its planned day.
    expect(on(await listedOn(t, days))).toEqual([]);
  });

  // Unlike a plain order, a header of status 4 is not carried forward to today; here only status 5
  // extends the list past the planned end, up to day 0. Status 6 falls back to the planned days -3
  // and -2.
  it.each([
    [4, [-3, -2]],
    [5, [-3, -2, -1, 0]],
    [6, [-3, -2]],
  ])('lists a route header of status %i planned Sunday to Monday on %j', async (status, on) => {
    // The actual start is set for all three statuses, so the status alone accounts for the
    // different days.
    const route = makeRoute({
      status,
      plan_strt: at(-3, 7),
      plan_slut: at(-2, 17),
      aktl_strt: at(-3, 7),
    });
    const t = await listOf({ disps: [route] });
    const listed = await listedOn(t, days);
    expect(days.filter((d) => listed[d]!.includes(route.id))).toEqual(on);
  });

  // Traced by offset: day 1 lies before the planned order and inside the started one (0 to 2), day
  // 2 belongs to both, day 3 only to the planned one (2 to 3), and day 4 to neither.
  it('on a later day lists a not-started order only within its planned days, a started one until its planned end', async () => {
    const planned = makeOrder({ plan_strt: at(2, 8), plan_slut: at(3, 12) });
    const started = makeOrder({
      status: 5,
      plan_strt: at(0, 8),
      plan_slut: at(2, 12),
      aktl_strt: at(0, 9),
    });
    const t = await listOf({ disps: [planned, started] });
    const listed = await listedOn(t, [1, 2, 3, 4]);
    // Orders without a sort entry stand in any order on a later day.
    expect([1, 2, 3, 4].map((d) => listed[d]!.sort((a, b) => a - b))).toEqual([
      [started.id],
      [planned.id, started.id].sort((a, b) => a - b),
      [planned.id],
      [],
    ]);
  });

  // The stop is in the same table as its header, so it has to be filtered out of the rows; it
  // shows up through the header's stop count instead.
  it('never lists a route stop', async () => {
    const route = makeRoute();
    const stop = makeStop(route);
    const t = await listOf({ disps: [route, stop] });
    expect(listedIds(t.area)).toEqual([route.id]);
  });

  it("orders today's list: unsorted by planned start first, then by the entry's time, then by sort value from high to low", async () => {
    const late = makeOrder({ plan_strt: at(0, 10) });
    const early = makeOrder({ plan_strt: at(0, 6) });
    const at9low = makeOrder();
    const at9high = makeOrder();
    const at7 = makeOrder();
    const otherDay = makeOrder({ plan_strt: at(0, 5) });
    const t = await listOf({
      disps: [late, early, at9low, at9high, at7, otherDay],
      sorter: [
        makeSort(at9low, at(0, 9), 1),
        makeSort(at9high, at(0, 9), 5),
        makeSort(at7, at(0, 7), 2),
        // An entry of another day does not sort today's list.
        makeSort(otherDay, at(-1, 9), 9),
      ],
    });
    // The first three count as unsorted and go by planned start: 5, 6 and 10 o'clock. Then come
    // the entries by time, 7 before 9, and the two at 9 are separated by their values, 5 before 1.
    expect(listedIds(t.area)).toEqual([
      otherDay.id,
      early.id,
      late.id,
      at7.id,
      at9high.id,
      at9low.id,
    ]);
  });

  // The three entries share the time 6 o'clock, so the sort value alone decides among them.
  it('orders a later day by sort value from high to low, unsorted last, and shows values above 0', async () => {
    const tomorrow = { plan_strt: at(1, 8), plan_slut: at(1, 12) };
    const [none, low, high, zero] = [1, 2, 3, 4].map(() => makeOrder(tomorrow)) as OrderRow[];
    const t = await listOf(
      {
        disps: [none!, low!, high!, zero!],
        sorter: [
          makeSort(low!, at(1, 6), 2),
          makeSort(high!, at(1, 6), 7),
          makeSort(zero!, at(1, 6), 0),
        ],
      },
      1,
    );
    // A value of 0 is still an entry: that order stands after 7 and 2 but ahead of the one with no
    // entry at all.
    expect(listedIds(t.area).slice(0, 3)).toEqual([high!.id, low!.id, zero!.id]);
    expect(listedIds(t.area)[3]).toBe(none!.id);
    expect(textOf(q(rowOf(t.area, high!.id), '.dl-sort'))).toBe('7');
    // Having an entry places the row, but a number is drawn only above 0, so the element is absent
    // rather than empty.
    expect(q(rowOf(t.area, zero!.id), '.dl-sort')).toBeNull();
  });

  it('reads each block type for all orders of the day at once, however many there are', async () => {
    const count = async (n: number) => {
      const orders = Array.from({ length: n }, () => makeOrder());
      const t = await listOf({
        disps: [...orders, makeRoute()],
        lines: orders.map((o) => makeLine(o)),
        comments: orders.map((o) => makeComment(o)),
      });
      const query = vi.spyOn(t.db, 'query');
      await t.lists.buildGUI();
      expect(listedIds(t.area)).toHaveLength(n + 1);
      return query.mock.calls.length;
    };
    expect(await count(40)).toBe(await count(2));
  });
});

describe('the rows', () => {
  it('a route header shows its day, headline, stop count and remarks, coloured by its stops', async () => {
    const route = makeRoute({
      plan_strt: at(0, 7),
      plan_slut: at(0, 17),
      headline: 'Rute Nord',
      details: 'Vest\nØst',
      remarks: 'Husk nøgler',
      impremrks: 'Lukket 12-13',
    });
    // Of these three only status 6 counts as finished, which gives the 1 in the count below and
    // the colour of a route with finished stops.
    const stops = [6, 4, 9].map((status) => makeStop(route, { status }));
    const t = await listOf({ disps: [route, ...stops] });
    const row = q(rowOf(t.area, route.id), '.dl-route')!;
    expect(textOf(q(row, '.dl-summary'))).toBe('26/06: Rute Nord Vest Øst');
    expect(textOf(q(row, '.dl-count'))).toBe('Ordre i alt: 3. Afsluttede ordrer: 1');
    expect(row.style.backgroundColor).toBe('#ddbbff');
    expect(row.getAttribute('txt2speak')).toBe(
      'Rute Nord Vest\nØst. Ordre i alt 3. Afsluttede ordrer 1. Bemærkninger Husk nøgler Vigtig besked Lukket 12-13',
    );
    // `textContent` is compared here because the line break must survive in this element, whereas
    // the summary above reads as one line.
    expect(q(row, '.dl-pre')!.textContent).toBe('Vest\nØst');
  });

  it('tapping a route header opens its route from the beginning, titled by its headline', async () => {
    const route = makeRoute({ headline: 'Rute Syd' });
    const t = await listOf({ disps: [route] });
    // A leftover position from an earlier visit, so that the 0 expected below proves `openRute`
    // resets it.
    t.ctx.ruter.startOrder = 4;
    tap(q(rowOf(t.area, route.id), '.dl-route'));
    expect(t.ctx.ruter.ruteRow).toMatchObject({ id: route.id, headline: 'Rute Syd' });
    expect(t.ctx.ruter.startOrder).toBe(0);
    expect(t.app.veVerIzedi.currentPage).toBe('ruteOversigt');
    // The same four screens as `ROUTE_SCREENS`, which is not exported. A screen added there is
    // covered here only if it is added to this list too.
    for (const page of ['ruteOversigt', 'ruteErrorPage', 'ruteFullListPage', 'ruteNewSortVal']) {
      expect(document.querySelector(`#${page} .title`)!.textContent).toBe('Rute Syd');
    }
  });

  it('a plain order shows its time label, customer, headline and description, and its important message as one paragraph', async () => {
    const order = makeOrder({
      id: 17,
      headline: 'Flyt',
      details: 'Trappe\n3. sal',
      impremrks: 'Hund\ni gården',
    });
    const t = await listOf({ disps: [order], addresses: [makeAddress(order, { name: 'Jensen' })] });
    const closed = q(rowOf(t.area, 17), '.dl-closed')!;
    expect(textOf(q(closed, '.dl-summary'))).toBe(
      'Ordrenr. 17 - Køres: 08:00 - 12:00, Jensen - Flyt Trappe 3. sal',
    );
    expect(q(closed, '.dl-flat')!.textContent).toBe('Hund\ni gården');
    expect(closed.getAttribute('txt2speak')).toBe(
      'Køres I dag 8:00 til I dag 12:00. Jensen. Flyt. Trappe\n3. sal Vigtig besked Hund\ni gården',
    );
  });

  // The spoken text of the first case begins with a space: the title part before the message is
  // empty when there is no customer, and the separator remains.
  it.each([
    ['with an important message', 'Ring først', ' Vigtig besked Ring først'],
    ['without one', '', ''],
  ])(
    'an order without a customer shows and reads only its title and important message, %s',
    async (_case, impremrks, spoken) => {
      const order = makeOrder({
        id: 18,
        tids_type: 2,
        plan_slut: at(0, 13, 30),
        headline: 'Opret: hent paller',
        details: 'Port 4',
        impremrks,
      });
      // The order does have an address row, but one of type `work` does not supply a customer, so
      // the summary is left out together with number, headline and description.
      const t = await listOf({ disps: [order], addresses: [makeAddress(order, { type: 'work' })] });
      const closed = q(rowOf(t.area, 18), '.dl-closed')!;
      expect(q(closed, '.dl-summary')).toBeNull();
      expect(textOf(q(closed, '.dl-title'))).toBe('Overskredet med 1 timer!');
      expect(textOf(closed)).not.toMatch(/Ordrenr|Jensen|paller|Port 4/);
      // The fallback lets the empty case pass whether the message element is missing or merely
      // empty.
      expect(q(closed, '.dl-flat')?.textContent ?? '').toBe(impremrks);
      expect(closed.getAttribute('txt2speak')).toBe(spoken);
    },
  );

  // Statuses 4 and 9 are the ones left out of the finished count. In the second case 3, 5, 6, 8
  // and 501 count and 4 does not, giving 5 of 6.
  it.each([
    ['stops waiting or partly done', [4, 9], 0],
    ['planned, started, done and rejected stops', [3, 5, 6, 8, 501, 4], 5],
  ])('a route header counts as finished all but %s', async (_case, statuses, finished) => {
    const route = makeRoute({ plan_strt: at(0, 7), plan_slut: at(0, 17) });
    const stops = statuses.map((status) => makeStop(route, { status }));
    const t = await listOf({ disps: [route, ...stops] });
    const row = q(rowOf(t.area, route.id), '.dl-route')!;
    expect(textOf(q(row, '.dl-count'))).toBe(
      `Ordre i alt: ${statuses.length}. Afsluttede ordrer: ${finished}`,
    );
    expect(row.getAttribute('txt2speak')).toContain(`Afsluttede ordrer ${finished}.`);
    // One finished stop is enough to change the header's colour; it need not be all of them.
    expect(row.style.backgroundColor).toBe(finished === 0 ? '#99ccff' : '#ddbbff');
  });

  it('a late order is drawn in the late colour with its lateness as title', async () => {
    const order = makeOrder({ tids_type: 2, plan_slut: at(0, 13, 30) });
    const t = await listOf({ disps: [order] });
    const closed = q(rowOf(t.area, order.id), '.dl-closed')!;
    expect(closed.classList.contains('dl-late')).toBe(true);
    expect(closed.style.backgroundColor).toBe('#ff6666');
    expect(textOf(q(closed, '.dl-title'))).toBe('Overskredet med 1 timer!');
  });

  it.each([0, 42])(
    'an order of the unknown status %i is a grey row named by its code, opens, and offers nothing to do',
    async (status) => {
      const order = makeOrder({ status, aktl_strt: at(0, 8), aktl_slut: at(0, 9) });
      // The line is marked editable with an amount of 3, so the absence of inputs further down
      // comes from the order's status, not from the line.
      const t = await listOf({
        disps: [order],
        lines: [makeLine(order, { amount: 3, editable: 1 })],
      });
      const closed = q(rowOf(t.area, order.id), '.dl-closed')!;
      expect(textOf(q(closed, '.dl-title'))).toBe(`Status ${status}`);
      expect(closed.style.backgroundColor).toBe('#bdbdbd');
      tap(closed);
      const row = rowOf(t.area, order.id);
      expect(q(row, '.dl-open')).not.toBeNull();
      expect(buttonsOf(row)).toEqual([]);
      expect(row.querySelectorAll('input')).toHaveLength(0);
    },
  );
});

describe('expanding and collapsing', () => {
  it('expands in place, stays expanded across rebuilds and day changes, and collapses from its header', async () => {
    // Planned yesterday and not started, so it is listed yesterday and today but not tomorrow; the
    // empty list below depends on that.
    const order = makeOrder({ plan_strt: at(-1, 8) });
    const t = await listOf({ disps: [order] });
    tap(q(rowOf(t.area, order.id), '.dl-closed'));
    expect(t.lists.openIDs.has(order.id)).toBe(true);
    expect(q(rowOf(t.area, order.id), '.dl-closed')).toBeNull();

    await t.lists.buildGUI();
    await t.lists.tomorrow();
    expect(listedIds(t.area)).toEqual([]);
    // Going one day back from tomorrow returns to today, whose rows were dropped and are read
    // again. The row comes back open because `openIDs` is kept by order id on the list object,
    // apart from the rows.
    await t.lists.yesterday();
    expect(q(rowOf(t.area, order.id), '.dl-open')).not.toBeNull();

    tap(q(rowOf(t.area, order.id), '.dl-open-head'));
    expect(t.lists.openIDs.has(order.id)).toBe(false);
    expect(q(rowOf(t.area, order.id), '.dl-closed')).not.toBeNull();
  });

  it('ignores a second tap within 500 ms', async () => {
    const order = makeOrder();
    const t = await listOf({ disps: [order] });
    tap(q(rowOf(t.area, order.id), '.dl-closed'));
    // The first tap has already redrawn the row synchronously, so the second lands on the open
    // form's header. At 499 ms it is ignored, while at 500 ms it collapses the row, which fixes
    // the exact limit.
    tap(q(rowOf(t.area, order.id), '.dl-open-head'), 499);
    expect(t.lists.openIDs.has(order.id)).toBe(true);
    tap(q(rowOf(t.area, order.id), '.dl-open-head'), 500);
    expect(t.lists.openIDs.has(order.id)).toBe(false);
  });
});
