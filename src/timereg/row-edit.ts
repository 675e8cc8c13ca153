/**
 * The row edit of the history list: a registration's times and kind changed, or the
 * registration deleted, inside its own line.
 */
import { clickTracker } from '../core/click-tracker';
import type { Context } from '../core/context';
import type { TimeEvent } from '../tracking/event-codes';
import { BAD_RANGE, KIND, OVERLAP, quarterList, type OtherKind } from './activities';
import { readKinds, readRows } from './day-data';
import { editFields, editRefusal } from './history';
import type { ChoiceEntry, EditView } from './screen';
import { deleteRegistration, saveEdit } from './store-writes';
import type { TimeRow } from './working-day';

/** What the row edit needs of the screen it sits in. */
export interface EditHost {
  shownDay(): number;
  /** Closes any open form or panel without rebuilding, before the edit opens. */
  clearForms(): void;
  closeForm(reason?: TimeEvent): Promise<void>;
  redraw(): void;
  nextFormNo(): number;
  selected(id: string): number | undefined;
}

export class RowEdit {
  /** The open edit, with the row it edits. */
  edit: (EditView & { row: TimeRow }) | undefined;

  constructor(
    private readonly ctx: Context,
    private readonly host: EditHost,
  ) {}

  /** Opens the edit of an editable line, its fields bounded by the day's other registrations. */
  async open(lid: number, event: Event): Promise<number | undefined> {
    if (clickTracker.isDoubleClick(event)) return undefined;
    this.host.clearForms();
    const [rows, kinds] = await Promise.all([
      readRows(this.ctx.db, this.host.shownDay()),
      readKinds(this.ctx.db),
    ]);
    const row = rows.find((r) => r.lid === lid);
    if (!row) return undefined;
    const fields = editFields(row, rows);
    const field = (f: { label: string; value: number } | undefined, id: string) =>
      f && { id, label: f.label, entries: quarterList(fields.min, f.value, fields.max) };
    const hasKind = (Number(row.alt_type) || 0) !== 0;
    const start = field(fields.start, 'tr-e-strt');
    const end = field(fields.end, 'tr-e-slut');
    this.edit = {
      row,
      lid,
      no: this.host.nextFormNo(),
      activity: hasKind ? kindEntries(kinds, KIND.activity, Number(row.alt_type)) : undefined,
      start,
      end,
      ok: row.type !== 100 && row.type !== 110 && (start !== undefined || end !== undefined),
    };
    this.host.redraw();
    return lid;
  }

  /** "OK": refused when the end is not after the start or it overlaps another pause or activity. */
  async ok(event: Event): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    const edit = this.edit;
    if (!edit) return;
    const start = this.host.selected('tr-e-strt') ?? edit.row.start;
    const end = this.host.selected('tr-e-slut') ?? -1;
    const kind = this.host.selected('tr-e-andet') ?? 0;
    const rows = await readRows(this.ctx.db, edit.row.date);
    const refusal = editRefusal(edit.row, start, end, rows);
    if (refusal) {
      await this.ctx.dialogs.alert(refusal === 'range' ? BAD_RANGE : OVERLAP, 'Fejl');
      return;
    }
    await saveEdit(this.ctx.db, edit.lid, start, end, kind);
    await this.host.closeForm('START_DAG');
  }

  /** "Slet", once confirmed: the registration is marked deleted and no longer listed. */
  async remove(event: Event): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    const edit = this.edit;
    if (!edit) return;
    const answer = await this.ctx.dialogs.confirm(
      'Er du sikker på du vil slette den valgte tid ?',
      'Bekræft',
      ['OK', 'Afbryd'],
    );
    if (answer !== 1) return;
    await deleteRegistration(this.ctx.db, edit.lid);
    await this.host.closeForm('SLET TID');
  }
}

/** The kinds of one sort ordered by name; the given one chosen, else the first. */
export function kindEntries(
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
