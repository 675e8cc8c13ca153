// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BLANK_HEADLINE, getDispAction } from '../../server/actions/orders';
import type { SessionAction, SessionInput } from '../../server/actions/action';
import { login, TEST_USERS } from '../../server/testing';
import { FOLLOW_UP_MS, RUN_GUARD_MS, synchronize } from '../sync/sync';
import {
  linkFollows,
  phoneStartTime,
  settled,
  useSyncServer,
  type SyncServer,
} from '../sync/sync.testing';
import type * as TestAppModule from '../core/app.testing';
import type { TestApp } from '../core/app.testing';
import { takeoverState } from './confirm-takeover';
import type { OrderRecord } from '../wire';
import { showManualPage, TEXT_TOO_SHORT } from './manual-order';
import { takePendingExtra } from './pending-request';

/**
 * Both are filled by the callback given to `useSyncServer` below, so they may be read inside tests
 * and helpers but not while the module loads. Orders are counted relative to a figure taken
 * earlier in the same test, because the store may already hold orders from earlier tests.
 */
let server: SyncServer;
let testApp: typeof TestAppModule;
/** Holds the server's answers to "getDisp" while set. */
let lookupGate: Promise<void> | undefined;
/** The "getDisp" requests the server has answered. */
let lookupsAnswered = 0;

/**
 * Stands in for the real "getDisp" lookup and still delegates to it, so the answers are the
 * genuine ones. The wrapper adds two things: a pause in `prepare` while the gate is set, and a
 * count of the lookups run.
 */
const heldGetDisp: SessionAction<unknown> = {
  session: true,
  async prepare() {
    // The promise is picked up when the request arrives. Clearing `lookupGate` afterwards lets
    // later requests through but does not free one already waiting here; that takes resolving the
    // promise itself.
    if (lookupGate) await lookupGate;
  },
  run: (input: SessionInput) => {
    // The count is never reset between tests, so a test notes the value first and waits for that
    // value plus one.
    lookupsAnswered++;
    return getDispAction.run(input, undefined);
  },
};

useSyncServer({ actions: { getDisp: heldGetDisp } }, (started, app) => {
  server = started;
  testApp = app;
});

// A test that fails while holding the lookup would otherwise leave the gate set and block the
// lookups of the tests after it.
beforeEach(() => {
  lookupGate = undefined;
});

/**
 * Kept for the whole module and never set back, so a tap in a later test is also later than the
 * taps of earlier tests. The first tap gets 5,001,000, the second 5,002,000.
 */
let tapClock = 5_000_000;
/** A finger's tap, a second after the one before, so the repeated-tap guard lets it through. */
function tap(element: Element | null | undefined): void {
  // A selector that matches nothing fails the test here instead of passing as a tap without
  // effect.
  if (!element) throw new Error('nothing to tap');
  tapClock += 1000;
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  // `timeStamp` is a read-only getter on the event's prototype, so a plain assignment would not
  // change it; an own property on this one event hides the getter.
  Object.defineProperty(event, 'timeStamp', { value: tapClock });
  element.dispatchEvent(event);
}

/**
 * Templates put line breaks and indentation around their text, so runs of white space become one
 * blank before comparing. A missing element gives an empty string, which makes the expectation
 * fail rather than throw.
 */
const text = (element: Element | null | undefined) =>
  (element?.textContent ?? '').replace(/\s+/g, ' ').trim();

interface Phone extends TestApp {
  manual: HTMLElement;
  confirmation: HTMLElement;
  list: HTMLElement;
}

/** Ole's phone after its first run, on the manual-order screen. */
async function phone(): Promise<Phone> {
  const user = TEST_USERS[0]!;
  const key = (await login(server.endpoint, user.login, user.password)).key as string;
  const t = await testApp.makeTestApp({
    settings: { key, login: user.login, sys: user.sys, user: user.navn },
  });
  // The clock is set before the start, so that the start-up run already works with the time
  // derived from the server.
  t.platform.timers.setNow(phoneStartTime(server));
  linkFollows(t.platform.network);
  await t.start();
  await settled(t);
  showManualPage(t.ctx);
  t.app.changePage('manualPage');
  // Dialogs from the start-up are dropped, so a test can expect exactly one dialog, or none, from
  // its own steps.
  t.dialogs.shown.length = 0;
  return {
    ...t,
    manual: t.app.getScreenArea('manualPage'),
    confirmation: t.app.getScreenArea('confirmTakeoverPage'),
    list: t.app.getScreenArea('listePage'),
  };
}

