// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { shownScreen } from '../core/app.testing';
import { offlineAfterStart, useFreshPhones } from '../sync/sync.testing';
import { at, tap, textOf } from '../lists/orders.testing';
import { ERROR_ROW_COLOR, SORT_VALUE_TOO_LONG, stateText } from './full-list';
import type { StopRow } from './route-stops';
import {
  currentId,
  listIds,
  makeRouteTest,
  type RouteStopSpec,
  type RouteTest,
} from './routes.testing';

useFreshPhones();

/**
 * The stops in t.stops keep the order of the specs, so t.stops[1] is the stop made from the second
 * spec.
 */
async function offlineRoute(specs: readonly RouteStopSpec[]): Promise<RouteTest> {
  const t = await makeRouteTest(specs);
  await offlineAfterStart(t);
  await t.open();
  return t;
}

const fullArea = (t: RouteTest) => t.app.getScreenArea('ruteFullListPage');
/**
 * Ids in document order with repeats kept, so comparing them checks the order of the list and its
 * duplicates, not just which stops are in it.
 */
const fullIds = (t: RouteTest) =>
  [...fullArea(t).querySelectorAll<HTMLElement>('.rt-full-row')].map((r) => Number(r.dataset.id));

/**
 * The press itself is not awaited; awaiting a build of the list makes sure the rows are there when
 * this returns.
 */
async function openFullList(t: RouteTest): Promise<void> {
  t.ctx.ruter.fullListPressed();
  await t.ctx.ruter.buildFullList();
}

describe("a stop's state line", () => {
  // Hour 9 and minute 5 read as 9:05: the minute is padded to two digits, the hour is not.
  const started = at(0, 9, 5);
  // Statuses 4 and 5 show no time although a start is given; 6 to 9 append it. For 10 the two
  // texts differ: capitals on the screen, ordinary case when spoken.
  it.each([
    [4, 'Afventer afhentning', 'Afventer afhentning'],
    [5, 'Afventer afhentning', 'Afventer afhentning'],
    [6, 'Afhentet 9:05', 'Afhentet 9:05'],
    [7, 'Fejl 9:05', 'Fejl 9:05'],
    [8, 'Afvist 9:05', 'Afvist 9:05'],
    [9, 'Delvist afhentet 9:05', 'Delvist afhentet 9:05'],
    [10, 'STATUS UKENDT', 'Status ukendt'],
  ])('status %s reads %j', (status, shown, spoken) => {
    expect(stateText({ status, aktl_strt: started } as StopRow)).toEqual({ shown, spoken });
  });

  it.each([
    [6, 'Afhentet'],
    [9, 'Delvist afhentet'],
  ])('status %s without an actual start reads %j, with no time', (status, text) => {
    // A start of 0 means there is none, so the time is left out instead of being formatted as a
    // clock time.
    expect(stateText({ status, aktl_strt: 0 } as StopRow)).toEqual({ shown: text, spoken: text });
  });
});

