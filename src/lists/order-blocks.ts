/**
 * The forms of an order on the screen: the closed summary row, the open form with all its blocks,
 * and the closed row of a route header, each with the texts its speak controls read. Every office
 * text goes in through a lit-html binding, so it is shown as text and never read as markup.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { toDM } from '../core/formats';
import { addressBlocks } from './address-blocks';
import { heading, pre, telText, type FormEnv } from './block-parts';
import { attachmentsBlock, commentsBlock } from './comment-blocks';
import type { OrderDetails } from './day-orders';
import { goodsBlock } from './goods-blocks';
import type { OrderRow } from './lists';
import { actionsFor, buildTimeLbl, time2speech, type RowLook, type StopCount } from './states';
import { onActivationKey } from '../core/key-activation';

/** The order actions behind the buttons of an open row. */
export interface OrderActions {
  start(order: OrderRow, event: Event): void;
  reject(order: OrderRow, event: Event): void;
  comment(order: OrderRow, event: Event): void;
  receipt(order: OrderRow, event: Event): void;
  save(event: Event): void;
  end(order: OrderRow, event: Event): void;
}

/**
 * The row's look as inline style: its colour. A plain attribute rather than a style directive:
 * a day draws hundreds of rows, and one string each is the cheaper of the two.
 */
export function rowStyle(look: RowLook): string {
  return `background-color:${look.color};`;
}

const rowClass = (base: string, look: RowLook) =>
  `${base}${look.late ? ' dl-late' : ''}${look.known ? '' : ' dl-unknown'}`;

/** The title line with the day's sort value at its right. */
function titleLine(look: RowLook, order: OrderRow): TemplateResult | typeof nothing {
  const sorter = order.sorter ?? 0;
  if (!look.title && !(sorter > 0)) return nothing;
  return html`<div class="dl-title">
    <span class="dl-title-text">${look.title}</span>
    ${sorter > 0 ? html`<b class="dl-sort">${sorter}</b>` : nothing}
  </div>`;
}

/** The customer address of an order, when it has one. */
export const customerOf = (details: OrderDetails) =>
  details.addresses.find((a) => a.type === 'kunde');

/**
 * The spoken text of a plain order's closed row. Times, customer and headline are read only for
 * an order with a customer address, as only such a row shows them.
 */
export function closedSpoken(order: OrderRow, details: OrderDetails, nowMs: number): string {
  const customer = customerOf(details);
  let text = '';
  if (customer) {
    text += `${time2speech(order, 'P', nowMs)}. ${customer.name}. ${order.headline}`;
    if (order.details) text += `. ${order.details}`;
  }
  if (order.impremrks) text += ` Vigtig besked ${order.impremrks}`;
  return text;
}

/**
 * The content of a plain order's closed row: speak button, title, the summary line and the
 * important message. The summary line belongs to orders with a customer address; a row without
 * one shows only its title and important message.
 */
export function closedContent(
  order: OrderRow,
  details: OrderDetails,
  look: RowLook,
  env: FormEnv,
): TemplateResult {
  const customer = customerOf(details);
  return html`${env.speakBtn('s')}${titleLine(look, order)}
  ${
    customer
      ? html`<p class="dl-summary">
          ${buildTimeLbl(order, 'P', env.nowMs)}${`, ${customer.name} - `}${telText(
            order.headline,
            env,
          )}
          ${
            order.details
              ? html`<br /><span class="dl-pre">${telText(order.details, env)}</span>`
              : nothing
          }
        </p>`
      : nothing
  }
  ${order.impremrks ? html`<p class="dl-important dl-flat">${order.impremrks}</p>` : nothing}`;
}

/** The spoken text of the open form's header. */
export function openSpoken(order: OrderRow, nowMs: number): string {
  let text = time2speech(order, 'P', nowMs);
  if (order.aktl_strt > 0) text += `, ${time2speech(order, 'S', nowMs)}`;
  text += `. ${order.headline}`;
  if (order.details) text += `. ${order.details}`;
  return text;
}

function actionButtons(order: OrderRow, actions: OrderActions): TemplateResult | typeof nothing {
  const button = (label: string, cls: string, run: (event: Event) => void) =>
    html`<button type="button" class=${`dl-action ${cls}`} @click=${run}>${label}</button>`;
  switch (actionsFor(order.status)) {
    case 'start-or-reject':
      return html`<div class="dl-actions">
        <div class="dl-actions-left">
          ${button('Afvis', 'dl-reject', (e) => actions.reject(order, e))}
        </div>
        <div class="dl-actions-right">
          ${button('Påbegynd', 'dl-start', (e) => actions.start(order, e))}
        </div>
      </div>`;
    case 'started':
      return html`<div class="dl-actions">
        <div class="dl-actions-left">
          ${button('Kommentar', 'dl-comment', (e) => actions.comment(order, e))}
          ${button('Kvittering', 'dl-receipt', (e) => actions.receipt(order, e))}
          ${button('Gem', 'dl-save', (e) => actions.save(e))}
        </div>
        <div class="dl-actions-right">
          ${button('Afslut', 'dl-end', (e) => actions.end(order, e))}
        </div>
      </div>`;
    case 'none':
      return nothing;
  }
}

