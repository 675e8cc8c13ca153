/**
 * The driving-list screen: the orders of one day, moved by previous, next and the calendar.
 * Each plain order is a compact row that expands in place; each route header opens its route.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { clickTracker } from '../core/click-tracker';
import type { Context } from '../core/context';
import { dayButtonText } from '../core/formats';
import { screenRoot } from '../core/screen-root';
import { launch } from '../core/launch';
import { synchronize } from '../sync';
import type { PickedDay } from './js-cal';
import type { OrderRow } from './lists';
import {
  DAY_TABLES,
  isLaterThanToday,
  readDay,
  type CommentRow,
  type ListEntry,
  type OrderDetails,
} from './day-orders';
import { closedForm, openForm, routeForm, type OrderActions } from './order-blocks';
import { getTitle, outsideNormal, routeHeaderLook } from './states';
import './driving-list.css';
import { linkEnv, type FormEnv } from './block-parts';

/** The route's screens, all titled by the route header's headline. */
const ROUTE_SCREENS = [
  'ruteOversigt',
  'ruteErrorPage',
  'ruteFullListPage',
  'ruteNewSortVal',
] as const;

const SELECT_DELAY_MS = 10;

/** A day's calendar date at noon, the time every build gives the shown day. */
const noonOf = (y: number, m: number, d: number) => new Date(y, m, d, 12, 0, 0, 0);

/** What the list area shows: nothing yet, the loading animation, or the day's rows. */
type Body = { kind: 'none' } | { kind: 'loading' } | { kind: 'rows'; entries: ListEntry[] };

export class DrivingList {
  /** The day shown; unset until the screen is first shown, and again after a visit to the menu. */
  currDate: Date | undefined;
  /** The orders whose rows are expanded; only the driver's collapsing removes one. */
  readonly openIDs = new Set<number>();
  /** Counts the builds: an answer for an earlier build than the last is dropped. */
  private buildNo = 0;
  private body: Body = { kind: 'none' };
  /** The day the rows shown belong to. */
  private shownDay: Date | undefined;
  /** The moment the rows were built at: lateness and "today" are taken from it. */
  private builtAt = 0;
  /** What the rows shown were read for: the day, its kind and the stamp of their tables. */
  private read: { day: number; later: boolean; stamp: string } | undefined;
  private root: HTMLElement | undefined;

  constructor(private readonly ctx: Context) {}

  private now(): number {
    return this.ctx.platform.timers.now();
  }

  private today(): Date {
    const now = new Date(this.now());
    return noonOf(now.getFullYear(), now.getMonth(), now.getDate());
  }

  /** The shown day, today when none is set yet. */
  private day(): Date {
    this.currDate ??= this.today();
    return this.currDate;
  }

  outsideNormal(): string | undefined {
    return outsideNormal(this.currDate, this.now());
  }

  async show(): Promise<void> {
    this.day();
    await this.verifyAndBuild();
  }

  async yesterday(event?: Event): Promise<void> {
    await this.moveDay(-1, event);
  }

  async tomorrow(event?: Event): Promise<void> {
    await this.moveDay(1, event);
  }

