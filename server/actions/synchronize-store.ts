import { createHash } from 'node:crypto';
import type { SyncExtraResult } from '../../src/wire';
import type { UploadedFile } from './fields';
import { uploadLimitsFromEnv, type UploadLimits } from '../config/options';
import type { ServerStore, SessionUser } from '../store/store';
import { orderRequest } from './orders';
import { counter, storeOrderChanges, type RowCounts } from './synchronize-orders';
import { olderCopy, phoneRows } from './synchronize-phone-rows';
import { picturePublisher, type PictureOutcome } from './synchronize-pictures';
import type { SyncInput } from './synchronize-request';
import { boundStamps } from './synchronize-stamps';
import type { CleanDrawings } from '../pictures/svg-cleaner';

/** A registration the office has closed (2 and above) is no longer the phone's to change. */
const OFFICE_CLOSED = 2;

export interface Stored extends RowCounts, PictureOutcome {
  extra: SyncExtraResult | undefined;
  /** Orders the reply must hold whatever their day: one taken over or created. */
  extraOrders: number[];
}

export interface StoreOptions {
  /**
   * Whether a row that comes without a uid is stored once by its content (default true). Off,
   * such a row is stored each time it comes and repeats are told apart by their uid alone, as
   * by a server that does not look at content.
   */
  dedupeByContent?: boolean;
  /** The request's drawings and signatures, cleaned (synchronize.ts): a missing one is no SVG. */
  drawings?: CleanDrawings;
  /** The largest photo and drawing taken (default: the environment's, options.ts). */
  limits?: Pick<UploadLimits, 'pictureBytes' | 'drawingChars'>;
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Writes everything the request brings into the store. Runs inside the request's transaction;
 * the picture files, named by the rows' server ids, are published only once it commits (see
 * ServerStore.transaction).
 */
