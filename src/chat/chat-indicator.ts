/** The chat tab: how many messages wait, flashing while any do. */
import { html, nothing, type TemplateResult } from 'lit-html';

export interface IndicatorState {
  label: string;
  flashing: boolean;
}

/** The indicator's label and flashing by the number of notices waiting. */
export function indicatorState(waiting: number): IndicatorState {
  const n = waiting;
  const label = n === 0 ? 'Chat' : n === 1 ? '1 ny besked' : `${n} nye beskeder`;
  return { label, flashing: n > 0 };
}

export function indicatorTemplate(state: IndicatorState, open: () => void): TemplateResult {
  return html`<button
    type="button"
    class=${state.flashing ? 'chat-indicator flashing' : 'chat-indicator'}
    data-chat="indicator"
    title=${state.label}
    @click=${() => open()}
  >
    ${state.flashing ? html`<img src="img/64x64-chat-green.png" alt="" />` : nothing}
    <span class="chat-indicator-label">${state.label}</span>
  </button>`;
}
