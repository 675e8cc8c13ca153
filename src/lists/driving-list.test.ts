// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clickTracker } from '../core/click-tracker';
import { synchronize } from '../core/sync';
import { serverOrderView } from './day-orders';
import type { OrderRow } from './lists';
import {
  at,
  dayAt,
  insertFixture,
  listedIds,
  makeAddress,
  makeAttachment,
  makeComment,
  makeFreight,
  makeLine,
  makeListTest,
  makeOrder,
  makeReceipt,
  makeRoute,
  makeSort,
  makeStop,
  rowOf,
  tap,
  textOf,
  type Fixture,
  type ListTest,
} from './orders.testing';

vi.mock('../core/sync', () => ({ synchronize: vi.fn(async () => {}) }));

beforeEach(() => {
  vi.mocked(synchronize).mockClear();
  clickTracker.last_click_time = 0;
});

/** An app whose store holds the fixture, its list built for the day `offset` days from today. */
async function listOf(fixture: Fixture, offset = 0): Promise<ListTest> {
  const t = await makeListTest();
  await insertFixture(t.db, fixture);
  await showDay(t, offset);
  return t;
}

async function showDay(t: ListTest, offset: number): Promise<number[]> {
  t.lists.currDate = dayAt(offset);
  await t.lists.buildGUI();
  return listedIds(t.area);
}

/** The ids listed on each of the days, by offset from today. */
async function listedOn(t: ListTest, offsets: number[]): Promise<Record<number, number[]>> {
  const listed: Record<number, number[]> = {};
  for (const offset of offsets) listed[offset] = await showDay(t, offset);
  return listed;
}

const q = <E extends Element = HTMLElement>(root: ParentNode, selector: string) =>
  root.querySelector<E>(selector);
const buttonsOf = (row: Element) => [...row.querySelectorAll('.dl-action')].map((b) => textOf(b));
const headingsOf = (row: Element) => [...row.querySelectorAll('.dl-head')].map((h) => textOf(h));
/** The heading with the label, in the row. */
const headingIn = (row: Element, label: string) => {
  const found = [...row.querySelectorAll<HTMLElement>('.dl-head')].find((h) => textOf(h) === label);
  if (!found) throw new Error(`no heading ${label}`);
  return found;
};

async function expanded(fixture: Fixture, order: OrderRow) {
  const t = await listOf(fixture);
  tap(q(rowOf(t.area, order.id), '.dl-closed'));
  return { ...t, row: rowOf(t.area, order.id) };
}

