/**
 * Rows a phone made (remarks, registrations, vehicle events, receipts), stored exactly once:
 * named by the uid the phone gave them, or by their content when they come without one.
 */
import type Database from 'better-sqlite3';
import { createHash, randomUUID } from 'node:crypto';
import type { ServerStore, SessionUser } from '../store/store';

/** The kinds of row a phone makes, as the uids it sends with them are kept apart. */
export type PhoneKind = 'comment' | 'timereg' | 'vehicle' | 'receipt';
export type PhoneTable = 'remarks' | 'time_registrations' | 'vehicle_events' | 'receipts';

/** One row the phone made, as `storeOnce` stores it. */
export interface PhoneRow {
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
export const olderCopy = (copied: number | undefined, stored: number | null | undefined) =>
  copied !== undefined && stored !== null && stored !== undefined && copied < stored;

/** A stored row as the phone's rows are found: its id, its picture type and its newest copy. */
export type Found = { id: number; imgType: string; copied?: number | null } | undefined;

/** The request's store of phone-made rows; what it writes is counted in `result.rows`. */
export function phoneRows(
  store: ServerStore,
  user: SessionUser,
  byContent: boolean,
  result: { rows: number },
) {
  const db = store.db;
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
  return { storeOnce, copiedAt };
}
