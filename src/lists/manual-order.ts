/**
 * The manual-order screen: take over an order by its number, have an order receipted by its
 * number, or ask the office to create an order from a text. What the driver typed stays until
 * he changes it: an order is taken over by the number then in its field.
 */
import { html, render } from 'lit-html';
import { clickTracker } from '../core/click-tracker';
import type { Context } from '../core/context';
import { launch } from '../core/launch';
import { synchronize } from '../sync';
import { MAX_ORDER_TEXT } from '../wire';
import { askForOrder, manualField, MANUAL_FIELDS } from './confirm-takeover';
import { addPendingExtra } from './pending-request';
import './manual-order.css';

export const TEXT_TOO_SHORT = 'Beskrivelsen er for kort!';
/** Blanks count: three blanks make a text the office is asked to create an order from. */
export const MIN_ORDER_TEXT = 3;

const NUMBER_HINT = 'Indtast ordrenr. og klik på OK';

/** Draws the screen into its area; drawing it again leaves what is typed as it is. */
export function showManualPage(ctx: Context): void {
  const guarded = (run: () => unknown) => (event: Event) => {
    if (clickTracker.isDoubleClick(event)) return;
    launch(ctx.log, run);
  };
  const numberField = (name: string, label: string) =>
    html`<input
      class="mo-field mo-number"
      name=${name}
      type="text"
      inputmode="numeric"
      enterkeyhint="go"
      autocomplete="off"
      placeholder="Ordrenummer"
      aria-label=${label}
    />`;
  render(
    html`<div class="manual-order">
      <fieldset class="mo-group mo-takeover">
        <legend>Overtag ordre</legend>
        <p class="mo-hint">${NUMBER_HINT}</p>
        <div class="mo-row">
          ${numberField(MANUAL_FIELDS.takeover, 'Ordrenummer der skal overtages')}
          <button
            type="button"
            class="mo-button"
            @click=${guarded(() => ctx.lists.chooseDispPressed())}
          >
            OK
          </button>
        </div>
      </fieldset>
      <fieldset class="mo-group mo-kvit">
        <legend>Kvittér for ordre</legend>
        <p class="mo-hint">${NUMBER_HINT}</p>
        <div class="mo-row">
          ${numberField(MANUAL_FIELDS.kvit, 'Ordrenummer der skal kvitteres for')}
          <button
            type="button"
            class="mo-button"
            @click=${guarded(() => ctx.lists.kvitDispPressed())}
          >
            OK
          </button>
        </div>
      </fieldset>
      <fieldset class="mo-group mo-create">
        <legend>Opret ordre</legend>
        <p class="mo-hint">Indtast ordretekst, og klik på Opret</p>
        <textarea
          class="mo-field mo-text"
          name=${MANUAL_FIELDS.text}
          rows="3"
          maxlength=${MAX_ORDER_TEXT}
          placeholder="Ordre tekst"
          aria-label="Ordre tekst"
        ></textarea>
        <div class="mo-row mo-row-end">
          <button
            type="button"
            class="mo-button"
            @click=${guarded(() => ctx.lists.manualPressed())}
          >
            Opret
          </button>
        </div>
      </fieldset>
    </div>`,
    ctx.app.getScreenArea('manualPage'),
  );
}

/** "OK" under "Overtag ordre". */
export function chooseDispPressed(ctx: Context): Promise<void> {
  return askForOrder(ctx, 'disp');
}

/** "OK" under "Kvittér for ordre". */
export function kvitDispPressed(ctx: Context): Promise<void> {
  return askForOrder(ctx, 'kvit');
}

/**
 * "Opret": the text is kept for the next synchronisation, which starts at once, and the driving
 * list opens. The field is emptied only once the request is stored, so no text is ever lost.
 */
export async function manualPressed(ctx: Context): Promise<void> {
  const field = manualField(ctx, MANUAL_FIELDS.text);
  const txt = field?.value ?? '';
  if (txt.length < MIN_ORDER_TEXT) {
    void ctx.dialogs.alert(TEXT_TOO_SHORT, 'Fejl');
    return;
  }
  const now = Math.floor(ctx.platform.timers.now() / 1000);
  await addPendingExtra(ctx, { action: 'createDisp', txt }, now);
  launch(ctx.log, () => synchronize(ctx, true));
  ctx.app.changePage('listePage');
  if (field) field.value = '';
}
