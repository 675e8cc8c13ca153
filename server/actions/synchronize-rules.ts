/**
 * What no phone may make, refused row by row before anything is stored: the office's statuses
 * of a registration, a span that ends before it starts, a new registration on a day the office
 * has closed, remarks with an error code, receipts and stop actions on another driver's orders,
 * rows that name what the system does not know (an order, a vehicle, an error reason, a kind
 * of registration), moments far ahead of the server's clock, and photos that are none. Each
 * refused row is named in the reply's `refused` with a reason the driver can read; the rest of
 * the run is stored as usual. Nothing a phone sends is passed over without a word.
 */
import type { SyncLists } from '../../src/wire';
import type { ServerStore, SessionUser } from '../store/store';
import { isJpeg } from '../pictures/picture-check';
import type { UploadedFile } from './fields';
import { unknownOrder } from './orders';
import type { PhoneKind, PhoneTable } from './synchronize-phone-rows';
import type { SyncInput } from './synchronize-request';
import { pictureName, tooLargeDrawing } from './synchronize-pictures';
import type { CleanDrawings } from '../pictures/svg-cleaner';

/** A registration status of 2 and above is the office's (2 a closed day, 3 a closed week). */
const OFFICE_STATUS = 2;
/** Registrations whose end field marks a boundary or a moment, not the end of a span. */
const NOT_SPANS = new Set([1000, 1987]);
/**
 * The kinds of registration the phone makes: boundaries, pauses, activities, reasons for a
 * missing pause, and a supplement whose kind it did not find (0); supplements otherwise take
 * the value of one of the system's kinds.
 */
const PHONE_REG_TYPES = new Set([1000, 1030, 4, 1987, 0]);
const SUPPLEMENT_KIND = 5;
/** The order statuses there are; the phone sends back any of them as the server sent it. */
const ORDER_STATUSES = new Set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 20, 50, 55, 99, 501]);
/** How far ahead of the server's clock a phone's clock may run: a day, then its moments are none. */
const AHEAD_S = 24 * 3600;

export const RULE_TEXTS = {
  officeStatus: (status: number) => `Status ${status} sættes kun af kontoret`,
  endBeforeStart: 'Sluttidspunktet ligger før starttidspunktet',
  closedDay: 'Dagen er lukket af kontoret',
  notYourOrder: 'Ordren hører til en anden chauffør',
  notASignature: 'Underskriften er ikke en SVG-tegning',
  unknownOrder,
  unknownStatus: (status: number) => `Ordrestatus ${status} findes ikke`,
  unknownVehicle: (id: number) => `Køretøj ${id} findes ikke`,
  unknownReason: (code: number) => `Fejlårsag ${code} findes ikke`,
  unknownRegType: (type: number) => `Registreringstypen ${type} findes ikke`,
  officeRemark: 'Bemærkningen er kontorets og kan ikke ændres fra telefonen',
  unknownFreight: (id: number) => `Godslinje ${id} findes ikke`,
  unknownReg: (id: number) => `Tidsregistrering ${id} findes ikke`,
  unknownEvent: (id: number) => `Vognregistrering ${id} findes ikke`,
  unknownLine: (id: number) => `Ordrelinje ${id} findes ikke`,
  ahead: 'Tidspunktet ligger mere end et døgn efter serverens ur',
  noPhoto: 'Billedet kom ikke med',
  emptyPhoto: 'Billedet er tomt',
  notAJpeg: 'Billedet er ikke et JPEG-billede',
} as const;

/** Takes the rows of `list` that `reason` names a reason for out of `input`, into `refused`. */
function keepRows<K extends keyof SyncLists>(
  input: SyncInput,
  list: K,
  reason: (row: SyncLists[K][number]) => string | undefined,
): void {
  const rows = input[list] as SyncLists[K][number][];
  const places = input.places[list] ?? rows.map((_, i) => i);
  const kept: typeof rows = [];
  const keptPlaces: number[] = [];
  rows.forEach((row, i) => {
    const err = reason(row);
    if (err === undefined) {
      kept.push(row);
      keptPlaces.push(places[i]!);
    } else input.refused.push({ list, index: places[i]!, err });
  });
  (input[list] as typeof rows) = kept;
  input.places[list] = keptPlaces;
}

/**
 * A receipt whose signature is too large or no SVG is refused with the reason: the phone keeps
 * it aside and tells the driver, instead of deleting a receipt the server never stored.
 */
export function refuseUnsigned(
  input: SyncInput,
  drawings: CleanDrawings,
  drawingChars: number,
): void {
  keepRows(input, 'receipts', (r) => {
    if (r.data.length > drawingChars) return tooLargeDrawing(drawingChars);
    const clean = drawings.get(r.data);
    if (clean === undefined) return RULE_TEXTS.notASignature;
    return typeof clean === 'string' ? undefined : clean.refused;
  });
}