  private async moveDay(days: number, event: Event | undefined): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    const day = this.day();
    // By calendar date, so a day of 23 or 25 hours moves one day all the same.
    this.currDate = noonOf(day.getFullYear(), day.getMonth(), day.getDate() + days);
    await this.verifyAndBuild();
  }

  setDate(picked: PickedDay): void {
    // Made afresh from the three parts: the 31st of a month is never moved on by a shorter one.
    this.currDate = noonOf(picked.year, picked.month - 1, picked.day);
  }

  resetCurrDate(): void {
    this.currDate = undefined;
  }

  /** A day inside the normal window is built from the local tables; another is fetched first. */
  private async verifyAndBuild(): Promise<void> {
    const date = this.outsideNormal();
    if (date === undefined) {
      await this.buildGUI();
      return;
    }
    // The synchronisation's merge rebuilds the list; until then only the loading animation shows.
    this.buildNo++;
    this.shownDay = this.day();
    this.body = { kind: 'loading' };
    this.draw();
    const { ctx } = this;
    launch(ctx.log, () => synchronize(ctx, true, date));
  }

  async buildGUI(): Promise<void> {
    const build = ++this.buildNo;
    const current = this.day();
    const day = noonOf(current.getFullYear(), current.getMonth(), current.getDate());
    this.currDate = day;
    if (!this.shownDay || this.shownDay.getTime() !== day.getTime()) {
      // Another day's rows must not stand under this day's date while its rows are read.
      this.shownDay = day;
      this.body = { kind: 'none' };
      this.draw();
    }
    const now = this.now();
    const read = {
      day: day.getTime(),
      later: isLaterThanToday(day, now),
      stamp: this.ctx.db.tablesStamp(DAY_TABLES),
    };
    const kept = this.read;
    // The rows shown, when they are of the day and kind to build.
    const shown =
      this.body.kind === 'rows' && kept?.day === read.day && kept.later === read.later
        ? { entries: this.body.entries, stamp: kept.stamp }
        : undefined;
    if (shown?.stamp === read.stamp) {
      // Nothing the rows are read from has changed since they were: only the time moves on.
      this.builtAt = now;
      this.draw();
      return;
    }
    // After a merge that was all that wrote the tables since, only its orders are read anew.
    const changed = shown && this.ctx.db.mergedSince(shown.stamp, DAY_TABLES);
    const held = shown && changed ? { entries: shown.entries, changed } : undefined;
    const entries = await readDay(this.ctx.db, day, now, held);
    if (build !== this.buildNo) return;
    this.read = read;
    this.builtAt = now;
    this.shownDay = day;
    this.body = { kind: 'rows', entries };
    this.draw();
  }

  /** The element the screen draws into, made in the screen's area on first use. */
  private container(): HTMLElement {
    this.root = screenRoot(this.ctx.app.getScreenArea('listePage'), 'driving-list', this.root);
    return this.root;
  }

  private draw(): void {
    const root = this.container();
    const day = this.shownDay ?? this.day();
    render(html`${this.dayButtons(day)}${this.list()}`, root);
  }

  private dayButtons(day: Date): TemplateResult {
    return html`<nav class="dl-days" aria-label="Dag">
      <button
        type="button"
        class="dl-day-btn dl-prev"
        aria-label="Forrige dag"
        @click=${(event: Event) => launch(this.ctx.log, () => this.yesterday(event))}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M15.5 3 6.5 12l9 9" /></svg>
      </button>
      <button
        type="button"
        class="dl-day-btn dl-date"
        @click=${(event: Event) => this.openCalendar(event)}
      >
        <img src="img/calendar.png" alt="" />
        <span class="dl-date-text">${dayButtonText(day)}</span>
      </button>
      <button
        type="button"
        class="dl-day-btn dl-next"
        aria-label="Næste dag"
        @click=${(event: Event) => launch(this.ctx.log, () => this.tomorrow(event))}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M8.5 3l9 9-9 9" /></svg>
      </button>
    </nav>`;
  }

  private list(): TemplateResult {
    const body = this.body;
    if (body.kind === 'loading') {
      return html`<div class="dl-list dl-loading" aria-busy="true">
        <img class="dl-loading-img" src="img/loading.svg" alt="Henter kørelisten" />
      </div>`;
    }
    if (body.kind === 'none') return html`<div class="dl-list" aria-busy="true"></div>`;
    const env = this.env();
    return html`<div class="dl-list">
      ${repeat(
        body.entries,
        (entry) => entry.order.id,
        (entry) =>
          html`<article class="dl-row" data-id=${String(entry.order.id)}>
            ${this.row(entry, env)}
          </article>`,
      )}
    </div>`;
  }

  private row(entry: ListEntry, env: FormEnv): TemplateResult {
    const { order } = entry;
    const look = getTitle(order, env.nowMs);
    if (entry.kind === 'route') {
      return routeForm(order, entry.stops, routeHeaderLook(look, entry.stops), env, (event) =>
        this.openRute(order, event),
      );
    }
    if (this.openIDs.has(order.id)) {
      return openForm(
        order,
        entry.details,
        look,
        env,
        (event) => this.collapsRow(order.id, event),
        this.actions(),
      );
    }
    return closedForm(order, entry.details, look, env, (event) => this.expandRow(order.id, event));
  }

  /** Shows the open form of the order in place of its closed row. */
  expandRow(id: number, event?: Event): void {
    if (clickTracker.isDoubleClick(event)) return;
    this.openIDs.add(id);
    this.draw();
    this.keepFocus(id, '.dl-open-head', event);
  }

  /** Shows the closed row of the order again. */
  collapsRow(id: number, event?: Event): void {
    if (clickTracker.isDoubleClick(event)) return;
    this.openIDs.delete(id);
    this.draw();
    this.keepFocus(id, '.dl-closed', event);
  }

  /** A row opened or closed by a key is drawn anew: the focus goes on to the new form of it. */
  private keepFocus(id: number, form: string, event: Event | undefined): void {
    if (!(event instanceof KeyboardEvent)) return;
    this.container().querySelector<HTMLElement>(`.dl-row[data-id="${id}"] ${form}`)?.focus();
  }

  /** Hands the route header to the route module, from its beginning, and opens the route. */
  openRute(order: OrderRow, event?: Event): void {
    if (clickTracker.isDoubleClick(event)) return;
    const { ruter, app } = this.ctx;
    ruter.ruteRow = { ...order };
    ruter.startOrder = 0;
    for (const page of ROUTE_SCREENS) app.setScreenTitle(page, order.headline ?? '');
    app.changePage('ruteOversigt');
  }

  private openCalendar(event: Event): void {
    if (clickTracker.isDoubleClick(event)) return;
    this.ctx.app.openCal('lists');
  }

  /** The server's copy of a comment picture, in the picture overlay. */
  showImage(origId: number, imgtype: string, event?: Event): void {
    this.ctx.msgFeat.showImage({ id: origId, kind: 'B', imgtype }, event);
  }

  showImageInt(src: string): void {
    this.ctx.app.overlays.showPicture(src);
  }

  /**
   * A comment's picture, through the one picture display: the server's copy once the server has
   * the comment, else the phone's own (a drawing from its SVG, a photo from its file).
   */
  private showCommentPicture(comment: CommentRow, event: Event): void {
    event.stopPropagation();
    this.ctx.msgFeat.showImage(
      { id: comment.orig_id, kind: 'B', imgtype: comment.imgtype, image: comment.image },
      event,
    );
  }

  /** Selects the whole content of a field just after it got the focus. */
  selectAll(field: HTMLInputElement | HTMLTextAreaElement): void {
    this.ctx.platform.timers.setTimeout(() => field.select(), SELECT_DELAY_MS);
  }

  private env(): FormEnv {
    const { ctx } = this;
    return {
      ...linkEnv(ctx, this.builtAt),
      showPicture: (comment, event) => this.showCommentPicture(comment, event),
      fieldFocus: (field) => this.selectAll(field),
      fieldBlur: (field) => launch(ctx.log, () => ctx.lists.updateVal(field)),
    };
  }

  /** The buttons of an open row call the order actions of the module, each tap guarded. */
  private actions(): OrderActions {
    const { ctx } = this;
    const guarded = (event: Event, run: () => unknown) => {
      if (clickTracker.isDoubleClick(event)) return;
      launch(ctx.log, run);
    };
    return {
      start: (order, event) => guarded(event, () => ctx.lists.startOrder(order.id)),
      reject: (order, event) => guarded(event, () => ctx.lists.afvisOrder(order.id)),
      comment: (order, event) => guarded(event, () => ctx.lists.comment(order.id)),
      receipt: (order, event) => guarded(event, () => ctx.lists.kvittering(order)),
      end: (order, event) => guarded(event, () => ctx.lists.endOrder(order)),
      save: (event) => {
        // "Gem" only takes the focus from the field being edited; leaving the field stores it.
        const active = (event.currentTarget as Element | null)?.ownerDocument?.activeElement;
        if (active instanceof HTMLInputElement && active.classList.contains('dl-field')) {
          active.blur();
        }
      },
    };
  }

  /**
   * The open form of an order the server sent, without action buttons, drawn into a container
   * of another screen (the confirmation of a take-over or receipt).
   */
  presentOrder(container: HTMLElement, order: OrderRow, details: OrderDetails): void {
    const env = { ...this.env(), nowMs: this.now() };
    render(
      html`<div class="driving-list dl-presented">
        <article class="dl-row">
          ${openForm(order, details, getTitle(order, env.nowMs), env, undefined, undefined)}
        </article>
      </div>`,
      container,
    );
  }
}