const shownScreen = () => document.querySelector('.screen.active')?.id;

/**
 * Sets the value without firing an input event. That is enough because `manualPressed` reads the
 * field when the button is pressed, and the template binds no value that a redraw could put back.
 */
function type(t: Phone, name: string, value: string): void {
  t.manual.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!.value = value;
}

const okOf = (t: Phone, group: string) =>
  t.manual.querySelector(`.${group} .mo-button`) as HTMLButtonElement;

/**
 * Looks the button up anew on every call, so a check repeated inside `vi.waitFor` sees the state
 * after the latest redraw.
 */
const choose = (t: Phone) => t.confirmation.querySelector<HTMLButtonElement>('.ct-choose')!;

const userId = (login: string) =>
  server.store.db.prepare('SELECT id FROM users WHERE login = ?').pluck().get(login) as number;

/** How many orders of a driver the server holds with this headline. */
const ordersOf = (login: string, headline: string) =>
  server.store.db
    .prepare('SELECT count(*) FROM orders WHERE driver_id = ? AND headline = ?')
    .pluck()
    .get(userId(login), headline) as number;

/**
 * Reads the server's own table, so a takeover is proved there and not by the phone's local copy.
 */
const driverOf = (id: number) =>
  server.store.db.prepare('SELECT driver_id FROM orders WHERE id = ?').pluck().get(id) as number;

/** An order of Kim, a driver of Ole's system, not started yet. */
const kimsOrder = () =>
  server.store.db
    .prepare(
      'SELECT id, headline FROM orders WHERE driver_id = ? AND status = 4 AND rute_id = 0 ORDER BY id LIMIT 1',
    )
    .get(userId('kim')) as { id: number; headline: string };

describe('the manual-order screen', () => {
  it('has its three groups, each with its hint, field and button', async () => {
    const t = await phone();
    const groups = [...t.manual.querySelectorAll('fieldset')].map((group) => [
      text(group.querySelector('legend')),
      text(group.querySelector('.mo-hint')),
      group.querySelector<HTMLInputElement>('.mo-field')!.placeholder,
      text(group.querySelector('button')),
    ]);
    expect(groups).toEqual([
      ['Overtag ordre', 'Indtast ordrenr. og klik på OK', 'Ordrenummer', 'OK'],
      ['Kvittér for ordre', 'Indtast ordrenr. og klik på OK', 'Ordrenummer', 'OK'],
      ['Opret ordre', 'Indtast ordretekst, og klik på Opret', 'Ordre tekst', 'Opret'],
    ]);
    expect(t.manual.querySelector('textarea')!.getAttribute('rows')).toBe('3');
  });
});

