/**
 * What the driver does to an order of the driving list: start it, reject it, end it, correct a
 * goods line or a colli count, and hand it to the receipt or the message screen. Every change
 * is written to the local store first, marked for the next synchronisation; the list is then
 * rebuilt and, online, a synchronisation and a position report follow at once.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Context } from '../core/context';
import { launch } from '../core/launch';
import { synchronize } from '../sync';
import { updatedStamp } from '../store/copy-stamp';
import type { OrderEvent } from '../tracking/event-codes';
import { readDetails, toOrderRow } from './day-orders';
import type { OrderRow } from './lists';
import { closedContent, closedSpoken } from './order-blocks';
import { getTitle, isNotStarted, STATUS_TABLE } from './states';
import { isColliCount } from '../wire';
import './manual-order.css';
import { text } from '../store/row-values';
import { isSet, linkEnv, readDecimal, type FieldKind } from './block-parts';

/** Past this many seconds since its start, ending an order brings a note. */
export const LONG_START_SECONDS = 57_600;

export const LONG_START_NOTE = 'Det er mere end 16 timer siden opgaven blev startet';
export const MISSING_MATNR = 'En eller flere angivelser mangler';
export const AMOUNT_REFUSED = 'Angiv venligst en mængde';
export const COLLI_REFUSED = 'Angiv venligst et antal colli';

/** Position report codes of the order actions. */
export type { OrderEvent } from '../tracking/event-codes';

/** The codes of the table below 5: an order the driver may start or reject. */
const NOT_STARTED = Object.keys(STATUS_TABLE)
  .map(Number)
  .filter((code) => isNotStarted(code));
const notStartedIn = `status IN (${NOT_STARTED.map(() => '?').join(', ')})`;

const nowSeconds = (ctx: Context) => Math.floor(ctx.platform.timers.now() / 1000);
/** An order's `updated` now, in the server's time (store/copy-stamp.ts). */
const updatedNow = (ctx: Context) => updatedStamp(ctx.platform.storage, ctx.platform.timers.now());

/** Rebuilds the list from the written rows; online, the change goes to the server at once. */
async function rebuildAndReport(ctx: Context, reason: OrderEvent, id: number): Promise<void> {
  const rebuilt = ctx.lists.buildGUI();
  ctx.lists.synchDisp(reason, id);
  await rebuilt;
}

/** Starts the order: status 5, its actual start now, marked for sending. */
export async function startOrder(ctx: Context, id: number): Promise<void> {
  const now = nowSeconds(ctx);
  // Only an order not yet started: a row drawn before a merge changed it must not undo that.
  const written = await ctx.db.query(
    `UPDATE disps SET status = 5, updated = ?, aktl_strt = ?, mod = 1
      WHERE id = ? AND ${notStartedIn} RETURNING id`,
    [updatedNow(ctx), now, id, ...NOT_STARTED],
  );
  if (written.length > 0) await rebuildAndReport(ctx, 'START_DISP', id);
  else await ctx.lists.buildGUI();
}

/** Rejects the order without a question: status 501, marked for sending. */
export async function afvisOrder(ctx: Context, id: number): Promise<void> {
  const written = await ctx.db.query(
    `UPDATE disps SET status = 501, updated = ?, mod = 1
      WHERE id = ? AND ${notStartedIn} RETURNING id`,
    [updatedNow(ctx), id, ...NOT_STARTED],
  );
  if (written.length > 0) await rebuildAndReport(ctx, 'AFVIS_DISP', id);
  else await ctx.lists.buildGUI();
}

type EndOutcome = { kind: 'not-started' } | { kind: 'ended' | 'missing'; longStart: boolean };

/**
 * Ends the order, unless an editable goods line lacks its required material number; an order
 * with freight lines is not checked. The order is read from the store in the same transaction
 * as it is written, so a field stored on leaving it just before counts.
 */
export async function endOrder(ctx: Context, row: Pick<OrderRow, 'id'>): Promise<void> {
  const id = row.id;
  const now = nowSeconds(ctx);
  const outcome = await ctx.db.transaction(async (tx): Promise<EndOutcome> => {
    const [order] = await tx.query<{ status: unknown; aktl_strt: unknown }>(
      'SELECT status, aktl_strt FROM disps WHERE id = ? LIMIT 1',
      [id],
    );
    if (!order || Number(order.status) !== 5) return { kind: 'not-started' };
    const started = Number(order.aktl_strt) || 0;
    const longStart = started > 0 && now - started > LONG_START_SECONDS;
    const [freight] = await tx.query<{ has: number }>(
      'SELECT EXISTS (SELECT 1 FROM freight WHERE disp_id = ?) AS has',
      [id],
    );
    if (Number(freight?.has) !== 1) {
      const lines = await tx.query<{ editable: unknown; matnr: unknown; matnr_req: unknown }>(
        'SELECT editable, matnr, matnr_req FROM lines WHERE disp_id = ?',
        [id],
      );
      const missing = lines.some(
        (l) => isSet(l.editable) && isSet(l.matnr_req) && text(l.matnr).trim() === '',
      );
      if (missing) return { kind: 'missing', longStart };
    }
    await tx.query(
      'UPDATE disps SET status = 6, updated = ?, aktl_slut = ?, mod = 1 WHERE id = ? AND status = 5',
      [updatedNow(ctx), now, id],
    );
    return { kind: 'ended', longStart };
  });
  if (outcome.kind === 'not-started') {
    await ctx.lists.buildGUI();
    return;
  }
  // The note does not hold the end up; the refusal leaves the order started.
  if (outcome.longStart) void ctx.dialogs.alert(LONG_START_NOTE, 'Bemærk');
  if (outcome.kind === 'missing') {
    void ctx.dialogs.alert(MISSING_MATNR, 'Fejl');
    return;
  }
  await rebuildAndReport(ctx, 'END_DISP', id);
}

