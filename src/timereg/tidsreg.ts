import type { Context } from '../core/context';
import { notBuilt } from '../core/not-built';
import type { PickedDay } from '../lists/js-cal';
import type { Position } from '../tracking/gps-tracker';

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

/** Time and vehicle registration. */
export class Tidsreg {
  /** The tractor unit in use; 0 for none. */
  forvogn_id = 0;
  /** The trailer in use; 0 for none. */
  trailer_id = 0;

  constructor(protected readonly ctx: Context) {}

  /** Will show the registration screen, on now when no date is set. */
  async show(): Promise<void> {
    throw notBuilt('Tidsreg.show');
  }

  /** Will clear the shown date, so the screen opens on today. */
  resetCurrDate(): void {
    throw notBuilt('Tidsreg.resetCurrDate');
  }

  /** Will show the day before. */
  async yesterday(_event?: Event): Promise<void> {
    throw notBuilt('Tidsreg.yesterday');
  }

  /** Will show the day after. */
  async tomorrow(_event?: Event): Promise<void> {
    throw notBuilt('Tidsreg.tomorrow');
  }

  /** Will set the shown date to the given day, keeping its time of day. */
  async setDate(_day?: PickedDay): Promise<void> {
    throw notBuilt('Tidsreg.setDate');
  }

  /** Will rebuild the screen from the tables. */
  async buildGUI(): Promise<void> {
    throw notBuilt('Tidsreg.buildGUI');
  }

  /** Will return the shown date as yyyy-mm-dd when it lies outside today and the six days after. */
  outsideNormal(): string | undefined {
    throw notBuilt('Tidsreg.outsideNormal');
  }

  /** Will give the screen's state for the shared state. */
  getState(): TidsregState {
    throw notBuilt('Tidsreg.getState');
  }

  /** Will restore the screen's state after the app was killed. */
  async setState(_state: TidsregState): Promise<void> {
    throw notBuilt('Tidsreg.setState');
  }

  /** Will store a remark saved on the message screen as a registration or vehicle event. */
  async saveMsg(
    _type: TidsregMessageKind,
    _now: number,
    _cmnt: string,
    _pos: Position,
    _data: string,
    _imgtype: string,
  ): Promise<void> {
    throw notBuilt('Tidsreg.saveMsg');
  }

  /** Will work out the tractor unit and trailer in use from the vehicle events. */
  async updateVognIDs(): Promise<void> {
    throw notBuilt('Tidsreg.updateVognIDs');
  }

  /** Will close the form, then synchronise and report the reason, or rebuild when no button is given. */
  closeEdit(_reason?: string, _button?: HTMLElement): void {
    throw notBuilt('Tidsreg.closeEdit');
  }
}