describe('which orders a day lists', () => {
  const days = [-3, -2, -1, 0, 1];

  it('lists a plain order not started from its planned day up to today, started until it is closed, closed only on the days it was worked', async () => {
    // Planned for Monday, two days before today (a Wednesday).
    const order = makeOrder({ plan_strt: at(-2, 8), plan_slut: at(-2, 12) });
    const t = await listOf({ disps: [order] });
    const on = (listed: Record<number, number[]>) =>
      days.filter((d) => listed[d]!.includes(order.id));

    expect(on(await listedOn(t, days))).toEqual([-2, -1, 0]);
    await t.db.query('UPDATE disps SET status = 5, aktl_strt = ? WHERE id = ?', [
      at(-1, 9),
      order.id,
    ]);
    expect(on(await listedOn(t, days))).toEqual([-2, -1, 0]);
    await t.db.query('UPDATE disps SET status = 6, aktl_slut = ? WHERE id = ?', [
      at(-1, 15),
      order.id,
    ]);
    expect(on(await listedOn(t, days))).toEqual([-1]);
    await t.db.query('UPDATE disps SET status = 501, aktl_strt = 0, aktl_slut = 0 WHERE id = ?', [
      order.id,
    ]);
    expect(on(await listedOn(t, days))).toEqual([]);
  });

  it.each([
    [4, [-3, -2]],
    [5, [-3, -2, -1, 0]],
    [6, [-3, -2]],
  ])('lists a route header of status %i planned Sunday to Monday on %j', async (status, on) => {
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
    expect(listedIds(t.area)).toEqual([
      otherDay.id,
      early.id,
      late.id,
      at7.id,
      at9high.id,
      at9low.id,
    ]);
  });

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
    expect(listedIds(t.area).slice(0, 3)).toEqual([high!.id, low!.id, zero!.id]);
    expect(listedIds(t.area)[3]).toBe(none!.id);
    expect(textOf(q(rowOf(t.area, high!.id), '.dl-sort'))).toBe('7');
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
    const stops = [6, 4, 9].map((status) => makeStop(route, { status }));
    const t = await listOf({ disps: [route, ...stops] });
    const row = q(rowOf(t.area, route.id), '.dl-route')!;
    expect(textOf(q(row, '.dl-summary'))).toBe('26/06: Rute Nord Vest Øst');
    expect(textOf(q(row, '.dl-count'))).toBe('Ordre i alt: 3. Afsluttede ordrer: 1');
    expect(row.style.backgroundColor).toBe('#ddbbff');
    expect(row.getAttribute('txt2speak')).toBe(
      'Rute Nord Vest\nØst. Ordre i alt 3. Afsluttede ordrer 1. Bemærkninger Husk nøgler Vigtig besked Lukket 12-13',
    );
    expect(q(row, '.dl-pre')!.textContent).toBe('Vest\nØst');
  });

  it('tapping a route header opens its route from the beginning, titled by its headline', async () => {
    const route = makeRoute({ headline: 'Rute Syd' });
    const t = await listOf({ disps: [route] });
    t.ctx.ruter.startOrder = 4;
    tap(q(rowOf(t.area, route.id), '.dl-route'));
    expect(t.ctx.ruter.ruteRow).toMatchObject({ id: route.id, headline: 'Rute Syd' });
    expect(t.ctx.ruter.startOrder).toBe(0);
    expect(t.app.veVerIzedi.currentPage).toBe('ruteOversigt');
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
      const t = await listOf({ disps: [order], addresses: [makeAddress(order, { type: 'work' })] });
      const closed = q(rowOf(t.area, 18), '.dl-closed')!;
      expect(q(closed, '.dl-summary')).toBeNull();
      expect(textOf(q(closed, '.dl-title'))).toBe('Overskredet med 1 timer!');
      expect(textOf(closed)).not.toMatch(/Ordrenr|Jensen|paller|Port 4/);
      expect(q(closed, '.dl-flat')?.textContent ?? '').toBe(impremrks);
      expect(closed.getAttribute('txt2speak')).toBe(spoken);
    },
  );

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
    const order = makeOrder({ plan_strt: at(-1, 8) });
    const t = await listOf({ disps: [order] });
    tap(q(rowOf(t.area, order.id), '.dl-closed'));
    expect(t.lists.openIDs.has(order.id)).toBe(true);
    expect(q(rowOf(t.area, order.id), '.dl-closed')).toBeNull();

    await t.lists.buildGUI();
    await t.lists.tomorrow();
    expect(listedIds(t.area)).toEqual([]);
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
    tap(q(rowOf(t.area, order.id), '.dl-open-head'), 499);
    expect(t.lists.openIDs.has(order.id)).toBe(true);
    tap(q(rowOf(t.area, order.id), '.dl-open-head'), 500);
    expect(t.lists.openIDs.has(order.id)).toBe(false);
  });
});

