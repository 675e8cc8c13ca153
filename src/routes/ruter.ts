import { nothing, render } from 'lit-html';
import { clickTracker } from '../core/click-tracker';
import type { Context } from '../core/context';
import { launch } from '../core/launch';
import { writeMessageText } from '../core/message-screen';
import type { PageId } from '../core/app-state';
import { synchronize } from '../sync';
import { readDetails, type CommentRow, type OrderDetails } from '../lists/day-orders';
import type { OrderRow } from '../lists/lists';
import { isOpenStop, statusOf } from '../lists/states';
import { FullList } from './full-list';
import { routeScreen, type RouteScreenEnv, type StopAction } from './route-screen';
import {
  readHeader,
  readRouteScreen,
  readStop,
  readRouteSorts,
  routeDay,
  withSortValues,
  type StopRow,
} from './route-stops';
import { routeDate } from './route-date';
import {
  readReasons,
  reasonScreenOf,
  reasonsTemplate,
  storeReason,
  type Reason,
} from './route-reasons';
import { receiptHeadline } from './stop-receipt';
import { closeHeader, ERROR, finishStop, REJECTED, saveAmounts } from './stop-writes';
import { updatedStamp } from '../store/copy-stamp';
import './routes.css';
import { linkEnv, type FormEnv } from '../lists/block-parts';

/** The route's state, kept in the shared state while the app is in the background. */
export interface RuterState {
  /** The route header's id; -1 when no route is open. */
  ruteId: number;
  code: number;
  /** The ticked reason's value; empty when none is ticked, -1 when the list is empty. */
  errorNo: number | string;
  sorter: number;
  dispId: number;
}

/** The open route: its screen, its stops, their actions and reasons, the full list and sorting. */
export class Ruter {
  /** The open route's header row, with its own sort value. */
  ruteRow: OrderRow | undefined;
  /** The current stop, or none. */
  dispRow: StopRow | undefined;
  /** The stop the driver chose to be current; 0 lets the route's order decide. */
  disp_id = 0;
  /** The reason screen opened last: 8 after "Afvis", 7 after "Fejl". */
  errorCode = 0;
  /** The sort value the route is driven from; 0 from the beginning. */
  startOrder = 0;
  /** Driving the route backward ("Kør ruten baglæns"); lasts for the run of the app. */
  backward = false;
  /** The full list and the sort-value screen. */
  readonly fullList: FullList;

  /** Counts the builds of the route screen: the rows of an earlier build than the last are dropped. */
  private buildNo = 0;
  private reasonHeading = '';
  private reasons: Reason[] = [];
  private reasonType = 0;

  constructor(protected readonly ctx: Context) {
    this.fullList = new FullList(ctx, this);
  }

  private nowSeconds(): number {
    return Math.floor(this.ctx.platform.timers.now() / 1000);
  }

  /** A stop's `updated` now, in the server's time (store/copy-stamp.ts). */
  private updatedNow(): number {
    return updatedStamp(this.ctx.platform.storage, this.ctx.platform.timers.now());
  }

  /** The element a route screen draws into, made in the screen's area on first use. */
  area(page: PageId, className: string): HTMLElement {
    const area = this.ctx.app.getScreenArea(page);
    let root = area.firstElementChild as HTMLElement | null;
    if (!root || !root.classList.contains(className)) {
      root = area.ownerDocument.createElement('div');
      root.className = className;
      area.replaceChildren(root);
    }
    return root;
  }

  /** Builds the route screen for the open route, replacing it as a whole. */
  async buildRute(): Promise<void> {
    const build = ++this.buildNo;
    const opened = this.ruteRow;
    this.dispRow = undefined;
    if (!opened) {
      this.drawRoute(undefined, true, []);
      return;
    }
    const { header, choice, details } = await readRouteScreen(this.ctx.db, opened, this);
    if (build !== this.buildNo) return;
    const current = choice.current;
    const route = header ?? opened;
    this.ruteRow = route;
    this.startOrder = choice.startOrder;
    this.dispRow = current ? { ...current, sorter: choice.currentSort } : undefined;
    if (choice.finished) await this.closeRoute(route);
    if (build !== this.buildNo) return;
    this.drawRoute(
      this.dispRow && details ? { stop: this.dispRow, details } : undefined,
      choice.finished,
      choice.list,
    );
    launch(this.ctx.log, () => this.ctx.ruteMap.initMap());
  }