export function storeRequest(
  store: ServerStore,
  user: SessionUser,
  input: SyncInput,
  files: readonly UploadedFile[],
  nowMs: number,
  options: StoreOptions = {},
): Stored {
  const db = store.db;
  const byContent = options.dedupeByContent ?? true;
  const drawings = options.drawings ?? new Map<string, string | undefined>();
  const limits = options.limits ?? uploadLimitsFromEnv();
  const now = Math.floor(nowMs / 1000);
  boundStamps(input, nowMs);
  const result: Stored = {
    rows: 0,
    ignored: 0,
    delImgs: [],
    extra: undefined,
    extraOrders: [],
    pictureFailures: 0,
  };
  const count = counter(result);

  const systemOrder = db.prepare('SELECT id FROM orders WHERE id = ? AND system_id = ?').pluck();
  const publish = picturePublisher(store, user, files, drawings, limits, result);
  const { storeOnce, copiedAt } = phoneRows(store, user, byContent, result);

  // Vehicles in use: only the system's own (0 for none); another system's ids are passed over.
  const ownVehicle = db.prepare('SELECT id FROM vehicles WHERE id = ? AND system_id = ?').pluck();
  const known = (id: number) => id === 0 || ownVehicle.get(id, user.systemId) !== undefined;
  if (input.vogn && !(known(input.vogn.forvogn_id) && known(input.vogn.trailer_id)))
    result.ignored++;
  else if (input.vogn) {
    db.prepare(
      `INSERT INTO driver_vehicles (user_id, forvogn_id, trailer_id, updated) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET forvogn_id = excluded.forvogn_id,
         trailer_id = excluded.trailer_id, updated = excluded.updated`,
    ).run(user.id, input.vogn.forvogn_id, input.vogn.trailer_id, now);
  }

  storeOrderChanges(store, user, input, now, result);

  // Time registrations.
  const regById = db.prepare(
    'SELECT id, status, imgType, copied FROM time_registrations WHERE id = ? AND user_id = ?',
  );
  const updateReg = db.prepare(
    `UPDATE time_registrations SET start = ?, "end" = ?, status = ?, andet_id = ?, emne = ? WHERE id = ?`,
  );
  const insertReg = db.prepare(
    `INSERT INTO time_registrations (user_id, type, date, start, "end", status, andet_id, emne, phone_key, received)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (phone_key) DO NOTHING`,
  );
  const regStatus = db.prepare('SELECT status FROM time_registrations WHERE id = ?').pluck();
  const editReg = db.prepare(
    `UPDATE time_registrations SET type = ?, date = ?, start = ?, "end" = ?, status = ?, andet_id = ?, emne = ?
      WHERE id = ? AND status < ?`,
  );
  for (const t of input.timereg) {
    let row: { id: number; imgType: string } | undefined;
    if (t.orig_id > 0) {
      const found = regById.get(t.orig_id, user.id) as
        (typeof row & { status: number; copied: number | null }) | undefined;
      if (!found || found.status >= OFFICE_CLOSED) {
        result.ignored++;
        continue;
      }
      row = found;
      if (!olderCopy(t.copied, found.copied)) {
        result.rows += updateReg.run(t.start, t.slut, t.status, t.andet_id, t.emne, row.id).changes;
        copiedAt('time_registrations', row.id, t.copied);
      }
    } else {
      row = storeOnce({
        kind: 'timereg',
        table: 'time_registrations',
        uid: t.uid,
        copied: t.copied,
        key: [t.date, t.type, t.start, t.slut, t.emne, t.andet_id],
        content: [t.type, t.date, t.start, t.slut, t.status, t.andet_id, t.emne],
        insert: (key) =>
          insertReg.run(
            user.id,
            t.type,
            t.date,
            t.start,
            t.slut,
            t.status,
            t.andet_id,
            t.emne,
            key,
            nowMs,
          ).changes,
        // A registration the office has closed is no longer the phone's to change.
        update: (id) =>
          editReg.run(
            t.type,
            t.date,
            t.start,
            t.slut,
            t.status,
            t.andet_id,
            t.emne,
            id,
            OFFICE_CLOSED,
          ).changes,
      });
      // The same registration again without uid, approved or deleted since it was first delivered.
      const status = row && t.uid === undefined ? (regStatus.get(row.id) as number) : undefined;
      if (row && status !== undefined && status !== t.status && status < OFFICE_CLOSED) {
        db.prepare('UPDATE time_registrations SET status = ? WHERE id = ?').run(t.status, row.id);
      }
    }
    if (row) publish('time_registrations', 'tidsreg', row.id, t.image, t.imgType, row.imgType);
  }

  // Remarks written on the phone.
  const insertRemark = db.prepare(
    `INSERT INTO remarks (system_id, user_id, order_id, status, err_code, mod, txt, cmtType, long, lat, phone_key, received)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (phone_key) DO NOTHING`,
  );
  const editRemark = db.prepare(
    `UPDATE remarks SET order_id = ?, status = ?, err_code = ?, mod = ?, txt = ?, cmtType = ?, long = ?, lat = ?
      WHERE id = ?`,
  );
  for (const c of input.comments) {
    // A remark with a server id came from the server; the phone does not change those.
    if (
      c.orig_id > 0 ||
      (c.disp_id !== 0 && systemOrder.get(c.disp_id, user.systemId) === undefined)
    ) {
      result.ignored++;
      continue;
    }
    const fields = [c.disp_id, c.status, c.err_code, c.mod, c.txt, c.cmtType, c.long, c.lat];
    const row = storeOnce({
      kind: 'comment',
      table: 'remarks',
      uid: c.uid,
      copied: c.copied,
      key: [c.disp_id, c.mod, c.txt, c.err_code, c.cmtType],
      content: fields,
      insert: (key) =>
        insertRemark.run(
          user.systemId,
          user.id,
          c.disp_id,
          c.status,
          c.err_code,
          c.mod,
          c.txt,
          c.cmtType,
          c.long,
          c.lat,
          key,
          nowMs,
        ).changes,
      update: (id) => editRemark.run(...fields, id).changes,
    });
    if (row) publish('remarks', 'disponering', row.id, c.image, c.imgType, row.imgType);
  }

  // Receipts, for any order of the system (a receipt may be taken for an order by its number).
  const insertReceipt = db.prepare(
    `INSERT INTO receipts (user_id, order_id, mod, data, long, lat, email, sms, phone_key, received, signature)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (phone_key) DO NOTHING`,
  );
  const editReceipt = db.prepare(
    'UPDATE receipts SET order_id = ?, mod = ?, data = ?, long = ?, lat = ?, email = ?, sms = ?, signature = ? WHERE id = ?',
  );
  for (const r of input.receipts) {
    if (systemOrder.get(r.disp_id, user.systemId) === undefined) {
      result.ignored++;
      continue;
    }
    // A signature that is not SVG, or too large, is refused; the office page shows the clean copy.
    const clean = r.data.length <= limits.drawingChars ? drawings.get(r.data) : undefined;
    if (typeof clean !== 'string') {
      result.ignored++;
      continue;
    }
    const signature = sha(r.data);
    storeOnce({
      kind: 'receipt',
      table: 'receipts',
      uid: r.uid,
      copied: r.copied,
      key: [r.disp_id, r.mod, signature],
      content: [r.disp_id, r.mod, signature, r.long, r.lat, r.email, r.sms],
      insert: (key) =>
        insertReceipt.run(
          user.id,
          r.disp_id,
          r.mod,
          r.data,
          r.long,
          r.lat,
          r.email,
          r.sms,
          key,
          nowMs,
          clean,
        ).changes,
      update: (id) =>
        editReceipt.run(r.disp_id, r.mod, r.data, r.long, r.lat, r.email, r.sms, clean, id).changes,
    });
  }

  // Vehicle events: new ones, and deletions of stored ones.
  const insertEvent = db.prepare(
    `INSERT INTO vehicle_events (user_id, veh_id, status, mod, km, txt, long, lat, phone_key, received)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (phone_key) DO NOTHING`,
  );
  const editEvent = db.prepare(
    'UPDATE vehicle_events SET veh_id = ?, status = ?, mod = ?, km = ?, txt = ?, long = ?, lat = ? WHERE id = ?',
  );
  const eventStatus = db.prepare(
    'UPDATE vehicle_events SET status = ? WHERE id = ? AND user_id = ? AND status IS NOT ?',
  );
  const eventCopied = db
    .prepare('SELECT copied FROM vehicle_events WHERE id = ? AND user_id = ?')
    .pluck();
  for (const v of input.vognHist) {
    if (v.orig_id !== null && v.orig_id > 0) {
      const copied = eventCopied.get(v.orig_id, user.id) as number | null | undefined;
      // An older copy than the one stored is answered as stored.
      if (olderCopy(v.copied, copied)) continue;
      count(eventStatus.run(v.status ?? 0, v.orig_id, user.id, v.status ?? 0).changes);
      if (copied !== undefined) copiedAt('vehicle_events', v.orig_id, v.copied);
      continue;
    }
    if (v.veh_id !== 0 && ownVehicle.get(v.veh_id, user.systemId) === undefined) {
      result.ignored++;
      continue;
    }
    const fields = [v.veh_id, v.status ?? 0, v.mod, v.km, v.txt, v.long, v.lat];
    const row = storeOnce({
      kind: 'vehicle',
      table: 'vehicle_events',
      uid: v.uid,
      copied: v.copied,
      key: [v.veh_id, v.mod, v.txt, v.km],
      content: fields,
      insert: (key) =>
        insertEvent.run(
          user.id,
          v.veh_id,
          v.status ?? 0,
          v.mod,
          v.km,
          v.txt,
          v.long,
          v.lat,
          key,
          nowMs,
        ).changes,
      update: (id) => editEvent.run(...fields, id).changes,
    });
    if (row) publish('vehicle_events', 'vognhistorik', row.id, v.image, v.imgType, row.imgType);
  }

  // Weighings, named by the phone's own id; one that names an order names one of the system.
  const weigh = db.prepare(
    `INSERT INTO weights (user_id, phone_id, disp_id, val, unit, time, type) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, phone_id) DO UPDATE SET disp_id = excluded.disp_id, val = excluded.val,
       unit = excluded.unit, time = excluded.time, type = excluded.type`,
  );
  for (const w of input.weight) {
    if (w.disp_id && systemOrder.get(w.disp_id, user.systemId) === undefined) {
      result.ignored++;
      continue;
    }
    result.rows += weigh.run(user.id, w.id, w.disp_id, w.val, w.unit, w.time, w.type).changes;
  }

  if (input.extra) storeExtra(store, user, input.extra, now, byContent, result);
  return result;
}

/** Take-overs and created orders are the orders module's (orders.ts). */
function storeExtra(
  store: ServerStore,
  user: SessionUser,
  extra: NonNullable<SyncInput['extra']>,
  now: number,
  byContent: boolean,
  result: Stored,
): void {
  const done = orderRequest(store, user, extra, now, byContent);
  result.extra = done.extra;
  result.extraOrders.push(...done.orders);
  result.rows += done.rows;
}