/** Takes the rows the phone may not make out of `input`, naming each in `input.refused`. */
export function refuseForbidden(
  store: ServerStore,
  user: SessionUser,
  input: SyncInput,
  nowMs: number,
): void {
  const keep = <K extends keyof SyncLists>(
    list: K,
    reason: (row: SyncLists[K][number]) => string | undefined,
  ) => keepRows(input, list, reason);
  const db = store.db;
  const ownOrder = db.prepare('SELECT 1 FROM orders WHERE id = ? AND driver_id = ?').pluck();
  const systemOrder = db
    .prepare('SELECT status FROM orders WHERE id = ? AND system_id = ?')
    .pluck();
  const closedDay = db
    .prepare(
      'SELECT 1 FROM time_registrations WHERE user_id = ? AND date = ? AND status >= ? LIMIT 1',
    )
    .pluck();
  const ownVehicle = db.prepare('SELECT 1 FROM vehicles WHERE id = ? AND system_id = ?').pluck();
  const reasonOf = db.prepare('SELECT 1 FROM error_reasons WHERE id = ? AND system_id = ?').pluck();
  const supplement = db
    .prepare('SELECT 1 FROM other_activities WHERE system_id = ? AND type = ? AND value = ?')
    .pluck();
  const looked = db
    .prepare('SELECT 1 FROM receipt_lookups WHERE user_id = ? AND order_id = ?')
    .pluck();
  const isOwn = (id: number) => ownOrder.get(id, user.id) !== undefined;
  const known = (id: number) => systemOrder.get(id, user.systemId) !== undefined;
  const vehicleKnown = (id: number) => id === 0 || ownVehicle.get(id, user.systemId) !== undefined;
  const latest = Math.floor(nowMs / 1000) + AHEAD_S;
  const ahead = (...moments: number[]) =>
    moments.some((m) => m > latest) ? RULE_TEXTS.ahead : undefined;

  // The vehicles in use name the system's own or none; the phone works them out anew from the
  // history the reply brings.
  const vogn = input.vogn;
  const strange = vogn
    ? [vogn.forvogn_id, vogn.trailer_id].find((id) => !vehicleKnown(id))
    : undefined;
  if (strange !== undefined) {
    input.refused.push({ list: 'vogn', index: 0, err: RULE_TEXTS.unknownVehicle(strange) });
    input.vogn = undefined;
  }

  const storedReg = db
    .prepare('SELECT status FROM time_registrations WHERE id = ? AND user_id = ?')
    .pluck();
  keep('timereg', (t) => {
    if (t.status >= OFFICE_STATUS) return RULE_TEXTS.officeStatus(t.status);
    // One of the server's: the driver's own, and not closed by the office since he read it.
    if (t.orig_id > 0) {
      const status = storedReg.get(t.orig_id, user.id) as number | undefined;
      if (status === undefined) return RULE_TEXTS.unknownReg(t.orig_id);
      if (status >= OFFICE_STATUS) return RULE_TEXTS.closedDay;
    }
    if (
      t.orig_id === 0 &&
      !PHONE_REG_TYPES.has(t.type) &&
      supplement.get(user.systemId, SUPPLEMENT_KIND, t.type) === undefined
    )
      return RULE_TEXTS.unknownRegType(t.type);
    const end = typeof t.slut === 'number' ? t.slut : /^\d+$/.test(t.slut) ? Number(t.slut) : -1;
    if (!NOT_SPANS.has(t.type) && end > 0 && end < t.start) return RULE_TEXTS.endBeforeStart;
    // A repeat of a registration stored before the office closed its day is answered as usual.
    const repeat = t.uid !== undefined && store.phoneUid(user.id, 'timereg', t.uid) !== undefined;
    if (t.orig_id === 0 && !repeat && closedDay.get(user.id, t.date, OFFICE_STATUS) !== undefined)
      return RULE_TEXTS.closedDay;
    return undefined;
  });
  keep('comments', (c) => {
    if (c.orig_id > 0) return RULE_TEXTS.officeRemark;
    if (c.disp_id !== 0 && !known(c.disp_id)) return RULE_TEXTS.unknownOrder(c.disp_id);
    if (c.err_code > 0 && reasonOf.get(c.err_code, user.systemId) === undefined)
      return RULE_TEXTS.unknownReason(c.err_code);
    if (c.err_code > 0 && c.disp_id !== 0 && !isOwn(c.disp_id)) return RULE_TEXTS.notYourOrder;
    return ahead(c.mod);
  });
  // A receipt on a colleague's order is his customer's: only one the driver fetched by its
  // number to have it signed ("kvitDisp") is his to take.
  keep('receipts', (r) => {
    if (!known(r.disp_id)) return RULE_TEXTS.unknownOrder(r.disp_id);
    if (!isOwn(r.disp_id) && looked.get(user.id, r.disp_id) === undefined)
      return RULE_TEXTS.notYourOrder;
    return ahead(r.mod);
  });
  const storedEvent = db
    .prepare('SELECT 1 FROM vehicle_events WHERE id = ? AND user_id = ?')
    .pluck();
  keep('vognHist', (v) => {
    if (v.orig_id !== null && v.orig_id > 0) {
      if (storedEvent.get(v.orig_id, user.id) === undefined)
        return RULE_TEXTS.unknownEvent(v.orig_id);
    } else if (!vehicleKnown(v.veh_id)) return RULE_TEXTS.unknownVehicle(v.veh_id);
    return ahead(v.mod);
  });
  keep('weight', (w) =>
    w.disp_id && !known(w.disp_id) ? RULE_TEXTS.unknownOrder(w.disp_id) : undefined,
  );
  // Goods counts and line amounts of the driver's own orders, sort values of his own list.
  const lineOrder = (table: 'freight_lines' | 'order_lines') =>
    db
      .prepare(
        `SELECT o.driver_id AS driver FROM ${table} l JOIN orders o ON o.id = l.order_id
          WHERE l.id = ? AND o.system_id = ?`,
      )
      .pluck();
  const freightOrder = lineOrder('freight_lines');
  const lineOfOrder = lineOrder('order_lines');
  const onOwnLine = (driver: unknown, unknown: string) =>
    driver === undefined ? unknown : driver === user.id ? undefined : RULE_TEXTS.notYourOrder;
  keep('freight', (f) =>
    onOwnLine(freightOrder.get(f.id, user.systemId), RULE_TEXTS.unknownFreight(f.id)),
  );
  keep('lines', (l) =>
    onOwnLine(lineOfOrder.get(l.id, user.systemId), RULE_TEXTS.unknownLine(l.id)),
  );
  const sortValue = db
    .prepare('SELECT 1 FROM sort_values WHERE user_id = ? AND order_id = ? LIMIT 1')
    .pluck();
  // A sort value of the driver's own, or a new one for an order of his (route-store.ts).
  keep('sorters', (v) => {
    if (sortValue.get(user.id, v.orig_id) !== undefined || isOwn(v.orig_id)) return undefined;
    return known(v.orig_id) ? RULE_TEXTS.notYourOrder : RULE_TEXTS.unknownOrder(v.orig_id);
  });
  keep('disps', (d) => {
    if (!isOwn(d.id)) return RULE_TEXTS.notYourOrder;
    // A status the table does not know comes back only as the server sent it.
    if (!ORDER_STATUSES.has(d.status) && systemOrder.get(d.id, user.systemId) !== d.status)
      return RULE_TEXTS.unknownStatus(d.status);
    return ahead(d.aktl_strt, d.aktl_slut);
  });
}

