/**
 * The registration screen's markup: day navigation, warnings, the vehicle section, the time
 * section with its form and action buttons, and the history list. Quarter-hour and kind lists
 * are native selects, chosen with the thumb.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { live } from 'lit-html/directives/live.js';
import type { QuarterEntry } from './activities';
import type { HistoryEntry } from './history';
import type { VehiclePanel } from './vehicles';

export type ActionName = 'start' | 'pause' | 'andet' | 'tillaeg' | 'slut' | 'godkend' | 'begrund';
/**
 * Hidden buttons are left out of the markup; disabled ones are drawn but cannot be pressed.
 */
export type ButtonLook = 'hidden' | 'shown' | 'disabled';

/**
 * The order of the keys is the order of the buttons on the screen, because `actions` takes its
 * names from here.
 */
export const ACTION_LABELS: Readonly<Record<ActionName, string>> = {
  start: 'Start',
  pause: 'Pause',
  andet: 'Andet',
  tillaeg: 'Tillæg',
  slut: 'Slut',
  godkend: 'Godkend',
  begrund: 'Begrund',
};

export interface ChoiceEntry {
  value: number;
  label: string;
  selected: boolean;
}

/**
 * The id links the label to its list, and is also how `preselect` and the row edit find the list
 * again, so the ids must stay the same in all of them.
 */
export interface TimeField {
  id: string;
  label: string;
  entries: QuarterEntry[];
}

export interface FormView {
  /**
   * The key of the drawn form: a new number builds fresh elements, while the same number keeps the
   * elements and the driver's choices across a redraw.
   */
  no: number;
  activity?: ChoiceEntry[];
  /**
   * Undefined leaves the remark line out; an empty string still draws an empty line.
   */
  remark?: string;
  remarkPicture?: boolean;
  start?: TimeField;
  end?: TimeField;
  /** "Afbryd" and "OK": hidden on a day the office has closed. */
  buttons: boolean;
  /**
   * Only looked at when `buttons` is true, since "Bemærkning" sits between the other two.
   */
  bemaerkning: boolean;
}

/**
 * What the remark line holds: its picture mark and its text, put straight into the line, which
 * keeps the text's own line breaks (pre-wrap), so no blank of the markup shows before the text.
 */
function remarkBody(view: FormView): unknown[] {
  const mark = view.remarkPicture
    ? html`<span class="tr-picture-mark" role="img" aria-label="Billede"></span>`
    : nothing;
  return [mark, view.remark];
}

export interface VehicleLine {
  text: string;
  /**
   * Shown for the forvogn alone, and only while `current` is true; a missing value leaves the
   * label with nothing after it.
   */
  km?: string;
  current: boolean;
}

export interface PanelView {
  /**
   * Decides which of the two vehicle lines gives way to the panel.
   */
  kind: VehiclePanel;
  entries: ChoiceEntry[];
  km: string;
  /**
   * True adds the hand-over button, labelled "Aflever" or, for a trailer, "Fra kobel".
   */
  current: boolean;
}

export interface EditView {
  /**
   * The registration whose history line holds the edit.
   */
  lid: number;
  no: number;
  activity?: ChoiceEntry[];
  start?: TimeField;
  end?: TimeField;
  /**
   * False takes away "OK" but leaves "Afbryd" and "Slet", so a row without changeable times can
   * still be deleted.
   */
  ok: boolean;
}

export interface ScreenView {
  dayText: string;
  warnings: readonly string[];
  forvogn: VehicleLine;
  trailer: VehicleLine;
  /**
   * There is a single panel for both vehicles, so at most one of them is open at a time.
   */
  panel: PanelView | undefined;
  form: FormView | undefined;
  /**
   * Hides the notice together with the buttons, as both are drawn by `actions`.
   */
  actionsHidden: boolean;
  notice: string;
  buttons: Readonly<Record<ActionName, ButtonLook>>;
  history: readonly HistoryEntry[];
  edit: EditView | undefined;
}

/**
 * Handlers get the event itself, as they use it to tell a double click and, for a picture, to stop
 * the click before it reaches the line around the mark.
 */
export interface ScreenHandlers {
  yesterday(event: Event): void;
  tomorrow(event: Event): void;
  calendar(event: Event): void;
  action(name: ActionName, event: Event): void;
  formCancel(event: Event): void;
  formRemark(event: Event): void;
  formOK(event: Event): void;
  openPanel(kind: VehiclePanel, event: Event): void;
  panelCancel(event: Event): void;
  panelRemark(event: Event): void;
  panelOK(event: Event): void;
  panelHandOver(event: Event): void;
  kmTyped(value: string): void;
  openEdit(lid: number, event: Event): void;
  editCancel(event: Event): void;
  editOK(event: Event): void;
  editDelete(event: Event): void;
  showPicture(entry: HistoryEntry, event: Event): void;
}

