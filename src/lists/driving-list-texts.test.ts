// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { serverOrderView } from './day-orders';
import {
  at,
  makeAddress,
  makeAttachment,
  makeComment,
  makeFreight,
  makeLine,
  makeListTest,
  makeOrder,
  makeReceipt,
  makeRoute,
  rowOf,
  tap,
  textOf,
} from './orders.testing';
import { listOf, q, headingsOf, headingIn, expanded, resetListTest } from './driving-list.testing';

vi.mock('../sync/sync', () => ({ synchronize: vi.fn(async () => {}) }));

beforeEach(resetListTest);

describe('remarks, comments and attachments', () => {
  it('an order with none of them shows none of their blocks', async () => {
    const order = makeOrder();
    // No addresses, lines or comments are given, so any heading found would come from an empty
    // block.
    const { row } = await expanded({ disps: [order] }, order);
    expect(headingsOf(row)).toEqual([]);
  });

  it('shows the important message and the remarks with their line breaks and dialling numbers', async () => {
    const order = makeOrder({ impremrks: 'Ring\n12345678', remarks: 'Port\nkode 1234' });
    const { row } = await expanded({ disps: [order] }, order);
    expect(headingIn(row, 'Vigtig besked:').getAttribute('txt2speak')).toBe(
      'Vigtig besked: Ring\n12345678',
    );
    // The spoken word is the singular "Besked", while the heading on the screen reads "Beskeder:".
    expect(headingIn(row, 'Beskeder:').getAttribute('txt2speak')).toBe('Besked: Port\nkode 1234');
    expect(q(row, '.dl-important .dl-tel')!.getAttribute('href')).toBe('tel:12345678');
  });

  it('one waiting receipt and no comments shows a comments block with that single line', async () => {
    const order = makeOrder();
    // A receipt that waits to be sent is listed among the comments, so it alone is enough to bring
    // up that block.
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
    // The deleted comment has the newest time, so it would head the list if the status did not
    // keep it out. Of the others, the one at now - 60 comes before the one at now - 600.
    const comments = [
      makeComment(order, { txt: 'Ældst', mod: now - 600 }),
      makeComment(order, { orig_id: 77, txt: '', imgtype: '.jpg', mod: now - 60 }),
      makeComment(order, { txt: 'Slettet', status: 90, mod: now }),
    ];
    const { row, app } = await expanded({ disps: [order], comments }, order);
    // The newer comment has only a picture, so its text is empty.
    expect([...row.querySelectorAll('.dl-comment')].map((c) => textOf(c))).toEqual(['', 'Ældst']);
    // The empty text of the first comment leaves two spaces in a row before the mention of its
    // picture.
    expect(headingIn(row, 'Kommentarer:').getAttribute('txt2speak')).toBe(
      'Kommentarer:  billede vedhæftet Ældst ',
    );
    tap(q(row, '.dl-picture'));
    // The file name is the server's id followed by the image type: 77 and .jpg give 77.jpg.
    expect(app.overlays.state.picture).toBe(`${app.getDispImagePath()}77.jpg`);
  });

  it('a drawing made on the phone, not yet on the server, is shown from the phone', async () => {
    const order = makeOrder();
    // With an orig_id of 0 there is no server file to name, so the picture is taken from the
    // comment's own image data, put in a data URI whose media type follows from .svg.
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
    // A higher sorter comes first, so 5 stands before 1. The entry with a javascript: path is not
    // among the links; its name is shown as plain text instead.
    expect(links.map((a) => [textOf(a), a.getAttribute('href'), a.rel])).toEqual([
      ['Fragtbrev', 'http://office.example/f.pdf', 'noopener noreferrer'],
      ['Tegning', 'https://office.example/t.pdf', 'noopener noreferrer'],
    ]);
    expect(textOf(q(row, '.dl-link-off'))).toBe('Skjult');
    // Only the remarks are spoken, not the names. Each of the three entries ends in a full stop
    // and a space, so the two without a remark leave a bare full stop before and after "Side 2".
    expect(headingIn(row, 'Vedhæftninger:').getAttribute('txt2speak')).toBe(
      'Vedhæftninger: . Side 2\nrettet. . ',
    );
    tap(links[1]);
    expect(platform.handoff.opened).toEqual([
      { kind: 'browser', uri: 'https://office.example/t.pdf' },
    ]);
    // A tap on a link must not also close the open order it lies in.
    expect(q(row, '.dl-open')).not.toBeNull();
  });
});

describe('office texts', () => {
  // Each piece would leave a trace if it were parsed as HTML: a script or marked element in the
  // page, or a value in window.__pwned. The digits at the end check that phone numbers are still
  // found in such text.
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
    // One address for each way of drawing them: the customer, the work address and any other type.
    // Every text field holds the markup.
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
    // The freight needs an order of its own, because freight lines take the place of the goods
    // block and the first order has to show its goods lines. Weight and volume are real numbers
    // there, since otherwise the line with their units would not be drawn at all.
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
    // Makes sure that the blocks were really drawn; without this the search for stray elements
    // would also succeed on blocks that are missing.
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
    // Searches the whole area, so the closed row of the route is covered as well as the two open
    // orders.
    expect(t.area.querySelectorAll('script, [data-evil], [onerror]')).toHaveLength(0);
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
    expect(t.area.textContent).toContain('<script>window.__pwned = 1</script>');
    // split() gives one piece more than there are matches, so more than 20 pieces means that the
    // markup appears as text at least 20 times.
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
    // The typed <br> stays as four characters and the newline stays a newline; neither becomes an
    // element.
    expect(remarks.querySelector('br')).toBeNull();
    expect(remarks.querySelector('.dl-pre')!.textContent).toBe('a<br>b\nc');
  });
});

describe('an order the server sent', () => {
  it('is drawn open with its addresses and goods lines, without action buttons, into another screen', async () => {
    const t = await makeListTest();
    // Not part of the list's own area, so whatever is found in it was drawn by presentOrder.
    const container = document.createElement('div');
    // Turns the server's form of an order, with its addresses keyed by type and under Danish field
    // names, into the row and details that the list draws from.
    const { order, details } = serverOrderView({
      ...makeOrder({ status: 5, headline: 'Hentes' }),
      items: [
        {
          id: 1,
          amount: 3,
          units: 'stk',
          text: 'Rør',
          editable: true,
          matnr: '',
          matnr_req: false,
        },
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
    // Draws from the given values alone: the order was never put in the store, and the result can
    // be checked without waiting.
    t.lists.drivingList.presentOrder(container, order, details);
    expect(textOf(container.querySelector('.dl-headline'))).toBe('Hentes');
    // The contact "Ida" comes from the customer and is shown after the work address, as for a
    // stored order.
    expect(headingsOf(container)).toEqual([
      'Kunde:',
      'Arbejdsadresse:',
      'Kontaktperson:',
      'Bestilling:',
    ]);
    // The work address has no phone number, so no parentheses follow the name.
    expect(textOf(container.querySelector('.dl-work .dl-text'))).toBe('Plads, Vej 1, 8000 Aarhus');
    // In the list, an order at status 5 would offer four buttons.
    expect(container.querySelectorAll('.dl-action')).toHaveLength(0);
  });
});
