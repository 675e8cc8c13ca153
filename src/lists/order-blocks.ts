/**
 * The forms of an order on the screen: the closed summary row, the open form with all its blocks,
 * and the closed row of a route header, each with the texts its speak controls read. Every office
 * text goes in through a lit-html binding, so it is shown as text and never read as markup.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import type { Context } from '../core/context';
import { toDM } from '../core/formats';
import { launch } from '../core/launch';
import { geoUri, telUri } from '../platform/handoff';
import type {
  AddressRow,
  AttachmentRow,
  CommentRow,
  FreightRow,
  LineRow,
  OrderDetails,
  ReceiptRow,
} from './day-orders';
import type { OrderRow } from './lists';
import {
  actionsFor,
  buildTimeLbl,
  colliEditable,
  linesEditable,
  phone2speech,
  telParts,
  time2speech,
  type RowLook,
  type StopCount,
} from './states';

const NBSP = '\u00a0';

/** The kinds of editable field; each field carries its kind and its line's id. */
export type FieldKind = 'amount' | 'matnr' | 'colli';

/** What the forms need of their screen: the clock, the speak controls and the hand-offs. */
export interface FormEnv {
  nowMs: number;
  speakBtn(size: 's' | 'l'): TemplateResult;
  speak(event: Event): void;
  dial(run: string, event: Event): void;
  openMap(query: string, event: Event): void;
  openAttachment(path: string, event: Event): void;
  showPicture(comment: CommentRow, event: Event): void;
  fieldFocus(field: HTMLInputElement): void;
  fieldBlur(field: HTMLInputElement): void;
}

/**
 * What every screen that draws order blocks shares: the clock, speech, and links that act on
 * their own (the row neither expands nor collapses). No pictures and no fields: a screen that
 * has them adds its own.
 */
export function linkEnv(ctx: Context, nowMs: number): FormEnv {
  const handoff = ctx.platform.handoff;
  const own = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
  };
  return {
    nowMs,
    speakBtn: (size) => ctx.app.getSpeakBtn(size),
    speak: (event) => ctx.app.speak(event),
    dial: (run, event) => {
      own(event);
      handoff.dial(run);
    },
    openMap: (query, event) => {
      own(event);
      handoff.openMap(query);
    },
    openAttachment: (path, event) => {
      own(event);
      launch(ctx.log, () => handoff.openBrowser(path));
    },
    showPicture: () => undefined,
    fieldFocus: () => undefined,
    fieldBlur: () => undefined,
  };
}

/** The order actions behind the buttons of an open row. */
export interface OrderActions {
  start(order: OrderRow, event: Event): void;
  reject(order: OrderRow, event: Event): void;
  comment(order: OrderRow, event: Event): void;
  receipt(order: OrderRow, event: Event): void;
  save(event: Event): void;
  end(order: OrderRow, event: Event): void;
}

/** A text with its telephone runs as links that dial. */
export function telText(text: string, env: Pick<FormEnv, 'dial'>): TemplateResult {
  return html`${telParts(text).map((part) => {
    const run = part.tel;
    if (run === undefined) return part.text;
    return html`<a
      class="dl-tel"
      href=${telUri(run)}
      @click=${(event: Event) => env.dial(run, event)}
      >${part.text}</a
    >`;
  })}`;
}

/** A text whose line breaks are kept; markup in it stays text. */
const pre = (content: unknown, extra = '') =>
  html`<span class=${`dl-pre${extra ? ` ${extra}` : ''}`}>${content}</span>`;

/** A block heading that reads its block aloud; without a spoken text, the block's visible text. */
function heading(label: string, spoken: string | undefined, env: FormEnv): TemplateResult {
  return html`<h3
    class="dl-head"
    role="button"
    txt2speak=${spoken ?? nothing}
    @click=${(event: Event) => env.speak(event)}
  >
    ${label}
  </h3>`;
}

const capitalised = (type: string) => type.charAt(0).toUpperCase() + type.slice(1);