describe('a rebuild', () => {
  it('that starts while an earlier one waits for its rows supersedes it: the screen never shows a mix', async () => {
    const monday = makeOrder({
      headline: 'Mandag',
      plan_strt: at(-2, 8),
      plan_slut: at(-2, 9),
      status: 6,
      aktl_strt: at(-2, 8),
      aktl_slut: at(-2, 9),
    });
    const today = makeOrder({ headline: 'I dag' });
    const t = await makeListTest();
    await insertFixture(t.db, {
      disps: [monday, today],
      lines: [makeLine(monday), makeLine(today)],
    });
    const seen: number[][] = [];
    const observer = new MutationObserver(() => seen.push(listedIds(t.area)));
    observer.observe(t.area, { childList: true, subtree: true });

    t.lists.currDate = dayAt(-2);
    const first = t.lists.buildGUI();
    t.lists.currDate = dayAt(0);
    const second = t.lists.buildGUI();
    await first;
    expect(listedIds(t.area)).toEqual([]);
    await second;
    await Promise.resolve();
    observer.disconnect();
    expect(listedIds(t.area)).toEqual([today.id]);
    expect(seen.some((ids) => ids.includes(monday.id))).toBe(false);
  });

  it('replaces the rows of an order that changed and drops those no longer listed', async () => {
    const stays = makeOrder({ headline: 'Før' });
    const goes = makeOrder();
    const t = await listOf({ disps: [stays, goes], addresses: [makeAddress(stays)] });
    await t.db.query("UPDATE disps SET headline = 'Efter' WHERE id = ?", [stays.id]);
    await t.db.query('DELETE FROM disps WHERE id = ?', [goes.id]);
    await t.lists.buildGUI();
    expect(listedIds(t.area)).toEqual([stays.id]);
    expect(textOf(q(rowOf(t.area, stays.id), '.dl-summary'))).toContain('Efter');
  });

  it('shows the other blocks when one block cannot be read, and the failure once', async () => {
    const order = makeOrder();
    const t = await listOf({ disps: [order], lines: [makeLine(order, { text: 'Sand' })] });
    await t.db.query('DROP TABLE atchmnts');
    t.lists.openIDs.add(order.id);
    await t.lists.buildGUI();
    expect(textOf(q(rowOf(t.area, order.id), '.dl-goods'))).toContain('Sand');
    expect(t.dialogs.shown.filter((d) => d.title === 'Intern fejl')).toHaveLength(1);
  });
});

describe('the day buttons', () => {
  const dateText = (t: ListTest) => q(t.area, '.dl-date-text')!.textContent;

  it('show the day as weekday and day/month, and move one day per tap', async () => {
    const t = await makeListTest();
    await t.lists.show();
    expect(dateText(t)).toBe('onsdag\u00a026/6');
    tap(q(t.area, '.dl-prev'));
    await vi.waitFor(() => expect(dateText(t)).toBe('tirsdag\u00a025/6'));
    tap(q(t.area, '.dl-prev'), 200);
    await Promise.resolve();
    tap(q(t.area, '.dl-next'));
    tap(q(t.area, '.dl-next'));
    await vi.waitFor(() => expect(dateText(t)).toBe('torsdag\u00a027/6'));
  });

  it('the date button opens the calendar for the list, whose day is shown on return', async () => {
    const t = await makeListTest();
    await t.lists.show();
    tap(q(t.area, '.dl-date'));
    expect(t.app.veVerIzedi.currentPage).toBe('calendarPage');
    expect(t.app.calPage).toBe('lists');
    t.lists.currDate = new Date(2019, 5, 30, 9);
    t.lists.setDate({ day: 31, month: 7, year: 2019 });
    await t.lists.show();
    expect(dateText(t)).toBe('onsdag\u00a031/7');
    expect(t.lists.currDate?.getHours()).toBe(12);
  });

  it('a visit to the menu brings the list back to today', async () => {
    const t = await makeListTest();
    t.lists.currDate = dayAt(3);
    t.lists.resetCurrDate();
    await t.lists.show();
    expect(dateText(t)).toBe('onsdag\u00a026/6');
  });

  it('a day outside the window shows only the loading animation and fetches the day', async () => {
    const order = makeOrder({ plan_strt: at(7, 8), plan_slut: at(7, 12) });
    const t = await listOf({ disps: [order] }, 6);
    await t.lists.tomorrow();
    expect(q(t.area, '.dl-loading-img')).not.toBeNull();
    expect(listedIds(t.area)).toEqual([]);
    expect(vi.mocked(synchronize)).toHaveBeenCalledWith(t.ctx, true, '2019-07-03');
    expect(t.lists.outsideNormal()).toBe('2019-07-03');
    // The synchronisation's merge rebuilds the list.
    await t.lists.buildGUI();
    expect(listedIds(t.area)).toEqual([order.id]);
  });
});

