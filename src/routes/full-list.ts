/**
 * The full list of a route's stops, from which the driver jumps to any stop, turns the driving
 * direction and shows the closed stops; and the screen that gives a stop a new sort value.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import { clickTracker } from '../core/click-tracker';
import type { Context } from '../core/context';
import { toHMM } from '../core/formats';
import { launch } from '../core/launch';
import { readDetails, type OrderDetails } from '../lists/day-orders';
import { isOpenStop, statusOf } from '../lists/states';
import { readSortValue } from './route-order';
import { addressLink, breaks, timesText } from './route-screen';
import { readPartfin, readRouteSorts, readStops, type StopRow } from './route-stops';
import type { Ruter } from './ruter';
import { commentsBlock } from '../lists/comment-blocks';

/** A closed stop with an error stands out in light orange. */
export const ERROR_ROW_COLOR = '#ffcc66';

/** The stop's state line, with its actual start as H:MM; without a start, no time. */
export function stateText(stop: StopRow): { shown: string; spoken: string } {
  // No actual start (0) would read as the epoch's hour, "1:00".
  const time = stop.aktl_strt > 0 ? ` ${toHMM(new Date(stop.aktl_strt * 1000))}` : '';
  const s = stop.status;
  if (s < 6) return { shown: 'Afventer afhentning', spoken: 'Afventer afhentning' };
  const named: Record<number, string> = {
    6: 'Afhentet',
    7: 'Fejl',
    8: 'Afvist',
    9: 'Delvist afhentet',
  };
  const name = named[s];
  if (name) return { shown: `${name}${time}`, spoken: `${name}${time}` };
  return { shown: 'STATUS UKENDT', spoken: 'Status ukendt' };
}

function offMidnight(secs: number): boolean {
  if (!(secs > 0)) return false;
  const d = new Date(secs * 1000);
  return d.getHours() * 60 + d.getMinutes() !== 0;
}

function offEvening(secs: number): boolean {
  if (!(secs > 0)) return false;
  const d = new Date(secs * 1000);
  return !(d.getHours() === 23 && d.getMinutes() === 59);
}

/** The speech text of a full-list row. */
export function fullRowSpoken(stop: StopRow, details: OrderDetails | undefined): string {
  let text = `Prioritet ${stop.sorter ?? 0}`;
  if (stop.chauf) text += `Delvist afsluttet af ${stop.chauf}`;
  if (offMidnight(stop.plan_strt)) text += `, start ${toHMM(new Date(stop.plan_strt * 1000))}`;
  if (offEvening(stop.plan_slut)) text += `, slut ${toHMM(new Date(stop.plan_slut * 1000))}`;
  if (stop.headline) text += ` ${stop.headline}`;
  if (stop.name) text += ` ${stop.name}`;
  text += `. ${stop.address}. ${stop.zip} ${stop.city}. `;
  text += stateText(stop).spoken;
  for (const l of details?.lines ?? []) text += `. ${l.amount ?? ''} ${l.units} ${l.text}`;
  if (stop.remarks) text += `. ${stop.remarks}`;
  return text;
}

export class FullList {
  /** "Vis afsluttede": closed stops are listed too; lasts for the run of the app. */
  showClosed = false;
  private buildNo = 0;

  constructor(
    private readonly ctx: Context,
    private readonly ruter: Ruter,
  ) {}

  /** The route's stops with a "work" address, once per sort row, by sort value. */
  async build(): Promise<void> {
    const build = ++this.buildNo;
    const route = this.ruter.ruteRow;
    const { db } = this.ctx;
    let rows: StopRow[] = [];
    let details = new Map<number, OrderDetails>();
    if (route) {
      const [stops, sorts, partfin] = await Promise.all([
        readStops(db, route.id, true),
        readRouteSorts(db, route.id),
        readPartfin(db, route.id),
      ]);
      const byId = new Map(stops.map((s) => [s.id, s]));
      for (const sort of sorts) {
        const stop = byId.get(sort.disp_id);
        if (!stop) continue;
        if (!this.showClosed && !isOpenStop(stop.status)) continue;
        const row: StopRow = { ...stop, sorter: sort.sorter };
        const chauf = partfin.get(stop.id);
        if (chauf !== undefined) row.chauf = chauf;
        rows.push(row);
      }
      // Stable: rows of one sort value keep their stored order.
      rows = rows
        .map((r, i) => ({ r, i }))
        .sort((a, b) => a.r.sorter! - b.r.sorter! || a.i - b.i)
        .map((x) => x.r);
      details = await readDetails(db, [...new Set(rows.map((r) => r.id))]);
    }
    if (build !== this.buildNo) return;
    this.draw(rows, details);
  }

