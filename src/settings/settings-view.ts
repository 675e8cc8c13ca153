/*
 * Draws the settings screen as a pure template: everything shown comes from one view object, and
 * everything the driver does leaves through one object of callbacks. The template keeps no state,
 * so a change becomes visible only when the caller draws again with a new view. Two kinds of lines
 * meet here: those shown to everyone and those added in developer mode. The overview of unsent
 * work and the storage block come from their own modules and receive their part of the view
 * together with the callbacks they need.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { storageBlock, type StorageState } from './storage-state';
import { syncOverviewBlock, type SyncOverview } from './sync-overview';
import type { SetAsideExtra } from '../lists/pending-request';
import './settings.css';
import type { SetAsideRow } from '../sync';

/** The photo sizes offered, as the driver sees them. */
export const PHOTO_SIZES: readonly { shown: string; value: number }[] = [
  { shown: 'lille', value: 1080 },
  { shown: 'normal', value: 1920 },
  { shown: 'stor', value: 4096 },
];

/** The information area: lines of text, some in bold, with the line breaks between them. */
export type InfoLine = string | { bold: string; rest: string };

/**
 * The complete input of one drawing. The parts that may be undefined can be filled in by a later
 * drawing, so the screen can appear before they are known.
 */
export interface SettingsView {
  sliderMin: number;
  sliderMax: number;
  /**
   * A range input holds its value between min and max. With a size of 64 and a slider ending at
   * 50, the input itself reads 50, and that is what a blur reports even if nobody moved it.
   */
  fontSize: number;
  gpsDisabled: boolean;
  /**
   * Compared strictly with the values in PHOTO_SIZES. A number outside that list marks no option
   * as selected.
   */
  imgSize: number;
  devMode: boolean;
  privacyUrl: string;
  sync: SyncOverview | undefined;
  storage: StorageState | undefined;
  /** The version line and, in developer mode, what follows it. */
  info: readonly InfoLine[];
  /** The position block in developer mode; undefined while the position is fetched. */
  position: readonly InfoLine[] | undefined;
  /** Lines after the position block. */
  diagnostics: readonly InfoLine[];
}

/**
 * Values arrive here already converted from the inputs' strings to numbers or booleans.
 */
export interface SettingsActions {
  /** The driver moves the slider. */
  fontSizeMoved(): void;
  /** The slider is released or loses the focus. */
  fontSize(size: number): void;
  /**
   * A ticked box means GPS is off, so true disables it.
   */
  gps(disabled: boolean): void;
  imgSize(size: number): void;
  /**
   * Receives the click event itself, because the link has its own href and target, which the
   * browser follows unless the handler prevents it.
   */
  privacy(event: Event): void;
  refresh(): void;
  logs(): void;
  drop(extra: SetAsideExtra): void;
  dropRow(row: SetAsideRow): void;
  install(): void;
}

const lines = (info: readonly InfoLine[]) =>
  info.map(
    (line) =>
      html`<div class="settings-info-line">
        ${typeof line === 'string' ? line : html`<b>${line.bold}</b>${line.rest}`}
      </div>`,
  );

/**
 * Developer mode works in two ways here: the buttons stay in the page and are only hidden, while
 * the position and diagnostics are left out altogether. Code looking for the buttons therefore
 * finds them in both modes.
 */
export function settingsScreen(view: SettingsView, on: SettingsActions): TemplateResult {
  // Serves both change and blur, so releasing the slider and then leaving it reports the same size
  // twice. The callback must cope with a repeated value.
  const slider = (event: Event) => on.fontSize(Number((event.target as HTMLInputElement).value));
  return html`<div class="settings">
    ${syncOverviewBlock(view.sync, on.drop, on.dropRow)}
    <label class="settings-field">
      <span>Tekst størrelse:</span>
      <input
        type="range"
        class="settings-slider"
        data-settings="fontsize"
        min=${view.sliderMin}
        max=${view.sliderMax}
        step="1"
        .value=${String(view.fontSize)}
        @input=${on.fontSizeMoved}
        @change=${slider}
        @blur=${slider}
      />
    </label>
    <label class="settings-field settings-check">
      <input
        type="checkbox"
        data-settings="gps"
        .checked=${view.gpsDisabled}
        @change=${(event: Event) => on.gps((event.target as HTMLInputElement).checked)}
      />
      <span>Brug ikke GPS</span>
    </label>
    <label class="settings-field">
      <span>Billede størrelse</span>
      <select
        class="settings-select"
        data-settings="imgsize"
        @change=${(event: Event) => on.imgSize(Number((event.target as HTMLSelectElement).value))}
      >
        ${PHOTO_SIZES.map(
          ({ shown, value }) =>
            html`<option value=${value} ?selected=${value === view.imgSize}>${shown}</option>`,
        )}
      </select>
    </label>
    <p class="settings-field">
      <a
        class="settings-link"
        href=${view.privacyUrl}
        target="_blank"
        rel="noopener"
        @click=${on.privacy}
        >Privatlivs politik</a
      >
    </p>
    ${storageBlock(view.storage, on.install)}
    <div class="settings-buttons" ?hidden=${!view.devMode}>
      <button type="button" class="settings-button" data-settings="refresh" @click=${on.refresh}>
        Opdater
      </button>
      <button type="button" class="settings-button" data-settings="logs" @click=${on.logs}>
        Logs
      </button>
    </div>
    <div class="settings-info" data-settings="info">
      ${lines(view.info)}
      ${
        view.devMode
          ? html`<div data-settings="position">${lines(view.position ?? [])}</div>
              <div class="settings-info-line">&nbsp;</div>
              ${lines(view.diagnostics)}`
          : nothing
      }
    </div>
  </div>`;
}