describe('the open form', () => {
  it.each([
    [3, ['Afvis', 'Påbegynd']],
    [4, ['Afvis', 'Påbegynd']],
    [5, ['Kommentar', 'Kvittering', 'Gem', 'Afslut']],
    [6, []],
    [10, []],
  ])('at status %i offers %j', async (status, buttons) => {
    const order = makeOrder({ status, aktl_strt: at(0, 8), aktl_slut: at(0, 9) });
    const { row } = await expanded({ disps: [order] }, order);
    expect(buttonsOf(row)).toEqual(buttons);
  });

  it('its buttons call the order actions with the order', async () => {
    const notStarted = makeOrder();
    const started = makeOrder({ status: 5, aktl_strt: at(0, 8) });
    const t = await listOf({ disps: [notStarted, started] });
    const calls: string[] = [];
    for (const name of ['startOrder', 'afvisOrder', 'comment', 'kvittering', 'endOrder'] as const) {
      vi.spyOn(t.lists, name).mockImplementation(async (arg: number | OrderRow) => {
        calls.push(`${name}(${typeof arg === 'number' ? arg : arg.id})`);
      });
    }
    tap(q(rowOf(t.area, notStarted.id), '.dl-closed'));
    tap(q(rowOf(t.area, started.id), '.dl-closed'));
    const press = (order: OrderRow, label: string) =>
      tap(
        [...rowOf(t.area, order.id).querySelectorAll('.dl-action')].find(
          (b) => textOf(b) === label,
        ),
      );
    press(notStarted, 'Afvis');
    press(notStarted, 'Påbegynd');
    press(started, 'Kommentar');
    press(started, 'Kvittering');
    press(started, 'Afslut');
    press(started, 'Afslut');
    tap(
      [...rowOf(t.area, started.id).querySelectorAll('.dl-action')].find(
        (b) => textOf(b) === 'Afslut',
      ),
      100,
    );
    expect(calls).toEqual([
      `afvisOrder(${notStarted.id})`,
      `startOrder(${notStarted.id})`,
      `comment(${started.id})`,
      `kvittering(${started.id})`,
      `endOrder(${started.id})`,
      `endOrder(${started.id})`,
    ]);
  });

  it('its header shows both time labels, the headline and description, and speaks them', async () => {
    const order = makeOrder({
      id: 21,
      status: 5,
      aktl_strt: at(0, 8, 3),
      headline: 'Flyt',
      details: 'Linje 1\nLinje 2',
    });
    const { row } = await expanded({ disps: [order] }, order);
    const head = q(row, '.dl-open-head')!;
    expect([...head.querySelectorAll('.dl-label')].map((l) => textOf(l))).toEqual([
      'Ordrenr. 21 - Køres: 08:00 - 12:00',
      'Påbegyndt: 08:03',
    ]);
    expect(textOf(q(head, '.dl-headline'))).toBe('Flyt');
    expect(head.getAttribute('txt2speak')).toBe(
      'Køres I dag 8:00 til I dag 12:00, Påbegyndt I dag 8:03. Flyt. Linje 1\nLinje 2',
    );
  });

  it('a speak button reads its row aloud in Danish, and a second tap stops it', async () => {
    const order = makeOrder({ headline: 'Grus' });
    const t = await listOf({ disps: [order], addresses: [makeAddress(order, { name: 'Jensen' })] });
    tap(q(rowOf(t.area, order.id), '.speak-btn'));
    expect(t.platform.speech.spoken.at(-1)).toEqual({
      text: 'Køres I dag 8:00 til I dag 12:00. Jensen. Grus',
      locale: 'da-DK',
    });
    // The speak button's tap does not expand the row.
    expect(t.lists.openIDs.has(order.id)).toBe(false);
    tap(q(rowOf(t.area, order.id), '.speak-btn'));
    expect(t.platform.speech.speaking).toBeUndefined();
  });
});