describe('asking the office to create an order', () => {
  // Two characters are below `MIN_ORDER_TEXT`, which is 3, so `manualPressed` returns before it
  // stores a request, changes the screen or empties the field. The expectations check these three
  // effects one by one.
  it('refuses a text of two characters, and keeps it', async () => {
    const t = await phone();
    type(t, 'ordertext', 'ab');
    tap(okOf(t, 'mo-create'));
    await vi.waitFor(() => expect(t.dialogs.shown).toHaveLength(1));
    expect(t.dialogs.shown[0]).toMatchObject({ title: 'Fejl', message: TEXT_TOO_SHORT });
    expect(await takePendingExtra(t.ctx)).toBeUndefined();
    expect(t.manual.querySelector('textarea')!.value).toBe('ab');
    expect(shownScreen()).toBe('manualPage');
  });

  it('asks the office once for an order of three blanks, empties the field and opens the list', async () => {
    const t = await phone();
    const before = ordersOf('ole', BLANK_HEADLINE);
    // The length is taken without trimming: three blanks give 3, which is not below the minimum,
    // so the request goes out and the server files the order under `BLANK_HEADLINE`.
    type(t, 'ordertext', '   ');
    tap(okOf(t, 'mo-create'));
    await vi.waitFor(() => expect(shownScreen()).toBe('listePage'));
    // No wait is needed here: `manualPressed` empties the field in the same synchronous stretch in
    // which it opens the list, after the request has been stored.
    expect(t.manual.querySelector('textarea')!.value).toBe('');
    await settled(t);
    expect(ordersOf('ole', BLANK_HEADLINE)).toBe(before + 1);
    expect(await takePendingExtra(t.ctx)).toBeUndefined();
    expect(t.dialogs.shown).toEqual([]);
  });

  it('keeps a request made while a run is under way, and the next run carries it', async () => {
    const t = await phone();
    const before = ordersOf('ole', 'Hent 2 paller');
    // The start-up run is long over: the held run below is not refused by the guard.
    t.platform.timers.advance(RUN_GUARD_MS);
    // Marks the position in the server's log: the held run becomes entry `sent`, and the run that
    // follows it becomes entry `sent + 1`.
    const sent = server.seen.length;
    server.hold();
    // Not awaited, because the run cannot end before `server.release()`; awaiting it here would
    // hang the test.
    const held = synchronize(t.ctx, true);
    await vi.waitFor(() => expect(server.seen).toHaveLength(sent + 1));
    expect(server.seen[sent]!.values.extra).toBeUndefined();
    type(t, 'ordertext', 'Hent 2 paller');
    tap(okOf(t, 'mo-create'));
    await vi.waitFor(() => expect(shownScreen()).toBe('listePage'));
    // Reading the request does not remove it, despite the function's name: the next run must still
    // find it and send it, as the check on entry `sent + 1` shows.
    expect((await takePendingExtra(t.ctx))?.request).toMatchObject({
      action: 'createDisp',
      txt: 'Hent 2 paller',
    });
    server.release();
    await held;
    // The held run left before the text was typed, so its end alone must not create the order.
    expect(ordersOf('ole', 'Hent 2 paller')).toBe(before);
    // The run that ended starts the next one for the waiting request a moment later.
    t.platform.timers.advance(FOLLOW_UP_MS);
    await settled(t);
    expect(server.seen[sent + 1]!.values.extra).toMatchObject({ action: 'createDisp' });
    expect(ordersOf('ole', 'Hent 2 paller')).toBe(before + 1);
    expect(await takePendingExtra(t.ctx)).toBeUndefined();
  });
});

