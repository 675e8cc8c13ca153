import type {
  ReplyAddress,
  ReplyAttachment,
  ReplyChatMember,
  ReplyComment,
  ReplyErrorReason,
  ReplyFreight,
  ReplyItem,
  ReplyOrder,
  ReplyPartFinish,
  ReplySortValue,
  ReplyTimeOther,
  ReplyTimeReg,
  ReplyVehicle,
  ReplyVehicleEvent,
  ReplyWorkHours,
  SyncReply,
} from '../../src/wire';
import { ChatStore } from '../store/chat-store';
import type { ServerStore, SessionUser } from '../store/store';
import { addDays, dayIn, dayNumber, secondsAt, type ZoneDay } from '../config/zone-day';
import type { SyncInput } from './synchronize-request';

/**
 * Registrations (and orders not yet started) of this many past days come with every reply: an
 * open working day, or an order left over, must stay visible on the phone.
 */
export const PAST_REGISTRATION_DAYS = 14;
/** Vehicle events of this many past days come with every reply. */
export const PAST_VEHICLE_DAYS = 31;
/** The normal window: today and the six following days. */
export const WINDOW_DAYS = 7;

/**
 * The days a reply covers, as [from, to) in Unix seconds, and as yyyymmdd for registrations.
 * Days are those of the phones' time zone, so near midnight the server's today is the phone's.
 */
export function replyDays(nowMs: number, date: string | undefined, zone: string) {
  const today = dayIn(zone, nowMs);
  const midnight = (plus: number, day: ZoneDay = today) => secondsAt(zone, addDays(day, plus));
  const ranges: [number, number][] = [[midnight(0), midnight(WINDOW_DAYS)]];
  let requested: number | undefined;
  if (date) {
    const [y, m, d] = date.split('-').map(Number) as [number, number, number];
    const asked = { y, m, d };
    ranges.push([midnight(0, asked), midnight(1, asked)]);
    requested = dayNumber(asked);
  }
  return {
    ranges,
    // An order not yet started stays on the driving list of every day from its planned start.
    openFrom: midnight(-PAST_REGISTRATION_DAYS),
    regFrom: dayNumber(addDays(today, -PAST_REGISTRATION_DAYS)),
    regTo: dayNumber(addDays(today, WINDOW_DAYS - 1)),
    requested,
  };
}

type Row = Record<string, unknown>;

/**
 * The server's view of the driver's work: only his orders (those of the window and the
 * requested day, those he has started and not ended, and any just taken over or created), with
 * what belongs to them, and only his registrations and vehicle events.
 */
