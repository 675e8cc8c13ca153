/** What the registration screen shows, worked out from the day's rows and the open form. */
import type { DayData } from './day-data';
import { historyEntries } from './history';
import type { ActionName, ButtonLook, EditView, FormView, ScreenView } from './screen';
import type { VehicleSection } from './vehicle-panel';
import { dayButtonText } from '../core/formats';
import { dayNumber, OFFICE_CLOSED_TEXT } from './working-day';

/**
 * The base that `buttons` copies; listing every action makes the compiler demand an entry here
 * when one is added.
 */
const NO_BUTTONS: Record<ActionName, ButtonLook> = {
  start: 'hidden',
  pause: 'hidden',
  andet: 'hidden',
  tillaeg: 'hidden',
  slut: 'hidden',
  godkend: 'hidden',
  begrund: 'hidden',
};

/** The screen's parts besides the day's rows. */
export interface ViewParts {
  day: Date;
  nowMs: number;
  form: FormView | undefined;
  notice: string;
  /** After a failed pause check: "Pause" and "Begrund" only. */
  pauseMissing: boolean;
  edit: EditView | undefined;
  vehicles: VehicleSection;
}

/**
 * The cases are tried in order: a missing pause outranks working, and "Godkend" is reached only
 * when the driver is not working.
 */
function buttons(data: DayData, pauseMissing: boolean): Record<ActionName, ButtonLook> {
  // A copy, since writing to the shared constant would leave buttons shown in later draws.
  const b = { ...NO_BUTTONS };
  const { state } = data;
  if (pauseMissing) {
    b.pause = 'shown';
    b.begrund = 'shown';
    return b;
  }
  if (state.working) {
    b.pause = b.andet = b.tillaeg = b.slut = 'shown';
    return b;
  }
  // A disabled "Start" is still drawn, but cannot be pressed.
  b.start = state.startDisabled ? 'disabled' : 'shown';
  if (state.godkend) b.godkend = 'shown';
  return b;
}

export function screenView(data: DayData, parts: ViewParts): ScreenView {
  const { vehicles, edit } = parts;
  const forvogn = vehicles.line('forvogn', data);
  const trailer = vehicles.line('trailer', data);
  // The closed-day text may take the form's place below, but `actionsHidden` looks at
  // `parts.form`, so that text does not hide the action buttons.
  let form: FormView | undefined = parts.form;
  // An open form or edit, or a driver at work, keeps the closed-day text away.
  if (!form && !data.state.working && data.state.closed && !edit) {
    form = { no: -1, remark: OFFICE_CLOSED_TEXT, buttons: false, bemaerkning: false };
  }
  const panel = vehicles.view(data);
  return {
    dayText: dayButtonText(parts.day),
    warnings: data.state.warnings,
    forvogn,
    trailer,
    panel,
    form,
    actionsHidden: parts.form !== undefined || edit !== undefined,
    notice: parts.notice,
    buttons: buttons(data, parts.pauseMissing),
    history: historyEntries(data.rows, data.events, data.kinds, dayNumber(new Date(parts.nowMs))),
    edit,
  };
}
