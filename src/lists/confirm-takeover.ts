/**
 * The confirmation screen of an order fetched by its number: the server's record is shown as
 * the driving list shows an open order, and "Vælg" takes the order over or opens the receipt
 * screen for it. "Vælg" can be tapped only while a record is shown.
 */
import { html, render } from 'lit-html';
import { clickTracker } from '../core/click-tracker';
import type { Context } from '../core/context';
import { launch } from '../core/launch';
import { isReported } from '../core/reported-error';
import { isReplyRecord, postJson } from '../core/requests';
import { synchronize } from '../sync';
import { serverOrderView } from './day-orders';
import type { OrderLookupRequest, OrderRecord, OrderRecordReply } from '../wire';
import { receiptHeadline } from './order-actions';
import { addPendingExtra } from './pending-request';
import { getTitle } from './states';
import './manual-order.css';

/** What the driver asked for: to take the order over ("disp") or to have it receipted ("kvit"). */
export type TakeoverType = 'disp' | 'kvit';

export interface TakeoverState {
  /** The kind of the request on the screen; undefined before the first. */
  takeoverType: TakeoverType | undefined;
  /** The record received for a receipt; undefined otherwise. */
  kvitRow: OrderRecord | undefined;
  /** True while a record is shown: "Vælg" is enabled. */
  choosable: boolean;
  /** The colour of the shown order's row. */
  color: string;
  /** Counts the requests: an answer to an earlier one, or to one given up, is dropped. */
  turn: number;
}

const states = new WeakMap<object, TakeoverState>();

/** The confirmation screen's state; one per app. */
export function takeoverState(ctx: object): TakeoverState {
  let state = states.get(ctx);
  if (!state) {
    state = { takeoverType: undefined, kvitRow: undefined, choosable: false, color: '', turn: 0 };
    states.set(ctx, state);
  }
  return state;
}

/** The names of the manual-order screen's fields. */
export const MANUAL_FIELDS = { takeover: 'takeover', kvit: 'kvit', text: 'ordertext' } as const;

/** A field of the manual-order screen, by its name. */
export function manualField(
  ctx: Context,
  name: (typeof MANUAL_FIELDS)[keyof typeof MANUAL_FIELDS],
): HTMLInputElement | HTMLTextAreaElement | null {
  return ctx.app
    .getScreenArea('manualPage')
    .querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`);
}

const guarded = (ctx: Context, run: () => unknown) => (event: Event) => {
  if (clickTracker.isDoubleClick(event)) return;
  launch(ctx.log, run);
};

/** The screen's frame: the presentation area and the two buttons. */
function draw(ctx: Context): HTMLElement {
  const area = ctx.app.getScreenArea('confirmTakeoverPage');
  const state = takeoverState(ctx);
  render(
    html`<div class="confirm-takeover">
      <div class="ct-present" aria-live="polite"></div>
      <div class="ct-buttons">
        <button
          type="button"
          class="ct-button ct-cancel"
          @click=${guarded(ctx, () => ctx.lists.rejectDispPressed())}
        >
          Annuller
        </button>
        <button
          type="button"
          class="ct-button ct-choose"
          ?disabled=${!state.choosable}
          @click=${guarded(ctx, () => ctx.lists.acceptDispPressed())}
        >
          Vælg
        </button>
      </div>
    </div>`,
    area,
  );
  return area.querySelector<HTMLElement>('.ct-present')!;
}

const isAnswer = (reply: unknown): reply is OrderRecordReply =>
  isReplyRecord(reply) && (typeof reply.err === 'string' || typeof reply.id === 'number');

/**
 * Asks the server for the order whose number is typed in the group's field and opens the
 * confirmation screen, which shows the loading animation until the answer comes. A failed
 * request has shown its alert; the screen then keeps the animation, and "Vælg" stays disabled.
 */
export async function askForOrder(ctx: Context, kind: TakeoverType): Promise<void> {
  const number =
    manualField(ctx, kind === 'disp' ? MANUAL_FIELDS.takeover : MANUAL_FIELDS.kvit)?.value ?? '';
  const state = takeoverState(ctx);
  state.takeoverType = kind;
  state.kvitRow = undefined;
  state.choosable = false;
  const turn = ++state.turn;
  render(html`<img class="ct-loading" src="img/loading.svg" alt="Henter ordren" />`, draw(ctx));
  ctx.app.changePage('confirmTakeoverPage');
  const request: OrderLookupRequest = {
    action: kind === 'disp' ? 'getDisp' : 'kvitDisp',
    dispID: number,
    key: ctx.app.getKey(),
  };
  try {
    await postJson<void>(ctx, request, (reply) => {
      if (!isAnswer(reply)) throw new Error('The reply holds neither an order nor err');
      if (turn === takeoverState(ctx).turn) ctx.lists.presentDisp(reply);
    });
  } catch (error) {
    if (!isReported(error)) throw error;
  }
}

/** Shows the server's answer: its error text, or the order, which "Vælg" may then take. */
export function presentDisp(ctx: Context, answer: OrderRecordReply): void {
  const state = takeoverState(ctx);
  if ('err' in answer) {
    state.choosable = false;
    render(html`<p class="ct-error">${String(answer.err)}</p>`, draw(ctx));
    return;
  }
  if (state.takeoverType === 'kvit') state.kvitRow = answer;
  const { order, details } = serverOrderView(answer);
  state.color = getTitle(order, ctx.platform.timers.now()).color;
  state.choosable = true;
  ctx.lists.drivingList.presentOrder(draw(ctx), order, details);
}

/**
 * "Vælg": a take-over is kept for the next synchronisation, which starts at once and brings the
 * order onto the driving list; a receipt opens the receipt screen with the received record.
 */
export async function acceptDispPressed(ctx: Context): Promise<void> {
  const state = takeoverState(ctx);
  if (!state.choosable) return;
  if (state.takeoverType === 'disp') {
    const dispID = manualField(ctx, MANUAL_FIELDS.takeover)?.value ?? '';
    const now = Math.floor(ctx.platform.timers.now() / 1000);
    await addPendingExtra(ctx, { action: 'takeDisp', dispID }, now);
    launch(ctx.log, () => synchronize(ctx, true));
    ctx.app.changePage('listePage');
    return;
  }
  const record = state.kvitRow;
  if (state.takeoverType !== 'kvit' || !record) return;
  const hdln = receiptHeadline(
    record.adresser?.kunde?.navn ?? '',
    record.headline,
    record.details,
    record.items ?? [],
  );
  ctx.app.changePage('receipt');
  await ctx.recptFeat.showRecpt(record, hdln, state.color);
}

/** "Annuller": the received record is dropped, a late answer too, and the screen before shows. */
export function rejectDispPressed(ctx: Context): void {
  const state = takeoverState(ctx);
  state.kvitRow = undefined;
  state.choosable = false;
  state.turn++;
  ctx.app.historyBack();
}
