/** The chat screen's markup: the overview rows, the conversation's bubbles, the field. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { toSpeech } from '../core/formats';
import { formatTS, str2Date } from './chat-format';
import type { UnsentMessage } from './chat-outbox';
import { ofConversation, type ChatNotice, type LogEntry, type Suggestion } from './chat-types';

/** The overview without a conversation says so, in one line. */
export const NO_CHATS_TEXT = 'Ingen samtaler endnu';

/** Under a message the server has not confirmed yet; a tap sends it again. */
export const WAITING_TEXT = 'Ikke sendt endnu – tryk for at sende igen';

/**
 * A bubble blinks when less than this passed between its sending and its drawing: sent at 12:00:00
 * and drawn at 12:00:59 it blinks, drawn at 12:01:00 it does not.
 */
const BLINK_SECONDS = 60;

/** What the screen shows. */
export interface ChatView {
  fullHeight: boolean;
  recipient: string;
  recipientError: boolean;
  suggestions: Suggestion[] | 'loading' | undefined;
  log: readonly LogEntry[];
  /** The open conversation's messages waiting for the server, oldest first. */
  unsent: readonly UnsentMessage[];
  fieldShown: boolean;
  sendEnabled: boolean;
  /** The notices waiting, which mark their conversations' rows. */
  waiting: readonly ChatNotice[];
  now: Date;
}

/** What the screen's controls do. */
export interface ChatHandlers {
  back(): void;
  search(text: string): void;
  recipientBlur(): void;
  /** Opens the conversation with a partner of a kind, under a name. */
  select(partner: number, kind: number, name: string): void;
  nextPage(): void;
  speak(event: Event): void;
  fieldFocus(): void;
  fieldBlur(event: FocusEvent): void;
  send(): void;
  /** Sends the conversation's waiting messages again. */
  sendAgain(): void;
}

/** A message of the driver's that the server has not confirmed: below the log, until it has. */
function waitingTemplate(m: UnsentMessage, view: ChatView, on: ChatHandlers): TemplateResult {
  const lines = m.message.split('\n');
  return html`<div
    class="chat-bubble mine waiting"
    data-uid=${m.uid}
    role="button"
    tabindex="0"
    @click=${() => on.sendAgain()}
    @keydown=${(event: KeyboardEvent) => {
      if (event.key === 'Enter' || event.key === ' ') on.sendAgain();
    }}
  >
    <span class="chat-ts">${formatTS(new Date(m.ts), undefined, view.now)}</span>
    <span class="chat-msg"
      >${lines.map((line, i) => html`${i > 0 ? html`<br />` : nothing}${line}`)}</span
    >
    <span class="chat-waiting">${WAITING_TEXT}</span>
  </div>`;
}

/**
 * The switch has no default, so under strict null checks a new entry kind without its own case
 * fails to compile, as the function must return a template.
 */
function entryTemplate(entry: LogEntry, view: ChatView, on: ChatHandlers): TemplateResult {
  switch (entry.kind) {
    case 'none':
      return html`<p class="chat-none" data-chat-none>${NO_CHATS_TEXT}</p>`;
    case 'loading':
      return html`<div class="chat-loading"><img src="img/loading.svg" alt="Henter" /></div>`;
    case 'more':
      // The link points at "#", so the default action is stopped first; otherwise a click would
      // also change the address and could scroll the page.
      return html`<a
        class="chat-more"
        href="#"
        @click=${(event: Event) => {
          event.preventDefault();
          on.nextPage();
        }}
        >flere</a
      >`;
    case 'row': {
      const s = entry.summary;
      // Id and type go through Number because ofConversation compares strictly: a partner "7"
      // would not equal a sender 7, and a type "2" would not count as a group.
      const waiting = view.waiting.some((n) =>
        ofConversation(n, Number(s.recieverID), Number(s.type)),
      );
      return html`<div
        class=${waiting ? 'chat-row waiting' : 'chat-row'}
        data-partner=${s.recieverID}
        @click=${() => on.select(Number(s.recieverID), Number(s.type), entry.text)}
      >
        ${entry.text}
      </div>`;
    }
    case 'bubble':
      return bubbleTemplate(entry, view, on);
  }
}

