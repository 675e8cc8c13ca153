import { createHash, randomUUID } from 'node:crypto';
import type { ReplyStoredPicture, SyncExtraResult } from '../../src/wire';
import type Database from 'better-sqlite3';
import type { UploadedFile } from './fields';
import { isJpeg } from '../pictures/picture-check';
import { sizeText, uploadLimitsFromEnv, type UploadLimits } from '../config/options';
import { PictureNotSaved, type PictureFolder } from '../store/picture-folders';
import type { ServerStore, SessionUser } from '../store/store';
import { NEXT_UPDATED, orderRequest, REJECTED, returnToPool } from './orders';
import type { SyncInput } from './synchronize-request';

/** The statuses a phone sets; any other it sends is the office's, coming back unchanged. */
const PHONE_STATUSES = new Set([5, 6, 7, 8, 9, 501]);
/** A registration the office has closed (2 and above) is no longer the phone's to change. */
const OFFICE_CLOSED = 2;

export interface Stored {
  /** Rows written or changed. */
  rows: number;
  /** Rows the driver may not change (another driver's order, say), passed over. */
  ignored: number;
  delImgs: ReplyStoredPicture[];
  extra: SyncExtraResult | undefined;
  /** Orders the reply must hold whatever their day: one taken over or created. */
  extraOrders: number[];
  /** Pictures that could not be written (a full disk, say); their rows are stored. */
  pictureFailures: number;
}

/** The phone's text for a picture the server could not write. */
export function pictureNotSavedText(error: PictureNotSaved): string {
  return error.reason === 'space'
    ? 'Billedet kunne ikke gemmes: serveren har ikke plads nok lige nu'
    : 'Billedet kunne ikke gemmes: serveren kunne ikke skrive det';
}

export interface StoreOptions {
  /**
   * Whether a row that comes without a uid is stored once by its content (default true). Off,
   * such a row is stored each time it comes and repeats are told apart by their uid alone, as
   * by a server that does not look at content.
   */
  dedupeByContent?: boolean;
  /** The request's drawings and signatures, cleaned (synchronize.ts): a missing one is no SVG. */
  drawings?: ReadonlyMap<string, string | undefined>;
  /** The largest photo and drawing taken (default: the environment's, options.ts). */
  limits?: Pick<UploadLimits, 'pictureBytes' | 'drawingChars'>;
}

/** The kinds of row a phone makes, as the uids it sends with them are kept apart. */
type PhoneKind = 'comment' | 'timereg' | 'vehicle' | 'receipt';
type PhoneTable = 'remarks' | 'time_registrations' | 'vehicle_events' | 'receipts';

/** One row the phone made, as `storeOnce` stores it. */
interface PhoneRow {
  kind: PhoneKind;
  table: PhoneTable;
  uid: string | undefined;
  /** When the phone read this copy of the row (ms), when it says. */
  copied: number | undefined;
  /** The fields that name the row when it comes without a uid. */
  key: readonly unknown[];
  /** Everything of the row the server keeps: a repeat of its uid with other content is an edit. */
  content: readonly unknown[];
  /** Inserts the row under `phoneKey`; the number of rows written. */
  insert(phoneKey: string): number;
  /** Writes the content over the stored row `id`; the number of rows written. */
  update(id: number): number;
}

/** A stored row that has since been removed at the office: a repeat must not bring it back. */
const REMOVED = 'removed';

/** The identity of a row a phone made, from the fields that name it (see synchronize.ts). */
export function phoneKey(kind: string, parts: readonly unknown[]): string {
  return createHash('sha256')
    .update(JSON.stringify([kind, ...parts]))
    .digest('hex');
}

/** Whether the phone read this copy before the one stored: both moments known, it earlier. */
const olderCopy = (copied: number | undefined, stored: number | null | undefined) =>
  copied !== undefined && stored !== null && stored !== undefined && copied < stored;

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/** The file name the phone knows a picture by: after the last slash, without a query. */
export function pictureName(image: string): string {
  return image.split('?')[0]!.split('/').pop() ?? '';
}

