// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { shownScreen } from '../core/app.testing';
import { offlineAfterStart, useFreshPhones } from '../sync/sync.testing';
import { at, makeComment, makeLine, NOW, tap, textOf, type Fixture } from '../lists/orders.testing';
import {
  blockText,
  currentId,
  listIds,
  makeRouteTest,
  type RouteStopSpec,
  type RouteTest,
} from './routes.testing';
import { routeDate } from './route-date';

/**
 * `NOW` is in milliseconds, while the stop times are stored in whole seconds. Flooring here
 * matches how `Ruter` computes its own seconds, so the tests can compare exact values.
 */
const NOW_S = Math.floor(NOW / 1000);

useFreshPhones();

/** A phone without a connection, its start-up run over, with the route in its store. */
async function offlineRoute(
  specs: readonly RouteStopSpec[],
  options: Parameters<typeof makeRouteTest>[1] = {},
): Promise<RouteTest> {
  // The stops go into the store before the start-up run is over. With the phone offline
  // afterwards, `afslutRuteDisp` skips its `synchronize` call, so the tests see only what the
  // screen itself has written.
  const t = await makeRouteTest(specs, options);
  await offlineAfterStart(t);
  return t;
}

/**
 * Sort values count from 1 and array indexes from 0, so `stops[5]` is the stop with sort value 6.
 */
const sortedStops = (n: number): RouteStopSpec[] =>
  Array.from({ length: n }, (_, i) => ({ sort: i + 1 }));

/**
 * Route headers and stops share the `disps` table, so this reads either one by its id. The row
 * must exist: the result is asserted, not checked.
 */
async function stored(t: RouteTest, id: number) {
  const [row] = await t.db.query<{
    status: number;
    mod: number;
    aktl_strt: number;
    aktl_slut: number;
    updated: number;
  }>('SELECT status, mod, aktl_strt, aktl_slut, updated FROM disps WHERE id = ?', [id]);
  return row!;
}

/**
 * Looks only inside the current-stop block and compares the whole label, so "Afslut" does not also
 * match "Delvis afslut". The result is undefined when no such button is drawn.
 */
const button = (t: RouteTest, label: string) =>
  [...t.screen.querySelectorAll<HTMLButtonElement>('.rt-current button')].find(
    (b) => textOf(b) === label,
  );