/** An amount must begin with a decimal number ("12.5", "3", ".5"); what follows is kept. */
const DECIMAL_START = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)/;

/** True when the line's stored amount is shown in its field, that is, when it is above 0. */
async function amountShown(ctx: Context, id: number): Promise<boolean> {
  const [line] = await ctx.db.query<{ amount: unknown }>('SELECT amount FROM lines WHERE id = ?', [
    id,
  ]);
  return readDecimal(line?.amount) > 0;
}

const FIELD_COLUMNS: Readonly<Record<FieldKind, { table: string; column: string }>> = {
  amount: { table: 'lines', column: 'amount' },
  matnr: { table: 'lines', column: 'matnr' },
  colli: { table: 'freight', column: 'colli' },
};

/**
 * Stores the value of an editable field that the driver has left, marked for the next
 * synchronisation, when it differs from the stored one. An amount must be a number and colli a
 * count of none or more; a refused value brings the field back into focus and stores nothing.
 */
export async function updateVal(ctx: Context, field: HTMLInputElement): Promise<void> {
  const kind = field.dataset.kind as FieldKind | undefined;
  const id = Number(field.dataset.id);
  if (!kind || !(kind in FIELD_COLUMNS) || !Number.isInteger(id)) return;
  let value = field.value;
  if (kind === 'amount') {
    value = value.replace(',', '.');
    if (!DECIMAL_START.test(value)) {
      // An amount of 0 is shown empty: leaving it empty changes nothing and is no error.
      if (value.trim() === '' && !(await amountShown(ctx, id))) return;
      await ctx.dialogs.alert(AMOUNT_REFUSED, 'Fejl');
      field.focus();
      return;
    }
  }
  if (kind === 'colli' && !isColliCount(value)) {
    await ctx.dialogs.alert(COLLI_REFUSED, 'Fejl');
    field.focus();
    return;
  }
  const { table, column } = FIELD_COLUMNS[kind];
  // Asked for before anything is awaited: "Afslut" tapped right after reads the stored value.
  await ctx.db.query(
    `UPDATE ${table} SET ${column} = ?, mod = 1
      WHERE id = ? AND coalesce(CAST(${column} AS TEXT), '') <> ?`,
    [value, id, value],
  );
}

/** A goods line as the receipt's headline lists it. */
export interface HeadlineLine {
  amount: unknown;
  units: unknown;
  text: unknown;
  matnr: unknown;
}

/**
 * The receipt screen's headline: the customer and the order's headline in bold with the
 * description below, then every goods line, each with its material number when it has one.
 */
export function receiptHeadline(
  customer: string | undefined,
  headline: string,
  description: string,
  lines: readonly HeadlineLine[],
): TemplateResult {
  return html`${
      customer === undefined
        ? nothing
        : html`<b>${`${customer} - ${headline}`}</b>${
              description ? html`<br /><span class="dl-pre">${description}</span>` : nothing
            }`
    }<br />${lines.map(
      (line) =>
        html`${`${text(line.amount)} ${text(line.units)} ${text(line.text)}`}<br />${
            text(line.matnr)
              ? html`<span class="ol-matnr">${'materielnr:\u00a0'}<b>${text(line.matnr)}</b></span
                  ><br />`
              : nothing
          }`,
    )}`;
}

/** Opens the receipt screen for the order, with its headline and its row's colour. */
export async function kvittering(ctx: Context, row: OrderRow): Promise<void> {
  const details = (await readDetails(ctx.db, [row.id])).get(row.id);
  const customer = details?.addresses.find((a) => a.type === 'kunde');
  const hdln = receiptHeadline(customer?.name, row.headline, row.details, details?.lines ?? []);
  const clr = getTitle(row, ctx.platform.timers.now()).color;
  ctx.app.changePage('receipt');
  await ctx.recptFeat.showRecpt(row, hdln, clr);
}

/** Opens the message screen with the order's remarks, headed by the order's closed row. */
export async function comment(ctx: Context, id: number): Promise<void> {
  const [raw] = await ctx.db.query<Record<string, unknown>>(
    'SELECT * FROM disps WHERE id = ? LIMIT 1',
    [id],
  );
  if (!raw) return;
  const order = toOrderRow(raw);
  const details = (await readDetails(ctx.db, [id])).get(id)!;
  const now = ctx.platform.timers.now();
  const look = getTitle(order, now);
  // The speak button reads the row's spoken text, as it does on the list.
  const hdln = html`<div
    class=${look.late ? 'ol-hdln dl-late' : 'ol-hdln'}
    txt2speak=${closedSpoken(order, details, now)}
  >
    ${closedContent(order, details, look, linkEnv(ctx, now))}
  </div>`;
  ctx.app.changePage('message');
  await ctx.msgFeat.listMessages(id, 'B', hdln, look.color);
}

/**
 * Online, sends the change with a forced synchronisation (for the list's day when it lies
 * outside the normal window) and reports the position with the event code and the order.
 * Offline the change waits, marked, for a later synchronisation.
 */
export function synchDisp(ctx: Context, reason: string, id: number): void {
  if (!ctx.app.isConnected()) return;
  const date = ctx.lists.outsideNormal();
  launch(ctx.log, () => synchronize(ctx, true, date));
  launch(ctx.log, () => ctx.gpsTracker.regGPSPos(reason, id));
}
