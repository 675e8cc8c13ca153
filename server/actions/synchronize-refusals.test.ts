/*
 * Sends a synchronisation for each entry of two tables and checks whether the server takes the
 * rows. In the first suite each entry must bring back exactly one refusal, with its list, index
 * and text, while the stored rows stay as they were. In the second, rows at the edge of what is
 * allowed must pass with no refusal. Each suite has one server for all its entries, so rows taken
 * earlier remain. The entries are functions because the tables are built before the server and its
 * ids exist.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ReplyRefusedRow, SyncRequest } from '../../src/wire';
import { MAX_MESSAGE_TEXT, MAX_RECEIPT_ADDRESS } from '../../src/wire';
import { post, snapshot, syncRequest, type TestServer } from '../testing';
import { RULE_TEXTS } from './synchronize-rules';
import {
  JPEG,
  NOW_S,
  firstOrder,
  makeComment,
  makeEvent,
  makeReceipt,
  makeReg,
  sync,
  useOlesServer,
} from './synchronize.testing';

/**
 * A file part to send along. Within this module the name hides the global File type.
 */
type File = { name: string; bytes: Uint8Array };
/** A case: the rows sent (built from the server's ids), and the refusal they must meet. */
type Case = [
  string,
  (ids: Ids) => Partial<SyncRequest>,
  ReplyRefusedRow | ((ids: Ids) => ReplyRefusedRow),
  File[]?,
];

/**
 * Ids looked up in the database once the server runs. They let an entry point at a row that does
 * exist but is out of Ole's reach, which is a different refusal from pointing at nothing.
 */
interface Ids {
  /** One of Ole's orders, not started. */
  own: number;
  /** An order of Kim, in Ole's system. */
  colleague: number;
  /** An order of another system. */
  foreign: number;
  /** A vehicle of another system. */
  foreignVehicle: number;
  /** A vehicle of Ole's system. */
  vehicle: number;
  /** An error reason of Ole's system. */
  reason: number;
  /** A goods line of Ole's order, and one of Kim's. */
  freight: number;
  /**
   * Sent with a count of 2, a valid number, so whose order it is remains the one ground for
   * refusal.
   */
  colleagueFreight: number;
  /** A registration of Ole's that the office has closed. */
  closedReg: number;
}

/**
 * Date.UTC counts months from 0, so this is 1 January. Dividing by 1000 turns milliseconds into
 * the seconds the rows use, here 32503680000.
 */
const YEAR_3000 = Date.UTC(3000, 0, 1) / 1000;
/**
 * A well-formed id that must match no row in the tables it is tried on. It passes the checks on a
 * field's form and fails at the lookup.
 */
const UNKNOWN = 999_999;
/**
 * The image is a whole path, but the file part carries just the last piece: photo('png.jpg') is
 * matched by a part named png.jpg.
 */
const photo = (name: string) => ({ image: `file:///pics/${name}`, imgType: 'file' });
/**
 * An order started a minute before NOW_S and not ended. `over` is spread last, so an entry changes
 * one field and leaves the others valid, which ties the refusal to that field.
 */
const order = (id: number, over: Record<string, number> = {}) => ({
  id,
  status: 5,
  rute_id: 0,
  aktl_strt: NOW_S - 60,
  aktl_slut: 0,
  updated: NOW_S - 60,
  ...over,
});
/**
 * A valid weighing apart from the two ids, so a refusal can only concern the id or the order it is
 * tied to.
 */
const weighing = (id: number, disp_id: number) => ({
  id,
  disp_id,
  val: 380,
  unit: 'kg',
  time: NOW_S,
  type: 'brutto',
});
/**
 * The index defaults to 0 because the entries send a single row. `vogn` is one object and not a
 * list, yet its refusal also carries index 0.
 */
const at = (list: string, err: string, index = 0): ReplyRefusedRow => ({ list, index, err });

/** The driver-made rows the store holds: a refused row adds nothing to any of them. */
const rowsOf = (s: TestServer) => {
  // Sessions are taken out so that a change to them during a request does not count as a stored
  // row.
  const { sessions: _sessions, ...rest } = snapshot(s.store) as Record<string, unknown>;
  return rest;
};