describe('the full list', () => {
  // The sort values run against the order of creation, so a list that merely followed the ids
  // would fail. Statuses 4 and 9 count as open; 6, 7 and 8 are closed.
  it('lists open stops by sort value and, with "Vis afsluttede", the closed ones too', async () => {
    const t = await offlineRoute([
      { sort: 5, status: 6 },
      { sort: 4, status: 7 },
      { sort: 3, status: 8 },
      { sort: 2, status: 9 },
      { sort: 1, status: 4 },
    ]);
    const [done, error, rejected, partly, open] = t.stops.map((s) => s.id) as [
      number,
      number,
      number,
      number,
      number,
    ];
    await openFullList(t);
    expect(shownScreen()).toBe('ruteFullListPage');
    expect(fullIds(t)).toEqual([open, partly]);

    const boxes = fullArea(t).querySelectorAll<HTMLInputElement>('input.rt-show-closed');
    expect(boxes).toHaveLength(2);
    // Setting checked from a script fires no change event, so the handler is called by hand with
    // the box.
    boxes[0]!.checked = true;
    await t.ctx.ruter.showFinished(boxes[0]!);
    expect(fullIds(t)).toEqual([open, partly, rejected, error, done]);
    // Only the first box was ticked; the second must follow. They are queried again because the
    // rebuilt list may hold new elements.
    expect(
      [...fullArea(t).querySelectorAll('input.rt-show-closed')].map(
        (b) => (b as HTMLInputElement).checked,
      ),
    ).toEqual([true, true]);
    const colour = (id: number) =>
      fullArea(t).querySelector<HTMLElement>(`.rt-full-row[data-id="${id}"]`)!.style
        .backgroundColor;
    // The colours are compared as the text the test DOM gives back; a browser would report #ff6666
    // as rgb(255, 102, 102).
    expect(colour(error)).toBe(ERROR_ROW_COLOR);
    expect(colour(rejected)).toBe('#ff6666');
    const state = (id: number) =>
      textOf(fullArea(t).querySelector(`.rt-full-row[data-id="${id}"] .rt-text`));
    expect(state(open)).toContain('Afventer afhentning');
    // These stops have no actual start: their state carries no time.
    expect(state(done)).toMatch(/Afhentet$/);
    expect(state(partly)).toMatch(/Delvist afhentet$/);
  });

  it('lists a stop once per sort row, of any day', async () => {
    const t = await offlineRoute([{ sort: 2 }, { sort: 3 }]);
    // Gives the second stop another row with sort value 1, dated on another day. With the values 2
    // and 3 from the specs, the order becomes second stop (1), first stop (2), second stop (3).
    await t.db.query('INSERT INTO sorter (disp_id, upd, ts, sorter) VALUES (?, 0, ?, 1)', [
      t.stops[1]!.id,
      at(-3, 12),
    ]);
    await openFullList(t);
    expect(fullIds(t)).toEqual([t.stops[1]!.id, t.stops[0]!.id, t.stops[1]!.id]);
  });

  it('"Kør ruten baglæns" ticks its twin and drives the route screen backward, the list unchanged', async () => {
    const t = await offlineRoute([{ sort: 1 }, { sort: 2 }, { sort: 3 }]);
    await openFullList(t);
    const boxes = fullArea(t).querySelectorAll<HTMLInputElement>('input.rt-reverse');
    boxes[0]!.checked = true;
    await t.ctx.ruter.reverse(boxes[0]!);
    expect(boxes[1]!.checked).toBe(true);
    expect(shownScreen()).toBe('ruteFullListPage');
    // Driven backward, the route 1, 2, 3 has its last stop as current, and the list below it
    // continues with 2 and then 1.
    expect(currentId(t.screen)).toBe(t.stops[2]!.id);
    expect(listIds(t.screen)).toEqual([t.stops[1]!.id, t.stops[0]!.id]);
    // Built anew, so the check covers a list made after the change of direction and not rows left
    // from before it.
    await t.ctx.ruter.buildFullList();
    expect(fullIds(t)).toEqual(t.stops.map((s) => s.id));
  });

  it('"Kør" on a closed stop sets the start point there and goes back to the route screen', async () => {
    const t = await offlineRoute([{ sort: 1 }, { sort: 2, status: 6 }, { sort: 3 }, { sort: 4 }]);
    await openFullList(t);
    // The stop with status 6 is listed only with the closed ones, so its button does not exist
    // until the box is ticked.
    const box = fullArea(t).querySelector<HTMLInputElement>('input.rt-show-closed')!;
    box.checked = true;
    await t.ctx.ruter.showFinished(box);
    tap(fullArea(t).querySelector(`.rt-full-row[data-id="${t.stops[1]!.id}"] .rt-kor`));
    await vi.waitFor(() => expect(shownScreen()).toBe('ruteOversigt'));
    await t.ctx.ruter.buildRute();
    // The start point is the sort value of the tapped stop, 2. That stop is closed, so the current
    // one is the next open stop, with sort value 3.
    expect(t.ctx.ruter.startOrder).toBe(2);
    expect(currentId(t.screen)).toBe(t.stops[2]!.id);
  });
});

