/*
 * Sends synchronisations that are wrong in one place and checks both the answer and the database.
 * A field of the wrong shape fails the whole request with `err` and nothing is written, while a
 * single bad row is listed in `refused` by list, index and reason, and the rows beside it are
 * stored. The first group breaks the form of the request, the second sends well-formed rows that a
 * rule forbids. Each case therefore puts good rows next to the bad part and looks for them
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncComment, SyncRequest } from '../../src/wire';
import { RULE_TEXTS } from './synchronize-rules';
import { snapshot, syncRequest, type TestServer } from '../testing';
import {
  NOW,
  NOW_S,
  makeComment,
  makeReg,
  makeReceipt,
  server,
  keyOf,
  sync,
  userId,
  firstOrder,
  useOlesServer,
} from './synchronize.testing';

describe('a request of a bad shape', () => {
  let s: TestServer;
  let key: string;
  // A server each: every case starts one of Ole's orders, and the day has only so many.
  useOlesServer((started, k) => ((s = started), (key = k)), { each: true });

  // A remark and the start of an order, both acceptable, so whatever is missing afterwards was
  // lost to the bad part. The end time 0 leaves the order's stored end as it is.
  const goodRows = (order: { id: number }) => ({
    comments: [makeComment({ disp_id: order.id })],
    disps: [
      { id: order.id, status: 5, rute_id: 0, aktl_strt: NOW_S, aktl_slut: 0, updated: NOW_S },
    ],
  });

  it.each<[string, Partial<Record<keyof SyncRequest, unknown>>, string]>([
    ['a list that is not a list', { disps: { id: 1 } }, 'Feltet disps skal være en liste'],
    [
      'getLists that is not true or false',
      { getLists: 'ja' },
      'Feltet getLists skal være true eller false',
    ],
    [
      'a requested day that does not exist',
      { date: '2026-02-30' },
      'Feltet date skal være en dato (åååå-mm-dd)',
    ],
  ])('is answered with err and stores nothing: %s', async (_case, fields, err) => {
    const order = firstOrder(s, 'ole');
    // The request also carries good rows, so an equal snapshot shows that those were held back
    // too.
    const before = snapshot(s.store);
    const response = await sync(s, {
      ...syncRequest(key, goodRows(order)),
      ...fields,
    } as SyncRequest);
    // The refusal travels in the body; the HTTP status stays 200.
    expect(response).toEqual({ status: 200, body: { err } });
    expect(snapshot(s.store)).toEqual(before);
  });

  // Each case gives its name, the list it spoils, a function making that list from the good
  // remark, the index expected in `refused` and the message. Where the good remark comes first,
  // the bad row must be reported at 1, its place in the list as sent. Minutes count from midnight,
  // so the last one allowed is 23 * 60 + 59 = 1439, and 1500 would be 25:00.
  it.each<[string, keyof SyncRequest, (good: never) => unknown[], number, string]>([
    [
      'a row that is not a record',
      'comments',
      (good) => [good, 'tekst'],
      1,
      'Feltet comments[1] skal være et objekt',
    ],
    [
      'an id that is not a number',
      'lines',
      () => [{ id: 'x', disp_id: 1, amount: 1, matnr: '' }],
      0,
      'Feltet lines[0].id skal være et heltal',
    ],
    [
      'a day that does not exist',
      'timereg',
      () => [makeReg({ date: 20260230 })],
      0,
      'Feltet timereg[0].date skal være en dato (ååååmmdd)',
    ],
    [
      'a remark placed off the earth',
      'comments',
      (good) => [good, makeComment({ lat: 91, txt: 'Langt væk' })],
      1,
      'Feltet comments[1].lat skal være mellem -90 og 90',
    ],
    [
      'an order placed off the earth',
      'disps',
      () => [
        { id: 1, status: 5, rute_id: 0, aktl_strt: 0, aktl_slut: 0, updated: 0, lat: -95, lng: 0 },
      ],
      0,
      'Feltet disps[0].lat skal være mellem -90 og 90',
    ],
    [
      'a receipt without signature',
      'receipts',
      () => [makeReceipt({ data: '' })],
      0,
      'Feltet receipts[0].data skal være en underskrift',
    ],
    [
      'a sort value of seventeen digits',
      'sorters',
      () => [{ orig_id: 1, sort: 12345678901234568 }],
      0,
      'Feltet sorters[0].sort skal være et heltal',
    ],
    [
      'a sort value of ten digits',
      'sorters',
      () => [{ orig_id: 1, sort: 1234567890 }],
      0,
      'Feltet sorters[0].sort skal være et heltal på højst 9 cifre',
    ],
    [
      'a uid that is not a text',
      'comments',
      (good) => [good, makeComment({ uid: 7 as never, txt: 'Andet' })],
      1,
      'Feltet comments[1].uid skal være en kort tekst',
    ],
    ...[5000, -99].map((start): [string, keyof SyncRequest, () => unknown[], number, string] => [
      `a registration starting at minute ${start}`,
      'timereg',
      () => [makeReg({ start })],
      0,
      'Feltet timereg[0].start skal være et minuttal mellem 0 og 1439',
    ]),
    [
      'a registration ending at minute 1500',
      'timereg',
      () => [makeReg({ slut: '1500' })],
      0,
      'Feltet timereg[0].slut skal være et minuttal mellem 0 og 1439',
    ],
    [
      'a copy read at a moment before 1970',
      'comments',
      (good) => [good, makeComment({ uid: 'x', copied: -5, txt: 'Andet' })],
      1,
      'Feltet comments[1].copied skal være et tidspunkt',
    ],
  ])('refuses %s alone, names it and stores the rest', async (_case, list, rows, index, err) => {
    const order = firstOrder(s, 'ole');
    const good = goodRows(order);
    const txt = `Godt ${_case}`;
    const remark = makeComment({ disp_id: order.id, txt });
    // The computed key comes last and replaces the list under test. For `comments` the function
    // has put the remark back at index 0; for `disps` the good order change is gone; for other
    // lists both good rows go along.
    const fields = { ...good, comments: [remark], [list]: rows(remark as never) };
    const response = await sync(s, { ...syncRequest(key, good), ...fields } as SyncRequest);
    expect(response.body.err).toBeUndefined();
    expect(response.body.refused).toEqual([{ list, index, err }]);
    expect(response.body.disp).toBeDefined();
    // The good rows of the same run are stored.
    const stored = s.store.db.prepare('SELECT count(*) FROM remarks WHERE txt = ?').pluck();
    expect(stored.get(txt)).toBe(1);
    // In the `disps` cases the bad row took the place of the one starting the order, so there is
    // no status 5 to find.
    if (list !== 'disps')
      expect(
        s.store.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(order.id),
      ).toBe(5);
  });

  it('without a valid key is refused before anything is read', async () => {
    const before = snapshot(s.store);
    const response = await sync(s, syncRequest('0'.repeat(64), { comments: [makeComment()] }));
    expect(response).toEqual({ status: 200, body: { err: 'Ugyldig session - log ind igen' } });
    expect(snapshot(s.store)).toEqual(before);
  });
});

describe('what no phone may make', () => {
  let s: TestServer;
  let key: string;
  // One server serves all the cases, so rows from earlier cases remain: each remark needs its own
  // text, and the setup inside the test must bear repeating.
  beforeAll(async () => {
    s = await server();
    key = await keyOf(s, 'ole', 'ole-kode-1');
  });
  afterAll(() => s.close());

  const closedDay = 20260309;
  // The rows are made by functions because the table is read before beforeAll has started the
  // server, and some need an order id from its store. The values pass the checks of form, so only
  // the rule can refuse them: a pause from 720 to 700 runs from 12:00 back to 11:40, both valid
  // minutes.
  const cases: [string, (s: TestServer) => Partial<SyncRequest>, string][] = [
    [
      "a registration with the office's week lock",
      () => ({ timereg: [makeReg({ emne: 'Godkendt', status: 3 })] }),
      RULE_TEXTS.officeStatus(3),
    ],
    [
      'a pause that ends before it starts',
      () => ({ timereg: [makeReg({ type: 1030, emne: 'Pause', start: 720, slut: 700 })] }),
      RULE_TEXTS.endBeforeStart,
    ],
    [
      'a new registration on a day the office closed',
      () => ({
        timereg: [makeReg({ date: closedDay, start: 480, emne: 'Pause', type: 1030, slut: 510 })],
      }),
      RULE_TEXTS.closedDay,
    ],
    [
      "a remark with an error code on another driver's order",
      (s) => ({
        comments: [
          makeComment({ disp_id: firstOrder(s, 'kim').id, err_code: 3, txt: 'Fejl hos Kim' }),
        ],
      }),
      RULE_TEXTS.notYourOrder,
    ],
    [
      "a stop action on another driver's order",
      (s) => {
        const id = firstOrder(s, 'kim').id;
        return {
          disps: [
            { id, status: 8, rute_id: 0, aktl_strt: NOW_S, aktl_slut: NOW_S, updated: NOW_S },
          ],
        };
      },
      RULE_TEXTS.notYourOrder,
    ],
  ];

  it.each(cases)(
    'refuses %s alone, with its reason; the rest is stored',
    async (_case, bad, err) => {
      const ole = userId(s, 'ole');
      // Gives the closed day its registration from 07:00 (420) to 23:59 (1439) with status 2. It
      // runs before every case on the shared server, hence ON CONFLICT DO NOTHING.
      s.store.db
        .prepare(
          `INSERT INTO time_registrations (user_id, type, date, start, "end", status, andet_id, emne, phone_key, received)
         VALUES (?, 1000, ?, 420, 1439, 2, 0, 'Starttid', ?, ?) ON CONFLICT DO NOTHING`,
        )
        .run(ole, closedDay, `closed-${ole}`, NOW);
      const before = s.store.db.prepare('SELECT * FROM orders ORDER BY id').all();
      const registrations = () =>
        s.store.db.prepare('SELECT * FROM time_registrations ORDER BY id').all();
      // Read after the insert above, which would otherwise show up as a change.
      const registrationsBefore = registrations();
      const txt = `Med i kørslen: ${_case}`;
      const fields = bad(s);
      const [list] = Object.keys(fields) as (keyof SyncRequest)[];
      const good = makeComment({ txt });
      // The case's fields override the good remark when they bring `comments` themselves, so the
      // last spread puts it back in front and the bad remark lands at index 1.
      const body = {
        ...syncRequest(key, {}),
        comments: [good],
        ...fields,
        ...(list === 'comments' ? { comments: [good, ...(fields.comments as SyncComment[])] } : {}),
      } as SyncRequest;
      const response = await sync(s, body);
      expect(response.body.refused).toEqual([{ list, index: list === 'comments' ? 1 : 0, err }]);
      expect(
        s.store.db.prepare('SELECT count(*) FROM remarks WHERE txt = ?').pluck().get(txt),
      ).toBe(1);
      expect(
        s.store.db.prepare("SELECT count(*) FROM remarks WHERE txt = 'Fejl hos Kim'").pluck().get(),
      ).toBe(0);
      // The good part holds no order change, so any difference here would come from the refused
      // row.
      expect(s.store.db.prepare('SELECT * FROM orders ORDER BY id').all()).toEqual(before);
      expect(registrations()).toEqual(registrationsBefore);
    },
  );
});
