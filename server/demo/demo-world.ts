/**
 * The work a new store gives its demo drivers, laid out around the moment it is seeded: a week
 * of plain orders in mixed states, two routes of pickups, addresses with made-up positions in
 * Denmark, goods and freight lines, remarks, attachments (small documents the server
 * publishes), the registrations of the past working days, vehicle events, and every reference
 * list of the system. Everything is made up; the same seed moment gives the same world.
 */
import type { ServerStore } from '../store/store';
import { dayIn, dayNumber as ymd, secondsAt, weekday, type ZoneDay } from '../config/zone-day';
import { seedDemoChat } from './chat-demo';

interface Town {
  city: string;
  zip: string;
  lat: number;
  lng: number;
}

const TOWNS: readonly Town[] = [
  { city: 'Aarhus C', zip: '8000', lat: 56.1572, lng: 10.2107 },
  { city: 'Randers C', zip: '8900', lat: 56.4607, lng: 10.0364 },
  { city: 'Silkeborg', zip: '8600', lat: 56.1697, lng: 9.5451 },
  { city: 'Horsens', zip: '8700', lat: 55.8607, lng: 9.8503 },
  { city: 'Vejle', zip: '7100', lat: 55.7093, lng: 9.5357 },
  { city: 'Skanderborg', zip: '8660', lat: 56.0384, lng: 9.9302 },
  { city: 'Viborg', zip: '8800', lat: 56.4532, lng: 9.402 },
  { city: 'Herning', zip: '7400', lat: 56.1393, lng: 8.9738 },
  { city: 'Odense C', zip: '5000', lat: 55.4038, lng: 10.4024 },
  { city: 'Kolding', zip: '6000', lat: 55.4904, lng: 9.4722 },
  { city: 'Fredericia', zip: '7000', lat: 55.5657, lng: 9.7526 },
  { city: 'Roskilde', zip: '4000', lat: 55.6415, lng: 12.0803 },
  { city: 'Køge', zip: '4600', lat: 55.458, lng: 12.1821 },
  { city: 'Ringsted', zip: '4100', lat: 55.4426, lng: 11.7902 },
  { city: 'Aalborg', zip: '9000', lat: 57.0488, lng: 9.9217 },
  { city: 'Esbjerg', zip: '6700', lat: 55.4765, lng: 8.4594 },
];

const COMPANIES = [
  'Bager Hansen ApS',
  'Møllers Tømmerhandel',
  'Fjordens Fisk A/S',
  'Nørgaard Maskinstation',
  'Jensens Køl & Frys',
  'Byens Blomster',
  'Østergaard Byggemarked',
  'Vestjysk Foder',
  'Lunds Isenkram',
  'Kirkegade Apotek',
  'Dansk Emballage ApS',
  'Havnens Genbrug',
  'Skovly Planteskole',
  'Holm & Søn VVS',
  'Elektrikeren i Byen',
  'Smedjen ved Åen',
];

const STREETS = [
  'Industrivej',
  'Havnegade',
  'Søndergade',
  'Vestergade',
  'Hedevej',
  'Engvej',
  'Fabriksvej',
  'Åboulevarden',
];
const CONTACTS = ['Lis', 'Peter', 'Mette', 'Jørgen', 'Hanne', 'Søren', 'Karin', 'Ole'];
const GOODS = [
  { units: 'pll', text: 'Europaller' },
  { units: 'stk', text: 'Rullecontainere' },
  { units: 'kg', text: 'Foderpiller' },
  { units: 'stk', text: 'Kasser kølevarer' },
  { units: 'm3', text: 'Træpiller i løsvægt' },
  { units: 'stk', text: 'Gasflasker 11 kg' },
];

/** A small repeatable stream of numbers, so a seed moment always gives the same world. */
function random(seed: number): () => number {
  let state = seed % 2147483647 || 1;
  return () => (state = (state * 48271) % 2147483647) / 2147483647;
}