describe('the route screen', () => {
  it('shows the first stop as current and the next five below it', async () => {
    const t = await offlineRoute(sortedStops(8));
    await t.open();
    expect(shownScreen()).toBe('ruteOversigt');
    expect(currentId(t.screen)).toBe(t.stops[0]!.id);
    // With eight stops, the slice covers sort values 2 to 6. Stops 7 and 8 must not appear, which
    // shows that the list ends after five rows.
    expect(listIds(t.screen)).toEqual(t.stops.slice(1, 6).map((s) => s.id));
    expect(t.ctx.ruter.dispRow).toMatchObject({ id: t.stops[0]!.id, sorter: 1, address: 'Vej 01' });
  });

  it('writes the stop block: partial finish, planned times, name, address link, lines, remarks, comments', async () => {
    const t = await offlineRoute([{ sort: 1, fields: { remarks: 'Hunden er løs\nring på' } }]);
    const stop = t.stops[0]!;
    await t.db.query("INSERT INTO partfin (disp_id, chauf) VALUES (?, 'Kim Vikar')", [stop.id]);
    const extra: Fixture = {
      lines: [makeLine(stop, { amount: 3, units: 'pll', text: 'Europaller' })],
      comments: [makeComment(stop, { txt: 'Ring 12345678 eller 1234567' })],
    };
    // The keys of the fixture are table names and the keys of each row are column names, so one
    // loop can fill both tables.
    for (const [table, rows] of Object.entries(extra))
      for (const row of rows as object[])
        await t.db.query(
          `INSERT INTO ${table} (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row)
            .map(() => '?')
            .join(', ')})`,
          Object.values(row) as never,
        );
    await t.open();
    const text = blockText(t.screen);
    expect(text).toContain('Delvist afsluttet: Kim Vikar');
    expect(text).toContain('[P] 8:00 - 12:00');
    // `textContent` has no line breaks, so parts on separate lines run together: "Vej 01" followed
    // by "8000" reads "Vej 018000".
    expect(text).toContain('Stop 1 Firma 1Vej 018000 Aarhus C');
    // The spaces of the address are percent-encoded, but the comma between street and zip code
    // stays as it is.
    expect(t.screen.querySelector('.rt-current .rt-map-link')?.getAttribute('href')).toBe(
      'geo:0,0?q=Vej%2001,%208000%20Aarhus%20C',
    );
    const amount = t.screen.querySelector<HTMLInputElement>('.rt-current input.rt-amount');
    expect(amount?.value).toBe('3');
    expect(text).toContain('pll Europaller');
    expect(text).toContain('Kommentarer:');
    // The comment holds a number of eight digits and one of seven. Only the first becomes a
    // telephone link; the other stays plain text.
    const tel = [...t.screen.querySelectorAll('.rt-current a.dl-tel')].map((a) => a.textContent);
    expect(tel).toEqual(['12345678']);
    // The text to be spoken is built apart from the visible one: it reads the amount out as a
    // plain number and includes the remarks, but leaves out the comments.
    expect(t.screen.querySelector('.rt-current')?.getAttribute('txt2speak')).toBe(
      'Delvist afsluttet af Kim VikarPlanlagt 8:00. Til 12:00 Firma 1. Vej 01. 8000 Aarhus C. 3 pll Europaller. Hunden er løs\nring på',
    );
  });

  it('of a route without open stops says it is finished and closes the header at the day end', async () => {
    const t = await offlineRoute([{ sort: 1, status: 6 }]);
    await t.open();
    expect(blockText(t.screen)).toBe('Ruten er afsluttet');
    expect(t.screen.querySelectorAll('.rt-current button')).toHaveLength(0);
    // The header is closed at the last second of the route's day, not at the moment the screen was
    // built, and is marked with `mod` 1.
    expect(await stored(t, t.route.id)).toMatchObject({
      status: 6,
      mod: 1,
      aktl_slut: at(0, 23, 59, 59),
    });
  });

  it('drops the rows of an earlier build that ends after a later one', async () => {
    const t = await offlineRoute(sortedStops(3));
    await t.open();
    const ruter = t.ctx.ruter;
    // The first build is overtaken while it reads: the choice made meanwhile wins.
    const first = ruter.buildRute();
    // `buildRute` runs up to its first database read before it returns its promise, so these
    // fields change while the first build is waiting. The second call raises the build number, and
    // the first then finds its own number outdated and stops before drawing.
    ruter.disp_id = t.stops[2]!.id;
    ruter.startOrder = 3;
    const second = ruter.buildRute();
    // Both builds must have ended before the check; otherwise a late draw by the first one could
    // go unnoticed.
    await Promise.all([first, second]);
    expect(currentId(t.screen)).toBe(t.stops[2]!.id);
    expect(t.screen.querySelectorAll('.rt-current')).toHaveLength(1);
  });

  it('"Kør" on a row makes it the current stop and the start point', async () => {
    const t = await offlineRoute(sortedStops(10));
    await t.open();
    const row = t.screen.querySelector(`.rt-row[data-id="${t.stops[5]!.id}"] .rt-kor`);
    tap(row);
    // The tap starts `selectLine` without handing back its promise, so the test has to poll until
    // the rebuilt block shows the stop.
    await vi.waitFor(() => expect(currentId(t.screen)).toBe(t.stops[5]!.id));
    expect(t.ctx.ruter.startOrder).toBe(6);
    // The list still holds five rows when the start point is near the end: after 7, 8, 9 and 10 it
    // wraps round to stop 1.
    expect(listIds(t.screen)).toEqual([7, 8, 9, 10, 1].map((n) => t.stops[n - 1]!.id));
  });
});

