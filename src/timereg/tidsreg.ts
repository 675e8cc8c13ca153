import { render } from 'lit-html';
import { clickTracker } from '../core/click-tracker';
import type { Context } from '../core/context';
import { screenRoot } from '../core/screen-root';
import { toDKDate } from '../core/formats';
import { launch } from '../core/launch';
import { synchronize } from '../sync';
import type { PickedDay } from '../lists/js-cal';
import type { TimeEvent } from '../tracking/event-codes';
import type { Position } from '../tracking/gps-tracker';
import {
  screenTemplate,
  type ActionName,
  type FormView,
  type ScreenHandlers,
  type ScreenView,
} from './screen';
import { currentVehicles } from './vehicles';
import { dateTime2ts, dayNumber, daysFromToday } from './working-day';
import { readDay, type DayData } from './day-data';
import { ActivityForms } from './activity-forms';
import { RowEdit } from './row-edit';
import { readDecidingEvents, type AlsoInTx } from './store-writes';
import { VehicleSection } from './vehicle-panel';
import { DayActions } from './day-actions';
import { showHistoryPicture } from './history-picture';
import { preselect } from './preselect';
import { screenView } from './screen-view';
import {
  movedDay,
  outsideNormalDay,
  pickedDay,
  restoredValues,
  screenState,
  type RestoredValues,
  type TidsregState,
} from './screen-state';
import './tidsreg.css';

export type { TidsregState } from './screen-state';

/** The message kinds that the registration module stores itself. */
export type TidsregMessageKind = 'P' | 'A' | 'V' | 'T';

/** What a form's "OK" does. */
type FormKind = 'start' | 'slut' | 'pause' | 'andet' | 'tillaeg';

/** Time and vehicle registration: the working day, pauses and activities, vehicles, history. */
export class Tidsreg {
  /** The tractor unit in use; 0 for none. */
  forvogn_id = 0;
  /** The trailer in use; 0 for none. */
  trailer_id = 0;
  /** The shown date with the time of day the screen was entered; empty after the menu. */
  currDate: Date | undefined;
  /** Noon of an earlier day whose working period is not ended or not approved. */
  activeDate: Date | undefined;
  /** The local row id of the registration being edited; 0 when none. */
  currentID = 0;
  /** The activity, start and end kept across a stop of the app while a remark was written. */
  restoredState: RestoredValues | undefined;

  private data: DayData | undefined;
  private form: (FormView & { kind: FormKind }) | undefined;
  private notice = '';
  /** After a failed pause check: "Pause" and "Begrund" only. */
  private pauseMissing = false;
  private readonly vehicles: VehicleSection;
  private readonly rowEdit: RowEdit;
  private readonly forms: ActivityForms;
  private readonly dayActions: DayActions;
  private buildNo = 0;
  private formNo = 0;
  private root: HTMLElement | undefined;

  constructor(protected readonly ctx: Context) {
    this.vehicles = new VehicleSection(ctx, {
      current: (kind) => (kind === 'forvogn' ? this.forvogn_id : this.trailer_id),
      setCurrent: (kind, id) => {
        if (kind === 'forvogn') this.forvogn_id = id;
        else this.trailer_id = id;
      },
      closeForm: () => this.closeForm(),
      rebuild: () => this.buildGUI(),
      redraw: () => this.draw(),
      nextFormNo: () => ++this.formNo,
      field: (id) => this.field(id),
    });
    this.forms = new ActivityForms(ctx, {
      shownDay: () => this.shownDay(),
      clearEdit: (forPause) => {
        if (forPause) this.currentID = 0;
        this.rowEdit.edit = undefined;
      },
      openForm: (kind, view) => this.openForm(kind, view),
      selected: (id) => this.selected(id),
      field: (id) => this.field(id),
      restored: () => this.restoredState,
      closeForm: (reason) => this.closeForm(reason),
    });
    this.rowEdit = new RowEdit(ctx, {
      shownDay: () => this.shownDay(),
      clearForms: () => {
        this.form = undefined;
        this.notice = '';
        this.pauseMissing = false;
        this.vehicles.panel = undefined;
      },
      closeForm: (reason) => this.closeForm(reason),
      redraw: () => this.draw(),
      nextFormNo: () => ++this.formNo,
      selected: (id) => this.selected(id),
    });
    this.dayActions = new DayActions(ctx, {
      day: () => this.day(),
      shownDay: () => this.shownDay(),
      activeDate: () => this.activeDate,
      openForm: (kind, view) => this.openForm(kind, view),
      closeForm: (reason) => this.closeForm(reason),
      selected: (id) => this.selected(id),
      clearForEnd: () => {
        this.form = undefined;
        this.currentID = 0;
        this.rowEdit.edit = undefined;
      },
      showPauseMissing: (notice) => {
        this.notice = notice;
        this.pauseMissing = true;
        this.draw();
      },
    });
  }

  private nowMs(): number {
    return this.ctx.platform.timers.now();
  }