describe('a new sort value', () => {
  const sortArea = (t: RouteTest) => t.app.getScreenArea('ruteNewSortVal');
  // Ordering by rowid gives the rows of a stop that has several a fixed order to compare.
  const sortRows = (t: RouteTest, id: number) =>
    t.db.query<{ sorter: number; upd: number }>(
      'SELECT sorter, upd FROM sorter WHERE disp_id = ? ORDER BY rowid',
      [id],
    );

  // Opens the screen through changeRuteNo with a made-up row instead of a tap, types the text and
  // saves. The field is returned so that a test can check its frame after a refusal.
  async function typeSort(
    t: RouteTest,
    stopIndex: number,
    text: string,
  ): Promise<HTMLInputElement> {
    const ruter = t.ctx.ruter;
    // Later spreads and fields win: the stop's own values replace those of dispRow, and the fixed
    // ones replace both. The sorter of 7 is only in this row; the database keeps the value from
    // the spec until a save succeeds.
    await ruter.changeRuteNo({
      ...(ruter.dispRow ?? {}),
      ...t.stops[stopIndex]!,
      name: 'Firma',
      contact: 'Lis',
      address: 'Vej',
      zip: '8000',
      city: 'Aarhus C',
      lat: 0,
      lng: 0,
      addressRowid: 0,
      sorter: 7,
    });
    const field = sortArea(t).querySelector<HTMLInputElement>('.rt-sort-field')!;
    field.value = text;
    await ruter.ruteUpdatePressed();
    return field;
  }

  it('shows the stop and its value on a screen of its own', async () => {
    const t = await offlineRoute([{ sort: 1 }]);
    tap(t.screen.querySelector('.rt-current .rt-sort'));
    await vi.waitFor(() => expect(shownScreen()).toBe('ruteNewSortVal'));
    expect(textOf(sortArea(t))).toBe(
      'Tildel adresse ny sorteringsværdi Firma 1Vej 01, 8000 Aarhus C Nuværende sorteringsværdi: 1 Ny værdi: Tilbage Godkend',
    );
    expect(t.ctx.ruter.disp_id).toBe(t.stops[0]!.id);
  });

  it('"12a" sets every sort row of the stop to 12, marked, and goes back', async () => {
    const t = await offlineRoute([{ sort: 1 }, { sort: 2 }]);
    const stop = t.stops[0]!;
    // A second row for the same stop, with another value and day: the save must reach both rows,
    // not just one of them.
    await t.db.query('INSERT INTO sorter (disp_id, upd, ts, sorter) VALUES (?, 0, ?, 4)', [
      stop.id,
      at(1, 12),
    ]);
    await typeSort(t, 0, '12a');
    expect(await sortRows(t, stop.id)).toEqual([
      { sorter: 12, upd: 1 },
      { sorter: 12, upd: 1 },
    ]);
    // Saving clears the chosen stop, whereas going back without saving keeps it.
    expect(t.ctx.ruter.disp_id).toBe(0);
    expect(shownScreen()).toBe('ruteOversigt');
  });

  it('"Tilbage" leaves the stop chosen, so the route screen shows it as current', async () => {
    const t = await offlineRoute([{ sort: 1 }, { sort: 2 }, { sort: 3 }]);
    // The third stop is used because the first would be current anyway with the sort values 1, 2,
    // 3; only a kept choice can bring the third one there.
    tap(t.screen.querySelector(`.rt-row[data-id="${t.stops[2]!.id}"] .rt-sort`));
    await vi.waitFor(() => expect(shownScreen()).toBe('ruteNewSortVal'));
    tap(sortArea(t).querySelector('.rt-back'));
    await vi.waitFor(() => expect(shownScreen()).toBe('ruteOversigt'));
    await vi.waitFor(() => expect(currentId(t.screen)).toBe(t.stops[2]!.id));
  });

  it('a text that does not begin with a number gets a red frame and is not saved', async () => {
    const t = await offlineRoute([{ sort: 1 }]);
    const field = await typeSort(t, 0, 'a12');
    expect(field.style.border).toBe('2px inset red');
    expect(await sortRows(t, t.stops[0]!.id)).toEqual([{ sorter: 1, upd: 0 }]);
    expect(shownScreen()).toBe('ruteNewSortVal');
  });

  // The limit counts digits, not characters: -999999999 has ten characters but nine digits and is
  // taken, while 1234567890 is refused. Seventeen digits are also more than a JavaScript number
  // can hold exactly.
  it.each([
    ['ten digits are refused with a message, nothing saved', '1234567890', false],
    ['seventeen digits are refused the same way', '12345678901234567', false],
    ['nine digits are taken', '999999999', true],
    ['nine digits below zero are taken', '-999999999', true],
  ])('%s', async (_case, text, taken) => {
    const t = await offlineRoute([{ sort: 1 }]);
    const field = await typeSort(t, 0, text);
    const value = Number(text);
    expect(await sortRows(t, t.stops[0]!.id)).toEqual([
      taken ? { sorter: value, upd: 1 } : { sorter: 1, upd: 0 },
    ]);
    expect(t.dialogs.shown.map((d) => [d.title, d.message])).toEqual(
      taken ? [] : [['Bemærk', SORT_VALUE_TOO_LONG]],
    );
    if (!taken) {
      expect(field.style.border).toBe('2px inset red');
      expect(shownScreen()).toBe('ruteNewSortVal');
    }
  });

  // The empty spec gives a stop with no sort row. Saving changes existing rows and adds none, and
  // this counts as a normal save: no message, and the screen goes back.
  it('a stop without a sort row writes nothing, and the screen goes back', async () => {
    const t = await offlineRoute([{ sort: 1 }, {}]);
    await typeSort(t, 1, '3');
    expect(t.dialogs.shown).toEqual([]);
    expect(await t.db.query('SELECT * FROM sorter WHERE disp_id = ?', [t.stops[1]!.id])).toEqual(
      [],
    );
    // No other stop's row may be marked as changed in its place.
    expect(await t.db.query('SELECT count(*) AS n FROM sorter WHERE upd = 1')).toEqual([{ n: 0 }]);
    expect(shownScreen()).toBe('ruteOversigt');
  });

  // The third of three stops gets the value. With 0 it comes before 1 and 2 and becomes the
  // current stop; with -2 it is neither current nor in the list below.
  it.each([
    ['0 puts the stop first, as unsorted', '0', true],
    ['a negative value takes it off the route screen', '-2', false],
  ])('%s', async (_, text, shown) => {
    const t = await offlineRoute([{ sort: 1 }, { sort: 2 }, { sort: 3 }]);
    const last = t.stops[2]!.id;
    await typeSort(t, 2, text);
    await t.ctx.ruter.buildRute();
    if (shown) expect(currentId(t.screen)).toBe(last);
    else expect([currentId(t.screen), ...listIds(t.screen)]).not.toContain(last);
    await openFullList(t);
    // The full list has no such lower bound: the stop is found there with 0 and with -2, so a stop
    // taken off the route can still be reached.
    expect(fullIds(t)).toContain(last);
  });
});