  private boxes(): TemplateResult {
    const ruter = this.ruter;
    return html`<div class="rt-boxes">
      <label
        ><input
          type="checkbox"
          class="rt-reverse"
          .checked=${ruter.backward}
          @change=${(event: Event) =>
            launch(this.ctx.log, () => this.reverse(event.currentTarget as HTMLInputElement))}
        />
        Kør ruten baglæns</label
      >
      <label
        ><input
          type="checkbox"
          class="rt-show-closed"
          .checked=${this.showClosed}
          @change=${(event: Event) =>
            launch(this.ctx.log, () => this.showFinished(event.currentTarget as HTMLInputElement))}
        />
        Vis afsluttede</label
      >
    </div>`;
  }

  private draw(rows: readonly StopRow[], details: ReadonlyMap<number, OrderDetails>): void {
    const root = this.ruter.area('ruteFullListPage', 'route-full-list');
    const back = html`<button
      type="button"
      class="rt-back"
      @click=${() => this.ruter.backPressed()}
    >
      Tilbage
    </button>`;
    render(
      html`${back}${this.boxes()}
        <div class="rt-full-rows">
          ${repeat(
            rows,
            (r, i) => `${r.id}|${i}`,
            (r) => this.row(r, details.get(r.id)),
          )}
        </div>
        ${this.boxes()}${back}`,
      root,
    );
  }

  private row(stop: StopRow, details: OrderDetails | undefined): TemplateResult {
    const env = this.ruter.formEnv();
    const guarded = (event: Event, run: () => unknown) => {
      if (clickTracker.isDoubleClick(event)) return;
      launch(this.ctx.log, run);
    };
    const colour = stop.status === 7 ? ERROR_ROW_COLOR : statusOf(stop.status).color;
    return html`<article
      class="rt-row rt-full-row"
      data-id=${String(stop.id)}
      style=${styleMap({ backgroundColor: colour })}
      txt2speak=${fullRowSpoken(stop, details)}
    >
      <div class="rt-side">${env.speakBtn('s')}</div>
      <div class="rt-text">
        ${timesText(stop)}${stop.headline ? html`${stop.headline}<br />` : nothing}${
          stop.name ? html`<b>${stop.name}</b><br />` : nothing
        }<b>${addressLink(stop, env)}</b><br />${stateText(stop).shown}${(details?.lines ?? []).map(
          (l) => html`<br />${`${l.amount ?? ''} ${l.units} ${l.text}`}`,
        )}${stop.remarks ? html`<br /><b>${breaks(stop.remarks)}</b>` : nothing}
        ${details ? commentsBlock({ ...details, receipts: [] }, env) : nothing}
      </div>
      <div class="rt-go">
        <button
          type="button"
          class="rt-sort"
          @click=${(event: Event) => guarded(event, () => this.changeRuteNo(stop))}
        >
          ${String(stop.sorter ?? 0)}
        </button>
        <button
          type="button"
          class="rt-kor"
          @click=${(event: Event) => guarded(event, () => this.drive(stop))}
        >
          Kør
        </button>
      </div>
    </article>`;
  }

  /** "Kør": the stop becomes current and the start point, back on the route screen. */
  private drive(stop: StopRow): void {
    this.ruter.startOrder = stop.sorter ?? 0;
    this.ruter.disp_id = stop.id;
    this.ruter.backPressed();
  }

