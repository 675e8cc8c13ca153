// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { shownScreen } from '../core/app.testing';
import { offlineAfterStart, useFreshPhones } from '../sync/sync.testing';
import type { OrderRow } from '../lists/lists';
import type { OrderRecord } from '../wire';
import {
  insertFixture,
  makeAddress,
  makeComment,
  makeListTest,
  makeOrder,
  makeRoute,
  makeStop,
  NOW,
  tap,
  textOf,
  type Fixture,
  type ListTest,
} from '../lists/orders.testing';
import { turnScreen } from './jpeg.testing';

/**
 * NOW is divided by 1000 and rounded down because the rows' mod, aktl_strt and updated values are
 * compared in whole seconds.
 */
const NOW_S = Math.floor(NOW / 1000);

useFreshPhones();

/** An offline phone on the receipt screen of `row`, opened from `from`. */
async function onReceipt(
  row: OrderRow | OrderRecord,
  fixture: Fixture = {},
  from: 'listePage' | 'confirmTakeoverPage' = 'listePage',
): Promise<ListTest & { area: HTMLElement }> {
  const t = await makeListTest();
  await offlineAfterStart(t);
  await insertFixture(t.db, fixture);
  // The screen opened before the receipt decides where saving leads: the tests that start from
  // listePage end there, while one started from confirmTakeoverPage ends on menuPage. Both page
  // changes must therefore come before showRecpt.
  t.app.changePage(from);
  t.app.changePage('receipt');
  await t.ctx.recptFeat.showRecpt(row, 'Jensen A/S - Flyttekasser', '#DBF');
  return { ...t, area: t.app.getScreenArea('receipt') };
}

/**
 * Throws with the selector, so a missing element fails by name instead of as a null error further
 * on. Tests that expect an element to be absent call querySelector directly.
 */
const q = <E extends HTMLElement = HTMLElement>(area: HTMLElement, selector: string): E => {
  const found = area.querySelector<E>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
};

/**
 * Needs showRecpt to have run first, since the pad is taken from the platform without a check for
 * a missing one.
 */
const sign = (t: ListTest, strokes = 2) => t.platform.drawing.pad!.draw(strokes);

/**
 * Sorting by rowid gives the receipts a steady order, so a test can take the first row by
 * position.
 */
async function receipts(t: ListTest) {
  return t.db.query<Record<string, unknown>>('SELECT * FROM receipts ORDER BY rowid');
}

/**
 * Builds one placeholder per id, so two ids give "IN (?,?)". The rows come back in id order
 * whatever the order of the arguments, and expected lists must follow that.
 */
async function statuses(t: ListTest, ...ids: number[]) {
  const rows = await t.db.query<{ id: number; status: number; aktl_strt: number; mod: number }>(
    `SELECT id, status, aktl_strt, mod FROM disps WHERE id IN (${ids.map(() => '?').join(',')}) ORDER BY id`,
    ids,
  );
  // Each row becomes a triple: [6, NOW_S, 1] is status 6, aktl_strt at the test's time and mod 1,
  // while [5, 0, 0] is a row with neither of the last two set.
  return rows.map((r) => [r.status, r.aktl_strt, r.mod]);
}