describe('what the app cannot make, and rows the server cannot take', () => {
  let s: TestServer;
  let key: string;
  let ids: Ids;
  // The callback hands over the server and the key once they are ready. The beforeAll below
  // already uses both, so this call has to come before it.
  useOlesServer((started, k) => ((s = started), (key = k)));
  beforeAll(async () => {
    // Gives the first column of the first row, as `pluck` drops the row object. Without a match
    // the result is undefined despite the cast, and the entry using it would then send no id at
    // all.
    const one = (sql: string, ...args: unknown[]) =>
      s.store.db
        .prepare(sql)
        .pluck()
        .get(...args) as number;
    // Read ahead of the others because the goods line query and the closed registration both find
    // Ole's user id through this order.
    const own = firstOrder(s, 'ole').id;
    // Ole belongs to the system 'alfa', and 'beta-fragt' serves as the other one. The goods line
    // is sought by driver, so it may sit on another of Ole's orders than `own`. `closedReg` holds
    // 0 until the insert below supplies its id.
    ids = {
      own,
      colleague: firstOrder(s, 'kim').id,
      foreign: one(
        "SELECT o.id FROM orders o JOIN systems s ON s.id = o.system_id WHERE s.name = 'beta-fragt' LIMIT 1",
      ),
      foreignVehicle: one(
        "SELECT v.id FROM vehicles v JOIN systems s ON s.id = v.system_id WHERE s.name = 'beta-fragt' LIMIT 1",
      ),
      vehicle: one(
        "SELECT v.id FROM vehicles v JOIN systems s ON s.id = v.system_id WHERE s.name = 'alfa' LIMIT 1",
      ),
      reason: one(
        "SELECT r.id FROM error_reasons r JOIN systems s ON s.id = r.system_id WHERE s.name = 'alfa' LIMIT 1",
      ),
      freight: one(
        'SELECT f.id FROM freight_lines f JOIN orders o ON o.id = f.order_id WHERE o.driver_id = (SELECT driver_id FROM orders WHERE id = ?) LIMIT 1',
        own,
      ),
      closedReg: 0,
      colleagueFreight: one(
        "SELECT f.id FROM freight_lines f JOIN orders o ON o.id = f.order_id JOIN users u ON u.id = o.driver_id WHERE u.login = 'kim' LIMIT 1",
      ),
    };
    // Written straight into the table, since the row must already be closed, status 2, when the
    // phone approves it. It runs from minute 420 to 1439, that is 07:00 to 23:59, on 20260309, the
    // date the approval also sends.
    const closed = s.store.db
      .prepare(
        `INSERT INTO time_registrations (user_id, type, date, start, "end", status, andet_id, emne, phone_key, received)
         SELECT driver_id, 1000, 20260309, 420, 1439, 2, 0, 'Starttid', 'closed-refusals', 0 FROM orders WHERE id = ?`,
      )
      .run(own);
    // The driver may give the row id as a number or a bigint. Number() settles it, so that it can
    // go into the JSON of a request.
    ids.closedReg = Number(closed.lastInsertRowid);
    // The vehicles in use are stored once, so that a later run with the same leaves them.
    await sync(s, syncRequest(key));
  });

  // Filler of an exact length, for texts far beyond their limit.
  const text = (length: number) => 'x'.repeat(length);
  // Two sorts of text are expected. A value of the wrong form is answered with 'Feltet', the path
  // of the field, such as comments[0].mod, and what it should be. A well-formed value that breaks
  // a rule, such as an unknown order or a closed day, is answered with a text from RULE_TEXTS.
  // Refusals that name an id from the database are functions too, as that id is not known yet
  // here.
  const cases: Case[] = [
    [
      'an order started in the year 3000',
      ({ own }) => ({ disps: [order(own, { aktl_strt: YEAR_3000 })] }),
      at('disps', RULE_TEXTS.ahead),
    ],
    [
      'an order status 999',
      ({ own }) => ({ disps: [order(own, { status: 999 })] }),
      at('disps', RULE_TEXTS.unknownStatus(999)),
    ],
    [
      'a remark written at -100',
      () => ({ comments: [makeComment({ mod: -100 })] }),
      at('comments', 'Feltet comments[0].mod skal være et tidspunkt'),
    ],
    [
      'a remark of status 77',
      () => ({ comments: [makeComment({ status: 77 })] }),
      at('comments', 'Feltet comments[0].status skal være tomt eller 0'),
    ],
    [
      'a remark with error code 9999',
      ({ own }) => ({ comments: [makeComment({ disp_id: own, err_code: 9999 })] }),
      at('comments', RULE_TEXTS.unknownReason(9999)),
    ],
    [
      'a remark of kind 99',
      () => ({ comments: [makeComment({ cmtType: 99 })] }),
      at('comments', 'Feltet comments[0].cmtType skal være tomt eller 0'),
    ],
    [
      'a remark on an order that does not exist',
      () => ({ comments: [makeComment({ disp_id: UNKNOWN })] }),
      at('comments', RULE_TEXTS.unknownOrder(UNKNOWN)),
    ],
    [
      "a remark on another system's order",
      ({ foreign }) => ({ comments: [makeComment({ disp_id: foreign })] }),
      // Named as an unknown one: the reply tells nothing of another system.
      ({ foreign }) => at('comments', RULE_TEXTS.unknownOrder(foreign)),
    ],
    [
      "a remark with the office's server id",
      () => ({ comments: [makeComment({ orig_id: 5 })] }),
      at('comments', RULE_TEXTS.officeRemark),
    ],
    [
      'a remark whose photo is no JPEG',
      () => ({ comments: [makeComment(photo('png.jpg'))] }),
      at('comments', RULE_TEXTS.notAJpeg),
      [{ name: 'png.jpg', bytes: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 13, 10]) }],
    ],
    [
      'a remark whose photo is empty',
      () => ({ comments: [makeComment(photo('empty.jpg'))] }),
      at('comments', RULE_TEXTS.emptyPhoto),
      [{ name: 'empty.jpg', bytes: new Uint8Array() }],
    ],
    [
      'a remark whose photo has no file part',
      () => ({ comments: [makeComment(photo('gone.jpg'))] }),
      at('comments', RULE_TEXTS.noPhoto),
    ],
    [
      'a registration starting at -1',
      () => ({ timereg: [makeReg({ start: -1 })] }),
      at('timereg', 'Feltet timereg[0].start skal være et minuttal mellem 0 og 1439'),
    ],
    [
      'a registration of type 42',
      () => ({ timereg: [makeReg({ type: 42, emne: '' })] }),
      at('timereg', RULE_TEXTS.unknownRegType(42)),
    ],
    [
      'a registration with a topic of 10,000 characters',
      () => ({ timereg: [makeReg({ type: 1030, start: 720, slut: 750, emne: text(10_000) })] }),
      at('timereg', 'Feltet timereg[0].emne skal være en tekst på højst 2017 tegn'),
    ],
    [
      'a vehicle event reading 1e30 km',
      ({ vehicle }) => ({ vognHist: [makeEvent({ veh_id: vehicle, km: '1e30' })] }),
      at('vognHist', 'Feltet vognHist[0].km skal være en kilometerstand på højst 9 cifre'),
    ],
    [
      'a vehicle event of status 9',
      ({ vehicle }) => ({ vognHist: [makeEvent({ veh_id: vehicle, status: 9 })] }),
      at('vognHist', 'Feltet vognHist[0].status skal være tomt eller 0'),
    ],
    [
      'a vehicle event with a text of 100,000 characters',
      ({ vehicle }) => ({ vognHist: [makeEvent({ veh_id: vehicle, txt: text(100_000) })] }),
      at('vognHist', `Feltet vognHist[0].txt skal være en tekst på højst ${MAX_MESSAGE_TEXT} tegn`),
    ],
    [
      'a vehicle event for a vehicle that does not exist',
      () => ({ vognHist: [makeEvent({ veh_id: UNKNOWN })] }),
      at('vognHist', RULE_TEXTS.unknownVehicle(UNKNOWN)),
    ],
    [
      "vehicles in use of another system's",
      ({ foreignVehicle }) => ({ vogn: { forvogn_id: foreignVehicle, trailer_id: 0 } }),
      ({ foreignVehicle }) => at('vogn', RULE_TEXTS.unknownVehicle(foreignVehicle)),
    ],
    [
      'a receipt signed at -1',
      ({ own }) => ({ receipts: [makeReceipt({ disp_id: own, mod: -1 })] }),
      at('receipts', 'Feltet receipts[0].mod skal være et tidspunkt'),
    ],
    [
      'a receipt to an e-mail of 10,000 characters',
      ({ own }) => ({ receipts: [makeReceipt({ disp_id: own, email: text(10_000) })] }),
      at(
        'receipts',
        `Feltet receipts[0].email skal være en tekst på højst ${MAX_RECEIPT_ADDRESS} tegn`,
      ),
    ],
    [
      'a receipt on an order that does not exist',
      () => ({ receipts: [makeReceipt({ disp_id: UNKNOWN })] }),
      at('receipts', RULE_TEXTS.unknownOrder(UNKNOWN)),
    ],
    [
      "a receipt on a colleague's order, not fetched to be signed",
      ({ colleague }) => ({ receipts: [makeReceipt({ disp_id: colleague })] }),
      at('receipts', RULE_TEXTS.notYourOrder),
    ],
    [
      'a weighing of id -1',
      () => ({ weight: [weighing(-1, 0)] }),
      at('weight', 'Feltet weight[0].id skal være et positivt heltal'),
    ],
    [
      "a weighing on another system's order",
      ({ foreign }) => ({ weight: [weighing(31, foreign)] }),
      ({ foreign }) => at('weight', RULE_TEXTS.unknownOrder(foreign)),
    ],
    [
      'a colli count of -3',
      ({ freight }) => ({ freight: [{ id: freight, colli: -3 }] }),
      at('freight', 'Feltet freight[0].colli skal være et antal mellem 0 og 999999'),
    ],
    [
      'a registration of the server that does not exist',
      () => ({ timereg: [makeReg({ orig_id: UNKNOWN, status: 1 })] }),
      at('timereg', RULE_TEXTS.unknownReg(UNKNOWN)),
    ],
    [
      'an approval of a registration the office has closed since',
      ({ closedReg }) => ({
        timereg: [makeReg({ orig_id: closedReg, date: 20260309, status: 1 })],
      }),
      at('timereg', RULE_TEXTS.closedDay),
    ],
    [
      'a vehicle event of the server that does not exist',
      () => ({ vognHist: [makeEvent({ orig_id: UNKNOWN, status: -1 })] }),
      at('vognHist', RULE_TEXTS.unknownEvent(UNKNOWN)),
    ],
    [
      "a colli count on a colleague's goods line",
      ({ colleagueFreight }) => ({ freight: [{ id: colleagueFreight, colli: 2 }] }),
      at('freight', RULE_TEXTS.notYourOrder),
    ],
    [
      'an amount on an order line that does not exist',
      () => ({ lines: [{ id: UNKNOWN, disp_id: 0, amount: 2, matnr: null }] }),
      at('lines', RULE_TEXTS.unknownLine(UNKNOWN)),
    ],
    [
      "a sort value of a colleague's order",
      ({ colleague }) => ({ sorters: [{ orig_id: colleague, sort: 3 }] }),
      at('sorters', RULE_TEXTS.notYourOrder),
    ],
  ];

  // Each tuple is spread over the parameters: its first item fills %s, and `files` falls back to
  // an empty list for entries without a fourth item.
  it.each(cases)(
    'refuses %s by name and reason, and stores nothing of it',
    async (_case, rows, refusal, files = []) => {
      const fields = rows(ids);
      // Taken anew for each entry and before the request, so the comparison covers this one
      // synchronisation.
      const before = rowsOf(s);
      // The entry's lists replace those of the plain request, and the remaining fields stay valid.
      // A refusal can therefore come from the entry's own row alone.
      const { status, body } = await sync(s, { ...syncRequest(key), ...fields }, files);
      // A refused row does not fail the request: the status is 200 and there is no general error.
      expect([status, body.err]).toEqual([200, undefined]);
      // Comparing the whole array also catches a second refusal or one reported under another
      // list.
      expect(body.refused).toEqual([typeof refusal === 'function' ? refusal(ids) : refusal]);
      // The driver still gets his orders in the same reply.
      expect(body.disp).toBeDefined();
      // Compares the whole snapshot and not just the table of the refused list, so a side effect
      // in another table, such as a changed order, would show up as well.
      expect(rowsOf(s)).toEqual(before);
    },
  );
});