  /** Both "Kør ruten baglæns" boxes follow the tapped one; the route screen is rebuilt. */
  async reverse(box: HTMLInputElement): Promise<void> {
    this.ruter.backward = box.checked;
    this.syncBoxes('rt-reverse', box.checked);
    this.ruter.disp_id = 0;
    await this.ruter.buildRute();
  }

  async showFinished(box: HTMLInputElement): Promise<void> {
    this.showClosed = box.checked;
    this.syncBoxes('rt-show-closed', box.checked);
    await this.build();
  }

  private syncBoxes(className: string, checked: boolean): void {
    const root = this.ruter.area('ruteFullListPage', 'route-full-list');
    for (const box of root.querySelectorAll<HTMLInputElement>(`input.${className}`)) {
      box.checked = checked;
    }
  }

  /** Opens the sort-value screen for the stop. */
  changeRuteNo(stop: StopRow): void {
    this.ruter.disp_id = stop.id;
    const root = this.ruter.area('ruteNewSortVal', 'route-sort-value');
    const who = `${stop.name}${stop.name && stop.contact ? ', ' : ''}${stop.name ? stop.contact : stop.contact}`;
    render(nothing, root);
    render(
      html`<p class="rt-sort-head"><b>Tildel adresse ny sorteringsværdi</b></p>
        <p class="rt-sort-stop">
          ${who}${who ? html`<br />` : nothing}${`${stop.address}, ${stop.zip} ${stop.city}`}<br /><br />
        </p>
        <p class="rt-sort-now">${`Nuværende sorteringsværdi: ${stop.sorter ?? 0}`}</p>
        <p class="rt-sort-new">
          <label
            >Ny værdi:
            <input
              class="rt-sort-field"
              type="text"
              inputmode="numeric"
              size="5"
              autocomplete="off"
          /></label>
        </p>
        <div class="rt-sort-buttons">
          <button type="button" class="rt-back" @click=${() => this.ruter.backPressed()}>
            Tilbage
          </button>
          <button
            type="button"
            class="rt-approve"
            @click=${(event: Event) => {
              if (clickTracker.isDoubleClick(event)) return;
              launch(this.ctx.log, () => this.ruteUpdatePressed());
            }}
          >
            Godkend
          </button>
        </div>`,
      root,
    );
    this.opener = this.ctx.app.veVerIzedi.currentPage;
    this.ctx.app.changePage('ruteNewSortVal');
  }

  /** The screen that opened the sort-value screen, which "Godkend" goes back to. */
  private opener: string = 'ruteOversigt';

  /** "Godkend": a whole number goes into every sort row of the stop, marked for sending. */
  async ruteUpdatePressed(): Promise<void> {
    const root = this.ruter.area('ruteNewSortVal', 'route-sort-value');
    const field = root.querySelector<HTMLInputElement>('.rt-sort-field');
    if (!field) return;
    const value = readSortValue(field.value);
    if (Number.isNaN(value)) {
      field.style.border = '2px inset red';
      return;
    }
    // The server's sort field holds nine digits: a longer value would be refused on every run.
    if (Math.abs(value) > MAX_SORT_VALUE) {
      field.style.border = '2px inset red';
      await this.ctx.dialogs.alert(SORT_VALUE_TOO_LONG, 'Bemærk');
      return;
    }
    field.style.border = '1px solid lightgrey';
    const id = this.ruter.disp_id;
    // A stop without a sort row has nothing to change: the screen goes back all the same.
    await this.ctx.db.query('UPDATE sorter SET sorter = ?, upd = 1 WHERE disp_id = ?', [value, id]);
    this.ruter.disp_id = 0;
    this.ruter.goBackTo(this.opener === 'ruteFullListPage' ? 'ruteFullListPage' : 'ruteOversigt');
  }
}

/** The largest sort value the server keeps: nine digits. */
export const MAX_SORT_VALUE = 999_999_999;

export const SORT_VALUE_TOO_LONG =
  'Sorteringsværdien må højst have 9 cifre. Skriv en mindre værdi.';