describe('the address blocks', () => {
  it('show the customer, the work address with a map link and the contact line, then other types with their remarks', async () => {
    const order = makeOrder();
    const addresses = [
      makeAddress(order, { name: 'Jensen', contact: 'Ole', phn: '12345678', mbl: '87654321' }),
      makeAddress(order, {
        type: 'work',
        name: 'Lager',
        phn: '11223344',
        address: 'Åvej 3',
        zip: '8000',
        city: 'Aarhus C',
      }),
      makeAddress(order, {
        type: 'levering',
        name: 'Byg',
        address: 'Torv 1',
        zip: '7100',
        city: 'Vejle',
        remarks: 'Port 2\nRing på',
      }),
    ];
    const { row, platform } = await expanded({ disps: [order], addresses }, order);
    expect(headingsOf(row).slice(0, 5)).toEqual([
      'Kunde:',
      'Arbejdsadresse:',
      'Kontaktperson:',
      'Levering:',
      'Bemærk:',
    ]);
    const work = q(row, '.dl-work')!;
    expect(textOf(q(work, '.dl-text'))).toBe('Lager (11223344), Åvej 3, 8000 Aarhus C');
    expect(textOf(work.querySelectorAll('.dl-text')[1])).toBe('Ole, 12345678 / 87654321');
    expect(headingIn(row, 'Arbejdsadresse:').getAttribute('txt2speak')).toBe(
      'Arbejdsadresse: Lager, telefon 11 22 33 44 Åvej 3 8000 Aarhus C',
    );
    expect(headingIn(row, 'Kontaktperson:').getAttribute('txt2speak')).toBe(
      'Kontaktperson: Ole, telefon 12 34 56 78, mobil 87 65 43 21',
    );
    expect(headingIn(row, 'Levering:').getAttribute('txt2speak')).toBe(
      'Levering. Byg. Torv 1 7100 Vejle',
    );
    expect(headingIn(row, 'Bemærk:').getAttribute('txt2speak')).toBe('Bemærk. Port 2\nRing på');

    const map = q<HTMLAnchorElement>(work, '.dl-map')!;
    expect(map.getAttribute('href')).toBe('geo:0,0?q=%C3%85vej%203,%208000%20Aarhus%20C');
    tap(map);
    tap(q(work, '.dl-tel'));
    expect(platform.handoff.opened).toEqual([
      { kind: 'map', uri: 'geo:0,0?q=%C3%85vej%203,%208000%20Aarhus%20C' },
      { kind: 'dial', uri: 'tel:11223344' },
    ]);
  });

  it('without a work address the contact line follows in the customer block, and "Kunde:" reads its block', async () => {
    const order = makeOrder();
    const addresses = [makeAddress(order, { name: 'Jensen', contact: 'Ole', phn: '12345678' })];
    const { row, platform } = await expanded({ disps: [order], addresses }, order);
    const customer = q(row, '.dl-customer')!;
    expect(headingsOf(customer)).toEqual(['Kunde:', 'Kontaktperson:']);
    tap(headingIn(row, 'Kunde:'));
    expect(platform.speech.spoken.at(-1)?.text).toContain('Jensen');
  });
});