// Counterpart to the refusals, guarding against rules that are too strict. It runs on its own
// server, without the closed registration inserted above.
describe('what the app can make', () => {
  let s: TestServer;
  let key: string;
  useOlesServer((started, k) => ((s = started), (key = k)));

  // The entries take the server itself, since the few ids they need can be looked up when the test
  // runs. The missing pause text puts 17 characters, 'Manglende pause: ', before the longest
  // message, so its topic may be longer than MAX_MESSAGE_TEXT. The four odometer readings, the
  // empty one included, go in one request with times a second apart, from NOW_S - 30 to NOW_S -
  // 33.
  const accepted: [string, (s: TestServer) => Partial<SyncRequest>, File[]?][] = [
    [
      'an order started on a phone whose clock runs an hour ahead',
      (s) => ({ disps: [order(firstOrder(s, 'ole').id, { aktl_strt: NOW_S + 3600 })] }),
    ],
    [
      'a remark of the longest text the message field takes, with a photo',
      () => ({
        comments: [makeComment({ txt: 'x'.repeat(MAX_MESSAGE_TEXT), ...photo('ok.jpg') })],
      }),
      [{ name: 'ok.jpg', bytes: JPEG }],
    ],
    [
      'a supplement of a kind of the system',
      () => ({ timereg: [makeReg({ type: 101, start: 847, slut: '', emne: '' })] }),
    ],
    [
      "the reason for a missing pause at the message field's longest",
      () => ({
        timereg: [
          makeReg({
            type: 1987,
            andet_id: 1987,
            start: 867,
            slut: 0,
            emne: `Manglende pause: ${'x'.repeat(MAX_MESSAGE_TEXT)}`,
          }),
        ],
      }),
    ],
    [
      'the odometer readings a driver types',
      () => ({
        vognHist: ['190.000', '190 000', '190000,5', ''].map((km, i) =>
          makeEvent({ km, mod: NOW_S - 30 - i }),
        ),
      }),
    ],
    [
      "a receipt on a colleague's order fetched by its number, to the longest address",
      () => ({
        receipts: [
          makeReceipt({ disp_id: firstOrder(s, 'kim').id, email: 'x'.repeat(MAX_RECEIPT_ADDRESS) }),
        ],
      }),
    ],
  ];

  // Nothing is cleared between entries, so each one also has to be accepted on top of the rows
  // stored before it.
  it.each(accepted)('takes %s', async (_case, rows, files = []) => {
    const fields = rows(s);
    // A colleague's order can be signed only after it has been fetched by its number with the same
    // key. Without this step the receipt would meet the notYourOrder refusal of the table above.
    // Checking the id in the answer shows that the fetch itself worked, so a later failure points
    // at the receipt.
    if (fields.receipts)
      expect(
        (
          await post(s.endpoint, {
            action: 'kvitDisp',
            key,
            dispID: String(firstOrder(s, 'kim').id),
          })
        ).body,
      ).toMatchObject({ id: firstOrder(s, 'kim').id });
    const { body } = await sync(s, { ...syncRequest(key), ...fields }, files);
    // `refused` is absent when every row was taken, not an empty list, so undefined is the value
    // to expect.
    expect([body.err, body.refused]).toEqual([undefined, undefined]);
  });
});
