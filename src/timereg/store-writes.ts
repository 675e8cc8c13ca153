/**
 * Every write of the registration screen to the local store. Each row the phone makes is marked
 * for the next synchronisation and gets its phone-made uid as it is written; an edit keeps it.
 */
import type { DB, Tx } from '../store/db';
import { newUid } from '../store/uid';
import type { Position } from '../tracking/gps-tracker';
import type { DecidingEvent } from './vehicles';
import type { NewTimeRow } from './working-day';

/** More work of the same transaction: it stands or falls with the rows written. */
export type AlsoInTx = (tx: Tx) => Promise<void>;

/** Writes registrations in one transaction, in the order given. */
export async function writeTimeRows(
  db: DB,
  rows: readonly NewTimeRow[],
  also?: AlsoInTx,
): Promise<void> {
  await db.transaction(async (tx) => {
    for (const r of rows) {
      await tx.query(
        `INSERT INTO timereg (upd, orgid, type, alt_type, allday, date, start, "end", status, topic, image, imgtype, uid)
         VALUES (1, ?, ?, ?, 0, ?, ?, ?, 0, ?, ?, ?, ?)`,
        [
          r.orgid === undefined ? 0 : r.orgid,
          r.type,
          r.alt_type === undefined ? 0 : r.alt_type,
          r.date,
          r.start,
          r.end,
          r.topic,
          r.image ?? '',
          r.imgtype ?? '',
          newUid(),
        ],
      );
    }
    await also?.(tx);
  });
}

/** A vehicle event as the phone writes it; `km` null for trailers and remarks. */
export interface VehicleEventWrite {
  veh_id: number;
  mod: number;
  km: string | null;
  txt: string;
  image: string;
  imgtype: string;
}

/** Writes vehicle events at the last reported position, in one transaction. */
export async function writeVehicleEvents(
  db: DB,
  events: readonly VehicleEventWrite[],
  pos: Position,
  also?: AlsoInTx,
): Promise<void> {
  if (events.length === 0) return;
  await db.transaction(async (tx) => {
    for (const e of events) {
      await tx.query(
        `INSERT INTO veh_hist (upd, veh_id, mod, km, txt, image, imgtype, long, lat, uid)
         VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [e.veh_id, e.mod, e.km, e.txt, e.image, e.imgtype, pos.long, pos.lat, newUid()],
      );
    }
    await also?.(tx);
  });
}

/** Approves every registration of the day that is not deleted. */
export async function approveDay(db: DB, day: number): Promise<void> {
  await db.query('UPDATE timereg SET status = 1, upd = 1 WHERE date = ? AND status IS NOT -1', [
    day,
  ]);
}

/** Stores a row edit's times and kind. */
export async function saveEdit(
  db: DB,
  lid: number,
  start: number,
  end: number,
  kind: number,
): Promise<void> {
  await db.query('UPDATE timereg SET upd = 1, start = ?, "end" = ?, alt_type = ? WHERE rowid = ?', [
    start,
    end,
    kind,
    lid,
  ]);
}

/** Marks a registration deleted; it goes to the server as such. */
export async function deleteRegistration(db: DB, lid: number): Promise<void> {
  await db.query('UPDATE timereg SET status = -1, upd = 1 WHERE rowid = ?', [lid]);
}

/** The vehicle events with their vehicles' types, newest first, as the current vehicles follow from them. */
export async function readDecidingEvents(db: DB): Promise<DecidingEvent[]> {
  const rows = await db.query<{ veh_id: unknown; type: unknown; txt: unknown; status: unknown }>(
    `SELECT h.veh_id, v.type, h.txt, h.status FROM veh_hist h JOIN vehicles v ON v.id = h.veh_id
      ORDER BY h.mod DESC, h.orig_id DESC`,
  );
  return rows.map((r) => ({
    veh_id: Number(r.veh_id),
    type: Number(r.type),
    txt: String(r.txt ?? ''),
    status: r.status === null || r.status === undefined ? null : Number(r.status),
  }));
}
