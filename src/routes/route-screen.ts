/**
 * The route screen's parts: the current-stop block, the rows of the stops that follow, and the
 * map pane beside them. Every office text goes in through a lit-html binding, so it stays text.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import { toHMM } from '../core/formats';
import type { LineRow, OrderDetails } from '../lists/day-orders';
import { statusOf } from '../lists/states';
import { geoUri } from '../platform/handoff';
import type { StopRow } from './route-stops';
import { commentsBlock } from '../lists/comment-blocks';
import { isSet, type FormEnv } from '../lists/block-parts';

/** What the route screen's parts call back into. */
export interface RouteScreenEnv extends FormEnv {
  showMarker(stop: StopRow, event: Event): void;
  changeRuteNo(stop: StopRow, event: Event): void;
  selectLine(stop: StopRow, event: Event): void;
  /**
   * Only the button's name arrives, not a stop, so the handler must know the current stop itself.
   * The buttons are also drawn when there is no current stop, so a call can come with none.
   */
  action(name: StopAction, event: Event): void;
  /**
   * This and the three handlers below are bound in the template as they are, without an arrow
   * function. lit-html then calls them with its own `this`, so an implementation that reads `this`
   * must be bound beforehand.
   */
  toListePage(event: Event): void;
  fullListPressed(event: Event): void;
  followMe(event: Event): void;
  showAll(event: Event): void;
}

/**
 * The name goes to `action` and also into the button's CSS class, as in `rt-afvis`, so renaming
 * one affects the styles too.
 */
export type StopAction = 'afvis' | 'fejl' | 'kvittering' | 'delvis' | 'afslut';

/**
 * The order here is the order of the buttons on the screen.
 */
const ACTIONS: readonly [StopAction, string][] = [
  ['afvis', 'Afvis'],
  ['fejl', 'Fejl'],
  ['kvittering', 'Kvittering'],
  ['delvis', 'Delvis afslut'],
  ['afslut', 'Afslut'],
];

/** The text of a time as H:MM; the planned start and end shown only off midnight. */
const clock = (secs: number) => toHMM(new Date(secs * 1000));
/**
 * Counts minutes since local midnight: 00:30 gives 30 and is shown, 00:00 gives 0 and counts as no
 * planned start. A stored 0 is stopped first, since as the epoch it could turn into a real hour in
 * the local time zone.
 */
const startShown = (stop: StopRow) =>
  stop.plan_strt > 0 &&
  new Date(stop.plan_strt * 1000).getHours() * 60 + new Date(stop.plan_strt * 1000).getMinutes() !==
    0;
/**
 * The end has a different "no time" mark from the start: 23:59 is hidden, while an end at 00:00 is
 * shown.
 */
const endShown = (stop: StopRow) => {
  // Written as a negated comparison so that NaN is turned away along with 0 and negative values.
  if (!(stop.plan_slut > 0)) return false;
  const d = new Date(stop.plan_slut * 1000);
  return !(d.getHours() === 23 && d.getMinutes() === 59);
};

/** Text whose newlines are line breaks. */
export const breaks = (value: string) => html`<span class="rt-pre">${value}</span>`;

/** The partial-finish line and the planned times, as the block, the rows and the full list show them. */
export function timesText(stop: StopRow): TemplateResult {
  const partial = stop.chauf !== undefined && stop.chauf !== '';
  const start = startShown(stop);
  const end = endShown(stop);
  // With a start of 8:00 and an end of 10:30 this gives "[P] 8:00 - 10:30"; with the end alone,
  // "[P] - 10:30"; with the start alone, "[P] 8:00 - ". The closing line break comes only when
  // something was written, so a stop without times doesn't begin with an empty line.
  return html`${partial ? html`<b>${`Delvist afsluttet: ${stop.chauf}`}</b><br />` : nothing}${
    start ? `[P] ${clock(stop.plan_strt)} - ` : nothing
  }${end ? `${partial || start ? '' : '[P] - '}${clock(stop.plan_slut)}` : nothing}${
    partial || start || end ? html`<br />` : nothing
  }`;
}

/** The address as a link that opens the phone's map application on it. */
export function addressLink(stop: StopRow, env: Pick<FormEnv, 'openMap'>): TemplateResult {
  // The same text serves the link's `href` and the `openMap` call, so both look for the same
  // place. The handler also gets the event, because the browser follows the `href` as well unless
  // the default is prevented.
  const query = `${stop.address}, ${stop.zip} ${stop.city}`;
  return html`<a
    class="rt-map-link"
    href=${geoUri(query)}
    @click=${(event: Event) => env.openMap(query, event)}
    >${stop.address}<br />${`${stop.zip} ${stop.city}`}</a
  >`;
}

