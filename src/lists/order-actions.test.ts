// @vitest-environment happy-dom
import { render, type TemplateResult } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clickTracker } from '../core/click-tracker';
import { shownScreen } from '../core/app.testing';
import type { OrderRow } from './lists';
import {
  AMOUNT_REFUSED,
  COLLI_REFUSED,
  LONG_START_NOTE,
  LONG_START_SECONDS,
  MISSING_MATNR,
  receiptHeadline,
} from './order-actions';
import { offlineAfterStart } from '../sync/sync.testing';
import {
  at,
  dayAt,
  insertFixture,
  listedIds,
  makeAddress,
  makeFreight,
  makeLine,
  makeListTest,
  makeOrder,
  NOW,
  rowOf,
  tap,
  textOf,
  type Fixture,
  type ListTest,
} from './orders.testing';

/**
 * The store keeps start, end and update times in whole seconds, while NOW is in milliseconds.
 * Rounding down matches what the order actions do with the clock, so the times can be compared for
 * equality.
 */
const NOW_S = Math.floor(NOW / 1000);

beforeEach(() => {
  // The tracker is one object shared by all tests here, so a click time left by one test would
  // otherwise carry over to the taps of the next.
  clickTracker.last_click_time = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A phone without a connection, its start-up run over (it found no server), no dialog shown,
 * the fixture in its store and the driver on today's list.
 */
async function offlinePhone(fixture: Fixture = {}): Promise<ListTest> {
  const t = await makeListTest();
  // Start-up is over before the fixture goes in, so it cannot act on the rows under test. With no
  // connection, `synchDisp` returns at once and a changed row keeps its `mod` of 1 for the tests
  // to read.
  await offlineAfterStart(t);
  await insertFixture(t.db, fixture);
  t.app.changePage('listePage');
  t.lists.currDate = dayAt(0);
  // The list is drawn from the store for `currDate`, so both the rows and the day must be in place
  // first. Awaiting it lets a test look up rows in `t.area` straight away.
  await t.lists.buildGUI();
  return t;
}

type Stored = Pick<OrderRow, 'status' | 'mod' | 'aktl_strt' | 'aktl_slut' | 'updated'>;

/**
 * Reads the row back from the database, not from the order object or the screen, so a test sees
 * what was really written.
 */
async function storedOrder(t: ListTest, id: number): Promise<Stored> {
  const [row] = await t.db.query<Stored>(
    'SELECT status, mod, aktl_strt, aktl_slut, updated FROM disps WHERE id = ?',
    [id],
  );
  // The id must belong to an order of the fixture; for another id this returns undefined despite
  // its type.
  return row!;
}

/**
 * Pairs are title first, then message, the reverse of the argument order of `dialogs.alert`.
 * Dialogs stay in the order they were shown, so an empty array means that nothing was said.
 */
const alerts = (t: ListTest) => t.dialogs.shown.map((d) => [d.title, d.message]);

/** What an action leaves of an order that was at `status`, started an hour ago when it is 5. */
const before = (status: number) => ({
  status,
  mod: 0,
  aktl_strt: status >= 5 && status < 99 ? NOW_S - 3600 : 0,
  aktl_slut: status === 6 ? NOW_S - 60 : 0,
  updated: 0,
});

describe('start, reject and end by the order’s status', () => {
  // Start and reject take an id, while end takes a row, of which `endOrder` reads just the id.
  const act = {
    start: (t: ListTest, o: OrderRow) => t.lists.startOrder(o.id),
    reject: (t: ListTest, o: OrderRow) => t.lists.afvisOrder(o.id),
    end: (t: ListTest, o: OrderRow) => t.lists.endOrder(o),
  };
  const started = { status: 5, mod: 1, aktl_strt: NOW_S, aktl_slut: 0, updated: NOW_S };
  // Rejecting writes no actual start or end, so both stay 0; the change shows in status, `updated`
  // and `mod`.
  const rejected = { status: 501, mod: 1, aktl_strt: 0, aktl_slut: 0, updated: NOW_S };
  const ended = { status: 6, mod: 1, aktl_strt: NOW_S - 3600, aktl_slut: NOW_S, updated: NOW_S };

  // Where the expected value is `before(status)`, the action must leave the row wholly untouched,
  // with `mod` and `updated` still 0, because its UPDATE or its status check does not match.
  // Status 0 is such a case: although below 5, it can be neither started nor rejected.
  it.each([
    ['start', 4, started],
    ['start', 1, started],
    ['start', 3, started],
    ['start', 5, before(5)],
    ['start', 6, before(6)],
    ['start', 501, before(501)],
    ['start', 0, before(0)],
    ['reject', 4, rejected],
    ['reject', 2, rejected],
    ['reject', 5, before(5)],
    ['reject', 6, before(6)],
    ['reject', 0, before(0)],
    ['end', 5, ended],
    ['end', 4, before(4)],
    ['end', 6, before(6)],
    ['end', 501, before(501)],
  ] as const)('%s at status %i leaves %o', async (action, status, expected) => {
    const order = makeOrder(before(status));
    const t = await offlinePhone({ disps: [order], addresses: [makeAddress(order)] });
    await act[action](t, order);
    expect(await storedOrder(t, order.id)).toEqual(expected);
    // An action that does not fit the status is dropped without a dialog; the list is merely
    // rebuilt. The ended order began 3600 seconds ago, far below the limit for the note.
    expect(alerts(t)).toEqual([]);
  });

  it('"Afvis" takes a plain order off the list at once', async () => {
    // The plan lies before today, yet the order is still expected on today's list, ahead of the
    // other one.
    const order = makeOrder({ plan_strt: at(-2, 8), plan_slut: at(-2, 12) });
    const other = makeOrder();
    const t = await offlinePhone({ disps: [order, other] });
    expect(listedIds(t.area)).toEqual([order.id, other.id]);
    tap(rowOf(t.area, order.id).querySelector('.dl-closed'));
    // The reject button exists only in the open form, so the closed row is tapped first. The row
    // is then looked up again, as expanding draws a different element.
    tap(rowOf(t.area, order.id).querySelector('.dl-reject'));
    // A tap hands back no promise for the store write and the rebuild it sets off, so the list is
    // polled. The rebuild follows the write, so the status can be read right after.
    await vi.waitFor(() => expect(listedIds(t.area)).toEqual([other.id]));
    expect((await storedOrder(t, order.id)).status).toBe(501);
  });

  it('"Påbegynd" turns the row to the started colour and the buttons of a started order', async () => {
    const order = makeOrder();
    const t = await offlinePhone({ disps: [order], addresses: [makeAddress(order)] });
    tap(rowOf(t.area, order.id).querySelector('.dl-closed'));
    tap(rowOf(t.area, order.id).querySelector('.dl-start'));
    await vi.waitFor(() =>
      expect([...rowOf(t.area, order.id).querySelectorAll('.dl-action')].map(textOf)).toEqual([
        'Kommentar',
        'Kvittering',
        'Gem',
        'Afslut',
      ]),
    );
    // The colour comes back here as the hex text put into the style attribute; a browser would
    // report it as rgb(221, 187, 255).
    const open = rowOf(t.area, order.id).querySelector<HTMLElement>('.dl-open')!;
    expect(open.style.backgroundColor).toBe('#ddbbff');
  });
});

describe('ending an order', () => {
  /** A started order with the lines and freight given, started `ago` seconds before now. */
  function startedOrder(ago: number, parts: (o: OrderRow) => Fixture = () => ({})): Fixture {
    // The fixed id lets the tests name the order without holding the object. `parts` receives the
    // order so that its lines and freight can be tied to it.
    const order = makeOrder({ id: 77, status: 5, aktl_strt: NOW_S - ago });
    const more = parts(order);
    return { ...more, disps: [order], addresses: [makeAddress(order)] };
  }

  // The limit is 57,600 seconds and the comparison is strictly greater: 57,601 brings the note,
  // 57,600 does not. The order ends in all three cases.
  it.each([
    [
      '16 hours and 1 second after the start',
      LONG_START_SECONDS + 1,
      [['Bemærk', LONG_START_NOTE]],
    ],
    ['exactly 16 hours after the start', LONG_START_SECONDS, []],
    ['an hour after the start', 3600, []],
  ])('%s ends it, with the note when over 16 hours', async (_case, ago, notes) => {
    const t = await offlinePhone(startedOrder(ago));
    // The row handed in shares just the id with the stored order and was not built as started.
    // Ending still works because `endOrder` takes status and start time from the store.
    await t.lists.endOrder(makeOrder({ id: 77 }));
    expect(alerts(t)).toEqual(notes);
    expect((await storedOrder(t, 77)).status).toBe(6);
  });

  // By default this line blocks the ending: editable, number required, number empty. Each case
  // overrides a single field, since `fields` is spread last, and so shows which condition matters.
  const matnrLine = (fields: Parameters<typeof makeLine>[1]) => (o: OrderRow) => ({
    lines: [makeLine(o, { matnr_req: 1, editable: 1, matnr: '', ...fields })],
  });

  // Status 5 means the ending was refused, 6 that it went through. Two blanks count as empty
  // because the number is trimmed. A freight line skips the check of goods lines altogether, so
  // even the blocking line no longer holds the order back.
  it.each([
    ['an editable line lacks its required material number', matnrLine({}), 5],
    ['the required material number is only blanks', matnrLine({ matnr: '  ' }), 5],
    ['the required material number is given', matnrLine({ matnr: 'M-4471' }), 6],
    ['the line lacking it is not editable', matnrLine({ editable: 0 }), 6],
    ['the line does not require one', matnrLine({ matnr_req: 0 }), 6],
    [
      'the order has freight lines',
      (o: OrderRow) => ({ ...matnrLine({})(o), freight: [makeFreight(o)] }),
      6,
    ],
  ])('when %s, the order ends up at status %i', async (_case, parts, status) => {
    const t = await offlinePhone(startedOrder(3600, parts));
    await t.lists.endOrder(makeOrder({ id: 77 }));
    expect((await storedOrder(t, 77)).status).toBe(status);
    expect(alerts(t)).toEqual(status === 5 ? [['Fejl', MISSING_MATNR]] : []);
  });

  it('gives the 16-hour note also when a missing material number keeps the order started', async () => {
    const t = await offlinePhone(startedOrder(LONG_START_SECONDS + 60, matnrLine({})));
    await t.lists.endOrder(makeOrder({ id: 77 }));
    // The long start is worked out before the lines are checked, and the note is not awaited, so
    // both dialogs appear, the note first.
    expect(alerts(t)).toEqual([
      ['Bemærk', LONG_START_NOTE],
      ['Fejl', MISSING_MATNR],
    ]);
    expect((await storedOrder(t, 77)).status).toBe(5);
  });

  it('counts a material number typed just before "Afslut" is tapped', async () => {
    const t = await offlinePhone(startedOrder(3600, matnrLine({})));
    tap(rowOf(t.area, 77).querySelector('.dl-closed'));
    const field = rowOf(t.area, 77).querySelector<HTMLInputElement>('.dl-field-matnr')!;
    field.value = 'M-4471';
    // Setting `value` fires no event, so the blur is what stores the number. Nothing is awaited
    // between it and the tap on purpose: `updateVal` must issue its UPDATE before its first await,
    // so that the ending reads "M-4471". Were the write later, the order would stay at 5 and the
    // wait below would time out.
    field.dispatchEvent(new Event('blur'));
    tap(rowOf(t.area, 77).querySelector('.dl-end'));
    await vi.waitFor(async () => expect((await storedOrder(t, 77)).status).toBe(6));
    expect(alerts(t)).toEqual([]);
  });
});

describe('storing an edited field', () => {
  interface Case {
    kind: 'amount' | 'matnr' | 'colli';
    stored: string | number;
    typed: string;
    /**
     * The type counts too: a stored edit comes back as the typed string, such as '7', while an
     * untouched value keeps the fixture's number, such as 2.
     */
    kept: string | number;
    /**
     * The row's `mod` afterwards: 1 when the edit was written, 0 when it was refused or equal to
     * the stored value.
     */
    marked: number;
    refused?: true;
  }
  // Typing "2" over a stored 2 writes nothing, since the UPDATE compares both as text. An empty
  // amount is refused when 2 is stored, but passes silently when 0 is, because 0 is shown as an
  // empty field. An empty colli count is valid and is stored as ''.
  it.each<[string, Case]>([
    ['"12,5" as an amount', { kind: 'amount', stored: 2, typed: '12,5', kept: '12.5', marked: 1 }],
    ['a whole amount', { kind: 'amount', stored: 2, typed: '7', kept: '7', marked: 1 }],
    ['the same amount', { kind: 'amount', stored: 2, typed: '2', kept: 2, marked: 0 }],
    [
      'an emptied amount',
      { kind: 'amount', stored: 2, typed: '', kept: 2, marked: 0, refused: true },
    ],
    [
      'letters as an amount',
      { kind: 'amount', stored: 2, typed: 'to', kept: 2, marked: 0, refused: true },
    ],
    ['an amount of 0 left empty', { kind: 'amount', stored: 0, typed: '', kept: 0, marked: 0 }],
    ['a material number', { kind: 'matnr', stored: '', typed: 'M-17', kept: 'M-17', marked: 1 }],
    [
      'an emptied material number',
      { kind: 'matnr', stored: 'M-1', typed: '', kept: '', marked: 1 },
    ],
    ['a colli count', { kind: 'colli', stored: 3, typed: '4', kept: '4', marked: 1 }],
    ['an emptied colli count', { kind: 'colli', stored: 3, typed: '', kept: '', marked: 1 }],
    [
      'a colli count below 0',
      { kind: 'colli', stored: 3, typed: '-3', kept: 3, marked: 0, refused: true },
    ],
    [
      'letters as a colli count',
      { kind: 'colli', stored: 3, typed: 'tre', kept: 3, marked: 0, refused: true },
    ],
  ])('%s', async (_case, c) => {
    const order = makeOrder({ status: 5, aktl_strt: NOW_S - 600 });
    const line = makeLine(order, { id: 501, amount: c.kind === 'amount' ? c.stored : 1 });
    if (c.kind === 'matnr') Object.assign(line, { matnr_req: 1, matnr: c.stored });
    const freight = c.kind === 'colli' ? [makeFreight(order, { id: 601, colli: c.stored })] : [];
    const t = await offlinePhone({
      disps: [order],
      addresses: [makeAddress(order)],
      lines: c.kind === 'colli' ? [] : [line],
      freight,
    });
    tap(rowOf(t.area, order.id).querySelector('.dl-closed'));
    const field = rowOf(t.area, order.id).querySelector<HTMLInputElement>(`.dl-field-${c.kind}`)!;
    field.value = c.typed;
    // Called directly rather than through a blur, so the test can await the write or the refusal
    // before it looks at the store.
    await t.lists.updateVal(field);

    const [table, column] = c.kind === 'colli' ? ['freight', 'colli'] : ['lines', c.kind];
    const [row] = await t.db.query<{ value: unknown; mod: unknown }>(
      `SELECT ${column} AS value, mod FROM ${table}`,
    );
    expect([row!.value, Number(row!.mod)]).toEqual([c.kept, c.marked]);
    const refusal = c.kind === 'colli' ? COLLI_REFUSED : AMOUNT_REFUSED;
    expect(alerts(t)).toEqual(c.refused ? [['Fejl', refusal]] : []);
    // The field gets focus back after a refusal, and in no other case. `refused` is undefined for
    // accepted values, hence the comparison with true.
    expect(field.ownerDocument.activeElement === field).toBe(c.refused === true);
  });
});

/** The text and the elements of a headline as a screen would show it. */
function shown(hdln: unknown): HTMLElement {
  // The screens are handed a lit-html template, not elements, so it must be rendered before its
  // text and tags can be examined.
  const host = document.createElement('div');
  render(hdln as TemplateResult, host);
  return host;
}

/** The lines of a headline: its text broken where it has line breaks. */
function linesOf(host: HTMLElement): string[] {
  // Works on a copy, because swapping the breaks for newlines would alter the host that later
  // assertions still query.
  const copy = host.cloneNode(true) as HTMLElement;
  for (const br of copy.querySelectorAll('br')) br.replaceWith('\n');
  // Newlines inside a text split it as well, so "Port 2\nRing på" gives two lines. `\s` also
  // matches the no-break space, which is why "materielnr:" is followed by a plain space in the
  // results. Blank lines are dropped.
  return (copy.textContent ?? '')
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter(Boolean);
}

describe('handing an order to the receipt screen', () => {
  it('opens it with the customer, headline, description and goods lines, in the row’s colour', async () => {
    const order = makeOrder({ status: 5, headline: 'Flyttekasser', details: 'Port 2\nRing på' });
    const t = await offlinePhone({
      disps: [order],
      addresses: [makeAddress(order, { name: 'Jensen A/S' })],
      lines: [
        makeLine(order, { id: 1, amount: 2, units: 'stk', text: 'Palle', matnr: 'M-9' }),
        makeLine(order, { id: 2, amount: 1.5, units: 'kg', text: 'Salt' }),
      ],
      freight: [makeFreight(order, { maerke: 'Fragt ikke med' })],
    });
    // Replaces the real screen with a stub, so the arguments passed to it can be inspected and
    // nothing of it is drawn.
    const showRecpt = vi.spyOn(t.ctx.recptFeat, 'showRecpt').mockResolvedValue();
    await t.lists.kvittering(order);

    expect(shownScreen()).toBe('receipt');
    const [row, hdln, clr] = showRecpt.mock.calls[0]!;
    expect(row).toBe(order);
    expect(clr).toBe('#ddbbff');
    const host = shown(hdln);
    expect(host.querySelector('b')!.textContent).toBe('Jensen A/S - Flyttekasser');
    expect(host.querySelector('.dl-pre')!.textContent).toBe('Port 2\nRing på');
    expect(host.querySelector('.ol-matnr')!.textContent).toBe('materielnr:\u00a0M-9');
    // The freight line of the fixture must not turn up here, and a goods line without a material
    // number gets no "materielnr" line.
    expect(linesOf(host)).toEqual([
      'Jensen A/S - Flyttekasser',
      'Port 2',
      'Ring på',
      '2 stk Palle',
      'materielnr: M-9',
      '1.5 kg Salt',
    ]);
  });

  it('lists only the goods lines of an order without a customer', () => {
    const host = shown(
      receiptHeadline(undefined, 'Flyttekasser', 'Port 2', [
        { amount: 3, units: 'pll', text: 'Europaller', matnr: '' },
      ]),
    );
    // Without a customer, the headline and description are left out too, even though both were
    // passed in.
    expect(linesOf(host)).toEqual(['3 pll Europaller']);
    expect(host.querySelector('b')).toBeNull();
  });

  it('shows office texts with markup as text', () => {
    const markup = '<img src=x onerror="window.hacked=1"><script>window.hacked=2</script>';
    // The same markup goes into every slot of the headline, so a slot that stopped using a text
    // binding would produce an element and fail the test.
    const host = shown(
      receiptHeadline(markup, markup, markup, [
        { amount: markup, units: markup, text: markup, matnr: markup },
      ]),
    );
    expect(host.querySelector('img, script')).toBeNull();
    expect(host.textContent).toContain(markup);
  });
});

describe('handing an order to the message screen', () => {
  it('opens it for the order’s remarks, headed by its closed row with a speak button', async () => {
    const order = makeOrder({ headline: 'Flyttekasser <b>nu</b>', impremrks: 'Ring 12345678' });
    const t = await offlinePhone({
      disps: [order],
      addresses: [makeAddress(order, { name: 'Jensen A/S' })],
    });
    const listMessages = vi.spyOn(t.ctx.msgFeat, 'listMessages').mockResolvedValue();
    await t.lists.comment(order.id);

    expect(shownScreen()).toBe('message');
    const [id, type, hdln, clr] = listMessages.mock.calls[0]!;
    // The colour is that of an order not yet started, unlike the one the started order gets on the
    // receipt screen.
    expect([id, type, clr]).toEqual([order.id, 'B', '#99ccff']);
    const host = shown(hdln);
    expect(host.querySelector('.speak-btn')).not.toBeNull();
    expect(textOf(host.querySelector('.dl-summary'))).toContain(
      'Jensen A/S - Flyttekasser <b>nu</b>',
    );
    expect(host.querySelector('.dl-summary b')).toBeNull();
    // The spoken text joins customer and headline with a full stop where the visible row has a
    // dash. It too must carry the markup literally.
    expect(host.querySelector('[txt2speak]')!.getAttribute('txt2speak')).toContain(
      'Jensen A/S. Flyttekasser <b>nu</b>',
    );
  });
});
