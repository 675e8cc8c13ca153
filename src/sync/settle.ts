/**
 * What a run makes of the server's reply beyond the merge: the pictures it stored, the answer
 * to the request it carried, and the rows the server refused, which are kept aside and told so
 * that they do not hold back every later run.
 */
import {
  clearPendingExtra,
  countRefusedRun,
  setAsideNotice,
  type PendingExtra,
} from '../lists/pending-request';
import type { Gathered } from '../store/marked';
import { itemsOf } from '../store/sent-items';
import type { ReplyStoredPicture, SyncReply } from '../wire';
import type { Context } from '../core/context';
import { launch } from '../core/launch';
import { refusesKey } from '../core/session-refused';
import type { Narrowing } from './narrow';
import { deletePicture, releaseCopies } from './pictures';
import type { SyncExtra } from './request';
import { syncState } from './run-state';
import {
  entriesAt,
  keepSetAside,
  listSetAsideRows,
  markSetAsideTold,
  refusedPicturesNotice,
  setAsideRowsNotice,
  takeOutOfRuns,
  type RefusedEntry,
  type SetAsideRow,
} from './set-aside';

/** Told when the server refuses a carried request without saying why. */
export const EXTRA_REFUSED = 'Serveren afviste anmodningen uden at oplyse hvorfor.';

/** The pictures the server stored are deleted with their copies; those it refused are told. */
export function settlePictures(
  ctx: Context,
  delImgs: readonly ReplyStoredPicture[],
  gathered: Gathered,
): void {
  const refused: { name: string; err: string }[] = [];
  for (const stored of delImgs) {
    if (typeof stored?.name !== 'string' || stored.name === '') continue;
    const name = stored.name;
    if (stored.success === true) {
      launch(ctx.log, () => deletePicture(ctx, name));
      launch(ctx.log, () => releaseCopies(ctx, gathered.pictureFiles, name));
    } else if (typeof stored.err === 'string' && stored.err !== '') {
      refused.push({ name, err: stored.err });
    }
  }
  // A picture the server gives a reason for refusing is never resent: the driver is told.
  if (refused.length > 0) void ctx.dialogs.alert(refusedPicturesNotice(refused), 'Bemærk');
}

/**
 * What the server made of the carried request. One it refused on its own is done with: the
 * driver is told why. A run refused as a whole counts against the waiting request it carried,
 * which is set aside when it has been refused too often, so that it cannot hold back every
 * later run. A run without an answer counts nothing, nor does one refused for its session
 * key: the driver logs in again, and the request is not at fault. Resolves to the waiting
 * request that is still stored, if any.
 */
export async function settleExtra(
  ctx: Context,
  carried: SyncExtra | undefined,
  pending: PendingExtra | undefined,
  reply: SyncReply,
  now: () => number,
): Promise<PendingExtra | undefined> {
  const answer = reply.extra;
  if (carried && answer !== undefined && answer !== null && answer.success === false) {
    const err = typeof answer.err === 'string' && answer.err !== '' ? answer.err : EXTRA_REFUSED;
    void ctx.dialogs.alert(err, 'Bemærk');
    await clearPendingExtra(ctx, pending);
    return undefined;
  }
  const refused = reply.err !== undefined && reply.err !== null;
  const merged = reply.disp !== undefined && reply.disp !== null;
  if (pending && refused && !merged && !refusesKey(reply)) {
    const seconds = Math.floor(now() / 1000);
    const reason = typeof reply.err === 'string' ? reply.err : '';
    if (await countRefusedRun(ctx, pending, seconds, reason))
      void ctx.dialogs.alert(setAsideNotice(pending.request), 'Bemærk');
  }
  return pending;
}

/**
 * The rows the server refused: those it named in a merged reply, and the one a narrowed run
 * found, are kept aside with its text and told. Resolves true while the search for refused
 * rows goes on, so that its next run follows at once. `narrowed` is the group of rows the
 * search gave the run; undefined: everything.
 */
export async function settleRows(
  ctx: Context,
  narrowing: Narrowing,
  narrowed: ReadonlySet<string> | undefined,
  reply: SyncReply,
  gathered: Gathered,
  merged: boolean,
  now: () => number,
): Promise<boolean> {
  const refused = reply.err !== undefined && reply.err !== null;
  const reason = typeof reply.err === 'string' ? reply.err : '';
  const kept: (RefusedEntry & { reason: string })[] = [];
  const outOfRuns: string[] = [];
  if (merged && Array.isArray(reply.refused)) {
    const items = itemsOf(gathered);
    for (const row of reply.refused) {
      const item = items.find((i) => i.list === row?.list && i.index === row.index);
      if (!item) continue;
      kept.push(...entriesAt(gathered, [item]).map((e) => ({ ...e, reason: String(row.err) })));
      // Weighings go with every run until removed; the merge clears the others' markers.
      if (item.list === 'weight') outOfRuns.push(item.key);
    }
  }
  if (refusesKey(reply)) narrowing.reset();
  else if (merged || refused) {
    const found = narrowing.outcome(
      merged ? { kind: 'merged' } : { kind: 'refused', reason },
      narrowed,
    );
    if (found) {
      const at = itemsOf(gathered).filter((i) => i.key === found);
      kept.push(...entriesAt(gathered, at).map((e) => ({ ...e, reason })));
      outOfRuns.push(found);
    }
  }
  if (kept.length > 0 || outOfRuns.length > 0) await setAside(ctx, gathered, kept, outOfRuns, now);
  return narrowing.active;
}

/**
 * Takes rows out of the runs and keeps them aside with the server's text; the driver is told
 * of those no overlapping run has set aside already, so each is told once.
 */
export async function setAside(
  ctx: Context,
  gathered: Gathered,
  entries: readonly (RefusedEntry & { reason: string })[],
  keys: readonly string[],
  now: () => number,
): Promise<void> {
  const kept = await ctx.db.transaction(async (tx) => {
    for (const key of keys) await takeOutOfRuns(tx, key, gathered.sent);
    return keepSetAside(tx, entries, Math.floor(now() / 1000));
  });
  if (kept.length > 0) await tellSetAside(ctx);
}

/**
 * Tells the driver of the rows set aside that no notice has been dismissed for yet, in one
 * notice; resolves once it is shown. A row counts as told only when the driver has tapped it
 * away, so one set aside just before the app was killed is told at the next run. While a
 * notice is open, rows set aside meanwhile are told after it, never twice.
 */
export async function tellSetAside(ctx: Context): Promise<void> {
  const state = syncState(ctx).setAsideNotice;
  if (state.open) {
    state.again = true;
    return;
  }
  state.open = true;
  state.again = false;
  let rows: SetAsideRow[];
  try {
    rows = await listSetAsideRows(ctx.db, true);
  } catch (error) {
    state.open = false;
    throw error;
  }
  if (rows.length === 0) {
    state.open = false;
    return;
  }
  const shown = ctx.dialogs.alert(setAsideRowsNotice(rows), 'Bemærk');
  launch(ctx.log, async () => {
    try {
      await shown;
      await markSetAsideTold(
        ctx.db,
        rows.map((row) => row.rowid),
      );
    } finally {
      state.open = false;
    }
    if (state.again) await tellSetAside(ctx);
  });
}
