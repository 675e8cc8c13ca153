/**
 * What no phone may make, refused row by row before anything is stored: the office's statuses
 * of a registration, a span that ends before it starts, a new registration on a day the office
 * has closed, and remarks with an error code or stop actions on another driver's orders. Each
 * refused row is named in the reply's `refused` with a reason the driver can read; the rest of
 * the run is stored as usual.
 */
import type { SyncLists } from '../../src/wire';
import type { ServerStore, SessionUser } from '../store/store';
import type { SyncInput } from './synchronize-request';
import { tooLargeDrawing } from './synchronize-pictures';
import type { CleanDrawings } from '../pictures/svg-cleaner';

/** A registration status of 2 and above is the office's (2 a closed day, 3 a closed week). */
const OFFICE_STATUS = 2;
/** Registrations whose end field marks a boundary or a moment, not the end of a span. */
const NOT_SPANS = new Set([1000, 1987]);

export const RULE_TEXTS = {
  officeStatus: (status: number) => `Status ${status} sættes kun af kontoret`,
  endBeforeStart: 'Sluttidspunktet ligger før starttidspunktet',
  closedDay: 'Dagen er lukket af kontoret',
  notYourOrder: 'Ordren hører til en anden chauffør',
  notASignature: 'Underskriften er ikke en SVG-tegning',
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
export function refuseForbidden(store: ServerStore, user: SessionUser, input: SyncInput): void {
  const keep = <K extends keyof SyncLists>(
    list: K,
    reason: (row: SyncLists[K][number]) => string | undefined,
  ) => keepRows(input, list, reason);
  const db = store.db;
  const ownOrder = db.prepare('SELECT 1 FROM orders WHERE id = ? AND driver_id = ?').pluck();
  const closedDay = db
    .prepare(
      'SELECT 1 FROM time_registrations WHERE user_id = ? AND date = ? AND status >= ? LIMIT 1',
    )
    .pluck();
  const isOwn = (id: number) => ownOrder.get(id, user.id) !== undefined;

  keep('timereg', (t) => {
    if (t.status >= OFFICE_STATUS) return RULE_TEXTS.officeStatus(t.status);
    const end = typeof t.slut === 'number' ? t.slut : /^\d+$/.test(t.slut) ? Number(t.slut) : -1;
    if (!NOT_SPANS.has(t.type) && end > 0 && end < t.start) return RULE_TEXTS.endBeforeStart;
    // A repeat of a registration stored before the office closed its day is answered as usual.
    const repeat = t.uid !== undefined && store.phoneUid(user.id, 'timereg', t.uid) !== undefined;
    if (t.orig_id === 0 && !repeat && closedDay.get(user.id, t.date, OFFICE_STATUS) !== undefined)
      return RULE_TEXTS.closedDay;
    return undefined;
  });
  keep('comments', (c) =>
    c.err_code > 0 && c.disp_id !== 0 && !isOwn(c.disp_id) ? RULE_TEXTS.notYourOrder : undefined,
  );
  keep('disps', (d) => (isOwn(d.id) ? undefined : RULE_TEXTS.notYourOrder));
}