/**
 * The open form of a plain order: its header (which collapses the row when `collapse` is given),
 * its blocks and, when `actions` are given, the buttons its status allows.
 */
export function openForm(
  order: OrderRow,
  details: OrderDetails,
  look: RowLook,
  env: FormEnv,
  collapse: ((event: Event) => void) | undefined,
  actions: OrderActions | undefined,
): TemplateResult {
  const now = env.nowMs;
  return html`<div class=${rowClass('dl-open', look)} style=${rowStyle(look)}>
    <div
      class="dl-open-head"
      txt2speak=${openSpoken(order, now)}
      tabindex=${collapse ? 0 : nothing}
      @click=${collapse ?? nothing}
      @keydown=${collapse ? onActivationKey(collapse) : nothing}
    >
      ${env.speakBtn('s')}${titleLine(look, order)}
      <p class="dl-label">${buildTimeLbl(order, 'P', now)}</p>
      ${order.aktl_strt > 0 ? html`<p class="dl-label">${buildTimeLbl(order, 'S', now)}</p>` : nothing}
      <p class="dl-headline"><b>${telText(order.headline, env)}</b></p>
      ${order.details ? html`<p class="dl-text">${pre(telText(order.details, env))}</p>` : nothing}
    </div>
    <div class="dl-blocks">
      ${addressBlocks(details.addresses, env)} ${goodsBlock(order, details, env)}
      ${
        order.impremrks
          ? html`<section class="dl-block">
              ${heading('Vigtig besked:', `Vigtig besked: ${order.impremrks}`, env)}
              <p class="dl-important">${pre(telText(order.impremrks, env))}</p>
            </section>`
          : nothing
      }
      ${
        order.remarks
          ? html`<section class="dl-block">
              ${heading('Beskeder:', `Besked: ${order.remarks}`, env)}
              <p class="dl-text">${pre(telText(order.remarks, env))}</p>
            </section>`
          : nothing
      }
      ${commentsBlock(details, env)} ${attachmentsBlock(details.attachments, env)}
    </div>
    ${actions ? actionButtons(order, actions) : nothing}
  </div>`;
}

/** The closed row of a plain order, which expands it when tapped. */
export function closedForm(
  order: OrderRow,
  details: OrderDetails,
  look: RowLook,
  env: FormEnv,
  expand: (event: Event) => void,
): TemplateResult {
  return html`<div
    class=${rowClass('dl-closed', look)}
    style=${rowStyle(look)}
    txt2speak=${closedSpoken(order, details, env.nowMs)}
    tabindex="0"
    @click=${expand}
    @keydown=${onActivationKey(expand)}
  >
    ${closedContent(order, details, look, env)}
  </div>`;
}

/** The spoken text of a route header's row. */
export function routeSpoken(order: OrderRow, stops: StopCount | undefined): string {
  let text = `${order.headline}${order.details ? ` ${order.details}` : ''}.`;
  if (stops) text += ` Ordre i alt ${stops.total}. Afsluttede ordrer ${stops.finished}.`;
  if (order.remarks) text += ` Bemærkninger ${order.remarks}`;
  if (order.impremrks) text += ` Vigtig besked ${order.impremrks}`;
  return text;
}

/** The row of a route header, which opens the route when tapped. No telephone links here. */
export function routeForm(
  order: OrderRow,
  stops: StopCount | undefined,
  look: RowLook,
  env: FormEnv,
  open: (event: Event) => void,
): TemplateResult {
  const day = order.plan_strt > 0 ? toDM(new Date(order.plan_strt * 1000)) : '';
  return html`<div
    class=${rowClass('dl-closed dl-route', look)}
    style=${rowStyle(look)}
    txt2speak=${routeSpoken(order, stops)}
    tabindex="0"
    @click=${open}
    @keydown=${onActivationKey(open)}
  >
    ${env.speakBtn('s')}${titleLine(look, order)}
    <p class="dl-summary">
      <b>${`${day}: ${order.headline}`}</b>
      ${order.details ? html`<br />${pre(order.details)}` : nothing}
    </p>
    ${
      stops
        ? html`<p class="dl-count">
            ${`Ordre i alt: ${stops.total}. Afsluttede ordrer: ${stops.finished}`}
          </p>`
        : nothing
    }
    ${order.remarks ? html`<p class="dl-text"><b>${pre(order.remarks)}</b></p>` : nothing}
    ${order.impremrks ? html`<p class="dl-important">${pre(order.impremrks)}</p>` : nothing}
  </div>`;
}