type Picture =
  { bytes: Uint8Array; ext: string } | 'unreadable' | { refused: string; ext: string } | undefined;

export const NOT_A_DRAWING = 'Tegningen er ikke en SVG-tegning';
export const tooLargePicture = (bytes: number) => `Billedet er større end ${sizeText(bytes)}`;
export const tooLargeDrawing = (chars: number) => `Tegningen er større end ${sizeText(chars)}`;

/**
 * The picture a row brings: a file part named by its `image`, or a drawing in the row itself,
 * cleaned already (`drawings`).
 */
function pictureOf(
  image: string,
  imgType: string,
  files: ReadonlyMap<string, UploadedFile>,
  drawings: ReadonlyMap<string, string | undefined>,
  limits: Pick<UploadLimits, 'pictureBytes' | 'drawingChars'>,
): Picture {
  if (imgType === 'file') {
    const file = files.get(pictureName(image));
    if (!file) return 'unreadable';
    if (file.bytes.length > limits.pictureBytes)
      return { refused: tooLargePicture(limits.pictureBytes), ext: '.jpg' };
    // A photo is a JPEG by its bytes, whatever its name says.
    return isJpeg(file.bytes) ? { bytes: file.bytes, ext: '.jpg' } : 'unreadable';
  }
  if (imgType === '.svg' && image !== '') {
    if (image.length > limits.drawingChars)
      return { refused: tooLargeDrawing(limits.drawingChars), ext: '.svg' };
    // Cleaned before it is ever written: the office opens these drawings.
    const clean = drawings.get(image);
    return clean === undefined
      ? { refused: NOT_A_DRAWING, ext: '.svg' }
      : { bytes: Buffer.from(clean, 'base64'), ext: '.svg' };
  }
  return undefined;
}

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
  const result: Stored = {
    rows: 0,
    ignored: 0,
    delImgs: [],
    extra: undefined,
    extraOrders: [],
    pictureFailures: 0,
  };
  const byName = new Map<string, UploadedFile>();
  for (const file of files) {
    byName.set(file.filename, file);
    byName.set(file.fieldname, file);
  }
  const count = (changes: number) => {
    if (changes > 0) result.rows += changes;
    else result.ignored++;
  };

  const ownOrder = db.prepare('SELECT id FROM orders WHERE id = ? AND driver_id = ?').pluck();
  const systemOrder = db.prepare('SELECT id FROM orders WHERE id = ? AND system_id = ?').pluck();

  /** Publishes the picture of a stored row and tells the phone which of its files it may drop. */
  const publish = (
    table: 'remarks' | 'time_registrations' | 'vehicle_events',
    folder: PictureFolder,
    id: number,
    image: string,
    imgType: string,
    storedType: string,
  ) => {
    const phoneFile = imgType === 'file' ? pictureName(image) : undefined;
    if (storedType !== '') {
      // Delivered before: the picture is there; the phone may drop its file now.
      if (phoneFile) result.delImgs.push({ success: true, name: phoneFile });
      return;
    }
    const picture = pictureOf(image, imgType, byName, drawings, limits);
    if (picture === undefined) return;
    if (picture === 'unreadable') {
      if (phoneFile) result.delImgs.push({ success: false, name: phoneFile });
      return;
    }
    if ('refused' in picture) {
      const name = phoneFile ?? `${id}${picture.ext}`;
      result.delImgs.push({ success: false, name, err: picture.refused });
      return;
    }
    try {
      store.savePicture(user.sys, folder, `${id}${picture.ext}`, picture.bytes);
    } catch (error) {
      if (!(error instanceof PictureNotSaved)) throw error;
      // The row is stored without it; a later send of the row under its uid brings it.
      result.delImgs.push({
        success: false,
        name: phoneFile ?? `${id}${picture.ext}`,
        err: pictureNotSavedText(error),
      });
      result.pictureFailures++;
      return;
    }
    db.prepare(`UPDATE ${table} SET imgType = ? WHERE id = ?`).run(picture.ext, id);
    if (phoneFile) result.delImgs.push({ success: true, name: phoneFile });
  };

  const byKey = new Map<PhoneTable, Database.Statement>();
  const byId = new Map<PhoneTable, Database.Statement>();
  const statement = (cache: typeof byKey, table: PhoneTable, column: string) => {
    let prepared = cache.get(table);
    if (!prepared) {
      // Receipts have no picture of their own.
      const imgType = table === 'receipts' ? "'' AS imgType" : 'imgType';
      prepared = db.prepare(`SELECT id, ${imgType}, copied FROM ${table} WHERE ${column} = ?`);
      cache.set(table, prepared);
    }
    return prepared;
  };
  type Found = { id: number; imgType: string; copied?: number | null } | undefined;

  /** Notes the newest copy of a stored row the phone has sent. */
  const copiedAt = (table: PhoneTable, id: number, copied: number | undefined) => {
    if (copied === undefined) return;
    db.prepare(
      `UPDATE ${table} SET copied = ? WHERE id = ? AND (copied IS NULL OR copied < ?)`,
    ).run(copied, id, copied);
  };

  /**
   * Stores a row the phone made once. Its uid names it: a repeat stores nothing, and a repeat
   * with other content (the row edited on the phone before any reply reached it) writes that
   * content over the row stored for the uid. A row without uid is named by its content, unless
   * the server is told not to; then it is stored each time it comes. A copy the phone read
   * before the stored one (an older run that arrives after a newer) changes nothing and is
   * answered as stored: the newer edit stays.
   */
  const storeOnce = (row: PhoneRow): Found => {
    const lookup = statement(byKey, row.table, 'phone_key');
    const contentKey = phoneKey(row.kind, [user.id, ...row.key]);
    if (row.uid === undefined) {
      const key = byContent ? contentKey : phoneKey(row.kind, [user.id, randomUUID()]);
      result.rows += row.insert(key);
      return lookup.get(key) as Found;
    }
    const digest = phoneKey(row.kind, row.content);
    const taken = store.phoneUid(user.id, row.kind, row.uid);
    if (taken) {
      const stored = statement(byId, row.table, 'id').get(taken.rowId) as Found;
      if (!stored) return { id: taken.rowId, imgType: REMOVED };
      if (olderCopy(row.copied, stored.copied)) return stored;
      if (taken.content !== digest) {
        result.rows += row.update(stored.id);
        store.keepPhoneUid(user.id, row.kind, row.uid, { rowId: stored.id, content: digest });
      }
      copiedAt(row.table, stored.id, row.copied);
      return stored;
    }
    // Delivered by an app that did not name its rows yet, its reply lost: the uid takes it over.
    let stored = byContent ? (lookup.get(contentKey) as Found) : undefined;
    if (stored && store.phoneUidOfRow(row.kind, stored.id)) stored = undefined;
    if (stored) {
      result.rows += row.update(stored.id);
    } else {
      const key = phoneKey(row.kind, [user.id, 'uid', row.uid]);
      result.rows += row.insert(key);
      stored = lookup.get(key) as Found;
    }
    if (stored) {
      store.keepPhoneUid(user.id, row.kind, row.uid, { rowId: stored.id, content: digest });
      copiedAt(row.table, stored.id, row.copied);
    }
    return stored;
  };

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

  // Orders: status and actual times; a position goes to the place of the work. An order comes
  // once per address; the newest of its records by the phone's clock speaks for it.
  const updateOrder = db.prepare(
    `UPDATE orders SET status = ?, aktl_strt = ?, aktl_slut = ?, updated = ${NEXT_UPDATED}
      WHERE id = ? AND NOT (status = ? AND aktl_strt = ? AND aktl_slut = ?)`,
  );
  const orderNow = db.prepare(
    'SELECT status, aktl_strt, aktl_slut, phone_updated FROM orders WHERE id = ?',
  );
  const phoneMoment = db.prepare(
    'UPDATE orders SET phone_updated = ? WHERE id = ? AND phone_updated < ?',
  );
  const place = db
    .prepare(
      `SELECT type FROM order_addresses WHERE order_id = ?
        ORDER BY type = 'work' DESC, type = 'kunde' DESC, pos LIMIT 1`,
    )
    .pluck();
  const position = db.prepare(
    'UPDATE order_addresses SET lat = ?, lng = ? WHERE order_id = ? AND type = ? AND NOT (lat = ? AND lng = ?)',
  );
  const byOrder = new Map<number, SyncInput['disps']>();
  for (const order of input.disps) byOrder.set(order.id, [...(byOrder.get(order.id) ?? []), order]);
  for (const [id, records] of byOrder) {
    if (ownOrder.get(id, user.id) === undefined) {
      result.ignored += records.length;
      continue;
    }
    const current = orderNow.get(id) as {
      status: number;
      aktl_strt: number;
      aktl_slut: number;
      phone_updated: number;
    };
    const newest = records.reduce((a, b) => (b.updated > a.updated ? b : a));
    if (newest.updated < current.phone_updated) {
      result.ignored += records.length;
      continue;
    }
    const status = PHONE_STATUSES.has(newest.status) ? newest.status : current.status;
    const start = newest.aktl_strt > 0 ? newest.aktl_strt : current.aktl_strt;
    const end = newest.aktl_slut > 0 ? newest.aktl_slut : current.aktl_slut;
    result.rows += updateOrder.run(status, start, end, now, id, status, start, end).changes;
    // A rejected order leaves the driver for the office's pool.
    if (status === REJECTED) result.rows += returnToPool(store, id);
    for (const moved of records) {
      if (moved.lat === undefined || moved.lng === undefined) continue;
      const type = place.get(id) as string | undefined;
      if (type)
        result.rows += position.run(moved.lat, moved.lng, id, type, moved.lat, moved.lng).changes;
    }
    phoneMoment.run(newest.updated, id, newest.updated);
  }

  // Sort values, goods counts and line amounts of the driver's own orders. A copy the phone
  // read before the one stored (an older run arriving late) leaves the newer value.
  const newerCopy = '(@copied IS NULL OR copied IS NULL OR copied <= @copied)';
  const stamp = (copied: number | undefined) => ({ copied: copied ?? null });
  const sort = db.prepare(
    `UPDATE sort_values SET sorter = @sort, copied = coalesce(@copied, copied)
      WHERE user_id = @user AND order_id = @order AND ${newerCopy}`,
  );
  for (const s of input.sorters)
    count(sort.run({ sort: s.sort, user: user.id, order: s.orig_id, ...stamp(s.copied) }).changes);
  const colli = db.prepare(
    `UPDATE freight_lines SET colli = @colli, copied = coalesce(@copied, copied)
      WHERE id = @id AND order_id IN (SELECT id FROM orders WHERE driver_id = @user) AND ${newerCopy}`,
  );
  for (const f of input.freight)
    count(colli.run({ colli: f.colli, id: f.id, user: user.id, ...stamp(f.copied) }).changes);
  const line = db.prepare(
    `UPDATE order_lines SET amount = coalesce(@amount, amount), matnr = coalesce(@matnr, matnr),
        copied = coalesce(@copied, copied)
      WHERE id = @id AND order_id IN (SELECT id FROM orders WHERE driver_id = @user) AND ${newerCopy}`,
  );
  for (const l of input.lines) {
    const matnr = l.matnr === null ? null : String(l.matnr);
    const values = { amount: l.amount, matnr, id: l.id, user: user.id, ...stamp(l.copied) };
    count(line.run(values).changes);
  }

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
    if (clean === undefined) {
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
