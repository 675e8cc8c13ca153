import { html, nothing, type TemplateResult } from 'lit-html';
import { breaks } from './route-screen';
import type { StopRow } from './route-stops';

/** The receipt screen's headline of a stop: its address, its goods lines and its remarks. */
export function receiptHeadline(
  stop: StopRow,
  lines: readonly { amount: unknown; units: unknown; text: unknown }[],
): TemplateResult {
  const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return html`<b>${stop.address}<br />${`${stop.zip} ${stop.city}`}</b><br />${lines.map(
      (l) => html`${`${str(l.amount)} ${str(l.units)} ${str(l.text)}`}<br />`,
    )}${stop.remarks ? html`<br /><b>${breaks(stop.remarks)}</b>` : nothing}`;
}
