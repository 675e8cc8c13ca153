import type { MessageKind } from '../messages/msg-feat';
import type { RuterState } from '../routes/ruter';
import type { TidsregState } from '../timereg/tidsreg';

/** Ids of the app's screens, as the shared state records them. */
export type PageId =
  | 'loginPage'
  | 'menuPage'
  | 'listePage'
  | 'calendarPage'
  | 'manualPage'
  | 'confirmTakeoverPage'
  | 'ruteOversigt'
  | 'ruteErrorPage'
  | 'ruteFullListPage'
  | 'ruteNewSortVal'
  | 'tidsRegPage'
  | 'message'
  | 'imgs'
  | 'receipt'
  | 'chat'
  | 'settings'
  | 'logs';

/** The message screen's context; empty until a message screen is opened. */
export interface MessageContext {
  /** The order, route stop or vehicle the message is about, or 0. */
  dispId?: number;
  type?: MessageKind;
  /** Where the last picture came from. */
  imgSrc?: 'camera' | 'album';
  /** The message field's text, kept at a pause. */
  text?: string;
  /** The headline's content, kept at a pause. */
  hdln?: string;
  /** The headline's background colour, kept at a pause. */
  clr?: string;
}

/** The shared application state, written to key-value storage at a pause and read back at a resume. */
export interface VeVerIzedi {
  /** The screen shown; empty before the first screen change. */
  currentPage: PageId | '';
  /** The screen shown before the current one. */
  lastPage: PageId | '';
  msg: MessageContext;
  /** The time registration screen's state at the last pause. */
  tidsreg?: TidsregState;
  /** The route reason screen's state at the last pause. */
  ruter?: RuterState;
  /** A picture the camera delivered while the app was not running. */
  imageUri?: string;
}

/** The key under which the shared state is stored. */
export const VE_VER_IZEDI_KEY = 'VEVerIzedi';

/** A fresh shared state: no screen recorded yet and an empty message context. */
export function createVeVerIzedi(): VeVerIzedi {
  return { currentPage: '', lastPage: '', msg: {} };
}