describe('finishing a stop', () => {
  // "Afslut" passes no status, so the error comment decides between 7 and 6. "Delvis afslut"
  // passes 9, which wins over the comment.
  it.each([
    ['"Afslut" without an error comment', 'Afslut', false, 6],
    ['"Afslut" with an error comment', 'Afslut', true, 7],
    ['"Delvis afslut", even with an error comment', 'Delvis afslut', true, 9],
  ])('%s', async (_, label, withError, status) => {
    const t = await offlineRoute(sortedStops(3));
    const first = t.stops[0]!;
    if (withError)
      await t.db.query(
        "INSERT INTO comments (upd, orig_id, disp_id, status, err_code, mod, txt) VALUES (0, 5, ?, 0, 2, 1, 'x')",
        [first.id],
      );
    await t.open();
    tap(button(t, label));
    await vi.waitFor(async () => expect((await stored(t, first.id)).status).toBe(status));
    expect(await stored(t, first.id)).toEqual({
      status,
      mod: 1,
      aktl_strt: NOW_S,
      aktl_slut: NOW_S,
      updated: NOW_S,
    });
    // Two of the three stops have not been touched yet, so the header is only started: status 5
    // with a start time, not the 6 of a finished route.
    expect(await stored(t, t.route.id)).toMatchObject({ status: 5, mod: 1, aktl_strt: NOW_S });
    // A partly finished stop stays the current one until the driver moves on.
    await vi.waitFor(() =>
      expect(currentId(t.screen)).toBe(status === 9 ? first.id : t.stops[1]!.id),
    );
  });

  it('after "Kør" on a stop, "Delvis afslut" moves on to the next one', async () => {
    const t = await offlineRoute(sortedStops(3));
    await t.open();
    // Unlike a plain tap on "Delvis afslut", this sets `startOrder` to 1 as well as `disp_id`. The
    // finish clears `disp_id` but leaves `startOrder`, so the rebuild reads the route with a start
    // point and moves on to stop 2.
    await t.ctx.ruter.selectLine({ ...t.ctx.ruter.dispRow! });
    await t.ctx.ruter.delvisAfslutRuteDisp();
    expect(currentId(t.screen)).toBe(t.stops[1]!.id);
  });

  it('stores a changed amount, marked, and leaves an unchanged one alone', async () => {
    const t = await offlineRoute(sortedStops(1));
    const stop = t.stops[0]!;
    const [changed, kept] = [makeLine(stop, { amount: 2 }), makeLine(stop, { amount: 5 })];
    for (const line of [changed, kept])
      await t.db.query(
        'INSERT INTO lines (id, mod, disp_id, amount, units, text, editable) VALUES (?, 0, ?, ?, ?, ?, 1)',
        [line.id, stop.id, line.amount as number, line.units, line.text],
      );
    await t.open();
    const field = t.screen.querySelector<HTMLInputElement>(
      `input.rt-amount[data-id="${changed.id}"]`,
    )!;
    // No input event is needed: the finish reads the value straight from each amount field before
    // it changes the stop.
    field.value = '4';
    await t.ctx.ruter.afslutRuteDisp();
    const lines = await t.db.query<{ id: number; amount: unknown; mod: number }>(
      'SELECT id, amount, mod FROM lines ORDER BY id',
    );
    // The changed amount is stored as the field's text, so it comes back as the string '4'. The
    // unchanged line keeps its number 5 and its `mod` of 0.
    expect(lines).toEqual([
      { id: changed.id, amount: '4', mod: 1 },
      { id: kept.id, amount: 5, mod: 0 },
    ]);
  });

  it('does nothing without a current stop', async () => {
    const t = await offlineRoute([{ sort: 1, status: 6 }]);
    await t.open();
    // The only stop is already finished, so the build leaves `dispRow` undefined and the call
    // returns before it writes to the stop.
    await t.ctx.ruter.afslutRuteDisp();
    expect(await stored(t, t.stops[0]!.id)).toMatchObject({ status: 6, mod: 0 });
  });
});