describe('the receipt form', () => {
  it('fills the fields and the fixed recipient from the customer address, both boxes unticked', async () => {
    const order = makeOrder({ status: 5 });
    const t = await onReceipt(order, {
      disps: [order],
      addresses: [
        makeAddress(order, { mbl: '20304050', email: 'kunde@x.dk', kvit: 'bogholderi@x.dk' }),
      ],
      comments: [makeComment(order, { txt: 'Ring på 20304050', imgtype: '.jpg', orig_id: 9 })],
    });
    expect(q<HTMLInputElement>(t.area, '[data-recpt-sms]').value).toBe('20304050');
    expect(q<HTMLInputElement>(t.area, '[data-recpt-email]').value).toBe('kunde@x.dk');
    expect(q<HTMLInputElement>(t.area, '[data-recpt-sms-on]').checked).toBe(false);
    expect(q<HTMLInputElement>(t.area, '[data-recpt-email-on]').checked).toBe(false);
    expect(textOf(q(t.area, '[data-recpt-fixed]'))).toBe('Fast modtager bogholderi@x.dk');
    expect(textOf(q(t.area, '[data-recpt-form] h2'))).toBe('Kvittering sendes pr email eller sms');
    expect(q(t.area, '[data-recpt-comment] a').getAttribute('href')).toBe('tel:20304050');
    tap(q(t.area, '[data-recpt-picture]'));
    // Read straight after the tap, so the overlay must be filled without waiting. The name joins
    // the comment's orig_id 9 and its imgtype ".jpg", not the comment's own id.
    expect(t.app.overlays.state.picture).toBe(`${t.app.getDispImagePath()}9.jpg`);
  });

  it('takes the customer of an order fetched by its number from its own address record', async () => {
    const order = { ...makeOrder({ status: 5 }), items: [] } as unknown as OrderRecord;
    order.adresser = {
      kunde: {
        navn: 'Hansen',
        adresse: '',
        postnr: '',
        bynavn: '',
        kontakt: '',
        tlf: '',
        mbl: '11223344',
        email: 'h@x.dk',
        kvit: '',
      } as OrderRecord['adresser'][string],
    };
    // No fixture is passed, so the phone's tables hold no address for this order and the number
    // can only come from adresser.kunde.
    const t = await onReceipt(order, {}, 'confirmTakeoverPage');
    expect(q<HTMLInputElement>(t.area, '[data-recpt-sms]').value).toBe('11223344');
    // The address exists here but its kvit is empty, and that alone must leave the fixed recipient
    // out.
    expect(t.area.querySelector('[data-recpt-fixed]')).toBeNull();
  });

  it('without a customer address leaves the fields empty and shows no fixed recipient', async () => {
    const order = makeOrder({ status: 5 });
    const t = await onReceipt(order, { disps: [order] });
    expect(q<HTMLInputElement>(t.area, '[data-recpt-sms]').value).toBe('');
    expect(t.area.querySelector('[data-recpt-fixed]')).toBeNull();
  });
  it('is built afresh for the next receipt: no tick, no typed address of the one before', async () => {
    const first = makeOrder({ status: 5 });
    const next = makeOrder({ status: 5 });
    const t = await onReceipt(first, {
      disps: [first, next],
      addresses: [makeAddress(next, { mbl: '11223344', email: '' })],
    });
    // Looks the element up on every call, so after the form is rebuilt it reads the new fields and
    // not the ones typed into before.
    const field = (name: string) => q<HTMLInputElement>(t.area, `[data-recpt-${name}]`);
    field('sms-on').checked = true;
    field('email-on').checked = true;
    field('sms').value = '99887766';
    field('email').value = 'forrige@kunde.dk';
    sign(t);
    tap(q(t.area, '[data-recpt-save]'));
    await vi.waitFor(async () => expect(await receipts(t)).toHaveLength(1));

    // The order of the two matters: the first order comes last and has no address, so its empty
    // number shows that neither the typed 99887766 nor the 11223344 of the receipt just before it
    // stayed behind.
    for (const [row, sms] of [
      [next, '11223344'],
      [first, ''],
    ] as const) {
      t.app.changePage('receipt');
      await t.ctx.recptFeat.showRecpt(row, 'Næste kunde', '');
      expect(
        ['sms-on', 'email-on', 'sms', 'email'].map((n) =>
          n.endsWith('-on') ? field(n).checked : field(n).value,
        ),
      ).toEqual([false, false, sms, '']);
    }
  });
});