/** The rows that may bring a photo, with the table and kind of row each is stored as. */
const PHOTO_ROWS = [
  ['comments', 'remarks', 'comment'],
  ['timereg', 'time_registrations', 'timereg'],
  ['vognHist', 'vehicle_events', 'vehicle'],
] as const satisfies readonly (readonly [keyof SyncLists, PhoneTable, PhoneKind])[];

/**
 * A row whose photo is missing, empty or no JPEG is refused whole: stored without its picture,
 * the phone would let the remark go and keep a photo the office never sees. A repeat of a row
 * whose picture is stored already needs no file.
 */
export function refuseBadPhotos(
  store: ServerStore,
  user: SessionUser,
  input: SyncInput,
  files: readonly UploadedFile[],
  pictureBytes: number,
): void {
  const byName = new Map<string, UploadedFile>();
  for (const file of files) {
    byName.set(file.filename, file);
    byName.set(file.fieldname, file);
  }
  for (const [list, table, kind] of PHOTO_ROWS) {
    const pictured = (row: { uid?: string; orig_id?: number | null }) => {
      const taken = row.uid === undefined ? undefined : store.phoneUid(user.id, kind, row.uid);
      const id = taken?.rowId ?? (row.orig_id && row.orig_id > 0 ? row.orig_id : undefined);
      if (id === undefined) return false;
      const type = store.db.prepare(`SELECT imgType FROM ${table} WHERE id = ?`).pluck().get(id);
      return typeof type === 'string' && type !== '';
    };
    keepRows(input, list, (row: { image: string; imgType: string; uid?: string }) => {
      if (row.imgType !== 'file' || pictured(row)) return undefined;
      const file = byName.get(pictureName(row.image));
      if (!file) return RULE_TEXTS.noPhoto;
      if (file.bytes.length === 0) return RULE_TEXTS.emptyPhoto;
      // One over the size limit is stored without it and told (synchronize-pictures.ts).
      if (file.bytes.length > pictureBytes) return undefined;
      return isJpeg(file.bytes) ? undefined : RULE_TEXTS.notAJpeg;
    });
  }
}