describe('an order fetched by its number', () => {
  it('shows the server’s text for an unknown number, and "Vælg" stays disabled', async () => {
    const t = await phone();
    type(t, 'takeover', '999999');
    tap(okOf(t, 'mo-takeover'));
    // Checked without waiting: the confirmation screen has to open during the tap itself, before
    // the server has answered.
    expect(shownScreen()).toBe('confirmTakeoverPage');
    await vi.waitFor(() =>
      expect(text(t.confirmation.querySelector('.ct-present'))).toBe('Ordre 999999 findes ikke'),
    );
    expect(choose(t).disabled).toBe(true);
    tap(choose(t));
    await settled(t);
    expect(shownScreen()).toBe('confirmTakeoverPage');
  });

  it('shows another driver’s order open, and "Vælg" takes it over on the server', async () => {
    const t = await phone();
    const kims = kimsOrder();
    type(t, 'takeover', String(kims.id));
    tap(okOf(t, 'mo-takeover'));
    // Until the answer is in, the driver sees the loading animation and cannot choose; these two
    // checks must come straight after the tap to catch that state.
    expect(choose(t).disabled).toBe(true);
    expect(t.confirmation.querySelector('.ct-loading')).not.toBeNull();
    await vi.waitFor(() => expect(choose(t).disabled).toBe(false));
    const presented = t.confirmation.querySelector('.ct-present .dl-open')!;
    expect(text(presented.querySelector('.dl-headline'))).toBe(kims.headline);
    // The order is presented with its customer but without action buttons, since it is not yet on
    // this driver's list.
    expect(presented.querySelector('.dl-action')).toBeNull();
    expect(presented.querySelector('.dl-customer')).not.toBeNull();

    tap(choose(t));
    await vi.waitFor(() => expect(shownScreen()).toBe('listePage'));
    await settled(t);
    expect(driverOf(kims.id)).toBe(userId('ole'));
    expect(await takePendingExtra(t.ctx)).toBeUndefined();
  });

  it('opens the receipt screen with the record, its headline and its colour', async () => {
    const t = await phone();
    // The receipt screen's own work is replaced by an empty promise. The screen change checked
    // below must therefore come from the code that calls `showRecpt`.
    const showRecpt = vi.spyOn(t.ctx.recptFeat, 'showRecpt').mockResolvedValue();
    const kims = kimsOrder();
    type(t, 'kvit', String(kims.id));
    tap(okOf(t, 'mo-kvit'));
    await vi.waitFor(() => expect(choose(t).disabled).toBe(false));
    tap(choose(t));
    await vi.waitFor(() => expect(showRecpt).toHaveBeenCalledTimes(1));
    expect(shownScreen()).toBe('receipt');
    const [record, hdln, clr] = showRecpt.mock.calls[0]!;
    expect(record).toMatchObject({ id: kims.id, adresser: { kunde: {} } });
    expect(clr).toBe('#99ccff');
    // The headline is handed over as a lit-html template, not a string, so it is rendered into a
    // detached element to read its text.
    const host = document.createElement('div');
    const { render } = await import('lit-html');
    render(hdln as Parameters<typeof render>[0], host);
    const customer = (record as OrderRecord).adresser.kunde!.navn;
    expect(text(host.querySelector('b'))).toBe(`${customer} - ${kims.headline}`);
  });

  it('keeps the loading animation and a disabled "Vælg" when the request fails', async () => {
    const t = await phone();
    t.platform.network.goOffline();
    type(t, 'kvit', String(kimsOrder().id));
    tap(okOf(t, 'mo-kvit'));
    await vi.waitFor(() => expect(t.dialogs.shown).toHaveLength(1));
    expect(t.dialogs.shown[0]!.message).toMatch(/^Kommunikations fejl:/);
    expect(t.confirmation.querySelector('.ct-loading')).not.toBeNull();
    expect(choose(t).disabled).toBe(true);
  });

  it('"Annuller" goes back, and the answer to the request given up is never shown', async () => {
    const t = await phone();
    const presentDisp = vi.spyOn(t.ctx.lists, 'presentDisp');
    let open!: () => void;
    // The executor runs at once, so `open` is assigned before it is used. From here the first
    // lookup waits on the server.
    lookupGate = new Promise((resolve) => (open = resolve));
    const answered = lookupsAnswered;
    type(t, 'takeover', String(kimsOrder().id));
    tap(okOf(t, 'mo-takeover'));
    tap(t.confirmation.querySelector('.ct-cancel'));
    expect(shownScreen()).toBe('manualPage');
    // The gate is cleared before it is opened, so that the second lookup passes freely while
    // `open()` releases the first.
    lookupGate = undefined;
    open();
    // Waiting for the first lookup to run puts its late answer in play before the second request;
    // otherwise the test could pass merely because that answer was still held.
    await vi.waitFor(() => expect(lookupsAnswered).toBe(answered + 1));

    type(t, 'kvit', '999999');
    tap(okOf(t, 'mo-kvit'));
    await vi.waitFor(() => expect(presentDisp).toHaveBeenCalled());
    // Comparing the whole call list proves both halves: the second request's error was presented
    // once, and the abandoned order never was.
    expect(presentDisp.mock.calls).toEqual([[{ err: 'Ordre 999999 findes ikke' }]]);
    expect(text(t.confirmation.querySelector('.ct-present'))).toBe('Ordre 999999 findes ikke');
    expect(choose(t).disabled).toBe(true);
    expect(takeoverState(t.ctx)).toMatchObject({ takeoverType: 'kvit', kvitRow: undefined });
  });
});

describe('a run that carries a waiting request', () => {
  /** A plain run after the request: the run takes the waiting request by itself. */
  async function carry(t: Phone): Promise<void> {
    // Lets the run started by the tap finish first, so that the explicit run below does not
    // overlap it.
    await settled(t);
    await synchronize(t.ctx, true);
    await settled(t);
    expect(await takePendingExtra(t.ctx)).toBeUndefined();
  }

  it('brings the order taken over onto the driving list', async () => {
    const t = await phone();
    const kims = kimsOrder();
    type(t, 'takeover', String(kims.id));
    tap(okOf(t, 'mo-takeover'));
    await vi.waitFor(() => expect(choose(t).disabled).toBe(false));
    tap(choose(t));
    await vi.waitFor(() => expect(shownScreen()).toBe('listePage'));
    await carry(t);
    await vi.waitFor(() =>
      expect(t.list.querySelector(`.dl-row[data-id="${kims.id}"]`)).not.toBeNull(),
    );
  });

  it('brings the order made of the text onto today’s list', async () => {
    const t = await phone();
    type(t, 'ordertext', 'Hent 4 paller hos Bager Hansen');
    tap(okOf(t, 'mo-create'));
    await vi.waitFor(() => expect(shownScreen()).toBe('listePage'));
    await carry(t);
    await vi.waitFor(() =>
      expect(text(t.list)).toContain('Manuel ordre - Hent 4 paller hos Bager Hansen'),
    );
  });
});

