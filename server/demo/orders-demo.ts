/**
 * The demo driver's orders: a week of plain orders in mixed states with their addresses, goods,
 * freight lines, remarks and attachments, an office drawing, and two routes of pickups.
 */
import type { ServerStore } from '../store/store';
import { COMPANIES, CONTACTS, GOODS, STREETS, TOWNS } from './names';
import type { DriverSeed } from './seeding';

/**
 * The height grows by 22 for each line, in step with the rows: three lines give 156, with the last
 * baseline at 108.
 */
function documentSvg(title: string, lines: readonly string[]): Uint8Array {
  // The ampersand must be replaced first, or those in the entities made for < and > would be
  // escaped a second time.
  const escape = (t: string) =>
    t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const rows = lines.map(
    (l, i) => `<text x="16" y="${64 + i * 22}" font-size="15">${escape(l)}</text>`,
  );
  return new TextEncoder().encode(
    `<svg xmlns="http://www.w3.org/2000/svg" width="420" height="${90 + lines.length * 22}">` +
      '<rect width="100%" height="100%" fill="#fff" stroke="#1f4e79" stroke-width="2"/>' +
      `<text x="16" y="34" font-size="20" font-weight="bold">${escape(title)}</text>${rows.join('')}</svg>`,
  );
}

/**
 * Writes the plain orders first, then the office drawing, then the routes, and last clears some
 * positions. All variety comes from the position in a list or from `rnd`, whose draws are used in
 * sequence: an extra draw anywhere shifts all later ones and so changes the rest of the driver's
 * world.
 */
