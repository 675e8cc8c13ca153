/**
 * The buttons that open and close the working day: "Start" and "Slut" with their forms, the
 * reason for a missing pause ("Begrund") and the approval of the day ("Godkend").
 */
import { clickTracker } from '../core/click-tracker';
import type { Context } from '../core/context';
import type { TimeEvent } from '../tracking/event-codes';
import { quarterList } from './activities';
import { readRows } from './day-data';
import type { FormView } from './screen';
import { approveDay, writeTimeRows, type AlsoInTx } from './store-writes';
import {
  dayNumber,
  endInfo,
  endRows,
  getMinSinceMidn,
  missingPause,
  missingPauseNotice,
  missingPauseRow,
  startField,
  startRow,
  type NewTimeRow,
  type TimeRow,
  type WorkHours,
} from './working-day';

/** What the day's buttons need of the screen they sit in. */
export interface DayHost {
  day(): Date;
  shownDay(): number;
  /** Noon of an earlier day whose working period is not ended or not approved. */
  activeDate(): Date | undefined;
  openForm(kind: 'start' | 'slut', view: Omit<FormView, 'no'>): Promise<void>;
  closeForm(reason?: TimeEvent): Promise<void>;
  selected(id: string): number | undefined;
  /** Drops the open form and row edit before the end is asked for. */
  clearForEnd(): void;
  /** Shows the missing-pause notice with "Pause" and "Begrund" only. */
  showPauseMissing(notice: string): void;
}

export class DayActions {
  constructor(
    private readonly ctx: Context,
    private readonly host: DayHost,
  ) {}

  /** The shown day's rows and the working hours of its weekday, if any. */
  private async readDay(shown: Date): Promise<[TimeRow[], WorkHours | undefined]> {
    const [rows, hours] = await Promise.all([
      readRows(this.ctx.db, dayNumber(shown)),
      this.ctx.db.query<WorkHours>(
        'SELECT dayno, start, wrkmin, pause FROM wrkhrs WHERE dayno = ?',
        [shown.getDay()],
      ),
    ]);
    return [rows, hours[0]];
  }

  /** Writes rows as the phone's own: marked for sending, each with its identity. */
  private writeRows(rows: readonly NewTimeRow[], also?: AlsoInTx): Promise<void> {
    return writeTimeRows(this.ctx.db, rows, also);
  }

  async startDay(event: Event): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    const shown = this.host.day();
    const [rows, w] = await this.readDay(shown);
    const field = startField(rows, w && { ...w, start: Number(w.start) || 0 }, shown);
    await this.host.openForm('start', {
      start: {
        id: 'tr-strt',
        label: 'Mødetid:',
        entries: quarterList(field.min, field.value, 1439),
      },
      buttons: true,
      bemaerkning: false,
    });
  }

  async saveStart(): Promise<void> {
    const start = this.host.selected('tr-strt');
    if (start === undefined) return;
    await this.writeRows([startRow(this.host.shownDay(), start)]);
    await this.host.closeForm('START_DAG');
  }

  async endDay(event: Event): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    this.host.clearForEnd();
    const shown = this.host.day();
    const [rows, w] = await this.readDay(shown);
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
      this.host.showPauseMissing(missingPauseNotice(missing));
      return;
    }
    await this.host.openForm('slut', {
      end: { id: 'tr-slut', label: 'Sluttid:', entries: quarterList(info.bound, defaultEnd, 1439) },
      buttons: true,
      bemaerkning: false,
    });
  }

  async saveEnd(): Promise<void> {
    const end = this.host.selected('tr-slut');
    if (end === undefined) return;
    const activeDate = this.host.activeDate();
    const active = activeDate ? dayNumber(activeDate) : undefined;
    await this.writeRows(endRows(active, this.host.shownDay(), end));
    await this.host.closeForm('SLUT_DAG');
  }

  async begrund(event: Event): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    const { ctx } = this;
    ctx.app.changePage('message');
    await ctx.msgFeat.listMessages(0, 'P', 'Begrundelse for manglende pause: ', undefined);
  }

  /** Stores the reason for a missing pause written on the message screen. */
  async saveReason(
    minute: number,
    cmnt: string,
    data: string,
    imgtype: string,
    also?: AlsoInTx,
  ): Promise<void> {
    const reason = cmnt.trim();
    if (reason === '') return;
    await this.writeRows(
      [missingPauseRow(this.host.shownDay(), minute, reason, data, imgtype)],
      also,
    );
    await this.host.closeForm('SKIP PAUSE');
  }

  async approve(event: Event): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    const answer = await this.ctx.dialogs.confirm(
      'Dette vil afslutte dagens tidsregistrering, er du sikker ?',
      'Advarsel',
      ['OK', 'Afbryd'],
    );
    if (answer !== 1) return;
    await approveDay(this.ctx.db, this.host.shownDay());
    await this.host.closeForm('SLUT_DAG');
  }
}
