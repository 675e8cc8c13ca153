/*
 * Turns the message screen's state into lit-html templates and holds no state itself. MsgFeat
 * builds a fresh view and handler set for each render and hands both to messageScreen, which draws
 * one entryRow per earlier message. Events travel back through the handlers, which change
 * MsgFeat's state and render again. The typed text is missing from the view on purpose: the field
 * owns it, so a redraw has no text to pass in.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { messageField, messageHeadline } from '../core/message-screen';
import { toDKDateTime } from '../core/formats';
import './messages.css';

/** An earlier message of the order or stop, as the list shows it. */
export interface MessageEntry {
  /**
   * 0 for a message saved on this phone, as saveMessage inserts it.
   */
  origId: number;
  status: number;
  /**
   * Seconds since 1970, not milliseconds.
   */
  mod: number;
  txt: string;
  /**
   * Read according to imgtype: a file name or phone address for "file", base64 text for a drawing.
   */
  image: string;
  imgtype: string;
}

export interface MessageView {
  hdln: string | TemplateResult;
  clr: string;
  photoEnabled: boolean;
  /**
   * Separate from drawing: going back to typing ends the drawing but leaves the photo buttons
   * hidden.
   */
  photoShown: boolean;
  drawing: boolean;
  /**
   * Undefined without a picture, and also while the picture's file is still being read; the image
   * is hidden in both cases.
   */
  preview: string | undefined;
  entries: readonly MessageEntry[];
  /**
   * Positions in entries, not ids, so it must be emptied whenever entries is replaced by another
   * list.
   */
  expanded: ReadonlySet<number>;
}

/**
 * messageScreen passes most of these to lit-html as bare functions, so an implementation must not
 * rely on `this` being the handlers object.
 */
export interface MessageHandlers {
  capturePhoto(event: Event): void;
  attachPhoto(event: Event): void;
  openAlbum(event: Event): void;
  useFingers(event: Event): void;
  useKeyboard(event: Event): void;
  undo(event: Event): void;
  openPreview(event: Event): void;
  cancel(event: Event): void;
  save(event: Event): void;
  toggle(index: number, event: Event): void;
  showPicture(entry: MessageEntry, event: Event): void;
  fieldFocus(event: FocusEvent): void;
  fieldBlur(event: FocusEvent): void;
  fieldInput(event: Event): void;
}

/** The shade of an entry by its comment's status: sent or seen, being handled, or neither. */
export function entryShade(status: number): string | undefined {
  // A status of 3 falls through both tests and gets no shade, so the row's style attribute is left
  // out.
  if (status <= 0) return '#9C9';
  if (status === 1 || status === 2) return '#F93';
  return undefined;
}

/** "{date and time}: {text}" of an earlier message. */
export function entryText(entry: Pick<MessageEntry, 'mod' | 'txt'>): string {
  // Date counts in milliseconds, hence the factor 1000.
  return `${toDKDateTime(new Date(entry.mod * 1000))}: ${entry.txt}`;
}

function entryRow(
  entry: MessageEntry,
  index: number,
  open: boolean,
  on: MessageHandlers,
): TemplateResult {
  const shade = entryShade(entry.status);
  // The picture button lies inside the clickable row, so its click would also toggle the row;
  // showPicture has to stop the event from bubbling.
  return html`<li
    class=${open ? 'msg-entry msg-entry-open' : 'msg-entry'}
    data-msg-entry=${entry.origId}
    style=${shade ? `background-color: ${shade}` : nothing}
    @click=${(event: Event) => on.toggle(index, event)}
  >
    ${
      entry.imgtype
        ? html`<button
            type="button"
            class="msg-entry-picture"
            data-msg-picture
            aria-label="Vis billede"
            @click=${(event: Event) => on.showPicture(entry, event)}
          >
            <img src="img/image.png" alt="" />
          </button>`
        : nothing
    }<span class="msg-entry-text">${entryText(entry)}</span>
  </li>`;
}

/** The message screen: picture buttons, preview, headline, pad or field, buttons, earlier messages. */
export function messageScreen(view: MessageView, on: MessageHandlers): TemplateResult {
  // Hiding and disabling are independent: a phone without a camera still shows the three photo
  // buttons, only disabled.
  const photoHidden = !view.photoShown;
  return html`<div class="msg-screen">
    <div class="msg-tools" data-msg-tools>
      <button
        type="button"
        data-msg-camera
        ?disabled=${!view.photoEnabled}
        ?hidden=${photoHidden}
        @click=${on.capturePhoto}
      >
        Tag billed
      </button>
      <button
        type="button"
        data-msg-photoalbum
        ?disabled=${!view.photoEnabled}
        ?hidden=${photoHidden}
        @click=${on.attachPhoto}
      >
        Foto album
      </button>
      <button
        type="button"
        data-msg-album
        ?disabled=${!view.photoEnabled}
        ?hidden=${photoHidden}
        @click=${on.openAlbum}
      >
        RODud album
      </button>
      <button
        type="button"
        class="msg-icon"
        data-msg-pencil
        aria-label="Tegn"
        ?hidden=${view.drawing}
        @click=${on.useFingers}
      >
        ✎
      </button>
      <button
        type="button"
        class="msg-icon"
        data-msg-keyboard
        aria-label="Skriv"
        ?hidden=${!view.drawing}
        @click=${on.useKeyboard}
      >
        ⌨
      </button>
    </div>
    <img
      class="msg-preview"
      data-msg-preview
      alt=""
      ?hidden=${view.preview === undefined}
      src=${view.preview ?? nothing}
      @click=${on.openPreview}
    />
    ${messageHeadline(view.hdln, view.clr)}
    <div class="msg-pad" data-msg-padarea ?hidden=${!view.drawing}>
      <canvas data-msg-pad></canvas>
      <button type="button" class="msg-undo" data-msg-undo @click=${on.undo}>Fortryd</button>
    </div>
    ${messageField({
      hidden: view.drawing,
      onFocus: on.fieldFocus,
      onBlur: on.fieldBlur,
      onInput: on.fieldInput,
    })}
    <div class="msg-actions" data-msg-actions>
      <button type="button" data-msg-back @click=${on.cancel}>Tilbage</button>
      <button type="button" data-msg-save @click=${on.save}>Gem</button>
    </div>
    <ul class="msg-list" data-msg-list>
      ${view.entries.map((entry, i) => entryRow(entry, i, view.expanded.has(i), on))}
    </ul>
  </div>`;
}