describe('the date a finish asks the server for', () => {
  // The cases pin both edges of the range that needs no date: today up to six days ahead gives
  // undefined, while the seventh day and any past day tried here give the planned date.
  it.each([
    ['today', 0, undefined],
    ['tomorrow', 1, undefined],
    ['six days ahead', 6, undefined],
    ['seven days ahead', 7, 'date'],
    ['yesterday', -1, 'date'],
  ])('a route planned %s', (_, offset, expected) => {
    const planned = at(offset, 7, 30);
    const date = routeDate(planned, NOW);
    if (expected === undefined) expect(date).toBeUndefined();
    else {
      // The planned time is in seconds, and a `Date` takes milliseconds. The expected text uses
      // the local day parts, since a UTC date could be the day before: 7:30 in a zone ten hours
      // ahead is still the previous evening in UTC.
      const d = new Date(planned * 1000);
      expect(date).toBe(
        `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`,
      );
    }
  });
});

describe('reasons', () => {
  const reasons: Fixture = {};
  // Both stops point to reason list 3. Within it, type 1 belongs to "Fejl" and type 2 to "Afvis".
  // Reason 41 has a fitting type but sits in list 4, so it shows up if the list filter fails.
  async function withReasons(): Promise<RouteTest> {
    const t = await offlineRoute(
      [
        { sort: 1, fields: { err_list: 3 } },
        { sort: 2, fields: { err_list: 3 } },
      ],
      { extra: reasons },
    );
    const add = (id: number, list: number, type: number, txt: string) =>
      t.db.query('INSERT INTO errors (id, list_id, type, txt) VALUES (?, ?, ?, ?)', [
        id,
        list,
        type,
        txt,
      ]);
    await add(31, 3, 1, 'Manglende kolli');
    await add(32, 3, 2, 'Lukket ved ankomst');
    await add(33, 3, 2, 'Kunden afviste');
    await add(41, 4, 2, 'Anden liste');
    await t.open();
    return t;
  }

  const reasonArea = (t: RouteTest) => t.app.getScreenArea('ruteErrorPage');
  // Sets the tick directly, because `tickedReason` reads the checked input from the page when it
  // is called. A reason that is not listed makes this throw.
  const tick = (t: RouteTest, id: number) => {
    reasonArea(t).querySelector<HTMLInputElement>(`input[value="${id}"]`)!.checked = true;
  };
  // Names its columns so that the row's own id stays out of the exact comparisons.
  const comments = (t: RouteTest) =>
    t.db.query<Record<string, unknown>>(
      'SELECT upd, orig_id, disp_id, status, err_code, mod, txt, long, lat, uid FROM comments',
    );

  it.each([
    [
      '"Afvis"',
      'Afvis',
      'Ikke udført fordi ...',
      ['Lukket ved ankomst', 'Kunden afviste'],
      'Afslut',
    ],
    ['"Fejl"', 'Fejl', 'Udført men ...', ['Manglende kolli'], 'Gem'],
  ])(
    "%s opens the reasons of its kind from the stop's list",
    async (_, label, heading, texts, third) => {
      const t = await withReasons();
      tap(button(t, label));
      await vi.waitFor(() => expect(shownScreen()).toBe('ruteErrorPage'));
      const area = reasonArea(t);
      expect(textOf(area.querySelector('.rt-reason-head'))).toBe(heading);
      // The exact list checks both filters at once: a reason of the other type or from list 4
      // would make it longer.
      expect([...area.querySelectorAll('.rt-reason')].map((r) => textOf(r))).toEqual(texts);
      expect(area.querySelectorAll('input:checked')).toHaveLength(0);
      expect([...area.querySelectorAll('.rt-reason-buttons button')].map((b) => textOf(b))).toEqual(
        ['Tilbage', 'Kommentar', third],
      );
    },
  );

  it('"Afvis" with a reason rejects the stop and records the reason, without synchronising', async () => {
    const t = await withReasons();
    const stop = t.stops[0]!;
    await t.ctx.ruter.afvisPressed();
    tick(t, 33);
    await t.ctx.ruter.fejlAccepted(true);
    expect(await stored(t, stop.id)).toEqual({
      status: 8,
      mod: 1,
      aktl_strt: NOW_S,
      aktl_slut: NOW_S,
      updated: NOW_S,
    });
    // `err_code` takes the id of the ticked reason and `txt` its wording. `mod` holds the time in
    // seconds here, not the 1 that marks a changed stop. The `uid` differs from run to run, so
    // only a length of at least eight characters is required.
    expect(await comments(t)).toEqual([
      expect.objectContaining({
        upd: 1,
        orig_id: 0,
        disp_id: stop.id,
        status: 0,
        err_code: 33,
        mod: NOW_S,
        txt: 'Kunden afviste',
        long: 0,
        lat: 0,
        uid: expect.stringMatching(/.{8,}/),
      }),
    ]);
    // The header is not touched by a rejection.
    expect(await stored(t, t.route.id)).toMatchObject({ status: 4, mod: 0 });
    expect(shownScreen()).toBe('ruteOversigt');
  });

  it.each([
    ['"Tilbage"', (t: RouteTest) => tap(reasonArea(t).querySelector('.rt-back'))],
    ['the back key', (t: RouteTest) => t.app.backBtn()],
  ])('%s on the reason screen returns to the route screen and changes nothing', async (_, back) => {
    const t = await withReasons();
    tap(button(t, 'Afvis'));
    // The reason screen opens only after its reasons have been read. Going back before that would
    // act on the route screen instead.
    await vi.waitFor(() => expect(shownScreen()).toBe('ruteErrorPage'));
    back(t);
    await vi.waitFor(() => expect(shownScreen()).toBe('ruteOversigt'));
    expect(await stored(t, t.stops[0]!.id)).toMatchObject({ status: 4, mod: 0 });
    // Back once more goes on to the screen the route was opened from (here the menu), not to
    // the reason screen again.
    t.app.backBtn();
    expect(shownScreen()).toBe('menuPage');
  });

  it('"Afvis" with nothing ticked rejects without a comment', async () => {
    const t = await withReasons();
    await t.ctx.ruter.afvisPressed();
    // With no tick there is no reason to store, but the rejection depends only on `errorCode`, so
    // the stop still gets status 8.
    await t.ctx.ruter.fejlAccepted(true);
    expect((await stored(t, t.stops[0]!.id)).status).toBe(8);
    expect(await comments(t)).toEqual([]);
  });

  it.each([
    ['a reason ticked', true, 7, 1],
    ['nothing ticked', false, 6, 0],
  ])('"Fejl", %s, "Gem", then "Afslut"', async (_, ticked, status, count) => {
    const t = await withReasons();
    const stop = t.stops[0]!;
    await t.ctx.ruter.fejlPressed();
    if (ticked) tick(t, 31);
    await t.ctx.ruter.fejlAccepted(true);
    // "Gem" leaves the stop open at status 4 and stores at most a comment. The later "Afslut"
    // looks for that comment, giving 7 when a reason was ticked and 6 when none was.
    expect((await stored(t, stop.id)).status).toBe(4);
    await t.ctx.ruter.buildRute();
    await t.ctx.ruter.afslutRuteDisp();
    expect((await stored(t, stop.id)).status).toBe(status);
    expect(await comments(t)).toHaveLength(count);
  });

  it('a message saved through "Kommentar" after "Afvis" rejects the stop without writing the reason again', async () => {
    const t = await withReasons();
    // The replacement keeps the message screen from loading, so no comment is stored by it and the
    // empty table at the end speaks for `Ruter` alone.
    const listMessages = vi.spyOn(t.ctx.msgFeat, 'listMessages').mockResolvedValue();
    await t.ctx.ruter.afvisPressed();
    tick(t, 32);
    await t.ctx.ruter.comment();
    expect(shownScreen()).toBe('message');
    expect(listMessages).toHaveBeenCalledWith(
      t.stops[0]!.id,
      'R',
      'Vej 01, 8000 Aarhus C',
      undefined,
    );
    // The message module stores its own comment and hands back.
    await t.ctx.ruter.fejlAccepted(false);
    expect((await stored(t, t.stops[0]!.id)).status).toBe(8);
    expect(await comments(t)).toEqual([]);
  });

  it.each([
    ['"Afvis"', 'afvisPressed', 8, 33, 'Kunden afviste', 'Ikke udført fordi ...', 'Afslut', 8],
    // After "Fejl" the reason is a comment: the stop stays open until it is finished.
    ['"Fejl"', 'fejlPressed', 7, 31, 'Manglende kolli', 'Udført men ...', 'Gem', 4],
  ] as const)(
    "keeps and restores the reason screen's state after %s, with its heading and reasons",
    async (_, press, code, reason, txt, heading, third, statusAfter) => {
      const t = await withReasons();
      const ruter = t.ctx.ruter;
      await ruter[press]();
      tick(t, reason);
      const state = ruter.getState();
      // `errorNo` is the id of the ticked reason, and `sorter` is 0 because no start point was
      // chosen.
      expect(state).toEqual({
        ruteId: t.route.id,
        code,
        errorNo: reason,
        sorter: 0,
        dispId: t.stops[0]!.id,
      });

      const again = await withReasons();
      // The second phone has its own route and stops, so the ids are replaced. Naming its second
      // stop shows that the restored choice holds, where the route's own order would start with
      // the first.
      await again.ctx.ruter.setState({
        ...state,
        ruteId: again.route.id,
        dispId: again.stops[1]!.id,
      });
      expect(again.ctx.ruter.errorCode).toBe(code);
      expect(again.ctx.ruter.dispRow?.id).toBe(again.stops[1]!.id);
      // The tick was drawn again from `errorNo`. Finding the text as well shows that the reasons
      // were reloaded for the restored stop and kind.
      expect(again.ctx.ruter.tickedReason()).toEqual({ id: reason, txt });
      const area = reasonArea(again);
      expect(textOf(area.querySelector('.rt-reason-head'))).toBe(heading);
      expect(textOf(area.querySelector('.rt-accept'))).toBe(third);
      // Whether this rejects the stop rests on the restored code: 8 gives status 8, while 7 only
      // adds a comment and leaves the stop at 4.
      await again.ctx.ruter.fejlAccepted(true);
      expect((await stored(again, again.stops[1]!.id)).status).toBe(statusAfter);
    },
  );

  it.each([
    ['no reason ticked', [31], ''],
    ['an empty list', [], -1],
  ])('the state names %s', async (_, ids, errorNo) => {
    // List 9 has no reasons, so its state is -1. List 3 gets one reason that nobody ticks, which
    // gives an empty string instead.
    const t = await offlineRoute([{ sort: 1, fields: { err_list: ids.length ? 3 : 9 } }]);
    if (ids.length)
      await t.db.query("INSERT INTO errors (id, list_id, type, txt) VALUES (31, 3, 1, 'x')");
    await t.open();
    await t.ctx.ruter.fejlPressed();
    expect(t.ctx.ruter.getState().errorNo).toBe(errorNo);
  });
});

