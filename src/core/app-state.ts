import type { MessageKind } from '../messages/msg-feat';
import type { RuterState } from '../routes/ruter';
import type { TidsregState } from '../timereg/tidsreg';

/** Ids of the app's screens, as the shared state records them. */
export const PAGE_IDS = [
  'loginPage',
  'menuPage',
  'listePage',
  'calendarPage',
  'manualPage',
  'confirmTakeoverPage',
  'ruteOversigt',
  'ruteErrorPage',
  'ruteFullListPage',
  'ruteNewSortVal',
  'tidsRegPage',
  'message',
  'imgs',
  'receipt',
  'chat',
  'settings',
  'logs',
] as const;

export type PageId = (typeof PAGE_IDS)[number];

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
  /**
   * The identity of the message being written, made when the screen is opened: its draft and
   * the remark it is saved as carry it, so a start can tell a message already saved.
   */
  draftId?: string;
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

const MESSAGE_KINDS: readonly string[] = ['B', 'R', 'V', 'T', 'A', 'P'];

type Plain = Record<string, unknown>;

function isPlain(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPage(value: unknown): value is PageId | '' {
  return value === '' || (PAGE_IDS as readonly unknown[]).includes(value);
}

/** A field that is either absent or passes the test. */
function optional(record: Plain, field: string, test: (value: unknown) => boolean): boolean {
  return record[field] === undefined || test(record[field]);
}

const isString = (value: unknown) => typeof value === 'string';

function isMessageContext(value: unknown): value is MessageContext {
  return (
    isPlain(value) &&
    optional(value, 'dispId', (v) => typeof v === 'number' && Number.isFinite(v)) &&
    optional(value, 'type', (v) => MESSAGE_KINDS.includes(v as string)) &&
    optional(value, 'imgSrc', (v) => v === 'camera' || v === 'album') &&
    optional(value, 'text', isString) &&
    optional(value, 'hdln', isString) &&
    optional(value, 'clr', isString) &&
    optional(value, 'draftId', isString)
  );
}

/**
 * The shared state stored under "VEVerIzedi", or undefined when the text is not JSON or not of
 * the state's shape: a state written by another version or damaged must not steer the start.
 * The two screen states are their modules' own; here they only have to be records.
 */
export function parseVeVerIzedi(text: string): VeVerIzedi | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (
    !isPlain(value) ||
    !isPage(value.currentPage) ||
    !isPage(value.lastPage) ||
    !isMessageContext(value.msg) ||
    !optional(value, 'tidsreg', isPlain) ||
    !optional(value, 'ruter', isPlain) ||
    !optional(value, 'imageUri', isString)
  ) {
    return undefined;
  }
  const state: VeVerIzedi = {
    currentPage: value.currentPage,
    lastPage: value.lastPage,
    msg: { ...value.msg },
  };
  if (value.tidsreg !== undefined) state.tidsreg = value.tidsreg as unknown as TidsregState;
  if (value.ruter !== undefined) state.ruter = value.ruter as unknown as RuterState;
  if (value.imageUri !== undefined) state.imageUri = value.imageUri as string;
  return state;
}