/** Days and times of day in the phones' time zone, not the server process's. */
function calendar(zone: string) {
  return {
    /** The day `offset` days from the day of `nowMs`. */
    day: (nowMs: number, offset: number): ZoneDay => dayIn(zone, nowMs, offset),
    /** Unix seconds of a time of day on a day. */
    at: (d: ZoneDay, hour: number, minute = 0) => secondsAt(zone, d, hour, minute),
  };
}

function documentSvg(title: string, lines: readonly string[]): Uint8Array {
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

interface Driver {
  id: number;
  navn: string;
  systemId: number;
  sys: string;
}

/** The reference lists of a system: vehicles, error reasons, other activities, chat groups. */
function seedSystem(
  store: ServerStore,
  systemId: number,
): { tractors: number[]; trailers: number[] } {
  const db = store.db;
  const existing = db
    .prepare('SELECT id, type FROM vehicles WHERE system_id = ? ORDER BY id')
    .all(systemId) as { id: number; type: number }[];
  if (existing.length === 0) {
    const vehicle = db.prepare(
      'INSERT INTO vehicles (system_id, name, plate, type) VALUES (?, ?, ?, ?)',
    );
    for (const [name, plate] of [
      ['Volvo FH 500', 'AB 12 345'],
      ['Scania R 450', 'CD 23 456'],
      ['MAN TGX 18.470', 'EF 34 567'],
    ])
      vehicle.run(systemId, name, plate, 1);
    for (const [name, plate] of [
      ['Krone kølesættevogn', 'TR 1234'],
      ['Schmitz gardintrailer', 'TR 2345'],
      ['Kässbohrer fladvogn', 'TR 3456'],
    ])
      vehicle.run(systemId, name, plate, 2);

    const reason = db.prepare(
      'INSERT INTO error_reasons (system_id, id, list_id, type, txt) VALUES (?, ?, ?, ?, ?)',
    );
    const reasons: [number, number, string][] = [
      [1, 1, 'Manglende kolli'],
      [1, 1, 'Emballage beskadiget'],
      [1, 1, 'Forsinket afhentning'],
      [1, 1, 'Andet - se bemærkning'],
      [1, 2, 'Lukket ved ankomst'],
      [1, 2, 'Ingen adgang til pladsen'],
      [1, 2, 'Varen var ikke klar'],
      [1, 2, 'Kunden afviste'],
      [2, 1, 'Temperatur over grænsen'],
      [2, 2, 'Kølerum lukket'],
    ];
    reasons.forEach(([list, type, txt], i) => reason.run(systemId, i + 1, list, type, txt));

    const activity = db.prepare(
      'INSERT INTO other_activities (system_id, id, txt, type, value) VALUES (?, ?, ?, ?, ?)',
    );
    const activities: [number, string, number, number][] = [
      [1, 'Værkstedsbesøg', 4, 0],
      [2, 'Vask af bil', 4, 0],
      [3, 'Læsning og losning', 4, 0],
      [4, 'Kursus', 4, 0],
      // A supplement's value becomes its registration's type: below 1005, so the driver can still
      // change or delete it on the phone, and apart from every kind's id.
      [10, 'Weekendtillæg', 5, 101],
      [11, 'Nattillæg', 5, 102],
      [12, 'Overnatning', 5, 103],
      [20, 'Tankning', 6, 0],
      [1000, 'Arbejdstid', 1, 0],
      [1030, 'Pause', 1, 0],
    ];
    for (const [id, txt, type, value] of activities) activity.run(systemId, id, txt, type, value);

    const group = db.prepare('INSERT INTO chat_groups (system_id, navn) VALUES (?, ?)');
    group.run(systemId, 'Alle chauffører');
    group.run(systemId, 'Kontoret');
    return seedSystem(store, systemId);
  }
  return {
    tractors: existing.filter((v) => v.type === 1).map((v) => v.id),
    trailers: existing.filter((v) => v.type === 2).map((v) => v.id),
  };
}

export function seedDemoWork(store: ServerStore, userIds: readonly number[], nowMs: number): void {
  const drivers = userIds.map(
    (id) =>
      store.db
        .prepare(
          'SELECT u.id, u.navn, u.system_id AS systemId, s.name AS sys FROM users u JOIN systems s ON s.id = u.system_id WHERE u.id = ?',
        )
        .get(id) as Driver,
  );
  drivers.forEach((driver, k) => seedDriver(store, driver, k, nowMs));
  seedDemoChat(store, userIds);
}

function seedDriver(store: ServerStore, driver: Driver, k: number, nowMs: number): void {
  const db = store.db;
  const rnd = random(Math.floor(nowMs / 86_400_000) * 31 + driver.id * 7919);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!;
  const { tractors, trailers } = seedSystem(store, driver.systemId);
  const now = Math.floor(nowMs / 1000);
  const { day, at } = calendar(store.timeZone);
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
  const insertRemark = db.prepare(
    `INSERT INTO remarks (system_id, user_id, order_id, status, err_code, mod, txt, cmtType, imgType)
     VALUES (?, NULL, ?, ?, 0, ?, ?, 1, ?)`,
  );

  const address = (orderId: number, type: string, pos: number, stop = false) => {
    const town = pick(TOWNS);
    const company = pick(COMPANIES);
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
  const sortOfDay = new Map<number, number>();
  plain.forEach((o, i) => {
    const d = day(nowMs, o.offset);
    const start = at(d, o.hour, i % 2 ? 30 : 0);
    const started =
      o.status >= 5 && o.status !== 501
        ? o.offset < 0
          ? start + 300
          : Math.min(start + 300, now - 1800)
        : 0;
    const ended = o.status === 6 ? started + 3600 : 0;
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
    if (i === 5)
      insertRemark.run(driver.systemId, orderId, 95, now - 3600, 'Slettet af kontoret', '');
    if (i === 4 || i === 9) {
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
    insertSort.run(driver.id, header, at(d, 12), 0);
    for (let s = 0; s < stops; s++) {
      const done = offset === 0 && s < 3;
      const status = done ? (s === 1 ? 7 : 6) : offset === 0 && s === 3 ? 9 : 4;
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
      lines(stop, 1 + (s % 2), status === 9 ? 5 : status);
      insertSort.run(driver.id, stop, at(d, 12), s + 1);
      if (status === 9) {
        db.prepare('INSERT INTO partial_finishes (order_id, chauf) VALUES (?, ?)').run(
          stop,
          'Kim Vikar',
        );
      }
      if (s === 1 && offset === 0) {
        db.prepare(
          `INSERT INTO remarks (system_id, user_id, order_id, status, err_code, mod, txt, cmtType, imgType)
           VALUES (?, ?, ?, 0, 1, ?, 'Tre kolli manglede', 0, '')`,
        ).run(driver.systemId, driver.id, stop, planned + 600);
      }
    }
  }

  withoutCoordinates(store, driver.id, at(today, 0), at(today, 23, 59));

  seedDriverTime(store, driver, nowMs, rnd);
  const week = [
    [0, 0, 0],
    [420, 480, 30],
    [420, 480, 30],
    [420, 480, 30],
    [420, 480, 30],
    [420, 420, 30],
    [0, 0, 0],
  ];
  const hours = db.prepare(
    'INSERT INTO working_hours (user_id, dayno, start, wrkmin, pause) VALUES (?, ?, ?, ?, ?)',
  );
  week.forEach(([start, wrkmin, pause], dayno) =>
    hours.run(driver.id, dayno, start, wrkmin, pause),
  );

  // The tractor unit and trailer he picked up this week, and what happened to them since.
  const tractor = tractors[k % tractors.length]!;
  const trailer = trailers[k % trailers.length]!;
  const town = TOWNS[k % TOWNS.length]!;
  const event = db.prepare(
    'INSERT INTO vehicle_events (user_id, veh_id, status, mod, km, txt, long, lat) VALUES (?, ?, 0, ?, ?, ?, ?, ?)',
  );
  const km = 180_000 + k * 23_000;
  event.run(
    driver.id,
    tractor,
    at(day(nowMs, -5), 6, 55),
    String(km),
    'Hentet',
    town.lng,
    town.lat,
  );
  event.run(driver.id, trailer, at(day(nowMs, -5), 7, 5), null, 'Hentet', town.lng, town.lat);
  event.run(
    driver.id,
    tractor,
    at(day(nowMs, -2), 15, 40),
    String(km + 850),
    'Opdateret',
    town.lng,
    town.lat,
  );
  event.run(
    driver.id,
    trailer,
    at(day(nowMs, -1), 9, 15),
    null,
    'Bremselys i venstre side virker ikke',
    town.lng,
    town.lat,
  );
  db.prepare(
    'INSERT INTO driver_vehicles (user_id, forvogn_id, trailer_id, updated) VALUES (?, ?, ?, ?)',
  ).run(driver.id, tractor, trailer, now);
}

/** Open stops of today's round whose place the office never looked up: the phone's geocoder finds them. */
const UNPLACED_STOPS = [4, 7];

function withoutCoordinates(
  store: ServerStore,
  driverId: number,
  morning: number,
  evening: number,
) {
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
  for (const index of UNPLACED_STOPS) if (stops[index] !== undefined) clear.run(stops[index]);
}

/**
 * Where a demo address lies: its stored position when it has one, else a point of its town
 * moved a little by the street, the same every time. Undefined for a place outside the demo.
 */
export function demoPlace(
  store: ServerStore,
  query: string,
): { lat: number; lng: number } | undefined {
  const match = /^\s*(.*?),\s*(\d{4})\s+(.+?)\s*$/.exec(query);
  if (!match) return undefined;
  const [, street, zip, city] = match as unknown as [string, string, string, string];
  const stored = store.db
    .prepare(
      `SELECT lat, lng FROM order_addresses
        WHERE adresse = ? AND postnr = ? AND bynavn = ? AND lat <> 0 AND lng <> 0 LIMIT 1`,
    )
    .get(street, zip, city) as { lat: number; lng: number } | undefined;
  if (stored) return stored;
  const town = TOWNS.find((t) => t.zip === zip && t.city === city);
  if (!town) return undefined;
  let hash = 0;
  for (const c of street) hash = (hash * 31 + c.charCodeAt(0)) % 10007;
  return {
    lat: town.lat + ((hash % 100) / 100 - 0.5) * 0.04,
    lng: town.lng + ((Math.floor(hash / 100) % 100) / 100 - 0.5) * 0.06,
  };
}

/**
 * The registrations of the driver's past working days: those of earlier weeks closed by the
 * office, those of this week finished with their pauses and approved, and the last working day
 * before today left unfinished, so that the phone warns of it today.
 */
function seedDriverTime(
  store: ServerStore,
  driver: Driver,
  nowMs: number,
  rnd: () => number,
): void {
  const { day } = calendar(store.timeZone);
  const reg = store.db.prepare(
    `INSERT INTO time_registrations (user_id, type, allday, date, start, "end", status, andet_id, emne)
     VALUES (?, ?, 0, ?, ?, ?, ?, ?, ?)`,
  );
  const sinceMonday = (weekday(day(nowMs, 0)) + 6) % 7;
  const workdays: number[] = [];
  for (let offset = -10; offset <= -1; offset++) {
    const w = weekday(day(nowMs, offset));
    if (w !== 0 && w !== 6) workdays.push(offset);
  }
  const unfinished = workdays.at(-1);
  for (const offset of workdays) {
    const d = ymd(day(nowMs, offset));
    const status = offset === unfinished ? 0 : offset >= -sinceMonday ? 1 : 2;
    const start = 420 + Math.floor(rnd() * 3) * 15;
    const end = 930 + Math.floor(rnd() * 4) * 15;
    reg.run(driver.id, 1000, d, start, 1439, status, 0, 'Starttid');
    reg.run(driver.id, 1030, d, 690, 720, status, 0, 'Pause');
    if (offset === unfinished) continue;
    if (offset === workdays.at(-2))
      reg.run(driver.id, 4, d, 780, 840, status, 2, 'Bilen var meget snavset');
    if (offset === workdays.at(-3)) reg.run(driver.id, 102, d, 900, 0, status, 0, '');
    reg.run(driver.id, 1000, d, end, '', status, 0, 'Sluttid');
  }
}