export function seedDriverOrders({ store, driver, k, nowMs, rnd, day, at }: DriverSeed): void {
  const db = store.db;
  // Needs a list that isn't empty and a draw below 1, or the index would fall outside it.
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!;
  // Times are stored in Unix seconds, while the seed moment is in milliseconds.
  const now = Math.floor(nowMs / 1000);
  const today = day(nowMs, 0);

  const insertOrder = db.prepare(
    `INSERT INTO orders (system_id, driver_id, rute_id, tids_type, plan_strt, plan_slut, aktl_strt,
       aktl_slut, status, err_list, headline, details, remarks, impremrks, updated)
     VALUES (@system_id, @driver_id, @rute_id, @tids_type, @plan_strt, @plan_slut, @aktl_strt,
       @aktl_slut, @status, @err_list, @headline, @details, @remarks, @impremrks, @updated)`,
  );
  const insertAddress = db.prepare(
    `INSERT INTO order_addresses (order_id, type, pos, navn, adresse, postnr, bynavn, lat, lng, kontakt, tlf, mbl, email, kvit, remarks)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertLine = db.prepare(
    'INSERT INTO order_lines (order_id, amount, units, text, editable, matnr, matnr_req) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertFreight = db.prepare(
    `INSERT INTO freight_lines (order_id, maerke, colli, type_emballage, type_gods, vaegt, vaegt_enhed, volume, volume_enhed)
     VALUES (?, ?, ?, ?, ?, ?, 'kg', ?, 'm3')`,
  );
  const insertSort = db.prepare(
    'INSERT INTO sort_values (user_id, order_id, ts, sorter) VALUES (?, ?, ?, ?)',
  );
  // Made for remarks without a user: user_id, err_code and cmtType are fixed here, which is why
  // the driver's own remark further down has its own statement.
  const insertRemark = db.prepare(
    `INSERT INTO remarks (system_id, user_id, order_id, status, err_code, mod, txt, cmtType, imgType)
     VALUES (?, NULL, ?, ?, 0, ?, ?, 1, ?)`,
  );

  // Adds one address to an order and returns the company drawn for it, so that the caller can name
  // it in the headline. A route stop gets no mobile number, and only a 'kunde' address can get a
  // receipt mail. Those draws are skipped when they don't apply, so the number of draws depends on
  // the arguments.
  const address = (orderId: number, type: string, pos: number, stop = false) => {
    const town = pick(TOWNS);
    const company = pick(COMPANIES);
    // Padding keeps the number at eight digits for small draws: 420 becomes 86000420.
    const phone = `86${String(Math.floor(rnd() * 1e6)).padStart(6, '0')}`;
    insertAddress.run(
      orderId,
      type,
      pos,
      company,
      `${pick(STREETS)} ${1 + Math.floor(rnd() * 80)}`,
      town.zip,
      town.city,
      town.lat + (rnd() - 0.5) * 0.04,
      town.lng + (rnd() - 0.5) * 0.06,
      pick(CONTACTS),
      phone,
      stop ? '' : `2${String(Math.floor(rnd() * 1e7)).padStart(7, '0')}`,
      '',
      type === 'kunde' && rnd() < 0.3 ? 'kvittering@example.invalid' : '',
      rnd() < 0.2 ? 'Brug indkørslen bag bygningen' : '',
    );
    return company;
  };

  // Lines can be edited up to status 5. Only the first line of an order in status 5 can require a
  // material number, and then in about half the cases.
  const lines = (orderId: number, count: number, status: number) => {
    for (let j = 0; j < count; j++) {
      const goods = pick(GOODS);
      const required = j === 0 && status === 5 && rnd() < 0.5 ? 1 : 0;
      insertLine.run(
        orderId,
        1 + Math.floor(rnd() * 12),
        goods.units,
        goods.text,
        status <= 5 ? 1 : 0,
        '',
        required,
      );
    }
  };

  // A week of plain orders: today's in every state a driver meets, then the days ahead.
  const plain: { offset: number; hour: number; status: number; tids: number }[] = [
    { offset: -1, hour: 8, status: 6, tids: 0 },
    { offset: -1, hour: 11, status: 6, tids: 2 },
    { offset: -1, hour: 13, status: 501, tids: 0 },
    { offset: 0, hour: 7, status: 6, tids: 0 },
    { offset: 0, hour: 9, status: 5, tids: 2 },
    { offset: 0, hour: 10, status: 4, tids: 3 },
    { offset: 0, hour: 13, status: 4, tids: 1 },
    { offset: 0, hour: 15, status: 4, tids: 2 },
    ...[1, 2, 3, 4, 5, 6].flatMap((offset) =>
      [8, 12, 14].slice(0, offset % 2 === 0 ? 2 : 3).map((hour, j) => ({
        offset,
        hour,
        status: j === 2 ? 3 : offset > 4 ? 2 : 4,
        tids: j % 3,
      })),
    ),
  ];
  const attachments = db.prepare(
    'INSERT INTO attachments (order_id, sorter, name, remark, file) VALUES (?, ?, ?, ?, ?)',
  );
  // The last sort number given out for each day offset, so that numbering starts at 1 again on
  // each day.
  const sortOfDay = new Map<number, number>();
  plain.forEach((o, i) => {
    const d = day(nowMs, o.offset);
    // Orders at odd positions start at half past: position 5, planned for hour 10, starts at
    // 10:30.
    const start = at(d, o.hour, i % 2 ? 30 : 0);
    // Status 501 is excluded by name because it would pass the test for 5 and above. Today's start
    // is held to at least half an hour before the seed moment: seeding at 06:00 gives 05:30 for
    // the 9 o'clock order, not a start still to come.
    const started =
      o.status >= 5 && o.status !== 501
        ? o.offset < 0
          ? start + 300
          : Math.min(start + 300, now - 1800)
        : 0;
    const ended = o.status === 6 ? started + 3600 : 0;
    // The headline stays empty for now: it names the customer, whose address can be written only
    // once the order has an id.
    const orderId = Number(
      insertOrder.run({
        system_id: driver.systemId,
        driver_id: driver.id,
        rute_id: 0,
        tids_type: o.tids,
        plan_strt: start,
        plan_slut: start + 7200,
        aktl_strt: started,
        aktl_slut: ended,
        status: o.status,
        err_list: 0,
        headline: '',
        details: i % 3 === 0 ? 'Aflæsses ved rampe 2.\nRing 20 minutter før ankomst.' : '',
        remarks: i % 4 === 0 ? 'Kunden har ny portkode: 4711' : '',
        impremrks: i % 7 === 3 ? 'Husk fragtbrev i to eksemplarer!' : '',
        updated: now - 86_400,
      }).lastInsertRowid,
    );
    const customer = address(orderId, 'kunde', 0);
    address(orderId, 'work', 1);
    db.prepare('UPDATE orders SET headline = ? WHERE id = ?').run(
      `Levering til ${customer}`,
      orderId,
    );
    lines(orderId, 1 + (i % 3), o.status);
    // Every other order has freight. Position 4 gives "Kolli 1-2", 2 colli, 230 kg and 1.5 m3; the
    // label and the count use the same expression and must stay equal.
    if (i % 2 === 0) {
      insertFreight.run(
        orderId,
        `Kolli 1-${2 + (i % 4)}`,
        2 + (i % 4),
        'EUR-palle',
        'Stykgods',
        150 + i * 20,
        1 + (i % 3) / 2,
      );
    }
    // All of a day's sort rows carry noon of that day as `ts`, for plain orders and routes alike.
    const sort = (sortOfDay.get(o.offset) ?? 0) + 1;
    sortOfDay.set(o.offset, sort);
    insertSort.run(driver.id, orderId, at(d, 12), sort);
    if (i % 3 === 1)
      insertRemark.run(
        driver.systemId,
        orderId,
        i % 2,
        now - 7200 - i * 60,
        'Kunden ønsker levering inden kl. 12',
        '',
      );
    // Position 5 is today's order at 10:30.
    if (i === 5)
      insertRemark.run(driver.systemId, orderId, 95, now - 3600, 'Slettet af kontoret', '');
    // Position 4 is today's 9 o'clock order and position 9 tomorrow's at 12:30, so both days have
    // an attachment.
    if (i === 4 || i === 9) {
      // The file is named after the row's id, so the row goes in with a placeholder name and is
      // corrected once the id is known.
      const attachment = Number(
        attachments.run(
          orderId,
          2,
          `Følgeseddel ${orderId}`,
          'Vises for kunden ved aflevering',
          'pending',
        ).lastInsertRowid,
      );
      const file = `${attachment}.svg`;
      db.prepare('UPDATE attachments SET file = ? WHERE id = ?').run(file, attachment);
      store.savePicture(
        driver.sys,
        'bilag',
        file,
        documentSvg(`Følgeseddel ${orderId}`, [
          `Modtager: ${customer}`,
          'Kolli: 4',
          'Vægt: 380 kg',
        ]),
      );
    }
  });

  // A remark from the office with a small drawing of the gate.
  const todayOrder = db
    .prepare(
      'SELECT id FROM orders WHERE driver_id = ? AND status = 4 AND plan_strt >= ? ORDER BY plan_strt LIMIT 1',
    )
    .get(driver.id, at(today, 0)) as { id: number } | undefined;
  // The order found is the earliest of today's in status 4, the one at 10:30. The search runs
  // before the routes exist, so it can't land on a stop; with no match the remark is stored with
  // order id 0.
  const drawing = Number(
    insertRemark.run(
      driver.systemId,
      todayOrder?.id ?? 0,
      0,
      now - 5400,
      'Tegning af indkørslen',
      '.svg',
    ).lastInsertRowid,
  );
  // The file name is the remark's id plus the extension stored in its imgType, so the two must
  // agree.
  store.savePicture(
    driver.sys,
    'disponering',
    `${drawing}.svg`,
    new TextEncoder().encode(
      '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="120"><rect x="10" y="10" width="80" height="60" fill="#ccc"/>' +
        '<path d="M100 100 L180 40" stroke="#c00" stroke-width="6"/><text x="110" y="115">Port</text></svg>',
    ),
  );

  // Two routes of pickups: today's with some stops done, tomorrow's untouched.
  for (const [offset, stops] of [
    [0, 10 + (k % 3)],
    [1, 8 + (k % 4)],
  ] as const) {
    const d = day(nowMs, offset);
    // The header goes in before its stops because they store its id as their rute_id; its own -1
    // marks it as a header.
    const header = Number(
      insertOrder.run({
        system_id: driver.systemId,
        driver_id: driver.id,
        rute_id: -1,
        tids_type: 0,
        plan_strt: at(d, 7),
        plan_slut: at(d, 15),
        aktl_strt: offset === 0 ? at(d, 7, 10) : 0,
        aktl_slut: 0,
        status: offset === 0 ? 5 : 4,
        err_list: 1,
        headline: offset === 0 ? 'Rute Østjylland - afhentning' : 'Rute Midtjylland - afhentning',
        details: '',
        remarks: '',
        impremrks: '',
        updated: now - 86_400,
      }).lastInsertRowid,
    );
    // Sort number 0 puts the header ahead of its stops, which are numbered from 1.
    insertSort.run(driver.id, header, at(d, 12), 0);
    for (let s = 0; s < stops; s++) {
      const done = offset === 0 && s < 3;
      // Today's stops get 6, 7, 6 and 9 and then 4 for the rest; tomorrow's are all 4.
      const status = done ? (s === 1 ? 7 : 6) : offset === 0 && s === 3 ? 9 : 4;
      // The minutes run past 59 and rely on `at` to carry them into hours: stop 3 is at 20 + 105 =
      // 125 minutes after 7, so 09:05. The longest route's last stop starts at 13:45, before the
      // header's planned end at 15:00.
      const planned = at(d, 7, 20 + s * 35);
      const stop = Number(
        insertOrder.run({
          system_id: driver.systemId,
          driver_id: driver.id,
          rute_id: header,
          tids_type: 2,
          plan_strt: planned,
          plan_slut: planned + 1800,
          aktl_strt: done ? planned : 0,
          aktl_slut: done ? planned + 600 : 0,
          status,
          err_list: 1,
          headline: '',
          details: '',
          remarks: s === 5 ? 'Hunden er løs - ring på' : '',
          impremrks: '',
          updated: now - 86_400,
        }).lastInsertRowid,
      );
      const name = address(stop, 'work', 0, true);
      db.prepare('UPDATE orders SET headline = ? WHERE id = ?').run(`Afhentning: ${name}`, stop);
      // A stop in status 9 is passed as 5, so its lines stay editable and its first one may
      // require a material number.
      lines(stop, 1 + (s % 2), status === 9 ? 5 : status);
      insertSort.run(driver.id, stop, at(d, 12), s + 1);
      if (status === 9) {
        db.prepare('INSERT INTO partial_finishes (order_id, chauf) VALUES (?, ?)').run(
          stop,
          'Kim Vikar',
        );
      }
      // The driver's own remark on the second stop, with his user id and err_code 1, timed at the
      // moment that stop was finished.
      if (s === 1 && offset === 0) {
        db.prepare(
          `INSERT INTO remarks (system_id, user_id, order_id, status, err_code, mod, txt, cmtType, imgType)
           VALUES (?, ?, ?, 0, 1, ?, 'Tre kolli manglede', 0, '')`,
        ).run(driver.systemId, driver.id, stop, planned + 600);
      }
    }
  }

  // Must come after the loop, when all stops exist. The bounds cover today only, so tomorrow's
  // route keeps its positions.
  withoutCoordinates(store, driver.id, at(today, 0), at(today, 23, 59));
}

/** Open stops of today's round whose place the office never looked up: the phone's geocoder finds them. */
const UNPLACED_STOPS = [4, 7];

function withoutCoordinates(
  store: ServerStore,
  driverId: number,
  morning: number,
  evening: number,
) {
  // Ordered by planned start, so an index in this list equals the stop's number in the seeding
  // loop. Indexes 4 and 7 are thus stops in status 4; changing how many stops are begun could make
  // them hit others.
  const stops = store.db
    .prepare(
      `SELECT s.id FROM orders s JOIN orders h ON h.id = s.rute_id
        WHERE h.driver_id = ? AND h.rute_id < 0 AND h.plan_strt BETWEEN ? AND ?
        ORDER BY s.plan_strt, s.id`,
    )
    .pluck()
    .all(driverId, morning, evening) as number[];
  const clear = store.db.prepare(
    "UPDATE order_addresses SET lat = 0, lng = 0 WHERE order_id = ? AND type = 'work'",
  );
  // An index beyond the end of the route is skipped.
  for (const index of UNPLACED_STOPS) if (stops[index] !== undefined) clear.run(stops[index]);
}