/**
 * Uses the same `startShown` and `endShown` tests as `timesText`, so a time hidden on the screen
 * is not read aloud either. Change the tests there, not here.
 */
function timesSpoken(stop: StopRow): string {
  let text = '';
  if (stop.chauf) text += `Delvist afsluttet af ${stop.chauf}`;
  if (startShown(stop)) text += `Planlagt ${clock(stop.plan_strt)}. `;
  if (endShown(stop)) text += `Til ${clock(stop.plan_slut)}`;
  return text;
}

/**
 * Tests for null and undefined rather than falsiness, so an amount of 0 still appears as "0".
 */
const amountText = (amount: unknown) =>
  amount === null || amount === undefined ? '' : String(amount);

/** The speech text of the current-stop block. */
export function detailSpoken(stop: StopRow, lines: readonly LineRow[]): string {
  let text = timesSpoken(stop);
  if (stop.name) text += ` ${stop.name}. `;
  text += `${stop.address}. ${stop.zip} ${stop.city}. `;
  // The amounts are those of the last render; what the driver has typed into a field since then is
  // not in this text.
  for (const l of lines) text += `${amountText(l.amount)} ${l.units} ${l.text}`;
  if (stop.remarks) text += `. ${stop.remarks}`;
  return text;
}

/** The speech text of a row of the stop list. */
export function rowSpoken(stop: StopRow): string {
  let text = timesSpoken(stop);
  if (stop.headline) text += ` ${stop.headline}`;
  if (stop.name) text += ` ${stop.name}`;
  text += `${stop.address}. ${stop.zip} ${stop.city}. `;
  if (stop.remarks) text += stop.remarks;
  return text;
}

/** Goods lines may be corrected while the stop is sent, started or partly done. */
const amountsEditable = (status: number) => status === 4 || status === 5 || status === 9;

function goodsLine(line: LineRow, status: number, env: FormEnv): TemplateResult {
  // Both conditions must hold: the line's own flag and the stop's status. A flagged line is an
  // input field at status 4, but plain text at status 6.
  const editable = isSet(line.editable) && amountsEditable(status);
  // `.value` binds the property, not the attribute. lit-html writes it only when the amount
  // differs from the one it last wrote, so a rebuild with an unchanged amount leaves typed text in
  // the field.
  return html`<div class="rt-line">
    ${
      editable
        ? html`<input
            class="rt-amount"
            type="text"
            inputmode="decimal"
            size="6"
            autocomplete="off"
            aria-label=${`Mængde ${line.text}`}
            data-id=${String(line.id)}
            .value=${amountText(line.amount)}
            @focus=${(event: Event) => env.fieldFocus(event.currentTarget as HTMLInputElement)}
          />`
        : amountText(line.amount)
    }${` ${line.units} ${line.text}`}<br />
  </div>`;
}

/**
 * The colour is part of the image's file name, so another colour needs its own `needle_` file. The
 * current stop has the green pin, the list rows the blue one.
 */
function pin(colour: 'green' | 'blue', stop: StopRow, env: RouteScreenEnv): TemplateResult {
  return html`<button
    type="button"
    class="rt-pin"
    aria-label="Vis på kortet"
    @click=${(event: Event) => env.showMarker(stop, event)}
  >
    <img src=${`img/needle_${colour}.png`} alt="" />
  </button>`;
}

/**
 * A stop without a sort value shows 0, both on the button and in its label.
 */
function sortButton(stop: StopRow, env: RouteScreenEnv): TemplateResult {
  return html`<button
    type="button"
    class="rt-sort"
    aria-label=${`Sorteringsværdi ${String(stop.sorter ?? 0)}`}
    @click=${(event: Event) => env.changeRuteNo(stop, event)}
  >
    ${String(stop.sorter ?? 0)}
  </button>`;
}