/** One entry of a list; its text is exactly the label, with no blanks around it. */
// prettier-ignore
const option = (e: ChoiceEntry) =>
  html`<option value=${String(e.value)} ?selected=${e.selected}>${e.label}</option>`;

/**
 * The tags are broken inside their brackets so that no blank slips in between label and text. The
 * `selected` mark of an option is only its starting state; `preselect` sets the list's value once
 * when the form is new.
 */
const select = (id: string, label: string, entries: readonly ChoiceEntry[]) =>
  html`<label class="tr-field" for=${id}
    ><span class="tr-label">${label}</span>
    <select id=${id} name=${id}>
      ${entries.map(option)}
    </select></label
  >`;

const timeField = (field: TimeField | undefined) =>
  field ? select(field.id, field.label, field.entries) : nothing;

function dayNav(view: ScreenView, h: ScreenHandlers): TemplateResult {
  return html`<nav class="tr-days" aria-label="Dag">
    <button type="button" class="tr-day-btn tr-prev" aria-label="Forrige dag" @click=${h.yesterday}>
      <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M15.5 3 6.5 12l9 9" /></svg>
    </button>
    <button type="button" class="tr-day-btn tr-date" @click=${h.calendar}>
      <img src="img/calendar.png" alt="" /><span class="tr-date-text">${view.dayText}</span>
    </button>
    <button type="button" class="tr-day-btn tr-next" aria-label="Næste dag" @click=${h.tomorrow}>
      <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M8.5 3l9 9-9 9" /></svg>
    </button>
  </nav>`;
}

/**
 * Draws the open panel when it belongs to this vehicle, otherwise a button that opens it. Both
 * kinds use the id `tr-veh`, which stays unique because only one panel exists at a time.
 */
function vehiclePart(
  kind: VehiclePanel,
  line: VehicleLine,
  panel: PanelView | undefined,
  h: ScreenHandlers,
): TemplateResult {
  const title = kind === 'forvogn' ? 'Forvogn:' : 'Påhængsvogn:';
  // The km input is bound through `live`, which compares with what the field holds now rather than
  // with the last value drawn. Typing therefore isn't overwritten when the state already agrees,
  // and a differing state still gets into the field.
  if (panel?.kind === kind) {
    return html`<div class="tr-panel" data-panel=${kind}>
      ${select('tr-veh', title, panel.entries)}
      ${
        kind === 'forvogn'
          ? html`<label class="tr-field" for="tr-km"
              ><span class="tr-label">km tæller:</span>
              <input
                id="tr-km"
                type="text"
                inputmode="numeric"
                autocomplete="off"
                .value=${live(panel.km)}
                @input=${(e: Event) => h.kmTyped((e.target as HTMLInputElement).value)}
            /></label>`
          : nothing
      }
      <div class="tr-buttons">
        <button type="button" data-btn="afbryd" @click=${h.panelCancel}>Afbryd</button>
        <button type="button" data-btn="bemaerkning" @click=${h.panelRemark}>Bemærkning</button>
        <button type="button" data-btn="ok" @click=${h.panelOK}>OK</button>
        ${
          panel.current
            ? html`<button type="button" data-btn="aflever" @click=${h.panelHandOver}>
                ${kind === 'forvogn' ? 'Aflever' : 'Fra kobel'}
              </button>`
            : nothing
        }
      </div>
    </div>`;
  }
  // For the forvogn the km span is drawn even when no vehicle is current, just without text.
  return html`<button
    type="button"
    class="tr-vehicle-line"
    data-line=${kind}
    @click=${(e: Event) => h.openPanel(kind, e)}
  >
    <span class="tr-vehicle-name"
      >${kind === 'forvogn' ? 'Forvogn: ' : 'Påhængsvogn: '}${line.text}</span
    >
    ${
      kind === 'forvogn'
        ? html`<span class="tr-km-line">${line.current ? `km tæller: ${line.km ?? ''}` : ''}</span>`
        : nothing
    }
  </button>`;
}

function form(view: FormView, h: ScreenHandlers): unknown {
  // Without the key, lit would reuse the elements of the previous form, and a list could keep the
  // choice made there.
  return keyed(
    view.no,
    html`<div class="tr-form">
      ${view.activity ? html`<div class="tr-activity">${select('tr-andet', 'Anden aktivitet:', view.activity)}</div>` : nothing}
      ${
        view.remark !== undefined ? html`<div class="tr-remark">${remarkBody(view)}</div>` : nothing
      }
      ${view.start || view.end ? html`<div class="tr-fields">${timeField(view.start)}${timeField(view.end)}</div>` : nothing}
      ${
        view.buttons
          ? html`<div class="tr-buttons">
              <button type="button" data-btn="afbryd" @click=${h.formCancel}>Afbryd</button>
              ${
                view.bemaerkning
                  ? html`<button type="button" data-btn="bemaerkning" @click=${h.formRemark}>
                      Bemærkning
                    </button>`
                  : nothing
              }
              <button type="button" data-btn="ok" @click=${h.formOK}>OK</button>
            </div>`
          : nothing
      }
    </div>`,
  );
}