/** Name, "(phone)" and the street address as a map link, as the work address shows them. */
function placeText(a: AddressRow, env: FormEnv): TemplateResult {
  const query = `${a.address}, ${a.zip} ${a.city}`;
  const before = a.name !== '' || a.phn !== '';
  return html`${a.name}${a.phn ? html` (${telText(a.phn, env)})` : nothing}${
    a.address
      ? html`${before ? ', ' : ''}<a
            class="dl-map"
            href=${geoUri(query)}
            @click=${(event: Event) => env.openMap(query, event)}
            >${query}</a
          >`
      : nothing
  }`;
}

const telefon = (number: string) => (number ? `, telefon ${phone2speech(number)}` : '');

function workSpoken(a: AddressRow): string {
  return `Arbejdsadresse: ${a.name}${telefon(a.phn)}${a.address ? ` ${a.address} ${a.zip} ${a.city}` : ''}`;
}

function otherSpoken(a: AddressRow): string {
  return `${capitalised(a.type)}. ${a.name}${telefon(a.phn)}${a.address ? `. ${a.address} ${a.zip} ${a.city}` : ''}`;
}

/** The customer's contact line, or nothing when the customer gives neither person nor number. */
function contactBlock(
  customer: AddressRow | undefined,
  env: FormEnv,
): TemplateResult | typeof nothing {
  if (!customer || (!customer.contact && !customer.phn && !customer.mbl)) return nothing;
  const { contact, phn, mbl } = customer;
  const spoken = `Kontaktperson: ${contact}${telefon(phn)}${mbl ? `, mobil ${phone2speech(mbl)}` : ''}`;
  return html`${heading('Kontaktperson:', spoken, env)}
    <p class="dl-text">
      ${contact}${contact && (phn || mbl) ? ', ' : ''}${phn ? telText(phn, env) : nothing}${
        phn && mbl ? ' / ' : ''
      }${mbl ? telText(mbl, env) : nothing}
    </p>`;
}

/** The address blocks: customer, work address with the contact line, then every other type. */
export function addressBlocks(addresses: readonly AddressRow[], env: FormEnv): TemplateResult {
  const customer = addresses.find((a) => a.type === 'kunde');
  const work = addresses.find((a) => a.type === 'work');
  const others = addresses.filter((a) => a.type !== 'kunde' && a.type !== 'work');
  return html`${
    customer
      ? html`<section class="dl-block dl-customer">
          ${heading('Kunde:', undefined, env)}
          <p class="dl-text">${customer.name}</p>
          ${work ? nothing : contactBlock(customer, env)}
        </section>`
      : nothing
  }${
    work
      ? html`<section class="dl-block dl-work">
          ${heading('Arbejdsadresse:', workSpoken(work), env)}
          <p class="dl-text">${placeText(work, env)}</p>
          ${contactBlock(customer, env)}
        </section>`
      : nothing
  }${others.map(
    (a) =>
      html`<section class="dl-block dl-address">
        ${heading(`${capitalised(a.type)}:`, otherSpoken(a), env)}
        <p class="dl-text">${placeText(a, env)}</p>
        ${
          a.remarks
            ? html`${heading('Bemærk:', `Bemærk. ${a.remarks}`, env)}
                <p class="dl-text">${pre(a.remarks)}</p>`
            : nothing
        }
      </section>`,
  )}`;
}

/** True for the flag columns, which come as 1, "1" or true. */
export const isSet = (value: unknown) => value === true || Number(value) === 1;

const str = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** A number typed either way, "12,5" or "12.5"; NaN when it is none. */
export const readDecimal = (value: unknown) => parseFloat(str(value).replace(',', '.'));

