import { render } from 'lit-html';
import { clickTracker } from '../core/click-tracker';
import type { Context } from '../core/context';
import { toDKDate } from '../core/formats';
import { launch } from '../core/launch';
import { synchronize } from '../core/sync';
import type { PickedDay } from '../lists/js-cal';
import type { TimeEvent } from '../tracking/event-codes';
import type { Position } from '../tracking/gps-tracker';
import { quarterList } from './activities';
import { historyEntries, type HistoryEntry } from './history';
import {
  screenTemplate,
  type ActionName,
  type ButtonLook,
  type FormView,
  type ScreenHandlers,
  type ScreenView,
} from './screen';
import { currentVehicles } from './vehicles';
import {
  dateTime2ts,
  dayButtonText,
  dayNumber,
  daysFromToday,
  endInfo,
  endRows,
  getMinSinceMidn,
  missingPause,
  missingPauseNotice,
  missingPauseRow,
  OFFICE_CLOSED_TEXT,
  startField,
  startRow,
  type NewTimeRow,
  type TimeRow,
  type WorkHours,
} from './working-day';
import { readDay, readRows, type DayData } from './day-data';
import { ActivityForms } from './activity-forms';
import { RowEdit } from './row-edit';
import { approveDay, readDecidingEvents, writeTimeRows } from './store-writes';
import { VehicleSection } from './vehicle-panel';
import './tidsreg.css';

/** The registration screen's state, kept in the shared state while the app is in the background. */
export interface TidsregState {
  day: PickedDay;
  forvogn_id: number;
  trailer_id: number;
  /** The value of the open activity list, when open. */
  andetindx?: number;
  /** The value of the open start field, when open. */
  strt?: number;
  /** The value of the open end field, when open. */
  slut?: number;
}

/** The message kinds that the registration module stores itself. */
export type TidsregMessageKind = 'P' | 'A' | 'V' | 'T';

/** What a form's "OK" does. */
type FormKind = 'start' | 'slut' | 'pause' | 'andet' | 'tillaeg';

