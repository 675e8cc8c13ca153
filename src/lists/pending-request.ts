/**
 * Take-over and create requests waiting for a synchronisation to carry them. A request is
 * written here the moment the driver makes it, so it is not lost when a run is already under
 * way (which refuses a second one) or when the run fails: the next run that starts carries the
 * oldest waiting request as its `extra`, and only the merge of that run's reply removes it.
 *
 * Each request gets its `uid` when it is written; it goes with every sending of it, so a server
 * that got it before answers the repeat without doing it twice. A request the server refuses
 * on its own is removed (the run tells the driver why); one carried by runs the server refused
 * as a whole `SET_ASIDE_AFTER` times is set aside: kept, but no longer carried, so a request
 * the server cannot read never holds every later run back.
 */
import type { SyncExtraRequest } from '../wire';
import type { SqlParams } from '../platform/sql/sql';
import { newUid } from '../store/uid';

/** The table of waiting requests, one row each: when asked (Unix seconds) and the request. */
export const PENDING_TABLE = 'extra_requests';

/** Whole-run refusals of runs carrying one request before it is set aside. */
export const SET_ASIDE_AFTER = 3;

/** What the functions here need of a store: a `DB`, or the `Tx` of an open transaction. */
export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: SqlParams): Promise<R[]>;
}

/** A request as a run carries it, with the row that holds it until the run's reply is merged. */
export interface PendingExtra {
  rowid: number;
  /** The request's identity, sent with it as `uid`. */
  uid: string;
  /** The request as the driver made it. */
  request: SyncExtraRequest;
}

/** A request that is no longer carried, for the settings screen. */
export interface SetAsideExtra extends PendingExtra {
  /** When the driver asked, Unix seconds. */
  asked: number;
  /** When it was set aside, Unix seconds. */
  setAside: number;
  /** The refused runs that carried it. */
  refused: number;
  /** What the server said when it last refused a run that carried it; empty when it said nothing. */
  reason: string;
}

interface Row {
  rowid: number;
  ts: number;
  request: string;
  uid: string | null;
  refused: number | null;
  set_aside: number | null;
  reason?: string | null;
}

/** Only the functions here write the table, so each row holds a request as JSON. */
const requestOf = (row: Row) => JSON.parse(row.request) as SyncExtraRequest;

/**
 * Keeps the request for the next run. The same request asked again while it still waits is
 * kept once: a second tap must not ask the office for a second order.
 */
export async function addPendingExtra(
  ctx: { db: Queryable },
  request: SyncExtraRequest,
  nowSeconds: number,
): Promise<void> {
  const text = JSON.stringify(request);
  await ctx.db.query(
    `INSERT INTO ${PENDING_TABLE} (ts, request, uid, refused)
     SELECT ?, ?, ?, 0
      WHERE NOT EXISTS (SELECT 1 FROM ${PENDING_TABLE} WHERE request = ? AND set_aside IS NULL)`,
    [nowSeconds, text, newUid(), text],
  );
}

/**
 * The oldest waiting request, for a run that starts now; undefined when none waits. It stays
 * stored: a run that fails or is refused leaves it for the run after.
 */
export async function takePendingExtra(ctx: { db: Queryable }): Promise<PendingExtra | undefined> {
  const [row] = await ctx.db.query<Row>(
    `SELECT rowid, ts, request, uid, refused, set_aside FROM ${PENDING_TABLE}
      WHERE set_aside IS NULL ORDER BY ts, rowid LIMIT 1`,
  );
  if (!row) return undefined;
  let uid = row.uid;
  if (!uid) {
    // Written by a build that made no identities: it gets one before it is first sent again.
    uid = newUid();
    await ctx.db.query(`UPDATE ${PENDING_TABLE} SET uid = ? WHERE rowid = ? AND uid IS NULL`, [
      uid,
      row.rowid,
    ]);
    const [kept] = await ctx.db.query<{ uid: string }>(
      `SELECT uid FROM ${PENDING_TABLE} WHERE rowid = ?`,
      [row.rowid],
    );
    uid = kept?.uid ?? uid;
  }
  return { rowid: Number(row.rowid), uid, request: requestOf(row) };
}

/**
 * Removes the request a run carried, once the server has answered it (the run's reply is
 * merged, or the server refused the request on its own). A request asked for while that run
 * was under way is another row and stays for the next run.
 */