  /** No open stop is left: the route header is done at the end of its day. */
  private async closeRoute(route: OrderRow): Promise<void> {
    if (route.status >= 6) return;
    const evening = routeDay(route).evening;
    await closeHeader(this.ctx.db, route.id, evening, this.updatedNow());
    route.status = 6;
    route.aktl_slut = evening;
    route.mod = 1;
  }

  private drawRoute(
    current: { stop: StopRow; details: OrderDetails } | undefined,
    finished: boolean,
    list: readonly StopRow[],
  ): void {
    const root = this.area('ruteOversigt', 'route-screen');
    render(routeScreen(current, finished, list, this.screenEnv()), root);
  }

  /** The shared parts of every route screen's handlers: speech, links, pictures. */
  formEnv(): FormEnv {
    const { ctx } = this;
    return {
      ...linkEnv(ctx, ctx.platform.timers.now()),
      showPicture: (comment: CommentRow, event: Event) => {
        event.preventDefault();
        event.stopPropagation();
        if (comment.orig_id > 0) ctx.lists.showImage(comment.orig_id, comment.imgtype, event);
        else if (comment.imgtype === '.svg' && comment.image)
          ctx.lists.showImageInt(`data:image/svg+xml;base64,${comment.image}`);
      },
      fieldFocus: (field) => ctx.lists.selectAll(field),
    };
  }

  private screenEnv(): RouteScreenEnv {
    const { ctx } = this;
    const guarded = (event: Event, run: () => unknown) => {
      event.preventDefault();
      if (clickTracker.isDoubleClick(event)) return;
      launch(ctx.log, run);
    };
    const actions: Record<StopAction, () => unknown> = {
      afvis: () => this.afvisPressed(),
      fejl: () => this.fejlPressed(),
      kvittering: () => this.kvittering(),
      delvis: () => this.delvisAfslutRuteDisp(),
      afslut: () => this.afslutRuteDisp(),
    };
    return {
      ...this.formEnv(),
      showMarker: (stop, event) => {
        event.stopPropagation();
        ctx.ruteMap.showMarker(stop.id);
      },
      changeRuteNo: (stop, event) => guarded(event, () => this.changeRuteNo(stop)),
      selectLine: (stop, event) => guarded(event, () => this.selectLine(stop)),
      action: (name, event) => guarded(event, actions[name]),
      toListePage: (event) => guarded(event, () => this.toListePage()),
      fullListPressed: (event) => guarded(event, () => this.fullListPressed()),
      followMe: () => undefined,
      showAll: (event) => {
        event.preventDefault();
        ctx.ruteMap.changeBounds();
      },
    };
  }

  /** "Kør" of a row: the row's stop becomes current and the start point, then the block shows. */
  async selectLine(row: StopRow): Promise<void> {
    this.startOrder = row.sorter ?? 0;
    this.disp_id = row.id;
    await this.buildRute();
    this.area('ruteOversigt', 'route-screen')
      .querySelector('.rt-current')
      ?.scrollIntoView?.({ block: 'start' });
  }

  /** "Kør" in a stop's window on the map. */
  async changeRuteId(stopId: number, sorter: number): Promise<void> {
    this.disp_id = stopId;
    this.startOrder = sorter;
    await this.buildRute();
  }

  /**
   * Back to the route screen, sliding back: one step back in the history when the route screen
   * is the one before, so the back key does not return to the screen left.
   */
  backPressed(): void {
    this.goBackTo('ruteOversigt');
  }

