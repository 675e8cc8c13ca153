import { html, nothing, type TemplateResult } from 'lit-html';
import { MAX_MESSAGE_TEXT } from '../wire';
import './message-screen.css';

/** The headline above a message: the caller's text (with a speak button) on its colour. */
export function messageHeadline(hdln: string | TemplateResult = '', clr = ''): TemplateResult {
  return html`<div
    class="msg-headline"
    data-msg-headline
    style=${clr ? `background-color: ${clr}` : nothing}
  >
    ${hdln}
  </div>`;
}

export interface MessageFieldEvents {
  hidden?: boolean;
  onFocus?: (event: FocusEvent) => void;
  onBlur?: (event: FocusEvent) => void;
  onInput?: (event: Event) => void;
}

/** The message field; its text is the field's own, so a rebuild of the screen keeps it. */
export function messageField(view: MessageFieldEvents = {}): TemplateResult {
  return html`<textarea
    class="msg-text"
    data-msg-text
    rows="8"
    maxlength=${MAX_MESSAGE_TEXT}
    aria-label="Besked"
    ?hidden=${view.hidden ?? false}
    @focus=${view.onFocus}
    @blur=${view.onBlur}
    @input=${view.onInput}
  ></textarea>`;
}

/**
 * The parts of the message screen that the shared state keeps over a pause: the headline and the
 * message field. The rest of the screen is the message module's; it renders around these.
 */
export function messageParts(): TemplateResult {
  return html`${messageHeadline()} ${messageField()}`;
}

/** What a pause keeps of the message screen. */
export interface MessageSnapshot {
  text: string;
  hdln: string;
  clr: string;
}

export function readMessageScreen(area: HTMLElement): MessageSnapshot {
  const field = area.querySelector<HTMLTextAreaElement>('[data-msg-text]');
  const headline = area.querySelector<HTMLElement>('[data-msg-headline]');
  return {
    text: field?.value ?? '',
    // The words only: a speak button inside the headline is made anew when the screen is filled.
    hdln: headline?.textContent?.trim() ?? '',
    clr: headline?.style.backgroundColor ?? '',
  };
}

export function writeMessageText(area: HTMLElement, text: string): void {
  const field = area.querySelector<HTMLTextAreaElement>('[data-msg-text]');
  if (field) field.value = text;
}

/** The message field's text. */
export function readMessageText(area: HTMLElement): string {
  return area.querySelector<HTMLTextAreaElement>('[data-msg-text]')?.value ?? '';
}