  private day(): Date {
    this.currDate ??= new Date(this.nowMs());
    return this.currDate;
  }

  /** Shows the registration screen, on now when no date is set. */
  async show(): Promise<void> {
    this.day();
    await this.closeForm();
  }

  /** Clears the shown date, so the screen opens on today. */
  resetCurrDate(): void {
    this.currDate = undefined;
  }

  /** Shows the day before. */
  async yesterday(event?: Event): Promise<void> {
    await this.moveDay(-1, event);
  }

  /** Shows the day after. */
  async tomorrow(event?: Event): Promise<void> {
    await this.moveDay(1, event);
  }

  private async moveDay(days: number, event: Event | undefined): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    this.currDate = movedDay(this.day(), days);
    this.form = undefined;
    this.verifyDate();
    await this.closeForm();
  }

  /** Sets the shown date to the given day, keeping its time of day. */
  async setDate(day?: PickedDay): Promise<void> {
    const d = this.day();
    if (day) this.currDate = pickedDay(d, day);
    this.verifyDate();
    await this.closeForm();
  }

  /** A day far back is not in the ordinary reply: the server is asked for it at once. */
  private verifyDate(): void {
    const shown = this.day();
    if (daysFromToday(shown, this.nowMs()) < -14) {
      const { ctx } = this;
      launch(ctx.log, () => synchronize(ctx, true, toDKDate(shown)));
    }
  }

  /** The shown date as yyyy-mm-dd when it lies outside today and the six days after. */
  outsideNormal(): string | undefined {
    return outsideNormalDay(this.currDate, this.nowMs());
  }

  /** Gives the screen's state for the shared state. */
  getState(): TidsregState {
    return screenState(this.day(), this, (id) => this.selected(id));
  }

  /** Restores the screen's state after the app was killed while a remark was written. */
  async setState(state: TidsregState): Promise<void> {
    await this.setDate(state.day);
    this.forvogn_id = Number(state.forvogn_id) || 0;
    this.trailer_id = Number(state.trailer_id) || 0;
    this.restoredState = restoredValues(state);
  }

  // ---- Building the screen -------------------------------------------------------------------

  /** Rebuilds the screen from the tables; a later build supersedes one still reading. */
  async buildGUI(): Promise<void> {
    const build = ++this.buildNo;
    this.activeDate = undefined;
    const data = await readDay(this.ctx.db, this.day(), {
      forvogn: this.forvogn_id,
      trailer: this.trailer_id,
    });
    if (build !== this.buildNo) return;
    this.data = data;
    const active = data.state.activeDate;
    this.activeDate = active === undefined ? undefined : dateTime2ts(active, 720);
    // A row edit of a row the last merge replaced has nothing left to edit.
    const edit = this.rowEdit.edit;
    if (edit && !data.rows.some((r) => r.lid === edit.lid)) {
      this.rowEdit.edit = undefined;
      this.currentID = 0;
    }
    this.draw();
  }

  private view(data: DayData): ScreenView {
    return screenView(data, {
      day: this.day(),
      nowMs: this.nowMs(),
      form: this.form,
      notice: this.notice,
      pauseMissing: this.pauseMissing,
      edit: this.rowEdit.edit,
      vehicles: this.vehicles,
    });
  }

  private container(): HTMLElement {
    this.root = screenRoot(this.ctx.app.getScreenArea('tidsRegPage'), 'tidsreg', this.root);
    return this.root;
  }

  private draw(): void {
    if (!this.data) return;
    const view = this.view(this.data);
    const root = this.container();
    render(screenTemplate(view, this.handlers), root);
    preselect(root, view, this.preselected, this.vehicles.panelNo);
  }

  /** The forms drawn so far: each list gets its chosen entry once, when its form is new. */
  private readonly preselected = new Set<string>();

  /** An element of the screen by its id, when it is drawn. */
  private field<T extends HTMLElement>(id: string): T | null {
    return this.root?.querySelector<T>(`#${id}`) ?? null;
  }

  /** The value of an open list of the screen, when it is open. */
  private selected(id: string): number | undefined {
    const field = this.root?.querySelector<HTMLSelectElement>(`#${id}`);
    if (!field || field.value === '') return undefined;
    return Number(field.value);
  }

  // ---- The form and its closing --------------------------------------------------------------

  /** Closes the form; with an event code (and a connection) synchronises and reports it; without a button, rebuilds. */
  closeEdit(reason?: TimeEvent, button?: HTMLElement): void {
    launch(this.ctx.log, () => this.closeForm(reason, button !== undefined));
  }

  /**
   * Closes the form, a row edit and the vehicle panels. With a reason and a connection the
   * change goes to the server at once; kept, the screen is only redrawn (the caller goes on).
   */
  private async closeForm(reason?: TimeEvent, keepScreen = false): Promise<void> {
    this.form = undefined;
    this.notice = '';
    this.pauseMissing = false;
    this.rowEdit.edit = undefined;
    this.vehicles.panel = undefined;
    this.restoredState = undefined;
    const { ctx } = this;
    if (reason && ctx.app.isConnected()) {
      launch(ctx.log, () => synchronize(ctx, true));
      launch(ctx.log, () => ctx.gpsTracker.regGPSPos(reason));
    }
    if (keepScreen) {
      this.draw();
      return;
    }
    this.currentID = 0;
    await this.buildGUI();
  }

  private async openForm(kind: FormKind, view: Omit<FormView, 'no'>): Promise<void> {
    this.form = { ...view, kind, no: ++this.formNo };
    this.draw();
  }

  private readonly handlers: ScreenHandlers = {
    yesterday: (e) => launch(this.ctx.log, () => this.yesterday(e)),
    tomorrow: (e) => launch(this.ctx.log, () => this.tomorrow(e)),
    calendar: (e) => {
      if (clickTracker.isDoubleClick(e)) return;
      this.ctx.app.openCal('tidsReg');
    },
    action: (name, e) => launch(this.ctx.log, () => this.action(name, e)),
    formCancel: () => launch(this.ctx.log, () => this.closeForm()),
    formRemark: (e) => launch(this.ctx.log, () => this.forms.andetRemark(e)),
    formOK: (e) => launch(this.ctx.log, () => this.formOK(e)),
    openPanel: (kind, e) => launch(this.ctx.log, () => this.vehicles.open(kind, e)),
    panelCancel: () => this.vehicles.cancel(),
    panelRemark: (e) => launch(this.ctx.log, () => this.vehicles.remark(e)),
    panelOK: (e) => launch(this.ctx.log, () => this.vehicles.ok(e, false)),
    panelHandOver: (e) => launch(this.ctx.log, () => this.vehicles.ok(e, true)),
    kmTyped: (value) => this.vehicles.kmTyped(value),
    openEdit: (lid, e) =>
      launch(this.ctx.log, async () => {
        const opened = await this.rowEdit.open(lid, e);
        if (opened !== undefined) this.currentID = opened;
      }),
    editCancel: () => launch(this.ctx.log, () => this.closeForm()),
    editOK: (e) => launch(this.ctx.log, () => this.rowEdit.ok(e)),
    editDelete: (e) => launch(this.ctx.log, () => this.rowEdit.remove(e)),
    showPicture: (entry, e) => showHistoryPicture(this.ctx, entry, e),
  };

  private async action(name: ActionName, event: Event): Promise<void> {
    switch (name) {
      case 'start':
        return this.dayActions.startDay(event);
      case 'slut':
        return this.dayActions.endDay(event);
      case 'godkend':
        return this.dayActions.approve(event);
      case 'begrund':
        return this.dayActions.begrund(event);
      case 'pause':
        return this.forms.openPause(event);
      case 'andet':
        return this.forms.openAndet(event);
      case 'tillaeg':
        return this.forms.openTillaeg(event);
    }
  }

  private async formOK(event: Event): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    switch (this.form?.kind) {
      case 'start':
        return this.dayActions.saveStart();
      case 'slut':
        return this.dayActions.saveEnd();
      case 'pause':
        return this.forms.confirmPause();
      case 'andet':
        return this.forms.confirmAndet(this.forms.andetValues(), '', '', '');
      case 'tillaeg':
        return this.forms.saveTillaeg();
    }
  }

  private shownDay(): number {
    return dayNumber(this.day());
  }

  /** Stores a remark saved on the message screen as a registration or vehicle event. */
  async saveMsg(
    type: TidsregMessageKind,
    now: number,
    cmnt: string,
    pos: Position,
    data: string,
    imgtype: string,
    /** The end of the message's draft, written in the same transaction as the message. */
    also?: AlsoInTx,
  ): Promise<void> {
    const moment = new Date(now * 1000);
    const minute = moment.getHours() * 60 + moment.getMinutes();
    switch (type) {
      case 'P':
        return this.dayActions.saveReason(minute, cmnt, data, imgtype, also);
      case 'A': {
        // Taken now: the return to this screen closes and rebuilds the form.
        const values = this.forms.andetValues();
        if (this.form) {
          this.form = { ...this.form, remark: cmnt, remarkPicture: imgtype !== '' };
          this.draw();
        }
        await this.forms.confirmAndet(values, cmnt, data, imgtype, also);
        return;
      }
      case 'V':
      case 'T':
        await this.vehicles.saveRemark(
          type === 'V' ? 'forvogn' : 'trailer',
          now,
          cmnt,
          pos,
          data,
          imgtype,
          also,
        );
        return;
    }
  }

  /** Works out the tractor unit and trailer in use from the vehicle events. */
  async updateVognIDs(): Promise<void> {
    const current = currentVehicles(await readDecidingEvents(this.ctx.db));
    this.forvogn_id = current.forvogn_id;
    this.trailer_id = current.trailer_id;
  }
}
