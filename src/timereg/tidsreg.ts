import { render } from 'lit-html';
import { clickTracker } from '../core/click-tracker';
import type { Context } from '../core/context';
import { toDKDate } from '../core/formats';
import { launch } from '../core/launch';
import { callIfBuilt } from '../core/not-built';
import { synchronize } from '../core/sync';
import type { PickedDay } from '../lists/js-cal';
import { newUid } from '../store/uid';
import type { TimeEvent } from '../tracking/event-codes';
import type { Position } from '../tracking/gps-tracker';
import {
  activityKind,
  activityRows,
  BAD_RANGE,
  KIND,
  kindlessActivity,
  lengthQuestion,
  OVERLAP,
  overlapRefusal,
  pauseFields,
  pauseLowerBound,
  quarterList,
  refuseTimes,
  supplementRow,
  type ActivityKind,
  type OtherKind,
} from './activities';
import { editFields, editRefusal, historyEntries, type HistoryEntry } from './history';
import {
  screenTemplate,
  type ActionName,
  type ButtonLook,
  type ChoiceEntry,
  type EditView,
  type FormView,
  type ScreenHandlers,
  type ScreenView,
  type VehicleLine,
} from './screen';
import {
  currentVehicles,
  panelEvents,
  VEHICLE_TYPE,
  vehicleName,
  type VehiclePanel,
} from './vehicles';
import {
  addDays,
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
import { readDay, readKinds, readRows, type DayData } from './day-data';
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
  private panel: VehiclePanel | undefined;
  /** What was typed last in the km field; kept while the app runs. */
  private km = '';
  /** The panel whose "Bemærkning" opened the message screen, with its chosen vehicle. */
  private remarkVehicle: { kind: VehiclePanel; chosen: number } | undefined;
  private edit: (EditView & { row: TimeRow }) | undefined;
  private buildNo = 0;
  private formNo = 0;
  private panelNo = 0;
  private root: HTMLElement | undefined;

  constructor(protected readonly ctx: Context) {}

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

  private readKinds(): Promise<OtherKind[]> {
    return readKinds(this.ctx.db);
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
    if (this.edit && !data.rows.some((r) => r.lid === this.edit!.lid)) {
      this.edit = undefined;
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

  private vehicleLine(id: number, km: string | undefined, data: DayData): VehicleLine {
    if (id <= 0) return { text: 'Ingen', current: false };
    const vehicle = data.vehicles.find((v) => v.id === id);
    const shown = this.shownVehicle.get(id);
    return {
      // A vehicle no longer in the list keeps the line's text as it was.
      text: vehicle ? vehicleName(vehicle) : (shown ?? 'Ingen'),
      km,
      current: true,
    };
  }

  private readonly shownVehicle = new Map<number, string>();

  private view(data: DayData): ScreenView {
    const forvogn = this.vehicleLine(this.forvogn_id, data.km.forvogn, data);
    const trailer = this.vehicleLine(this.trailer_id, data.km.trailer, data);
    this.shownVehicle.set(this.forvogn_id, forvogn.text);
    this.shownVehicle.set(this.trailer_id, trailer.text);
    let form: FormView | undefined = this.form;
    if (!form && !data.state.working && data.state.closed && !this.edit) {
      form = { no: -1, remark: OFFICE_CLOSED_TEXT, buttons: false, bemaerkning: false };
    }
    let panel: ScreenView['panel'];
    if (this.panel) {
      const type = VEHICLE_TYPE[this.panel];
      const current = this.panel === 'forvogn' ? this.forvogn_id : this.trailer_id;
      const entries: ChoiceEntry[] = [
        { value: 0, label: 'Ingen', selected: current <= 0 },
        ...data.vehicles
          .filter((v) => v.type === type)
          .map((v) => ({ value: v.id, label: vehicleName(v), selected: v.id === current })),
      ];
      panel = { kind: this.panel, entries, km: this.km, current: current > 0 };
    }
    return {
      dayText: dayButtonText(this.day()),
      warnings: data.state.warnings,
      forvogn,
      trailer,
      panel,
      form,
      actionsHidden: this.form !== undefined || this.edit !== undefined,
      notice: this.notice,
      buttons: this.buttons(data),
      history: historyEntries(
        data.rows,
        data.events,
        data.kinds,
        dayNumber(new Date(this.nowMs())),
      ),
      edit: this.edit,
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
    if (panel) apply(this.panelNo, [{ id: 'tr-veh', entries: panel.entries }]);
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
    this.edit = undefined;
    this.panel = undefined;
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
    formRemark: (e) => launch(this.ctx.log, () => this.andetRemark(e)),
    formOK: (e) => launch(this.ctx.log, () => this.formOK(e)),
    openPanel: (kind, e) => launch(this.ctx.log, () => this.openPanel(kind, e)),
    panelCancel: () => {
      this.panel = undefined;
      this.draw();
    },
    panelRemark: (e) => launch(this.ctx.log, () => this.panelRemark(e)),
    panelOK: (e) => launch(this.ctx.log, () => this.panelOK(e, false)),
    panelHandOver: (e) => launch(this.ctx.log, () => this.panelOK(e, true)),
    kmTyped: (value) => {
      this.km = value;
    },
    openEdit: (lid, e) => launch(this.ctx.log, () => this.openEdit(lid, e)),
    editCancel: () => launch(this.ctx.log, () => this.closeForm()),
    editOK: (e) => launch(this.ctx.log, () => this.editOK(e)),
    editDelete: (e) => launch(this.ctx.log, () => this.editDelete(e)),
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
        return this.openPause(event);
      case 'andet':
        return this.openAndet(event);
      case 'tillaeg':
        return this.openTillaeg(event);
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
        return this.confirmPause();
      case 'andet':
        return this.confirmAndet(this.andetValues(), '', '', '');
      case 'tillaeg':
        return this.saveTillaeg();
    }
  }

  /** Writes rows as the phone's own: marked for sending, each with its identity. */
  private async writeRows(rows: readonly NewTimeRow[]): Promise<void> {
    await this.ctx.db.transaction(async (tx) => {
      for (const r of rows) {
        await tx.query(
          `INSERT INTO timereg (upd, orgid, type, alt_type, allday, date, start, "end", status, topic, image, imgtype, uid)
           VALUES (1, ?, ?, ?, 0, ?, ?, ?, 0, ?, ?, ?, ?)`,
          [
            r.orgid === undefined ? 0 : r.orgid,
            r.type,
            r.alt_type === undefined ? 0 : r.alt_type,
            r.date,
            r.start,
            r.end,
            r.topic,
            r.image ?? '',
            r.imgtype ?? '',
            newUid(),
          ],
        );
      }
    });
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
    this.edit = undefined;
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
    await callIfBuilt(ctx.log, () =>
      ctx.msgFeat.listMessages(0, 'P', 'Begrundelse for manglende pause: ', undefined),
    );
  }

  private async approve(event: Event): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    const answer = await this.ctx.dialogs.confirm(
      'Dette vil afslutte dagens tidsregistrering, er du sikker ?',
      'Advarsel',
      ['OK', 'Afbryd'],
    );
    if (answer !== 1) return;
    await this.ctx.db.query(
      'UPDATE timereg SET status = 1, upd = 1 WHERE date = ? AND status IS NOT -1',
      [this.shownDay()],
    );
    await this.closeForm('SLUT_DAG');
  }

  // ---- Pauses, activities, supplements -------------------------------------------------------

  private async pauseBounds(): Promise<{
    lower: number;
    start: number;
    end: number;
    kinds: OtherKind[];
  }> {
    const [rows, kinds] = await Promise.all([this.readRows(this.shownDay()), this.readKinds()]);
    const lower = pauseLowerBound(rows, kinds);
    return { lower, kinds, ...pauseFields(new Date(this.nowMs()), lower) };
  }

  private async openPause(event: Event): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    this.currentID = 0;
    this.edit = undefined;
    const b = await this.pauseBounds();
    await this.openForm('pause', {
      start: { id: 'tr-strt', label: 'Pause fra:', entries: quarterList(b.lower, b.start, 1439) },
      end: { id: 'tr-slut', label: 'til:', entries: quarterList(0, b.end, 1439) },
      buttons: true,
      bemaerkning: false,
    });
  }

  private async openAndet(event: Event): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    this.edit = undefined;
    const b = await this.pauseBounds();
    await this.openForm('andet', {
      activity: kindEntries(b.kinds, KIND.activity, undefined),
      start: { id: 'tr-strt', label: 'Fra:', entries: quarterList(b.lower, b.start, 1439) },
      end: { id: 'tr-slut', label: 'til:', entries: quarterList(0, b.end, 1439) },
      buttons: true,
      bemaerkning: true,
    });
  }

  private async openTillaeg(event: Event): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    this.edit = undefined;
    const kinds = await this.readKinds();
    await this.openForm('tillaeg', {
      activity: kindEntries(kinds, KIND.supplement, undefined),
      buttons: true,
      bemaerkning: false,
    });
  }

  private async confirmPause(): Promise<void> {
    const start = this.selected('tr-strt');
    const end = this.selected('tr-slut');
    if (start === undefined || end === undefined) return;
    const refusal = refuseTimes(start, end, 'pause');
    if (refusal) {
      await this.ctx.dialogs.alert(refusal, 'Fejl');
      return;
    }
    const question = lengthQuestion(start, end, 'pause');
    if (question && (await this.ctx.dialogs.confirm(question, 'Advarsel', ['OK', 'Afbryd'])) !== 1)
      return;
    await this.saveActivity(start, end, activityKind(0, '', '', ''), 'PAUSE');
  }

  /** The "Andet" form's kind, start and end; after a restart, the ones kept from before it. */
  private andetValues(): { kind: number | undefined; start?: number; end?: number } {
    const restored = this.restoredState;
    const start = this.selected('tr-strt');
    if (start === undefined && restored?.strt !== undefined) {
      return { kind: restored.andetindx, start: restored.strt, end: restored.slut };
    }
    return { kind: this.selected('tr-andet'), start, end: this.selected('tr-slut') };
  }

  private async confirmAndet(
    values: ReturnType<Tidsreg['andetValues']>,
    remark: string,
    image: string,
    imgtype: string,
  ): Promise<void> {
    const { start, end } = values;
    if (start === undefined || end === undefined) return;
    const refusal = refuseTimes(start, end, 'aktivitet');
    if (refusal) {
      await this.ctx.dialogs.alert(refusal, 'Fejl');
      return;
    }
    const question = lengthQuestion(start, end, 'aktivitet');
    if (question && (await this.ctx.dialogs.confirm(question, 'Advarsel', ['OK', 'Afbryd'])) !== 1)
      return;
    const kind =
      values.kind === undefined || values.kind <= 0
        ? kindlessActivity
        : activityKind(values.kind, remark, image, imgtype);
    await this.saveActivity(start, end, kind, 'ANDET');
  }

  /**
   * Checks a pause or activity against the others of the shown day and the day after, and
   * writes it, split at midnight when it runs into the next day.
   */
  private async saveActivity(
    start: number,
    end: number,
    kind: ActivityKind,
    reason: TimeEvent,
  ): Promise<void> {
    const day = this.shownDay();
    const [today, tomorrow] = await Promise.all([
      this.readRows(day),
      this.readRows(addDays(day, 1)),
    ]);
    const refusal = overlapRefusal(start, end, today, tomorrow);
    if (refusal) {
      await this.ctx.dialogs.alert(refusal, 'Fejl');
      return;
    }
    await this.writeRows(activityRows(day, start, end, kind));
    await this.closeForm(reason);
  }

  private async saveTillaeg(): Promise<void> {
    const kinds = await this.readKinds();
    const chosen = this.selected('tr-andet') ?? 0;
    const now = new Date(this.nowMs());
    await this.writeRows([
      supplementRow(this.shownDay(), now.getHours() * 60 + now.getMinutes(), kinds, chosen),
    ]);
    await this.closeForm('TILLÆG');
  }

  private async andetRemark(event: Event): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    const field = this.root?.querySelector<HTMLSelectElement>('#tr-andet');
    const name = field?.selectedOptions[0]?.textContent ?? '';
    const { ctx } = this;
    ctx.app.changePage('message');
    await callIfBuilt(ctx.log, () => ctx.msgFeat.listMessages(0, 'A', `Andet: ${name}`, undefined));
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
        const values = this.andetValues();
        if (this.form) {
          this.form = { ...this.form, remark: cmnt, remarkPicture: imgtype !== '' };
          this.draw();
        }
        await this.confirmAndet(values, cmnt, data, imgtype);
        return;
      }
      case 'V':
      case 'T':
        await this.saveVehicleRemark(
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

  // ---- Vehicles ------------------------------------------------------------------------------

  private async openPanel(kind: VehiclePanel, event: Event): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    await this.closeForm();
    this.panel = kind;
    this.panelNo = ++this.formNo;
    this.draw();
  }

  private async panelOK(event: Event, handOver: boolean): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    const kind = this.panel;
    if (!kind) return;
    const chosen = handOver ? 0 : (this.selected('tr-veh') ?? 0);
    const current = kind === 'forvogn' ? this.forvogn_id : this.trailer_id;
    const km = kind === 'forvogn' ? this.km : null;
    const nowSeconds = Math.floor(this.nowMs() / 1000);
    const pos = this.ctx.gpsTracker.getLastPosition();
    await this.writeEvents(
      panelEvents(current, chosen, km, nowSeconds).map((e) => ({ ...e, image: '', imgtype: '' })),
      pos,
    );
    if (kind === 'forvogn') this.forvogn_id = chosen;
    else this.trailer_id = chosen;
    this.panel = undefined;
    await this.buildGUI();
    const { ctx } = this;
    if (ctx.app.isConnected()) {
      launch(ctx.log, () => synchronize(ctx, true));
      launch(ctx.log, () => ctx.gpsTracker.regGPSPos(kind === 'forvogn' ? 'FORVOGN' : 'TRAILER'));
    }
  }

  private async writeEvents(
    events: readonly {
      veh_id: number;
      mod: number;
      km: string | null;
      txt: string;
      image: string;
      imgtype: string;
    }[],
    pos: Position,
  ): Promise<void> {
    if (events.length === 0) return;
    await this.ctx.db.transaction(async (tx) => {
      for (const e of events) {
        await tx.query(
          `INSERT INTO veh_hist (upd, veh_id, mod, km, txt, image, imgtype, long, lat, uid)
           VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [e.veh_id, e.mod, e.km, e.txt, e.image, e.imgtype, pos.long, pos.lat, newUid()],
        );
      }
    });
  }

  private async panelRemark(event: Event): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    const kind = this.panel;
    if (!kind) return;
    const field = this.root?.querySelector<HTMLSelectElement>('#tr-veh');
    const chosen = Number(field?.value ?? 0) || 0;
    const label = field?.selectedOptions[0]?.textContent ?? 'Ingen';
    this.remarkVehicle = { kind, chosen };
    const current = kind === 'forvogn' ? this.forvogn_id : this.trailer_id;
    const { ctx } = this;
    ctx.app.changePage('message');
    await callIfBuilt(ctx.log, () =>
      ctx.msgFeat.listMessages(
        current > 0 ? current : 0,
        kind === 'forvogn' ? 'V' : 'T',
        `${kind === 'forvogn' ? 'Forvogn nr ' : 'Påhængsvogn nr '}${label}`,
        undefined,
      ),
    );
  }

  private async saveVehicleRemark(
    kind: VehiclePanel,
    now: number,
    cmnt: string,
    pos: Position,
    data: string,
    imgtype: string,
  ): Promise<void> {
    const current = kind === 'forvogn' ? this.forvogn_id : this.trailer_id;
    const chosen = this.remarkVehicle?.kind === kind ? this.remarkVehicle.chosen : 0;
    const vehicle = chosen > 0 && chosen !== current ? chosen : current;
    await this.writeEvents(
      [{ veh_id: vehicle, mod: now, km: null, txt: cmnt, image: data, imgtype }],
      pos,
    );
    await this.buildGUI();
    const { ctx } = this;
    if (ctx.app.isConnected()) launch(ctx.log, () => synchronize(ctx, true));
  }

  /** Works out the tractor unit and trailer in use from the vehicle events. */
  async updateVognIDs(): Promise<void> {
    const rows = await this.ctx.db.query<{
      veh_id: unknown;
      type: unknown;
      txt: unknown;
      status: unknown;
    }>(
      `SELECT h.veh_id, v.type, h.txt, h.status FROM veh_hist h JOIN vehicles v ON v.id = h.veh_id
        ORDER BY h.mod DESC, h.orig_id DESC`,
    );
    const current = currentVehicles(
      rows.map((r) => ({
        veh_id: Number(r.veh_id),
        type: Number(r.type),
        txt: String(r.txt ?? ''),
        status: r.status === null || r.status === undefined ? null : Number(r.status),
      })),
    );
    this.forvogn_id = current.forvogn_id;
    this.trailer_id = current.trailer_id;
  }

  // ---- History and the row edit --------------------------------------------------------------

  private async openEdit(lid: number, event: Event): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    this.form = undefined;
    this.notice = '';
    this.pauseMissing = false;
    this.panel = undefined;
    const [rows, kinds] = await Promise.all([this.readRows(this.shownDay()), this.readKinds()]);
    const row = rows.find((r) => r.lid === lid);
    if (!row) return;
    this.currentID = lid;
    const fields = editFields(row, rows);
    const field = (f: { label: string; value: number } | undefined, id: string) =>
      f && { id, label: f.label, entries: quarterList(fields.min, f.value, fields.max) };
    const hasKind = (Number(row.alt_type) || 0) !== 0;
    const start = field(fields.start, 'tr-e-strt');
    const end = field(fields.end, 'tr-e-slut');
    this.edit = {
      row,
      lid,
      no: ++this.formNo,
      activity: hasKind ? kindEntries(kinds, KIND.activity, Number(row.alt_type)) : undefined,
      start,
      end,
      ok: row.type !== 100 && row.type !== 110 && (start !== undefined || end !== undefined),
    };
    this.draw();
  }

  private async editOK(event: Event): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    const edit = this.edit;
    if (!edit) return;
    const start = this.selected('tr-e-strt') ?? edit.row.start;
    const end = this.selected('tr-e-slut') ?? -1;
    const kind = this.selected('tr-e-andet') ?? 0;
    const rows = await this.readRows(edit.row.date);
    const refusal = editRefusal(edit.row, start, end, rows);
    if (refusal) {
      await this.ctx.dialogs.alert(refusal === 'range' ? BAD_RANGE : OVERLAP, 'Fejl');
      return;
    }
    await this.ctx.db.query(
      'UPDATE timereg SET upd = 1, start = ?, "end" = ?, alt_type = ? WHERE rowid = ?',
      [start, end, kind, edit.lid],
    );
    await this.closeForm('START_DAG');
  }

  private async editDelete(event: Event): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    const edit = this.edit;
    if (!edit) return;
    const answer = await this.ctx.dialogs.confirm(
      'Er du sikker på du vil slette den valgte tid ?',
      'Bekræft',
      ['OK', 'Afbryd'],
    );
    if (answer !== 1) return;
    await this.ctx.db.query('UPDATE timereg SET status = -1, upd = 1 WHERE rowid = ?', [edit.lid]);
    await this.closeForm('SLET TID');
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

/** The kinds of one sort ordered by name; the given one chosen, else the first. */
function kindEntries(
  kinds: readonly OtherKind[],
  type: number,
  selected: number | undefined,
): ChoiceEntry[] {
  const entries = kinds
    .filter((k) => k.type === type)
    .map((k) => ({ value: k.id, label: k.txt, selected: k.id === selected }));
  if (entries.length > 0 && !entries.some((e) => e.selected)) entries[0]!.selected = true;
  return entries;
}