  /** One step back to `page` when it is the screen before; else a change to it, sliding back. */
  goBackTo(page: PageId): void {
    const { app } = this.ctx;
    if (app.veVerIzedi.lastPage === page) app.historyBack();
    else app.changePage(page, { reverse: true });
  }

  toListePage(): void {
    this.ctx.app.changePage('listePage', { reverse: true });
  }

  fullListPressed(): void {
    this.ctx.app.changePage('ruteFullListPage');
  }

  async buildFullList(): Promise<void> {
    await this.fullList.build();
  }

  async reverse(box: HTMLInputElement): Promise<void> {
    await this.fullList.reverse(box);
  }

  async showFinished(box: HTMLInputElement): Promise<void> {
    await this.fullList.showFinished(box);
  }

  async changeRuteNo(row: StopRow): Promise<void> {
    this.fullList.changeRuteNo(row);
  }

  async ruteUpdatePressed(): Promise<void> {
    await this.fullList.ruteUpdatePressed();
  }

  /** The amount fields of the current-stop block; a changed amount is stored, marked. */
  private async saveAmounts(): Promise<void> {
    const root = this.area('ruteOversigt', 'route-screen');
    const fields = [...root.querySelectorAll<HTMLInputElement>('.rt-current input.rt-amount')];
    await saveAmounts(this.ctx.db, fields);
  }

  async kvittering(): Promise<void> {
    await this.saveAmounts();
    const stop = this.dispRow;
    if (!stop) return;
    const details = (await readDetails(this.ctx.db, [stop.id])).get(stop.id);
    const hdln = receiptHeadline(stop, details?.lines ?? []);
    this.ctx.app.changePage('receipt');
    await this.ctx.recptFeat.showRecpt(stop, hdln, statusOf(stop.status).color);
  }

  /**
   * Finishes the current stop: 7 with an error comment, 6 without, 9 when given 9. Every stop
   * change takes `updated` = now: the stop may have gone out with a found position (sent with
   * the time of sending), and a server that keeps the newest change must not take this for older.
   */
  async afslutRuteDisp(status?: number): Promise<void> {
    await this.saveAmounts();
    const stop = this.dispRow;
    if (!stop) return;
    const { ctx } = this;
    const now = this.nowSeconds();
    const header = await finishStop(ctx.db, stop, status, now, this.updatedNow());
    this.disp_id = 0;
    const rebuilt = this.buildRute();
    if (ctx.app.isConnected()) {
      const date = header
        ? routeDate(Number(header.plan_strt), ctx.platform.timers.now())
        : undefined;
      launch(ctx.log, () => synchronize(ctx, true, date));
    }
    await rebuilt;
  }

  async delvisAfslutRuteDisp(): Promise<void> {
    await this.afslutRuteDisp(9);
  }

  async afvisPressed(): Promise<void> {
    await this.openReasons(REJECTED);
  }

  async fejlPressed(): Promise<void> {
    await this.openReasons(ERROR);
  }

  private async openReasons(code: typeof REJECTED | typeof ERROR): Promise<void> {
    if (!this.dispRow) return;
    this.errorCode = code;
    const screen = reasonScreenOf(code === REJECTED);
    this.reasonHeading = screen.heading;
    await this.buildErrorList(screen.type, undefined);
    this.ctx.app.changePage('ruteErrorPage');
  }

  /** Lists the reasons of the type from the current stop's list, the given one ticked. */
  async buildErrorList(type: number, tick?: number | string): Promise<void> {
    this.reasonType = type;
    const list = this.dispRow?.err_list ?? 0;
    this.reasons = await readReasons(this.ctx.db, list, type);
    this.drawReasons(tick);
  }

  private drawReasons(tick: number | string | undefined): void {
    const root = this.area('ruteErrorPage', 'route-reasons');
    const guarded = (event: Event, run: () => unknown) => {
      if (clickTracker.isDoubleClick(event)) return;
      launch(this.ctx.log, run);
    };
    // Drawn afresh so the ticks follow `tick`, not what an earlier list had ticked.
    render(nothing, root);
    render(
      reasonsTemplate(this.reasonHeading, this.reasons, tick, this.reasonType, {
        back: () => this.backPressed(),
        comment: (event) => guarded(event, () => this.comment()),
        accept: (event) => guarded(event, () => this.fejlAccepted(true)),
      }),
      root,
    );
  }