function field(
  kind: FieldKind,
  id: number,
  value: string,
  label: string,
  env: FormEnv,
): TemplateResult {
  // `value` as an attribute: a rebuild leaves what the driver is typing as it is.
  return html`<input
    class=${`dl-field dl-field-${kind}`}
    type="text"
    inputmode=${kind === 'matnr' ? 'text' : 'decimal'}
    enterkeyhint="done"
    autocomplete="off"
    aria-label=${label}
    data-kind=${kind}
    data-id=${String(id)}
    value=${value}
    @focus=${(event: Event) => env.fieldFocus(event.currentTarget as HTMLInputElement)}
    @blur=${(event: Event) => env.fieldBlur(event.currentTarget as HTMLInputElement)}
  />`;
}

/** The amount as shown: empty when it is 0 or less. */
const amountText = (amount: unknown) => (readDecimal(amount) > 0 ? str(amount) : '');

function goodsLinesSpoken(lines: readonly LineRow[]): string {
  return `Bestilling: ${lines
    .map(
      (l) =>
        (amountText(l.amount) ? `${str(l.amount)} ${l.units} ${l.text}. ` : '') +
        (isSet(l.matnr_req) ? `Materialnummer ${l.matnr}. ` : ''),
    )
    .join('')}`;
}

function goodsLines(lines: readonly LineRow[], status: number, env: FormEnv): TemplateResult {
  const editable = (line: LineRow) => linesEditable(status) && isSet(line.editable);
  return html`<section class="dl-block dl-goods">
    ${heading('Bestilling:', goodsLinesSpoken(lines), env)}
    ${lines.map(
      (line) =>
        html`<div class="dl-line">
          ${
            editable(line)
              ? field('amount', line.id, amountText(line.amount), `Mængde ${line.text}`, env)
              : html`<span class="dl-amount">${amountText(line.amount)}</span>`
          }
          ${` ${line.units} ${line.text}`}<br />
          ${
            isSet(line.matnr_req)
              ? html`<span class="dl-matnr"
                  >${`materielnr:${NBSP}`}${
                    editable(line)
                      ? field('matnr', line.id, line.matnr, `Materielnr. ${line.text}`, env)
                      : html`${line.matnr}<br />`
                  }</span
                >`
              : nothing
          }
        </div>`,
    )}
  </section>`;
}

/** The decimal comma of spoken numbers. */
const spokenDecimal = (value: unknown) => str(value).replace(/\./g, ',');

/**
 * Weight and volume as shown and as read; nothing unless both read as numbers that add up to
 * more than 0. A part that is empty or no number leaves the line out, whatever the other holds.
 */
export function weightVolume(f: FreightRow): { shown: string; spoken: string } | undefined {
  const weight = readDecimal(f.vaegt);
  const volume = readDecimal(f.volume);
  if (!(weight + volume > 0)) return undefined;
  const shown =
    (weight !== 0 ? `${str(f.vaegt)} ${f.vaegtUnit}` : '') +
    (weight !== 0 && volume !== 0 ? ' / ' : '') +
    (volume !== 0 ? `${str(f.volume)} ${f.volumeUnit}` : '');
  const spoken =
    (weight !== 0 ? `Vægt ${spokenDecimal(f.vaegt)} ${f.vaegtUnit} ` : '') +
    (volume !== 0 ? `Volume ${spokenDecimal(f.volume)} ${f.volumeUnit} ` : '');
  return { shown: shown.trim(), spoken };
}

