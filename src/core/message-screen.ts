import { html, type TemplateResult } from 'lit-html';
import './message-screen.css';

/**
 * The parts of the message screen that the shared state keeps over a pause: the headline and the
 * message field. The rest of the screen is the message module's; it renders around these.
 */
export function messageParts(): TemplateResult {
  return html`<div class="msg-headline" data-msg-headline></div>
    <textarea class="msg-text" data-msg-text rows="8" aria-label="Besked"></textarea>`;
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