describe('the receipt of a stop', () => {
  it('goes to the receipt screen with the stop, its address and lines, and its colour', async () => {
    const t = await offlineRoute([{ sort: 1, status: 5, fields: { remarks: 'Port 2' } }]);
    const stop = t.stops[0]!;
    const line = makeLine(stop, { amount: 2, units: 'stk', text: 'Kasser' });
    await t.db.query(
      'INSERT INTO lines (id, mod, disp_id, amount, units, text, editable) VALUES (?, 0, ?, 2, ?, ?, 0)',
      [line.id, stop.id, line.units, line.text],
    );
    // Stands in for the receipt's own drawing, so the arguments handed to it can be examined.
    const showRecpt = vi.spyOn(t.ctx.recptFeat, 'showRecpt').mockResolvedValue();
    await t.open();
    await t.ctx.ruter.kvittering();
    expect(shownScreen()).toBe('receipt');
    const [row, hdln, clr] = showRecpt.mock.calls[0]!;
    expect(row).toMatchObject({ id: stop.id });
    // The colour belongs to the stop's status, which is 5 here.
    expect(clr).toBe('#ddbbff');
    const div = document.createElement('div');
    const { render } = await import('lit-html');
    render(hdln, div);
    // The headline is a lit-html template, so it is drawn into a detached element first. lit-html
    // leaves comment nodes as markers, and these are removed before the markup is compared.
    expect(div.innerHTML.replace(/<!--.*?-->/g, '')).toBe(
      '<b>Vej 01<br>8000 Aarhus C</b><br>2 stk Kasser<br><br><b><span class="rt-pre">Port 2</span></b>',
    );
  });
});