export function buildReply(
  store: ServerStore,
  user: SessionUser,
  input: SyncInput,
  nowMs: number,
  origin: string,
  extraOrders: readonly number[],
): SyncReply {
  const db = store.db;
  const { ranges, regFrom, regTo, requested, openFrom } = replyDays(
    nowMs,
    input.date,
    store.timeZone,
  );
  const within = (column: string) =>
    ranges.map(() => `(${column} >= ? AND ${column} < ?)`).join(' OR ');
  const bounds = ranges.flat();

  const heads = db
    .prepare(
      `SELECT * FROM orders WHERE driver_id = ? AND rute_id <= 0 AND (
         ${within('plan_strt')} OR ${within('aktl_strt')} OR ${within('aktl_slut')} OR status = 5
         OR (status < 5 AND plan_strt >= ? AND plan_strt < ?)
         OR id IN (SELECT value FROM json_each(?)))
       ORDER BY plan_strt, id`,
    )
    .all(
      user.id,
      ...bounds,
      ...bounds,
      ...bounds,
      openFrom,
      ranges[0]![0],
      JSON.stringify(extraOrders),
    ) as Row[];
  const headIds = JSON.stringify(heads.filter((o) => (o.rute_id as number) < 0).map((o) => o.id));
  const stops = db
    .prepare(
      `SELECT * FROM orders WHERE driver_id = ? AND rute_id IN (SELECT value FROM json_each(?))
       ORDER BY rute_id, plan_strt, id`,
    )
    .all(user.id, headIds) as Row[];
  const orders = [...heads, ...stops];
  const ids = JSON.stringify(orders.map((o) => o.id));
  const ofOrders = (sql: string, ...params: unknown[]) =>
    db.prepare(sql).all(...params, ids) as Row[];

  const addresses = new Map<unknown, Record<string, ReplyAddress>>();
  for (const a of ofOrders(
    'SELECT * FROM order_addresses WHERE order_id IN (SELECT value FROM json_each(?)) ORDER BY order_id, pos, type',
  )) {
    const of = addresses.get(a.order_id) ?? {};
    of[a.type as string] = {
      navn: a.navn as string,
      adresse: a.adresse as string,
      postnr: a.postnr as string,
      bynavn: a.bynavn as string,
      lat: a.lat as number,
      lng: a.lng as number,
      kontakt: a.kontakt as string,
      tlf: a.tlf as string,
      mbl: a.mbl as string,
      email: a.email as string,
      kvit: a.kvit as string,
      remarks: a.remarks as string,
    };
    addresses.set(a.order_id, of);
  }
  const items = new Map<unknown, ReplyItem[]>();
  for (const l of ofOrders(
    'SELECT * FROM order_lines WHERE order_id IN (SELECT value FROM json_each(?)) ORDER BY order_id, id',
  )) {
    const of = items.get(l.order_id) ?? [];
    of.push({
      id: l.id as number,
      amount: l.amount as number | string | null,
      units: l.units as string,
      text: l.text as string,
      editable: l.editable === 1,
      matnr: l.matnr as string,
      matnr_req: l.matnr_req === 1,
    });
    items.set(l.order_id, of);
  }

  const disp = orders.map((o): ReplyOrder => ({
    id: o.id as number,
    rute_id: o.rute_id as number,
    tids_type: o.tids_type as number,
    plan_strt: o.plan_strt as number,
    plan_slut: o.plan_slut as number,
    aktl_strt: o.aktl_strt as number,
    aktl_slut: o.aktl_slut as number,
    status: o.status as number,
    err_list: o.err_list as number,
    headline: o.headline as string,
    details: o.details as string,
    remarks: o.remarks as string,
    impremrks: o.impremrks as string,
    updated: o.updated as number,
    adresser: addresses.get(o.id) ?? {},
    items: items.get(o.id) ?? [],
  }));

  const sorter = ofOrders(
    'SELECT order_id AS disp_id, ts, sorter FROM sort_values WHERE user_id = ? AND order_id IN (SELECT value FROM json_each(?)) ORDER BY order_id, ts',
    user.id,
  ) as unknown as ReplySortValue[];
  const freight = ofOrders(
    `SELECT id AS godslinje_id, order_id AS ref_disp_id, maerke, colli, type_emballage, type_gods,
            vaegt, vaegt_enhed, volume, volume_enhed
       FROM freight_lines WHERE order_id IN (SELECT value FROM json_each(?)) ORDER BY order_id, id`,
  ) as unknown as ReplyFreight[];
  const comments = db
    .prepare(
      `SELECT id AS orig_id, order_id AS disp_id, status, err_code, mod, txt, cmtType, imgType
         FROM remarks
        WHERE order_id IN (SELECT value FROM json_each(?)) OR (order_id = 0 AND user_id = ?)
        ORDER BY mod, id`,
    )
    .all(ids, user.id) as ReplyComment[];
  const atchmnts = ofOrders(
    'SELECT order_id AS disp_id, sorter, file, name, remark FROM attachments WHERE order_id IN (SELECT value FROM json_each(?)) ORDER BY order_id, sorter DESC, id',
  ).map((a): ReplyAttachment => ({
    disp_id: a.disp_id as number,
    sorter: a.sorter as number,
    path: `${origin}/userdata/${user.sys}/bilag/images/${a.file as string}`,
    name: a.name as string,
    remark: a.remark as string,
  }));
  // Stops another driver finished in part: the driver's own partial finishes are not told back.
  const partfin = ofOrders(
    'SELECT order_id AS disp_id, chauf FROM partial_finishes WHERE chauf <> ? AND order_id IN (SELECT value FROM json_each(?)) ORDER BY order_id, chauf',
    user.navn,
  ) as unknown as ReplyPartFinish[];

  const tidsreg = db
    .prepare(
      `SELECT id, type, allday, date, start, "end", status, andet_id, emne, imgType
         FROM time_registrations
        WHERE user_id = ? AND status <> -1 AND (date BETWEEN ? AND ? OR date = ?)
        ORDER BY id`,
    )
    .all(user.id, regFrom, regTo, requested ?? -1) as ReplyTimeReg[];

  // The last pick-up or hand-over of each kind decides the vehicles in use, however old it is.
  const eventColumns =
    'e.id AS orig_id, e.veh_id, e.status, e.mod, e.km, e.txt, e.long, e.lat, e.imgType';
  const recent = db
    .prepare(`SELECT ${eventColumns} FROM vehicle_events e WHERE e.user_id = ? AND e.mod >= ?`)
    .all(user.id, Math.floor(nowMs / 1000) - PAST_VEHICLE_DAYS * 86_400) as ReplyVehicleEvent[];
  const deciding = db.prepare(
    `SELECT ${eventColumns} FROM vehicle_events e JOIN vehicles v ON v.id = e.veh_id
        WHERE e.user_id = ? AND v.type = ? AND e.txt IN ('Hentet', 'Afleveret')
        ORDER BY e.mod DESC, e.id DESC LIMIT 1`,
  );
  const events = new Map<number, ReplyVehicleEvent>();
  for (const e of [
    ...recent,
    ...[1, 2].flatMap((type) => deciding.all(user.id, type) as ReplyVehicleEvent[]),
  ])
    events.set(e.orig_id, { ...e, km: (e.km ?? '') as string });
  const vognHist = [...events.values()].sort((a, b) => a.mod - b.mod || a.orig_id - b.orig_id);

  const menuFlags = db
    .prepare('SELECT menuFlags FROM users WHERE id = ?')
    .pluck()
    .get(user.id) as number;
  const reply: SyncReply = {
    disp,
    tidsreg,
    sorter,
    freight,
    comments,
    atchmnts,
    vognHist,
    partfin,
    menuFlags,
    // Chat messages the phone has not been told of; from now on they count as told.
    msgs: new ChatStore(store).takeNotices(user.id),
  };
  if (input.getLists) Object.assign(reply, referenceLists(store, user));
  return reply;
}