  /** The reason ticked on the reason screen, if any. */
  tickedReason(): Reason | undefined {
    const root = this.area('ruteErrorPage', 'route-reasons');
    const ticked = root.querySelector<HTMLInputElement>('input[name="rt-reason"]:checked');
    if (!ticked) return undefined;
    return this.reasons.find((r) => String(r.id) === ticked.value);
  }

  /** "Kommentar": the message screen for the stop, its text begun with the ticked reason. */
  async comment(event?: Event): Promise<void> {
    if (event && clickTracker.isDoubleClick(event)) return;
    const stop = this.dispRow;
    if (!stop) return;
    const reason = this.tickedReason();
    const { ctx } = this;
    ctx.app.changePage('message');
    await ctx.msgFeat.listMessages(
      stop.id,
      'R',
      `${stop.address}, ${stop.zip} ${stop.city}`,
      undefined,
    );
    if (reason) writeMessageText(ctx.app.getScreenArea('message'), `${reason.txt}\n`);
  }

  /** The reason as a comment when asked; after "Afvis" the stop is rejected; then the route screen. */
  async fejlAccepted(writeComment: boolean): Promise<void> {
    const stop = this.dispRow;
    const { ctx } = this;
    const now = this.nowSeconds();
    const reason = this.tickedReason();
    if (stop) {
      const position = ctx.gpsTracker.getLastPosition();
      await storeReason(ctx.db, stop.id, writeComment ? reason : undefined, {
        reject: this.errorCode === REJECTED,
        now,
        updated: this.updatedNow(),
        position,
      });
    }
    this.backPressed();
  }

  getState(): RuterState {
    const ticked = this.tickedReason();
    return {
      ruteId: this.ruteRow?.id ?? -1,
      code: this.errorCode,
      errorNo: this.reasons.length === 0 ? -1 : ticked ? ticked.id : '',
      sorter: this.startOrder,
      dispId: this.dispRow?.id ?? this.disp_id,
    };
  }

  async setState(state: RuterState): Promise<void> {
    const { db } = this.ctx;
    this.errorCode = Number(state.code) || 0;
    this.startOrder = Number(state.sorter) || 0;
    this.disp_id = Number(state.dispId) || 0;
    const header = await readHeader(db, Number(state.ruteId));
    if (header) {
      this.ruteRow = header;
      for (const page of [
        'ruteOversigt',
        'ruteErrorPage',
        'ruteFullListPage',
        'ruteNewSortVal',
      ] as const)
        this.ctx.app.setScreenTitle(page, header.headline);
      if (this.disp_id > 0) {
        const stop = await readStop(db, this.disp_id);
        if (stop && isOpenStop(stop.status)) {
          const [sorts, chauf] = await Promise.all([
            readRouteSorts(db, header.id),
            db.query<{ chauf: unknown }>('SELECT chauf FROM partfin WHERE disp_id = ? LIMIT 1', [
              stop.id,
            ]),
          ]);
          const partfin = new Map<number, string>();
          if (chauf[0]) partfin.set(stop.id, String(chauf[0].chauf ?? ''));
          const [withSort] = withSortValues([stop], sorts, partfin, routeDay(header));
          if (withSort && withSort.anySort !== undefined) {
            this.dispRow = { ...withSort, sorter: withSort.anySort };
            const screen = reasonScreenOf(this.errorCode === REJECTED);
            this.reasonHeading = screen.heading;
            await this.buildErrorList(screen.type, state.errorNo);
          }
        }
      }
    }
    const chosen = this.dispRow;
    await this.buildRute();
    // The reason screen acts on the restored stop even when the route now puts another first.
    if (chosen) this.dispRow = chosen;
  }
}
