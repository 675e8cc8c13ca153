// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderRow } from './lists';
import {
  at,
  makeAddress,
  makeFreight,
  makeLine,
  makeOrder,
  rowOf,
  tap,
  textOf,
} from './orders.testing';
import {
  listOf,
  q,
  buttonsOf,
  headingsOf,
  headingIn,
  expanded,
  resetListTest,
} from './driving-list.testing';

vi.mock('../sync/sync', () => ({ synchronize: vi.fn(async () => {}) }));

beforeEach(resetListTest);

describe('the open form', () => {
  it.each([
    [3, ['Afvis', 'Påbegynd']],
    [4, ['Afvis', 'Påbegynd']],
    [5, ['Kommentar', 'Kvittering', 'Gem', 'Afslut']],
    [6, []],
    [10, []],
  ])('at status %i offers %j', async (status, buttons) => {
    // Both actual times are set for every status, so only the status decides which buttons appear.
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
      // Some actions are called with the order's id and others with its row, so the stub reduces
      // both to the id. Since the real actions never run, the orders keep their status and their
      // buttons throughout the test.
      vi.spyOn(t.lists, name).mockImplementation(async (arg: number | OrderRow) => {
        calls.push(`${name}(${typeof arg === 'number' ? arg : arg.id})`);
      });
    }
    tap(q(rowOf(t.area, notStarted.id), '.dl-closed'));
    tap(q(rowOf(t.area, started.id), '.dl-closed'));
    // Looks up the row and the button anew at each press instead of holding on to elements that a
    // redraw could replace.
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
    // Two plain presses in a row both count. The third tap, given 100, adds no call, which is why
    // the expected list ends with exactly two endOrder entries.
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
    // The third argument of at() is the minute, so the actual start is 8:03. The planned 8:00 to
    // 12:00 comes from the defaults of makeOrder.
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
    // The spoken text differs from the labels: it names the day, drops the leading zero of the
    // hour (08:03 becomes 8:03) and leaves out the order number. The line break in the description
    // is kept.
    expect(head.getAttribute('txt2speak')).toBe(
      'Køres I dag 8:00 til I dag 12:00, Påbegyndt I dag 8:03. Flyt. Linje 1\nLinje 2',
    );
  });

  it('a speak button reads its row aloud in Danish, and a second tap stops it', async () => {
    const order = makeOrder({ headline: 'Grus' });
    const t = await listOf({ disps: [order], addresses: [makeAddress(order, { name: 'Jensen' })] });
    // The row is still closed here. Its spoken text is the planned time, the customer's name and
    // the headline, joined by full stops.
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
    // The contact and his numbers belong to the customer's address, yet with a work address
    // present they are shown in the work block. The third type has no block of its own kind: its
    // heading is the type with a capital letter, followed by its remarks.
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
    // The second text of the work block is the contact line, with phone and mobile separated by a
    // slash.
    expect(textOf(work.querySelectorAll('.dl-text')[1])).toBe('Ole, 12345678 / 87654321');
    // Phone numbers are spoken in pairs of digits, 11223344 as 11 22 33 44, whereas the screen
    // shows them unbroken.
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
    // The query holds street, zip and city but not the name. Letters outside ASCII are
    // percent-encoded as UTF-8, so Å becomes %C3%85, and spaces become %20.
    expect(map.getAttribute('href')).toBe('geo:0,0?q=%C3%85vej%203,%208000%20Aarhus%20C');
    tap(map);
    tap(q(work, '.dl-tel'));
    // Both taps go through the platform's handoff, which tells a map from a phone number by its
    // kind.
    expect(platform.handoff.opened).toEqual([
      { kind: 'map', uri: 'geo:0,0?q=%C3%85vej%203,%208000%20Aarhus%20C' },
      { kind: 'dial', uri: 'tel:11223344' },
    ]);
  });

  it('without a work address the contact line follows in the customer block, and "Kunde:" reads its block', async () => {
    const order = makeOrder();
    // The same customer contact as with a work address, but now there is no work block to take the
    // contact line.
    const addresses = [makeAddress(order, { name: 'Jensen', contact: 'Ole', phn: '12345678' })];
    const { row, platform } = await expanded({ disps: [order], addresses }, order);
    const customer = q(row, '.dl-customer')!;
    expect(headingsOf(customer)).toEqual(['Kunde:', 'Kontaktperson:']);
    // Tapping a heading reads its block aloud; the heading itself is the tap target.
    tap(headingIn(row, 'Kunde:'));
    expect(platform.speech.spoken.at(-1)?.text).toContain('Jensen');
  });
});