function referenceLists(store: ServerStore, user: SessionUser): Partial<SyncReply> {
  const db = store.db;
  const errors = db
    .prepare(
      'SELECT id, list_id, type, txt FROM error_reasons WHERE system_id = ? ORDER BY list_id, type, id',
    )
    .all(user.systemId) as ReplyErrorReason[];
  const tidother = db
    .prepare('SELECT id, txt, type, value FROM other_activities WHERE system_id = ? ORDER BY id')
    .all(user.systemId) as ReplyTimeOther[];
  const vognlist = db
    .prepare('SELECT id, name, plate, type FROM vehicles WHERE system_id = ? ORDER BY type, name')
    .all(user.systemId) as ReplyVehicle[];
  const hours = db
    .prepare('SELECT dayno, start, wrkmin, pause FROM working_hours WHERE user_id = ?')
    .all(user.id) as (ReplyWorkHours & { dayno: number })[];
  // Always the seven days, Sunday first: a day without normal hours has zeros.
  const arbtid = Array.from({ length: 7 }, (_, dayno): ReplyWorkHours => {
    const h = hours.find((x) => x.dayno === dayno);
    return { start: h?.start ?? 0, wrkmin: h?.wrkmin ?? 0, pause: h?.pause ?? 0 };
  });
  // The groups among them only where he may write: his own, or every one for the office.
  const chatmbrs: ReplyChatMember[] = new ChatStore(store).members(user);
  return { errors, tidother, vognlist, arbtid, chatmbrs };
}