describe('saving a receipt', () => {
  // Each row holds the two ticks, then the email and sms expected in the stored receipt. An
  // unticked box stores an empty string even though its field is filled in.
  it.each([
    ['both boxes unticked', false, false, '', ''],
    ['the text message ticked', true, false, '', '20304050'],
    ['both ticked, blanks cut', true, true, 'kunde@x.dk', '20304050'],
  ])('%s', async (_case, smsOn, emailOn, email, sms) => {
    const order = makeOrder({ status: 5 });
    const t = await onReceipt(order, {
      disps: [order],
      addresses: [makeAddress(order, { mbl: ' 20304050 ', email: ' kunde@x.dk ' })],
    });
    q<HTMLInputElement>(t.area, '[data-recpt-sms-on]').checked = smsOn;
    q<HTMLInputElement>(t.area, '[data-recpt-email-on]').checked = emailOn;
    sign(t);
    // Taken before the save, so the stored data is compared with the signature as drawn, whatever
    // saving does to the pad.
    const svg = t.platform.drawing.pad!.toBase64Svg();
    tap(q(t.area, '[data-recpt-save]'));
    await vi.waitFor(async () => expect(await receipts(t)).toHaveLength(1));
    const [row] = await receipts(t);
    expect(row).toMatchObject({ disp_id: order.id, mod: NOW_S, data: svg, email, sms });
    expect(String(row!.uid)).not.toBe('');
    // A receipt does not change a plain order: it still has to be ended.
    expect(await statuses(t, order.id)).toEqual([[5, 0, 0]]);
    await vi.waitFor(() => expect(shownScreen()).toBe('listePage'));
  });

  it('without a signature stores nothing and stays, without a message', async () => {
    const order = makeOrder({ status: 5 });
    const t = await onReceipt(order, { disps: [order] });
    tap(q(t.area, '[data-recpt-save]'));
    // The tap gives nothing to wait for, so a second attempt is awaited before checking that
    // nothing was stored. Without it the checks could pass merely by running too early.
    await t.ctx.recptFeat.saveReceipt();
    expect(await receipts(t)).toEqual([]);
    expect(shownScreen()).toBe('receipt');
    expect(t.dialogs.shown).toEqual([]);
  });

  // The last two columns are the triples expected for the stop and then the header. A header at 4
  // moves to 5 and is stamped; at 5 or 7 it keeps its status and its zeros.
  it.each([
    ['sent to the driver (4)', 4, [6, NOW_S, 1], [5, NOW_S, 1]],
    ['already started (5)', 5, [6, NOW_S, 1], [5, 0, 0]],
    ['ended (7)', 7, [6, NOW_S, 1], [7, 0, 0]],
  ])(
    'for a route stop whose header is %s ends the stop and starts the header only below 5',
    async (_case, headerStatus, stop, header) => {
      const route = makeRoute({ status: headerStatus, id: 100 });
      const stopRow = makeStop(route, { id: 101, status: 5 });
      const t = await onReceipt(stopRow, { disps: [route, stopRow] });
      sign(t);
      await t.ctx.recptFeat.saveReceipt();
      // The header comes first because its id 100 sorts before the stop's 101.
      await vi.waitFor(async () => expect(await statuses(t, 100, 101)).toEqual([header, stop]));
      // Every status written here is stamped now, so no older record on the server outranks it.
      const stamps = await t.db.query<{ id: number; updated: number }>(
        'SELECT id, updated FROM disps WHERE id IN (100, 101) AND mod = 1 ORDER BY id',
      );
      // The expected list takes its length from the rows found: two when the header was started,
      // otherwise one. An empty result would pass too, which is why the next line requires the
      // stop's id.
      expect(stamps.map((r) => r.updated)).toEqual(stamps.map(() => NOW_S));
      expect(stamps.map((r) => r.id)).toContain(101);
    },
  );

  it('for an order fetched by its number returns to the menu', async () => {
    const order = makeOrder({ status: 5 });
    const t = await onReceipt(order, { disps: [order] }, 'confirmTakeoverPage');
    sign(t);
    await t.ctx.recptFeat.saveReceipt();
    expect(shownScreen()).toBe('menuPage');
  });

  it('two receipts saved offline for one order wait as two rows', async () => {
    const order = makeOrder({ status: 5 });
    const t = await onReceipt(order, { disps: [order] });
    sign(t);
    await t.ctx.recptFeat.saveReceipt();
    t.app.changePage('receipt');
    await t.ctx.recptFeat.showRecpt(order, 'igen', '');
    // The second opening must start with an empty pad, or the first signature would be saved again
    // with the new stroke.
    expect(t.platform.drawing.pad!.isEmpty()).toBe(true);
    sign(t, 1);
    await t.ctx.recptFeat.saveReceipt();
    expect(await receipts(t)).toHaveLength(2);
    // Both openings share one pad; it is emptied, not created again.
    expect(t.platform.drawing.pads).toHaveLength(1);
  });

  it('"Tilbage" stores nothing and goes back', async () => {
    const order = makeOrder({ status: 5 });
    const t = await onReceipt(order, { disps: [order] });
    // Signed first, so the empty table comes from going back and not from a missing signature.
    sign(t);
    tap(q(t.area, '[data-recpt-back]'));
    expect(shownScreen()).toBe('listePage');
    expect(await receipts(t)).toEqual([]);
  });

  it('a signature survives a turn of the screen: the pad takes the new width, strokes kept', async () => {
    const order = makeOrder({ status: 5 });
    const t = await onReceipt(order, { disps: [order] });
    sign(t, 4);
    const pad = t.platform.drawing.pad!;
    // Keeps the size object itself, so the comparison after the turn only works if the pad
    // replaces that object instead of changing it in place.
    const before = pad.size;
    turnScreen(640, 360);
    expect(pad.size).not.toEqual(before);
    expect(pad.size.height).toBe(200);
    expect(pad.strokes).toBe(4);
  });
});