function actions(view: ScreenView, h: ScreenHandlers): TemplateResult | typeof nothing {
  if (view.actionsHidden) return nothing;
  // `Object.keys` is typed as plain strings, hence the cast; the names are then filtered by look
  // with their order kept.
  const names = Object.keys(ACTION_LABELS) as ActionName[];
  return html`<div class="tr-actions">
    ${view.notice ? html`<p class="tr-notice">${view.notice}</p>` : nothing}
    <div class="tr-buttons">
      ${names
        .filter((name) => view.buttons[name] !== 'hidden')
        .map(
          (name) =>
            html`<button
              type="button"
              data-action=${name}
              ?disabled=${view.buttons[name] === 'disabled'}
              @click=${(e: Event) => h.action(name, e)}
            >
              ${ACTION_LABELS[name]}
            </button>`,
        )}
    </div>
  </div>`;
}

/**
 * The edit is drawn inside its history line, so its clicks are stopped at the outer element and go
 * no further up. The buttons' own handlers lie deeper and have run by then.
 */
function rowEdit(edit: EditView, h: ScreenHandlers): unknown {
  return keyed(
    edit.no,
    html`<div class="tr-edit" @click=${(e: Event) => e.stopPropagation()}>
      ${edit.activity ? select('tr-e-andet', 'Anden aktivitet:', edit.activity) : nothing}
      ${edit.start || edit.end ? html`<div class="tr-fields">${timeField(edit.start)}${timeField(edit.end)}</div>` : nothing}
      <div class="tr-buttons">
        <button type="button" data-btn="afbryd" @click=${h.editCancel}>Afbryd</button>
        ${edit.ok ? html`<button type="button" data-btn="ok" @click=${h.editOK}>OK</button>` : nothing}
        <button type="button" data-btn="slet" @click=${h.editDelete}>Slet</button>
      </div>
    </div>`,
  );
}

/**
 * A vehicle line takes its class from the look worked out in the merge and cannot be opened. A
 * registration is open or locked by `editable` alone, and carries the edit form when it is the one
 * being edited.
 */
function historyLine(entry: HistoryEntry, view: ScreenView, h: ScreenHandlers): TemplateResult {
  // An empty or null picture type means there is no picture, and so no mark.
  const picture = entry.kind === 'time' ? entry.row.imgtype : entry.event.imgtype;
  const mark = picture
    ? html`<button
        type="button"
        class="tr-picture-mark"
        aria-label="Vis billede"
        @click=${(e: Event) => h.showPicture(entry, e)}
      ></button>`
    : nothing;
  if (entry.kind === 'vehicle') {
    return html`<li class="tr-line tr-vehicle tr-${entry.look}">
      ${mark}${entry.event.km ? html`<span class="tr-line-km">${entry.event.km}</span>` : nothing}
      <span class="tr-line-text">${entry.text}</span>
    </li>`;
  }
  // Compared for registrations only: vehicle events are numbered in a table of their own, so one
  // of them may have the same lid. With no open edit the left side is undefined and matches
  // nothing.
  const editing = view.edit?.lid === entry.row.lid;
  const look = entry.editable ? 'tr-open' : 'tr-locked';
  // The line loses its click handler while it is being edited, so a tap on its text does not open
  // the same edit again.
  return html`<li
    class="tr-line tr-time ${look}${editing ? ' tr-editing' : ''}"
    data-lid=${String(entry.row.lid)}
    @click=${entry.editable && !editing ? (e: Event) => h.openEdit(entry.row.lid, e) : nothing}
  >
    ${mark}<span class="tr-line-text">${entry.text}</span>
    ${editing && view.edit ? rowEdit(view.edit, h) : nothing}
  </li>`;
}

/**
 * Puts the sections together from one view, with no state kept here. The form and the actions are
 * drawn independently, so the closed-day text can stand above the buttons. History lines have no
 * key and are reused by position when the list changes; the key inside the row edit is what gives
 * each opened edit fresh fields.
 */
export function screenTemplate(view: ScreenView, h: ScreenHandlers): TemplateResult {
  return html`${dayNav(view, h)}
    <div class="tr-warnings">${view.warnings.map((w) => html`<p class="tr-warning">${w}</p>`)}</div>
    <section class="tr-section tr-vehicles">
      <h2>Vognregistrering</h2>
      ${vehiclePart('forvogn', view.forvogn, view.panel, h)}
      ${vehiclePart('trailer', view.trailer, view.panel, h)}
    </section>
    <section class="tr-section tr-time">
      <h2>Tidsregistrering</h2>
      ${view.form ? form(view.form, h) : nothing} ${actions(view, h)}
    </section>
    <section class="tr-section tr-history">
      <ul class="tr-lines">
        <li class="tr-heading">Oprettede registreringer</li>
        ${view.history.map((entry) => historyLine(entry, view, h))}
      </ul>
    </section>`;
}