describe('the goods block', () => {
  it.each([
    [5, true],
    [4, false],
  ])('at status %i shows editable amounts and material numbers: %s', async (status, editable) => {
    const order = makeOrder({ status, aktl_strt: status === 5 ? at(0, 8) : 0 });
    const lines = [
      makeLine(order, { amount: 12.5, units: 'm3', text: 'Sand', matnr_req: 1, matnr: 'M-7' }),
      makeLine(order, { amount: 0, units: 'stk', text: 'Kran', editable: 0 }),
    ];
    const { row } = await expanded({ disps: [order], lines }, order);
    const goods = q(row, '.dl-goods')!;
    const fields = [...goods.querySelectorAll<HTMLInputElement>('input')];
    if (editable) {
      expect(fields.map((f) => [f.dataset.kind, Number(f.dataset.id), f.value])).toEqual([
        ['amount', lines[0]!.id, '12.5'],
        ['matnr', lines[0]!.id, 'M-7'],
      ]);
    } else {
      expect(fields).toHaveLength(0);
      expect(textOf(goods.querySelector('.dl-line'))).toBe('12.5 m3 Sand materielnr: M-7');
    }
    expect(headingIn(row, 'Bestilling:').getAttribute('txt2speak')).toBe(
      'Bestilling: 12.5 m3 Sand. Materialnummer M-7. ',
    );
  });

  it('an edited field selects its content on focus and is stored when it loses the focus', async () => {
    const order = makeOrder({ status: 5, aktl_strt: at(0, 8) });
    const line = makeLine(order, { amount: 4 });
    const t = await listOf({ disps: [order], lines: [line] });
    const updateVal = vi.spyOn(t.lists, 'updateVal').mockResolvedValue();
    tap(q(rowOf(t.area, order.id), '.dl-closed'));
    const field = q<HTMLInputElement>(rowOf(t.area, order.id), '.dl-field-amount')!;
    field.dispatchEvent(new Event('focus'));
    t.platform.timers.advance(10);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 1]);
    field.value = '12,5';
    field.dispatchEvent(new Event('blur'));
    expect(updateVal).toHaveBeenCalledWith(field);
    expect([field.dataset.kind, field.dataset.id]).toEqual(['amount', String(line.id)]);
  });

  it('"Gem" takes the focus from the field being edited, which stores it', async () => {
    const order = makeOrder({ status: 5, aktl_strt: at(0, 8) });
    const t = await listOf({ disps: [order], lines: [makeLine(order, { matnr_req: 1 })] });
    const updateVal = vi.spyOn(t.lists, 'updateVal').mockResolvedValue();
    tap(q(rowOf(t.area, order.id), '.dl-closed'));
    const field = q<HTMLInputElement>(rowOf(t.area, order.id), '.dl-field-matnr')!;
    field.focus();
    field.value = 'M-9';
    tap(
      [...rowOf(t.area, order.id).querySelectorAll('.dl-action')].find((b) => textOf(b) === 'Gem'),
    );
    expect(updateVal).toHaveBeenCalledTimes(1);
    expect(updateVal.mock.calls[0]![0].value).toBe('M-9');
  });

  it.each([4, 6])(
    'a freight line at status %i has an editable colli count and its texts',
    async (status) => {
      const order = makeOrder({ status, aktl_strt: at(0, 8), aktl_slut: at(0, 9) });
      const freight = makeFreight(order, {
        maerke: 'ABC',
        colli: '2.5',
        emballage: 'EUR-palle',
        gods: 'Glas',
        vaegt: '500.5',
        volume: '1.2',
      });
      const { row } = await expanded(
        { disps: [order], freight: [freight], lines: [makeLine(order)] },
        order,
      );
      expect(headingsOf(row)).toEqual(['Mærke:', 'Colli:', 'Vare/art:', 'Vægt/volume:']);
      expect(q<HTMLInputElement>(row, '.dl-field-colli')!.value).toBe('2.5');
      expect(textOf(q(row, '.dl-freight'))).toContain('500.5 kg / 1.2 m3');
      expect(
        ['Mærke:', 'Colli:', 'Vare/art:', 'Vægt/volume:'].map((h) =>
          headingIn(row, h).getAttribute('txt2speak'),
        ),
      ).toEqual([
        'Mærke. ABC',
        'Colli. 2,5 EUR-palle',
        'Vare, art. Glas',
        'Vægt 500,5 kg Volume 1,2 m3 ',
      ]);
    },
  );

  it.each([
    ['a weight and a volume of 0', '500', '0', '500 kg'],
    ['a volume and a weight of 0', 0, '2', '2 m3'],
    ['decimal commas', '12,5', '0,5', '12,5 kg / 0,5 m3'],
    // A part that is empty or no number leaves the line out, whatever the other holds.
    ['a weight and an empty volume', '500', '', undefined],
    ['a weight and a volume that is no number', '500', 'x', undefined],
    ['a weight and no volume at all', '500', null, undefined],
    ['an empty weight and a volume', '', '2', undefined],
    ['both 0', '0', 0, undefined],
  ])('"Vægt/volume:" with %s', async (_case, vaegt, volume, shown) => {
    const order = makeOrder();
    const { row } = await expanded(
      { disps: [order], freight: [makeFreight(order, { vaegt, volume })] },
      order,
    );
    const line = [...row.querySelectorAll('.dl-kv')].find((kv) =>
      textOf(kv).startsWith('Vægt/volume:'),
    );
    expect(line && textOf(line.querySelector('.dl-value'))).toBe(shown);
  });
});