function freightLines(
  freight: readonly FreightRow[],
  status: number,
  env: FormEnv,
): TemplateResult {
  return html`${freight.map((f) => {
    const wv = weightVolume(f);
    const colli = str(f.colli);
    return html`<section class="dl-block dl-freight">
      ${
        f.maerke
          ? html`<div class="dl-kv">
              ${heading('Mærke:', `Mærke. ${f.maerke}`, env)}
              <span class="dl-value">${f.maerke}</span>
            </div>`
          : nothing
      }
      <div class="dl-kv">
        ${heading('Colli:', `Colli. ${colli.replace('.', ',')} ${f.emballage}`, env)}
        <span class="dl-value"
          >${
            colliEditable(status)
              ? field('colli', f.id, colli, 'Colli', env)
              : html`<span class="dl-amount">${colli}</span>`
          }${f.emballage ? ` ${f.emballage}` : nothing}</span
        >
      </div>
      ${
        f.gods
          ? html`<div class="dl-kv">
              ${heading('Vare/art:', `Vare, art. ${f.gods}`, env)}
              <span class="dl-value">${f.gods}</span>
            </div>`
          : nothing
      }
      ${
        wv
          ? html`<div class="dl-kv">
              ${heading('Vægt/volume:', wv.spoken, env)}
              <span class="dl-value">${wv.shown}</span>
            </div>`
          : nothing
      }
    </section>`;
  })}`;
}

/** Freight lines when the order has them, else its goods lines; nothing when it has neither. */
export function goodsBlock(order: OrderRow, details: OrderDetails, env: FormEnv) {
  if (details.freight.length > 0 && !details.linesOnly) {
    return freightLines(details.freight, order.status, env);
  }
  if (details.lines.length > 0) return goodsLines(details.lines, order.status, env);
  return nothing;
}

function commentsSpoken(comments: readonly CommentRow[], receipts: readonly ReceiptRow[]): string {
  return (
    'Kommentarer: ' +
    comments.map((c) => `${c.txt} ${c.imgtype ? 'billede vedhæftet ' : ''}`).join('') +
    receipts.map(() => 'Kvittering endnu ikke sendt til server. ').join('')
  );
}

export function commentsBlock(details: OrderDetails, env: FormEnv) {
  const { comments, receipts } = details;
  if (comments.length === 0 && receipts.length === 0) return nothing;
  return html`<section class="dl-block dl-comments">
    ${heading('Kommentarer:', commentsSpoken(comments, receipts), env)}
    ${comments.map(
      (c) =>
        html`<div class="dl-comment">
          ${
            c.imgtype
              ? html`<button
                  type="button"
                  class="dl-picture"
                  aria-label="Vis billede"
                  @click=${(event: Event) => env.showPicture(c, event)}
                >
                  <img src="img/image.png" alt="" />
                </button>`
              : nothing
          }${c.txt ? pre(telText(c.txt, env)) : NBSP}
        </div>`,
    )}
    ${receipts.map(() => html`<div class="dl-comment">Kvittering (ikke synkroniseret)</div>`)}
  </section>`;
}

/** True for an address that may become a link: an absolute http or https address. */
export function isWebAddress(path: string): boolean {
  try {
    const url = new URL(path);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export function attachmentsBlock(attachments: readonly AttachmentRow[], env: FormEnv) {
  if (attachments.length === 0) return nothing;
  const spoken = `Vedhæftninger: ${attachments.map((a) => `${a.remark}. `).join('')}`;
  return html`<section class="dl-block dl-attachments">
    ${heading('Vedhæftninger:', spoken, env)}
    ${attachments.map(
      (a) =>
        html`<div class="dl-attachment">
          ${
            isWebAddress(a.path)
              ? html`<a
                  class="dl-link"
                  href=${a.path}
                  target="_blank"
                  rel="noopener noreferrer"
                  @click=${(event: Event) => env.openAttachment(a.path, event)}
                  >${a.name || a.path}</a
                >`
              : html`<span class="dl-link-off">${a.name || a.path}</span>`
          }
          ${a.remark ? html`<div class="dl-text">${pre(a.remark)}</div>` : nothing}
        </div>`,
    )}
  </section>`;
}

/** The row's look as inline style: its colour, with light text on a late row. */
export function rowStyle(look: RowLook) {
  return styleMap({ backgroundColor: look.color });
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
          ${order.details ? html`<br />${pre(telText(order.details, env))}` : nothing}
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
    <div class="dl-open-head" txt2speak=${openSpoken(order, now)} @click=${collapse ?? nothing}>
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
    @click=${expand}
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
    @click=${open}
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