export async function clearPendingExtra(
  ctx: { db: Queryable },
  taken: PendingExtra | undefined,
): Promise<void> {
  if (!taken) return;
  await ctx.db.query(`DELETE FROM ${PENDING_TABLE} WHERE rowid = ?`, [taken.rowid]);
}

/**
 * Counts a run that carried the request and that the server refused as a whole. Resolves true
 * when this refusal sets it aside, so the driver is told once.
 */
export async function countRefusedRun(
  ctx: { db: Queryable },
  taken: PendingExtra,
  nowSeconds: number,
  reason = '',
): Promise<boolean> {
  // One statement: two runs refused at once cannot both be the one that sets it aside.
  const [row] = await ctx.db.query<{ set_aside: number | null }>(
    `UPDATE ${PENDING_TABLE}
        SET refused = coalesce(refused, 0) + 1,
            set_aside = CASE WHEN coalesce(refused, 0) + 1 >= ? THEN ? END,
            reason = ?
      WHERE rowid = ? AND set_aside IS NULL
      RETURNING set_aside`,
    [SET_ASIDE_AFTER, nowSeconds, reason, taken.rowid],
  );
  return row !== undefined && row.set_aside !== null;
}

/** True while a request waits: a run that has just ended may start the next one for it. */
export async function hasPendingExtra(ctx: { db: Queryable }): Promise<boolean> {
  const [row] = await ctx.db.query<{ waiting: number }>(
    `SELECT EXISTS (SELECT 1 FROM ${PENDING_TABLE} WHERE set_aside IS NULL) AS waiting`,
  );
  return Number(row?.waiting ?? 0) === 1;
}

/** The requests set aside, the earliest first. */
export async function listSetAsideExtras(ctx: { db: Queryable }): Promise<SetAsideExtra[]> {
  const rows = await ctx.db.query<Row>(
    `SELECT rowid, ts, request, uid, refused, set_aside, reason FROM ${PENDING_TABLE}
      WHERE set_aside IS NOT NULL ORDER BY set_aside, rowid`,
  );
  return rows.map((row) => ({
    rowid: Number(row.rowid),
    uid: row.uid ?? '',
    request: requestOf(row),
    asked: Number(row.ts),
    setAside: Number(row.set_aside),
    refused: Number(row.refused ?? 0),
    reason: row.reason ?? '',
  }));
}

/**
 * Drops a request that was set aside, when the driver has given it up. Only a set-aside row
 * goes: one that waits again (or is being carried) is not the driver's to drop from here.
 */
export async function dropSetAsideExtra(ctx: { db: Queryable }, rowid: number): Promise<boolean> {
  const gone = await ctx.db.query<{ rowid: number }>(
    `DELETE FROM ${PENDING_TABLE} WHERE rowid = ? AND set_aside IS NOT NULL RETURNING rowid`,
    [rowid],
  );
  return gone.length > 0;
}

/** The requests that still wait for a run to carry them. */
export async function countPendingExtras(ctx: { db: Queryable }): Promise<number> {
  const [row] = await ctx.db.query<{ n: number }>(
    `SELECT count(*) AS n FROM ${PENDING_TABLE} WHERE set_aside IS NULL`,
  );
  return Number(row?.n ?? 0);
}

/** The longest piece of an order text that a notice quotes. */
const QUOTED = 40;

/** What the request asks, in words for the driver: "overtage ordre 4711". */
export function describeExtra(request: SyncExtraRequest): string {
  if (request.action === 'takeDisp') return `overtage ordre ${String(request.dispID)}`;
  if (request.action === 'createDisp') {
    const txt = String(request.txt).trim();
    const quoted = txt.length > QUOTED ? `${txt.slice(0, QUOTED - 1)}…` : txt;
    return `oprette ordren "${quoted}"`;
  }
  return `udføre "${String((request as { action: unknown }).action)}"`;
}

/** The notice of a request set aside. */
export function setAsideNotice(request: SyncExtraRequest): string {
  return (
    `Anmodningen om at ${describeExtra(request)} er lagt til side, fordi serveren har afvist ` +
    `synkroniseringen ${SET_ASIDE_AFTER} gange i træk. Den sendes ikke igen.`
  );
}