describe('remarks, comments and attachments', () => {
  it('an order with none of them shows none of their blocks', async () => {
    const order = makeOrder();
    const { row } = await expanded({ disps: [order] }, order);
    expect(headingsOf(row)).toEqual([]);
  });

  it('shows the important message and the remarks with their line breaks and dialling numbers', async () => {
    const order = makeOrder({ impremrks: 'Ring\n12345678', remarks: 'Port\nkode 1234' });
    const { row } = await expanded({ disps: [order] }, order);
    expect(headingIn(row, 'Vigtig besked:').getAttribute('txt2speak')).toBe(
      'Vigtig besked: Ring\n12345678',
    );
    expect(headingIn(row, 'Beskeder:').getAttribute('txt2speak')).toBe('Besked: Port\nkode 1234');
    expect(q(row, '.dl-important .dl-tel')!.getAttribute('href')).toBe('tel:12345678');
  });

  it('one waiting receipt and no comments shows a comments block with that single line', async () => {
    const order = makeOrder();
    const { row } = await expanded({ disps: [order], receipts: [makeReceipt(order)] }, order);
    expect([...row.querySelectorAll('.dl-comment')].map((c) => textOf(c))).toEqual([
      'Kvittering (ikke synkroniseret)',
    ]);
    expect(headingIn(row, 'Kommentarer:').getAttribute('txt2speak')).toBe(
      'Kommentarer: Kvittering endnu ikke sendt til server. ',
    );
  });

  it('lists comments newest first with their pictures, leaves out those of status 90 and up', async () => {
    const order = makeOrder();
    const now = at(0, 14);
    const comments = [
      makeComment(order, { txt: 'Ældst', mod: now - 600 }),
      makeComment(order, { orig_id: 77, txt: '', imgtype: '.jpg', mod: now - 60 }),
      makeComment(order, { txt: 'Slettet', status: 90, mod: now }),
    ];
    const { row, app } = await expanded({ disps: [order], comments }, order);
    expect([...row.querySelectorAll('.dl-comment')].map((c) => textOf(c))).toEqual(['', 'Ældst']);
    expect(headingIn(row, 'Kommentarer:').getAttribute('txt2speak')).toBe(
      'Kommentarer:  billede vedhæftet Ældst ',
    );
    tap(q(row, '.dl-picture'));
    expect(app.overlays.state.picture).toBe(`${app.getDispImagePath()}77.jpg`);
  });

  it('a drawing made on the phone, not yet on the server, is shown from the phone', async () => {
    const order = makeOrder();
    const comment = makeComment(order, { orig_id: 0, imgtype: '.svg', image: 'PHN2Zz48L3N2Zz4=' });
    const { row, app } = await expanded({ disps: [order], comments: [comment] }, order);
    tap(q(row, '.dl-picture'));
    expect(app.overlays.state.picture).toBe('data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=');
  });

  it('lists attachments by their order, opens web addresses in the browser and links nothing else', async () => {
    const order = makeOrder();
    const atchmnts = [
      makeAttachment(order, {
        name: 'Tegning',
        path: 'https://office.example/t.pdf',
        sorter: 1,
        remark: 'Side 2\nrettet',
      }),
      makeAttachment(order, { name: 'Fragtbrev', path: 'http://office.example/f.pdf', sorter: 5 }),
      makeAttachment(order, { name: 'Skjult', path: 'javascript:alert(1)', sorter: 0 }),
    ];
    const { row, platform } = await expanded({ disps: [order], atchmnts }, order);
    const links = [...row.querySelectorAll<HTMLAnchorElement>('.dl-attachments a')];
    expect(links.map((a) => [textOf(a), a.getAttribute('href'), a.rel])).toEqual([
      ['Fragtbrev', 'http://office.example/f.pdf', 'noopener noreferrer'],
      ['Tegning', 'https://office.example/t.pdf', 'noopener noreferrer'],
    ]);
    expect(textOf(q(row, '.dl-link-off'))).toBe('Skjult');
    expect(headingIn(row, 'Vedhæftninger:').getAttribute('txt2speak')).toBe(
      'Vedhæftninger: . Side 2\nrettet. . ',
    );
    tap(links[1]);
    expect(platform.handoff.opened).toEqual([
      { kind: 'browser', uri: 'https://office.example/t.pdf' },
    ]);
    expect(q(row, '.dl-open')).not.toBeNull();
  });
});