/** A message: own at the right, others at the left; the name where it tells who wrote. */
function bubbleTemplate(
  entry: Extract<LogEntry, { kind: 'bubble' }>,
  view: ChatView,
  on: ChatHandlers,
): TemplateResult {
  const m = entry.message;
  const own = m.fromMe === true;
  const named = !own && (Number(m.recievertype) === 2 || entry.convKind === 3);
  // Read once: a page draws every bubble on each redraw.
  const sentAt = str2Date(m.sentts);
  const stamp = formatTS(sentAt, named ? m.navn : undefined, view.now);
  const fresh = entry.drawn - sentAt.getTime() < BLINK_SECONDS * 1000;
  const lines = String(m.message ?? '').split('\n');
  const spoken = `${toSpeech(sentAt, view.now)} ${m.message}`;
  return html`<div
    class=${`chat-bubble ${own ? 'mine' : 'theirs'}${fresh ? ' blink' : ''}`}
    data-id=${m.id}
    txt2speak=${spoken}
    @click=${(event: Event) => on.speak(event)}
  >
    <span class="chat-ts">${stamp}</span>
    <span class="chat-msg"
      >${lines.map((line, i) => html`${i > 0 ? html`<br />` : nothing}${line}`)}</span
    >
  </div>`;
}

/** The chat screen: the recipient with its suggestions, the log, and the field with its button. */
export function chatTemplate(view: ChatView, on: ChatHandlers): TemplateResult {
  const suggestions = view.suggestions;
  return html`<div class=${view.fullHeight ? 'chat full-height' : 'chat'}>
    <div class="chat-head">
      <button type="button" class="chat-back" aria-label="Tilbage" @click=${() => on.back()}>
        ←
      </button>
      <div class="chat-recipient">
        <input
          class=${view.recipientError ? 'chat-to error' : 'chat-to'}
          placeholder="Til"
          .value=${view.recipient}
          @input=${(event: Event) => on.search((event.target as HTMLInputElement).value)}
          @blur=${() => on.recipientBlur()}
        />
        ${
          view.recipientError
            ? html`<img class="chat-error-mark" src="img/exclamation.png" alt="" />`
            : nothing
        }
      </div>
      ${
        suggestions === undefined
          ? nothing
          : html`<ul class="chat-suggestions">
              ${
                suggestions === 'loading'
                  ? html`<li class="chat-suggestion-loading">
                      <img src="img/loading.svg" alt="Henter" />
                    </li>`
                  : suggestions.map(
                      (s) =>
                        html`<li>
                          <button
                            type="button"
                            class="chat-suggestion"
                            @click=${() => on.select(s.id, s.type, s.navn)}
                          >
                            ${s.navn}
                          </button>
                        </li>`,
                    )
              }
            </ul>`
      }
    </div>
    <div class="chat-log" role="log" aria-label="Beskeder" tabindex="0">
      ${repeat(
        view.log,
        (e) => e.key,
        (e) => entryTemplate(e, view, on),
      )}
      ${repeat(
        view.unsent,
        (m) => m.uid,
        (m) => waitingTemplate(m, view, on),
      )}
    </div>
    <div class="chat-foot" ?hidden=${!view.fieldShown}>
      <textarea
        class="chat-text"
        placeholder="tekst"
        @focus=${() => on.fieldFocus()}
        @blur=${(event: FocusEvent) => on.fieldBlur(event)}
      ></textarea>
      <button
        type="button"
        class="chat-send"
        ?disabled=${!view.sendEnabled}
        @click=${() => on.send()}
      >
        <img src="img/sendChat.png" alt="Send" />
      </button>
    </div>
  </div>`;
}
