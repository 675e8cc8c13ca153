import type { Context } from '../core/context';
import { notBuilt } from '../core/not-built';
import type { OrderRow } from '../lists/lists';

/** A route stop with its "work" address, its day sort value and who finished it partly. */
export interface StopRow extends OrderRow {
  name: string;
  contact: string;
  address: string;
  zip: string;
  city: string;
  chauf?: string;
}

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

  constructor(protected readonly ctx: Context) {}

  /** Will build the route screen for the open route. */
  async buildRute(): Promise<void> {
    throw notBuilt('Ruter.buildRute');
  }

  /** Will make the stop list's row the current stop and rebuild. */
  async selectLine(_row: StopRow): Promise<void> {
    throw notBuilt('Ruter.selectLine');
  }

  /** Will make the stop chosen on the map the current stop and rebuild. */
  async changeRuteId(_stopId: number, _sorter: number): Promise<void> {
    throw notBuilt('Ruter.changeRuteId');
  }

  /** Will go back to the route screen. */
  backPressed(): void {
    throw notBuilt('Ruter.backPressed');
  }

  /** Will go back to the driving list. */
  toListePage(): void {
    throw notBuilt('Ruter.toListePage');
  }

  /** Will open the full list of the route's stops. */
  fullListPressed(): void {
    throw notBuilt('Ruter.fullListPressed');
  }

  /** Will build the full list of the route's stops. */
  async buildFullList(): Promise<void> {
    throw notBuilt('Ruter.buildFullList');
  }

  /** Will set the driving direction from the tapped box and rebuild the route screen. */
  async reverse(_box: HTMLInputElement): Promise<void> {
    throw notBuilt('Ruter.reverse');
  }

  /** Will show or hide the closed stops by the tapped box and rebuild the full list. */
  async showFinished(_box: HTMLInputElement): Promise<void> {
    throw notBuilt('Ruter.showFinished');
  }

  /** Will open the sort-value screen for the stop. */
  async changeRuteNo(_row: StopRow): Promise<void> {
    throw notBuilt('Ruter.changeRuteNo');
  }

  /** Will store the stop's new sort value. */
  async ruteUpdatePressed(): Promise<void> {
    throw notBuilt('Ruter.ruteUpdatePressed');
  }

  /** Will open the receipt screen for the current stop. */
  async kvittering(): Promise<void> {
    throw notBuilt('Ruter.kvittering');
  }

  /** Will finish the current stop, with status 9 when finished partly. */
  async afslutRuteDisp(_status?: number): Promise<void> {
    throw notBuilt('Ruter.afslutRuteDisp');
  }

  /** Will finish the current stop partly. */
  async delvisAfslutRuteDisp(): Promise<void> {
    throw notBuilt('Ruter.delvisAfslutRuteDisp');
  }

  /** Will open the reason screen for not doing the current stop. */
  async afvisPressed(): Promise<void> {
    throw notBuilt('Ruter.afvisPressed');
  }

  /** Will open the reason screen for an error at the current stop. */
  async fejlPressed(): Promise<void> {
    throw notBuilt('Ruter.fejlPressed');
  }

  /** Will list the reasons of the type, the given one ticked. */
  async buildErrorList(_type: number, _tick?: number | string): Promise<void> {
    throw notBuilt('Ruter.buildErrorList');
  }

  /** Will open the message screen for the current stop with the ticked reason. */
  async comment(): Promise<void> {
    throw notBuilt('Ruter.comment');
  }

  /** Will record the stop's rejection or error, the reason as a comment when asked, and return. */
  async fejlAccepted(_writeComment: boolean): Promise<void> {
    throw notBuilt('Ruter.fejlAccepted');
  }

  /** Will give the route's state for the shared state. */
  getState(): RuterState {
    throw notBuilt('Ruter.getState');
  }

  /** Will restore the route, its current stop and reason screen after the app was killed. */
  async setState(_state: RuterState): Promise<void> {
    throw notBuilt('Ruter.setState');
  }
}
