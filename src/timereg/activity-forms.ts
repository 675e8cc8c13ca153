/**
 * The forms of "Pause", "Andet" and "Tillæg": their fields from the day's bounds, the checks of
 * a chosen start and end with the question before a long one, and the writing, split at
 * midnight when it runs into the next day.
 */
import { clickTracker } from '../core/click-tracker';
import type { Context } from '../core/context';
import type { TimeEvent } from '../tracking/event-codes';
import {
  activityKind,
  activityRows,
  KIND,
  kindlessActivity,
  lengthQuestion,
  overlapRefusal,
  pauseFields,
  pauseLowerBound,
  quarterList,
  refuseTimes,
  supplementRow,
  type ActivityKind,
} from './activities';
import { readKinds, readRows } from './day-data';
import { kindEntries } from './row-edit';
import type { FormView } from './screen';
import { writeTimeRows, type AlsoInTx } from './store-writes';
import { addDays, END_OF_DAY } from './working-day';

export type ActivityFormKind = 'pause' | 'andet' | 'tillaeg';

/** The kind, start and end an "Andet" is confirmed with. */
export interface AndetValues {
  kind: number | undefined;
  start?: number;
  end?: number;
}

/** What the forms need of the screen they sit in. */
export interface FormHost {
  shownDay(): number;
  /** Closes a row edit (and for a pause forgets the edited row) before the form opens. */
  clearEdit(forPause: boolean): void;
  openForm(kind: ActivityFormKind, view: Omit<FormView, 'no'>): Promise<void>;
  selected(id: string): number | undefined;
  field<T extends HTMLElement>(id: string): T | null;
  /** The activity, start and end kept across a stop of the app, if any. */
  restored(): { andetindx?: number; strt?: number; slut?: number } | undefined;
  closeForm(reason: TimeEvent): Promise<void>;
}

export class ActivityForms {
  constructor(
    private readonly ctx: Context,
    private readonly host: FormHost,
  ) {}

  private async bounds() {
    const { db } = this.ctx;
    const [rows, kinds] = await Promise.all([readRows(db, this.host.shownDay()), readKinds(db)]);
    const lower = pauseLowerBound(rows, kinds);
    return { lower, kinds, ...pauseFields(new Date(this.ctx.platform.timers.now()), lower) };
  }

  async openPause(event: Event): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    this.host.clearEdit(true);
    const b = await this.bounds();
    await this.host.openForm('pause', {
      start: {
        id: 'tr-strt',
        label: 'Pause fra:',
        entries: quarterList(b.lower, b.start, END_OF_DAY),
      },
      end: { id: 'tr-slut', label: 'til:', entries: quarterList(0, b.end, END_OF_DAY) },
      buttons: true,
      bemaerkning: false,
    });
  }

  async openAndet(event: Event): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    this.host.clearEdit(false);
    const b = await this.bounds();
    await this.host.openForm('andet', {
      activity: kindEntries(b.kinds, KIND.activity, undefined),
      start: { id: 'tr-strt', label: 'Fra:', entries: quarterList(b.lower, b.start, END_OF_DAY) },
      end: { id: 'tr-slut', label: 'til:', entries: quarterList(0, b.end, END_OF_DAY) },
      buttons: true,
      bemaerkning: true,
    });
  }

  async openTillaeg(event: Event): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    this.host.clearEdit(false);
    const kinds = await readKinds(this.ctx.db);
    await this.host.openForm('tillaeg', {
      activity: kindEntries(kinds, KIND.supplement, undefined),
      buttons: true,
      bemaerkning: false,
    });
  }

  async confirmPause(): Promise<void> {
    const start = this.host.selected('tr-strt');
    const end = this.host.selected('tr-slut');
    if (start === undefined || end === undefined) return;
    if (!(await this.checked(start, end, 'pause'))) return;
    await this.save(start, end, activityKind(0, '', '', ''), 'PAUSE');
  }

  /** The "Andet" form's kind, start and end; after a restart, the ones kept from before it. */
  andetValues(): AndetValues {
    const restored = this.host.restored();
    const start = this.host.selected('tr-strt');
    if (start === undefined && restored?.strt !== undefined) {
      return { kind: restored.andetindx, start: restored.strt, end: restored.slut };
    }
    return { kind: this.host.selected('tr-andet'), start, end: this.host.selected('tr-slut') };
  }

  /** Confirms an activity with values taken before: the remark's return cannot change them. */
  async confirmAndet(
    values: AndetValues,
    remark: string,
    image: string,
    imgtype: string,
    also?: AlsoInTx,
  ): Promise<void> {
    const { start, end } = values;
    if (start === undefined || end === undefined) return;
    if (!(await this.checked(start, end, 'aktivitet'))) return;
    const kind =
      values.kind === undefined || values.kind <= 0
        ? kindlessActivity
        : activityKind(values.kind, remark, image, imgtype);
    await this.save(start, end, kind, 'ANDET', also);
  }

  /** Refuses a start and end that cannot be, and asks before one of 8 hours or more. */
  private async checked(start: number, end: number, kind: 'pause' | 'aktivitet'): Promise<boolean> {
    const { dialogs } = this.ctx;
    const refusal = refuseTimes(start, end, kind);
    if (refusal) {
      await dialogs.alert(refusal, 'Fejl');
      return false;
    }
    const question = lengthQuestion(start, end, kind);
    return !question || (await dialogs.confirm(question, 'Advarsel', ['OK', 'Afbryd'])) === 1;
  }

  /**
   * Checks a pause or activity against the others of the shown day and the day after, and
   * writes it, split at midnight when it runs into the next day.
   */
  private async save(
    start: number,
    end: number,
    kind: ActivityKind,
    reason: TimeEvent,
    also?: AlsoInTx,
  ) {
    const { db, dialogs } = this.ctx;
    const day = this.host.shownDay();
    const [today, tomorrow] = await Promise.all([readRows(db, day), readRows(db, addDays(day, 1))]);
    const refusal = overlapRefusal(start, end, today, tomorrow);
    if (refusal) {
      await dialogs.alert(refusal, 'Fejl');
      return;
    }
    await writeTimeRows(db, activityRows(day, start, end, kind), also);
    await this.host.closeForm(reason);
  }

  /** A supplement of the chosen kind at the present minute, not rounded. */
  async saveTillaeg(): Promise<void> {
    const { db } = this.ctx;
    const kinds = await readKinds(db);
    const chosen = this.host.selected('tr-andet') ?? 0;
    const now = new Date(this.ctx.platform.timers.now());
    const minute = now.getHours() * 60 + now.getMinutes();
    await writeTimeRows(db, [supplementRow(this.host.shownDay(), minute, kinds, chosen)]);
    await this.host.closeForm('TILLÆG');
  }

  /** "Bemærkning" of the "Andet" form: the message screen titled by the chosen kind. */
  async andetRemark(event: Event): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    const field = this.host.field<HTMLSelectElement>('tr-andet');
    const name = field?.selectedOptions[0]?.textContent ?? '';
    const { ctx } = this;
    ctx.app.changePage('message');
    await ctx.msgFeat.listMessages(0, 'A', `Andet: ${name}`, undefined);
  }
}
