/**
 * What every block of an order's form shares: the screen's services (clock, speech, links that
 * act on their own), the editable fields' kinds, telephone links, kept line breaks, the block
 * headings that read their block aloud, and the readings of flags and typed numbers.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Context } from '../core/context';
import { launch } from '../core/launch';
import { telUri } from '../platform/handoff';
import type { CommentRow } from './day-orders';
import { telParts, type TextPart } from './states';

export const NBSP = '\u00a0';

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

/** A text with its telephone runs as links that dial. */
export function telText(
  text: string,
  env: Pick<FormEnv, 'dial'>,
): TemplateResult | string | typeof nothing {
  return telPieces(telParts(text), 0, env);
}

/**
 * The parts from `from` on: the text before the first number, its link, and the rest drawn the
 * same way. One template per number, none for a text without one: a day's list draws hundreds.
 */
function telPieces(
  parts: readonly TextPart[],
  from: number,
  env: Pick<FormEnv, 'dial'>,
): TemplateResult | string | typeof nothing {
  let at = from;
  while (at < parts.length && parts[at]!.tel === undefined) at++;
  const before = parts
    .slice(from, at)
    .map((part) => part.text)
    .join('');
  if (at === parts.length) return before || nothing;
  const { text, tel: run } = parts[at]!;
  return html`${before}<a
      class="dl-tel"
      href=${telUri(run!)}
      @click=${(event: Event) => env.dial(run!, event)}
      >${text}</a
    >${telPieces(parts, at + 1, env)}`;
}

/** A text whose line breaks are kept; markup in it stays text. */
export const pre = (content: unknown, extra = '') =>
  html`<span class=${`dl-pre${extra ? ` ${extra}` : ''}`}>${content}</span>`;

/**
 * A block's label, a button that reads its block aloud; without a spoken text, the block's
 * visible text. A real button, so a keyboard reaches it too.
 */
export function heading(label: string, spoken: string | undefined, env: FormEnv): TemplateResult {
  return html`<button
    type="button"
    class="dl-head"
    txt2speak=${spoken ?? nothing}
    @click=${(event: Event) => env.speak(event)}
  >
    ${label}
  </button>`;
}

/** True for the flag columns, which come as 1, "1" or true. */
export const isSet = (value: unknown) => value === true || Number(value) === 1;

export const str = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** A number typed either way, "12,5" or "12.5"; NaN when it is none. */
export const readDecimal = (value: unknown) => parseFloat(str(value).replace(',', '.'));