describe('status actions reach the server', () => {
  /** An order of Ole's list not started yet. */
  async function openOrder(t: Phone): Promise<number> {
    // Reads the phone's local tables. The join leaves out orders without an address row, and the
    // fixed ordering makes the choice repeatable.
    const [row] = await t.ctx.db.query<{ id: number }>(
      'SELECT d.id FROM disps d JOIN addresses a ON a.id = d.id WHERE d.status = 4 AND d.rute_id = 0 ORDER BY d.id LIMIT 1',
    );
    return row!.id;
  }
  const serverOrder = (id: number) =>
    server.store.db
      .prepare('SELECT status, aktl_strt, aktl_slut FROM orders WHERE id = ?')
      .get(id) as { status: number; aktl_strt: number; aktl_slut: number };
  const reportsSoFar = (id: number) =>
    server.store
      .positionsOf(userId('ole'))
      .filter((p) => p.disp_id === id)
      .map((p) => p.reason);
  /** The reports on the order since the call; earlier tests may have reported on it too. */
  const reportsFrom = (id: number) => {
    // Remembers how many reports exist now and later skips that many: with two earlier reports,
    // the returned function starts at the third. This relies on `positionsOf` listing new reports
    // last.
    const earlier = reportsSoFar(id).length;
    return () => reportsSoFar(id).slice(earlier);
  };

  it('"Påbegynd" online sends status 5 and reports "START_DISP" with the order', async () => {
    const t = await phone();
    const id = await openOrder(t);
    const reports = reportsFrom(id);
    t.app.changePage('listePage');
    await t.ctx.lists.buildGUI();
    // The first tap expands the row, and the second needs the start button that appears with it;
    // `tap` throws if the button is not there.
    tap(t.list.querySelector(`.dl-row[data-id="${id}"] .dl-closed`));
    tap(t.list.querySelector(`.dl-row[data-id="${id}"] .dl-start`));
    await vi.waitFor(() => expect(reports()).toEqual(['START_DISP']));
    await settled(t);
    expect(serverOrder(id).status).toBe(5);
  });

  it('an order started and ended offline reaches the server with the next run', async () => {
    const t = await phone();
    const id = await openOrder(t);
    const reports = reportsFrom(id);
    t.platform.network.goOffline();
    await t.ctx.lists.startOrder(id);
    // One minute passes between start and end, so the two stored times differ and a mix-up would
    // show.
    t.platform.timers.advance(60_000);
    await t.ctx.lists.endOrder({ id } as Parameters<typeof t.ctx.lists.endOrder>[0]);
    await settled(t);
    expect(serverOrder(id).status).toBe(4);
    expect(reports()).toEqual([]);

    // The return of the connection sends it.
    t.platform.network.goOnline();
    await settled(t);
    // The clock has stood still since the order ended, so now is the end time and 60 seconds
    // earlier is the start. The server must receive the times of the driver's actions, not that of
    // the reconnection.
    const started = Math.floor(t.platform.timers.now() / 1000) - 60;
    expect(serverOrder(id)).toEqual({ status: 6, aktl_strt: started, aktl_slut: started + 60 });
  });

  it.each([
    ['a day inside the normal window', 3, undefined],
    ['a day outside it', 9, 'asked'],
  ])(
    'sends a change on %s with the list’s day as the run’s day when outside',
    async (_c, days, asked) => {
      const t = await phone();
      const id = await openOrder(t);
      const reports = reportsFrom(id);
      const day = new Date(t.platform.timers.now());
      // `setDate` carries over the month's end: 28 January plus 9 days becomes 6 February. Three
      // days ahead lies within today and the six days after; nine does not.
      day.setDate(day.getDate() + days);
      t.ctx.lists.currDate = day;
      // Emptied just before the change, so the final comparison also proves that exactly one
      // request was sent.
      server.seen.length = 0;
      t.ctx.lists.synchDisp('END_DISP', id);
      await vi.waitFor(() => expect(reports()).toEqual(['END_DISP']));
      await settled(t);
      const expected = asked && t.ctx.lists.outsideNormal();
      expect(server.seen.map((r) => r.values.date)).toEqual([expected || undefined]);
    },
  );
});