const NO_BUTTONS: Record<ActionName, ButtonLook> = {
  start: 'hidden',
  pause: 'hidden',
  andet: 'hidden',
  tillaeg: 'hidden',
  slut: 'hidden',
  godkend: 'hidden',
  begrund: 'hidden',
};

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
  restoredState: Pick<TidsregState, 'andetindx' | 'strt' | 'slut'> | undefined;

  private data: DayData | undefined;
  private form: (FormView & { kind: FormKind }) | undefined;
  private notice = '';
  /** After a failed pause check: "Pause" and "Begrund" only. */
  private pauseMissing = false;
  private readonly vehicles: VehicleSection;
  private readonly rowEdit: RowEdit;
  private readonly forms: ActivityForms;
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
    const d = this.day();
    this.currDate = new Date(
      d.getFullYear(),
      d.getMonth(),
      d.getDate() + days,
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
    );
    this.form = undefined;
    this.verifyDate();
    await this.closeForm();
  }

  /** Sets the shown date to the given day, keeping its time of day. */
  async setDate(day?: PickedDay): Promise<void> {
    const d = this.day();
    if (day) {
      this.currDate = new Date(
        day.year,
        day.month - 1,
        day.day,
        d.getHours(),
        d.getMinutes(),
        d.getSeconds(),
      );
    }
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
    if (!this.currDate) return undefined;
    const distance = daysFromToday(this.currDate, this.nowMs());
    return distance < 0 || distance > 6 ? toDKDate(this.currDate) : undefined;
  }

  /** Gives the screen's state for the shared state. */
  getState(): TidsregState {
    const d = this.day();
    const state: TidsregState = {
      day: { day: d.getDate(), month: d.getMonth() + 1, year: d.getFullYear() },
      forvogn_id: this.forvogn_id,
      trailer_id: this.trailer_id,
    };
    const andet = this.selected('tr-andet');
    const strt = this.selected('tr-strt');
    const slut = this.selected('tr-slut');
    if (andet !== undefined) state.andetindx = andet;
    if (strt !== undefined) state.strt = strt;
    if (slut !== undefined) state.slut = slut;
    return state;
  }

  /** Restores the screen's state after the app was killed while a remark was written. */
  async setState(state: TidsregState): Promise<void> {
    await this.setDate(state.day);
    this.forvogn_id = Number(state.forvogn_id) || 0;
    this.trailer_id = Number(state.trailer_id) || 0;
    const kept: NonNullable<Tidsreg['restoredState']> = {};
    if (state.andetindx !== undefined) kept.andetindx = Number(state.andetindx);
    if (state.strt !== undefined) kept.strt = Number(state.strt);
    if (state.slut !== undefined) kept.slut = Number(state.slut);
    this.restoredState = kept;
  }

  // ---- Building the screen -------------------------------------------------------------------

  private readRows(day: number): Promise<TimeRow[]> {
    return readRows(this.ctx.db, day);
  }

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

  private buttons(data: DayData): Record<ActionName, ButtonLook> {
    const b = { ...NO_BUTTONS };
    const { state } = data;
    if (this.pauseMissing) {
      b.pause = 'shown';
      b.begrund = 'shown';
      return b;
    }
    if (state.working) {
      b.pause = b.andet = b.tillaeg = b.slut = 'shown';
      return b;
    }
    b.start = state.startDisabled ? 'disabled' : 'shown';
    if (state.godkend) b.godkend = 'shown';
    return b;
  }

  private view(data: DayData): ScreenView {
    const forvogn = this.vehicles.line('forvogn', data);
    const trailer = this.vehicles.line('trailer', data);
    const edit = this.rowEdit.edit;
    let form: FormView | undefined = this.form;
    if (!form && !data.state.working && data.state.closed && !edit) {
      form = { no: -1, remark: OFFICE_CLOSED_TEXT, buttons: false, bemaerkning: false };
    }
    const panel = this.vehicles.view(data);
    return {
      dayText: dayButtonText(this.day()),
      warnings: data.state.warnings,
      forvogn,
      trailer,
      panel,
      form,
      actionsHidden: this.form !== undefined || edit !== undefined,
      notice: this.notice,
      buttons: this.buttons(data),
      history: historyEntries(
        data.rows,
        data.events,
        data.kinds,
        dayNumber(new Date(this.nowMs())),
      ),
      edit,
    };
  }

  private container(): HTMLElement {
    const area = this.ctx.app.getScreenArea('tidsRegPage');
    if (!this.root || this.root.parentElement !== area) {
      this.root = area.ownerDocument.createElement('div');
      this.root.className = 'tidsreg';
      area.replaceChildren(this.root);
    }
    return this.root;
  }

  private draw(): void {
    if (!this.data) return;
    const view = this.view(this.data);
    const root = this.container();
    render(screenTemplate(view, this.handlers), root);
    this.preselect(root, view);
  }

  /** The forms drawn so far: each list gets its chosen entry once, when its form is new. */
  private readonly preselected = new Set<string>();

  /**
   * Sets each list of a newly drawn form to its chosen entry. The option's own mark is not
   * trusted alone (a list drawn in pieces may lose it); the driver's later choice stands.
   */
  private preselect(root: HTMLElement, view: ScreenView): void {
    const apply = (
      no: number,
      fields: readonly (
        { id: string; entries: readonly { value: number; selected: boolean }[] } | undefined
      )[],
    ) => {
      for (const field of fields) {
        if (!field) continue;
        const key = `${no}:${field.id}`;
        if (this.preselected.has(key)) continue;
        const select = root.querySelector<HTMLSelectElement>(`#${field.id}`);
        const entry = field.entries.find((e) => e.selected);
        if (!select || !entry) continue;
        select.value = String(entry.value);
        this.preselected.add(key);
      }
    };
    const { form, edit, panel } = view;
    if (form) {
      apply(form.no, [
        form.activity && { id: 'tr-andet', entries: form.activity },
        form.start,
        form.end,
      ]);
    }
    if (edit) {
      apply(edit.no, [
        edit.activity && { id: 'tr-e-andet', entries: edit.activity },
        edit.start,
        edit.end,
      ]);
    }
    if (panel) apply(this.vehicles.panelNo, [{ id: 'tr-veh', entries: panel.entries }]);
  }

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
    showPicture: (entry, e) => this.showPicture(entry, e),
  };

  private async action(name: ActionName, event: Event): Promise<void> {
    switch (name) {
      case 'start':
        return this.startDay(event);
      case 'slut':
        return this.endDay(event);
      case 'godkend':
        return this.approve(event);
      case 'begrund':
        return this.begrund(event);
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
        return this.saveStart();
      case 'slut':
        return this.saveEnd();
      case 'pause':
        return this.forms.confirmPause();
      case 'andet':
        return this.forms.confirmAndet(this.forms.andetValues(), '', '', '');
      case 'tillaeg':
        return this.forms.saveTillaeg();
    }
  }

  /** Writes rows as the phone's own: marked for sending, each with its identity. */
  private writeRows(rows: readonly NewTimeRow[]): Promise<void> {
    return writeTimeRows(this.ctx.db, rows);
  }

  private shownDay(): number {
    return dayNumber(this.day());
  }

  // ---- Start, end, reason, approval ----------------------------------------------------------

  private async startDay(event: Event): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    const shown = this.day();
    const [rows, hours] = await Promise.all([
      this.readRows(dayNumber(shown)),
      this.ctx.db.query<WorkHours>(
        'SELECT dayno, start, wrkmin, pause FROM wrkhrs WHERE dayno = ?',
        [shown.getDay()],
      ),
    ]);
    const w = hours[0];
    const field = startField(rows, w && { ...w, start: Number(w.start) || 0 }, shown);
    await this.openForm('start', {
      start: {
        id: 'tr-strt',
        label: 'Mødetid:',
        entries: quarterList(field.min, field.value, 1439),
      },
      buttons: true,
      bemaerkning: false,
    });
  }

  private async saveStart(): Promise<void> {
    const start = this.selected('tr-strt');
    if (start === undefined) return;
    await this.writeRows([startRow(this.shownDay(), start)]);
    await this.closeForm('START_DAG');
  }

  private async endDay(event: Event): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    this.form = undefined;
    this.currentID = 0;
    this.rowEdit.edit = undefined;
    const shown = this.day();
    const [rows, hours] = await Promise.all([
      this.readRows(dayNumber(shown)),
      this.ctx.db.query<WorkHours>(
        'SELECT dayno, start, wrkmin, pause FROM wrkhrs WHERE dayno = ?',
        [shown.getDay()],
      ),
    ]);
    const w = hours[0];
    const info = endInfo(rows);
    const defaultEnd = getMinSinceMidn(shown, 0);
    const missing = missingPause(
      info,
      w && {
        dayno: Number(w.dayno),
        start: Number(w.start) || 0,
        wrkmin: Number(w.wrkmin) || 0,
        pause: Number(w.pause) || 0,
      },
      defaultEnd,
    );
    if (missing !== undefined) {
      this.notice = missingPauseNotice(missing);
      this.pauseMissing = true;
      this.draw();
      return;
    }
    await this.openForm('slut', {
      end: { id: 'tr-slut', label: 'Sluttid:', entries: quarterList(info.bound, defaultEnd, 1439) },
      buttons: true,
      bemaerkning: false,
    });
  }

  private async saveEnd(): Promise<void> {
    const end = this.selected('tr-slut');
    if (end === undefined) return;
    const active = this.activeDate ? dayNumber(this.activeDate) : undefined;
    await this.writeRows(endRows(active, this.shownDay(), end));
    await this.closeForm('SLUT_DAG');
  }

  private async begrund(event: Event): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    const { ctx } = this;
    ctx.app.changePage('message');
    await ctx.msgFeat.listMessages(0, 'P', 'Begrundelse for manglende pause: ', undefined);
  }

  private async approve(event: Event): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    const answer = await this.ctx.dialogs.confirm(
      'Dette vil afslutte dagens tidsregistrering, er du sikker ?',
      'Advarsel',
      ['OK', 'Afbryd'],
    );
    if (answer !== 1) return;
    await approveDay(this.ctx.db, this.shownDay());
    await this.closeForm('SLUT_DAG');
  }

  /** Stores a remark saved on the message screen as a registration or vehicle event. */
  async saveMsg(
    type: TidsregMessageKind,
    now: number,
    cmnt: string,
    pos: Position,
    data: string,
    imgtype: string,
  ): Promise<void> {
    const moment = new Date(now * 1000);
    const minute = moment.getHours() * 60 + moment.getMinutes();
    switch (type) {
      case 'P': {
        const reason = cmnt.trim();
        if (reason === '') return;
        await this.writeRows([missingPauseRow(this.shownDay(), minute, reason, data, imgtype)]);
        await this.closeForm('SKIP PAUSE');
        return;
      }
      case 'A': {
        // Taken now: the return to this screen closes and rebuilds the form.
        const values = this.forms.andetValues();
        if (this.form) {
          this.form = { ...this.form, remark: cmnt, remarkPicture: imgtype !== '' };
          this.draw();
        }
        await this.forms.confirmAndet(values, cmnt, data, imgtype);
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

  /**
   * A registration's or vehicle event's picture: the server's copy once the server has the row;
   * one written on the phone has none there yet, so its drawing or photo is shown from the phone.
   */
  private showPicture(entry: HistoryEntry, event: Event): void {
    event.stopPropagation();
    if (clickTracker.isDoubleClick(event)) return;
    const { app } = this.ctx;
    const time = entry.kind === 'time';
    const serverId = time ? entry.row.orgid : entry.event.orig_id;
    const imgtype = (time ? entry.row.imgtype : entry.event.imgtype) ?? '';
    if (serverId !== null && serverId > 0) {
      const folder = time ? app.getAndetImagePath() : app.getVognImagePath();
      app.overlays.showPicture(`${folder}${serverId}${encodeURIComponent(imgtype)}`);
      return;
    }
    const table = time ? 'timereg' : 'veh_hist';
    const lid = time ? entry.row.lid : entry.event.lid;
    launch(this.ctx.log, async () => {
      const [row] = await this.ctx.db.query<{ image: unknown }>(
        `SELECT image FROM ${table} WHERE rowid = ?`,
        [lid],
      );
      const image = row?.image ? String(row.image) : '';
      if (!image) return;
      if (imgtype === '.svg') {
        app.overlays.showPicture(`data:image/svg+xml;base64,${image}`);
        return;
      }
      const pictures = this.ctx.platform.pictures;
      if (!pictures) return;
      app.overlays.showPicture(URL.createObjectURL(await pictures.read(image)));
    });
  }
}