/** The current-stop block; white with "Ruten er afsluttet" once the route is done. */
export function currentBlock(
  current: { stop: StopRow; details: OrderDetails } | undefined,
  finished: boolean,
  env: RouteScreenEnv,
): TemplateResult {
  // Tested before `current`, so a finished route shows no stop and no action buttons even if a
  // stop is passed in.
  if (finished) {
    return html`<section
      class="rt-current rt-finished"
      style=${styleMap({ backgroundColor: '#ffffff' })}
    >
      <p class="rt-done">Ruten er afsluttet</p>
    </section>`;
  }
  // Built ahead of the check for a current stop because both remaining layouts use it.
  const buttons = html`<div class="rt-actions">
    ${ACTIONS.map(
      ([name, label]) =>
        html`<button
          type="button"
          class=${`rt-action rt-${name}`}
          @click=${(event: Event) => env.action(name, event)}
        >
          ${label}
        </button>`,
    )}
  </div>`;
  // No current stop on an unfinished route: the section keeps its buttons but has no stop data or
  // `data-id`.
  if (!current) return html`<section class="rt-current rt-empty">${buttons}</section>`;
  const { stop, details } = current;
  // The details are copied with an empty `receipts` list, so the comments block gets none to show
  // and the caller's object stays unchanged.
  return html`<section
    class="rt-current"
    data-id=${String(stop.id)}
    style=${styleMap({ backgroundColor: statusOf(stop.status).color })}
    txt2speak=${detailSpoken(stop, details.lines)}
  >
    <div class="rt-side">
      ${env.speakBtn('l')} ${pin('green', stop, env)} ${sortButton(stop, env)}
    </div>
    <div class="rt-text">
      ${timesText(stop)}${stop.headline ? html`${stop.headline}<br />` : nothing}
      <b>${stop.name ? html`${stop.name}<br />` : nothing}${addressLink(stop, env)}</b>
    </div>
    <div class="rt-lines">${details.lines.map((line) => goodsLine(line, stop.status, env))}</div>
    ${stop.remarks ? html`<p class="rt-remarks"><b>${breaks(stop.remarks)}</b></p>` : nothing}
    ${commentsBlock({ ...details, receipts: [] }, env)} ${buttons}
  </section>`;
}

/** A row of the stop list. */
export function stopRow(stop: StopRow, env: RouteScreenEnv): TemplateResult {
  // Takes no order details, so goods lines and comments appear only for the current stop. "Kør"
  // merely reports the stop through `selectLine`; making it current is up to the handler.
  return html`<article
    class="rt-row"
    data-id=${String(stop.id)}
    style=${styleMap({ backgroundColor: statusOf(stop.status).color })}
    txt2speak=${rowSpoken(stop)}
  >
    <div class="rt-side">${env.speakBtn('s')} ${pin('blue', stop, env)}</div>
    <div class="rt-text">
      ${timesText(stop)}${stop.headline ? html`${stop.headline}<br />` : nothing}${
        stop.name ? html`<b>${stop.name}</b><br />` : nothing
      }${addressLink(stop, env)}${
        stop.remarks ? html`<br /><b>${breaks(stop.remarks)}</b>` : nothing
      }
    </div>
    <div class="rt-go">
      ${sortButton(stop, env)}
      <button type="button" class="rt-kor" @click=${(event: Event) => env.selectLine(stop, event)}>
        Kør
      </button>
    </div>
  </article>`;
}

/** The whole route screen. The map pane is the same element at every build, so the map stays. */
export function routeScreen(
  current: { stop: StopRow; details: OrderDetails } | undefined,
  finished: boolean,
  list: readonly StopRow[],
  env: RouteScreenEnv,
): TemplateResult {
  // The rows are keyed by stop id, so a row's elements move with its stop; the list must therefore
  // hold each stop once. `rt-map` and `rt-my-pos` contain no bindings, so lit-html leaves alone
  // whatever other code puts in them. Wrapping the pane in a condition would recreate those
  // elements and lose their content.
  return html`<div class="rt-screen">
    <div class="rt-route">
      ${currentBlock(current, finished, env)}
      <nav class="rt-nav">
        <button type="button" class="rt-to-list" @click=${env.toListePage}>
          <span aria-hidden="true">&#9664;</span> Kørelister
        </button>
        <button type="button" class="rt-full" @click=${env.fullListPressed}>Komplet rute</button>
      </nav>
      <div class="rt-list">
        ${repeat(
          list,
          (s) => s.id,
          (s) => stopRow(s, env),
        )}
      </div>
    </div>
    <div class="rt-map-pane">
      <div class="rt-map-bar">
        <label><input type="checkbox" class="rt-follow" @change=${env.followMe} /> Følg mig</label>
        <a href="#" class="rt-show-all" @click=${env.showAll}>Vis alle</a>
        <span class="rt-my-pos"></span>
      </div>
      <div class="rt-map"></div>
    </div>
  </div>`;
}