describe('office texts', () => {
  const markup =
    '<script>window.__pwned = 1</script><img data-evil src=x onerror="window.__pwned=2"><i data-evil>x</i> 12345678';

  it('are shown as text in every block, never run or turned into elements', async () => {
    const order = makeOrder({
      status: 5,
      aktl_strt: at(0, 8),
      headline: markup,
      details: markup,
      remarks: markup,
      impremrks: markup,
    });
    const route = makeRoute({
      headline: markup,
      details: markup,
      remarks: markup,
      impremrks: markup,
    });
    const address = (type: string) =>
      makeAddress(order, {
        type,
        name: markup,
        address: markup,
        zip: markup,
        city: markup,
        contact: markup,
        phn: markup,
        mbl: markup,
        remarks: markup,
      });
    const freighted = makeOrder({ headline: 'Fragt' });
    const t = await listOf({
      disps: [order, route, freighted],
      addresses: ['kunde', 'work', 'levering'].map(address),
      lines: [
        makeLine(order, {
          units: markup,
          text: markup,
          matnr: markup,
          matnr_req: 1,
          amount: markup,
        }),
      ],
      freight: [
        makeFreight(freighted, {
          maerke: markup,
          colli: markup,
          emballage: markup,
          gods: markup,
          vaegt: '1',
          vaegtUnit: markup,
          volume: '1',
          volumeUnit: markup,
        }),
      ],
      comments: [makeComment(order, { txt: markup, imgtype: markup })],
      atchmnts: [makeAttachment(order, { name: markup, remark: markup, path: markup })],
      receipts: [makeReceipt(order)],
    });
    tap(q(rowOf(t.area, order.id), '.dl-closed'));
    tap(q(rowOf(t.area, freighted.id), '.dl-closed'));
    const open = rowOf(t.area, order.id);
    for (const heading of [
      'Kunde:',
      'Arbejdsadresse:',
      'Levering:',
      'Bestilling:',
      'Vigtig besked:',
      'Beskeder:',
      'Kommentarer:',
      'Vedhæftninger:',
    ]) {
      expect(headingIn(open, heading)).toBeTruthy();
    }
    expect(t.area.querySelectorAll('script, [data-evil], [onerror]')).toHaveLength(0);
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
    expect(t.area.textContent).toContain('<script>window.__pwned = 1</script>');
    expect(t.area.textContent?.split('<i data-evil>').length).toBeGreaterThan(20);
    // The number inside the markup still dials, as plain text around a link.
    expect(q(open, '.dl-open-head .dl-tel')!.getAttribute('href')).toBe('tel:12345678');
  });

  it('keep their line breaks as text', async () => {
    const order = makeOrder({ remarks: 'a<br>b\nc' });
    const { row } = await expanded({ disps: [order] }, order);
    const remarks = [...row.querySelectorAll('.dl-block')].find((b) =>
      textOf(b).startsWith('Beskeder:'),
    )!;
    expect(remarks.querySelector('br')).toBeNull();
    expect(remarks.querySelector('.dl-pre')!.textContent).toBe('a<br>b\nc');
  });
});

describe('an order the server sent', () => {
  it('is drawn open with its addresses and goods lines, without action buttons, into another screen', async () => {
    const t = await makeListTest();
    const container = document.createElement('div');
    const { order, details } = serverOrderView({
      ...makeOrder({ status: 5, headline: 'Hentes' }),
      items: [
        { id: 1, amount: 3, units: 'stk', text: 'Rør', editable: 1, matnr: '', matnr_req: 0 },
      ],
      adresser: {
        kunde: {
          navn: 'Kunde ApS',
          adresse: '',
          postnr: '',
          bynavn: '',
          kontakt: 'Ida',
          tlf: '',
          mbl: '',
          email: '',
          kvit: '',
          remarks: '',
        },
        work: {
          navn: 'Plads',
          adresse: 'Vej 1',
          postnr: '8000',
          bynavn: 'Aarhus',
          kontakt: '',
          tlf: '',
          mbl: '',
          email: '',
          kvit: '',
          remarks: '',
        },
      },
    });
    t.lists.drivingList.presentOrder(container, order, details);
    expect(textOf(container.querySelector('.dl-headline'))).toBe('Hentes');
    expect(headingsOf(container)).toEqual([
      'Kunde:',
      'Arbejdsadresse:',
      'Kontaktperson:',
      'Bestilling:',
    ]);
    expect(textOf(container.querySelector('.dl-work .dl-text'))).toBe('Plads, Vej 1, 8000 Aarhus');
    expect(container.querySelectorAll('.dl-action')).toHaveLength(0);
  });
});
