/**
 * The goods block of an order's form: its freight lines or its goods lines, with the fields the
 * driver may correct while the order's status allows.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  heading,
  isSet,
  NBSP,
  readDecimal,
  str,
  type FieldKind,
  type FormEnv,
} from './block-parts';
import type { FreightRow, LineRow, OrderDetails } from './day-orders';
import type { OrderRow } from './lists';
import { colliEditable, linesEditable } from './states';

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