describe('the goods block', () => {
  it.each([
    [5, true],
    [4, false],
  ])('at status %i shows editable amounts and material numbers: %s', async (status, editable) => {
    // An order at status 4 has not been started, so its actual start is 0.
    const order = makeOrder({ status, aktl_strt: status === 5 ? at(0, 8) : 0 });
    // The first line needs a material number and may be edited; the second is marked as not
    // editable and has an amount of 0. The second line must therefore give no input field even at
    // status 5.
    const lines = [
      makeLine(order, { amount: 12.5, units: 'm3', text: 'Sand', matnr_req: 1, matnr: 'M-7' }),
      makeLine(order, { amount: 0, units: 'stk', text: 'Kran', editable: 0 }),
    ];
    const { row } = await expanded({ disps: [order], lines }, order);
    const goods = q(row, '.dl-goods')!;
    const fields = [...goods.querySelectorAll<HTMLInputElement>('input')];
    if (editable) {
      // Each field carries the kind of value and the id of its goods line in its data attributes.
      // Both fields belong to the first line, so the uneditable one has added none.
      expect(fields.map((f) => [f.dataset.kind, Number(f.dataset.id), f.value])).toEqual([
        ['amount', lines[0]!.id, '12.5'],
        ['matnr', lines[0]!.id, 'M-7'],
      ]);
    } else {
      expect(fields).toHaveLength(0);
      expect(textOf(goods.querySelector('.dl-line'))).toBe('12.5 m3 Sand materielnr: M-7');
    }
    // The spoken text is the same at both statuses. The line with an amount of 0 is left out of
    // it, so "Kran" is not heard.
    expect(headingIn(row, 'Bestilling:').getAttribute('txt2speak')).toBe(
      'Bestilling: 12.5 m3 Sand. Materialnummer M-7. ',
    );
  });

  it('an edited field selects its content on focus and is stored when it loses the focus', async () => {
    const order = makeOrder({ status: 5, aktl_strt: at(0, 8) });
    const line = makeLine(order, { amount: 4 });
    const t = await listOf({ disps: [order], lines: [line] });
    // Stubbed so that only the handover of the field is checked and nothing is written to the
    // store.
    const updateVal = vi.spyOn(t.lists, 'updateVal').mockResolvedValue();
    tap(q(rowOf(t.area, order.id), '.dl-closed'));
    const field = q<HTMLInputElement>(rowOf(t.area, order.id), '.dl-field-amount')!;
    field.dispatchEvent(new Event('focus'));
    // The selection is made from a timer, not in the focus handler itself, so the test clock has
    // to move on first. The amount 4 is one character long, hence the range 0 to 1.
    t.platform.timers.advance(10);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 1]);
    field.value = '12,5';
    field.dispatchEvent(new Event('blur'));
    // The handler passes on the element itself, with the decimal comma as typed. Reading the
    // number and finding the goods line are left to updateVal, which has the data attributes for
    // that.
    expect(updateVal).toHaveBeenCalledWith(field);
    expect([field.dataset.kind, field.dataset.id]).toEqual(['amount', String(line.id)]);
  });

  it('"Gem" takes the focus from the field being edited, which stores it', async () => {
    const order = makeOrder({ status: 5, aktl_strt: at(0, 8) });
    const t = await listOf({ disps: [order], lines: [makeLine(order, { matnr_req: 1 })] });
    const updateVal = vi.spyOn(t.lists, 'updateVal').mockResolvedValue();
    tap(q(rowOf(t.area, order.id), '.dl-closed'));
    const field = q<HTMLInputElement>(rowOf(t.area, order.id), '.dl-field-matnr')!;
    // Real focus is needed here, unlike a dispatched focus event: the button can take the focus
    // only from the element that holds it.
    field.focus();
    field.value = 'M-9';
    tap(
      [...rowOf(t.area, order.id).querySelectorAll('.dl-action')].find((b) => textOf(b) === 'Gem'),
    );
    // Exactly one call: the button must not store the field a second time on top of the blur it
    // causes.
    expect(updateVal).toHaveBeenCalledTimes(1);
    expect(updateVal.mock.calls[0]![0].value).toBe('M-9');
  });

  it.each([4, 6])(
    'a freight line at status %i has an editable colli count and its texts',
    async (status) => {
      // The colli count can be edited at 4 and at 6, before the start and after the end, whereas
      // amounts of goods lines are plain text at status 4.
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
      // The order also has a goods line, but there is no "Bestilling:" heading: freight lines take
      // the place of the goods block.
      expect(headingsOf(row)).toEqual(['Mærke:', 'Colli:', 'Vare/art:', 'Vægt/volume:']);
      expect(q<HTMLInputElement>(row, '.dl-field-colli')!.value).toBe('2.5');
      expect(textOf(q(row, '.dl-freight'))).toContain('500.5 kg / 1.2 m3');
      // The screen shows numbers as stored, with a point, while the spoken texts use a decimal
      // comma: 2.5 is read as 2,5 and 500.5 as 500,5.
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
    // A part that is 0 is dropped and the other stands alone, so 500 and 0 give "500 kg". Numbers
    // and strings are both accepted, and a decimal comma is shown as it came.
    const order = makeOrder();
    const { row } = await expanded(
      { disps: [order], freight: [makeFreight(order, { vaegt, volume })] },
      order,
    );
    const line = [...row.querySelectorAll('.dl-kv')].find((kv) =>
      textOf(kv).startsWith('Vægt/volume:'),
    );
    // When the line is absent, find() gives undefined and the && passes it on, which matches the
    // cases that expect no line at all.
    expect(line && textOf(line.querySelector('.dl-value'))).toBe(shown);
  });
});
