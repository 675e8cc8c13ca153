// "synchronize": the phone's marked rows go up, the server's view of the driver's work comes back.
// This file holds the request.

/** The tractor unit and trailer in use; 0 for none. */
export interface SyncVehicles {
  forvogn_id: number;
  trailer_id: number;
}

/**
 * One pair of a changed order and one of its addresses. `lat`, `lng` come only when the
 * address's position was changed on the phone; `updated` is then the moment of sending.
 */
export interface SyncOrder {
  id: number;
  status: number;
  rute_id: number;
  aktl_strt: number;
  aktl_slut: number;
  updated: number;
  lat?: number;
  lng?: number;
}

/** A changed sort value: `orig_id` is the order's or stop's id. */
export interface SyncSortValue {
  orig_id: number;
  sort: number;
  /**
   * When the phone read this copy of the row for sending (ms, larger on every run): of two
   * copies the later read holds the newer edit. A server that does not know the field ignores it.
   */
  copied?: number;
}

/** A time registration; `orig_id` 0 for one made on the phone. `slut` may be an empty text. */
export interface SyncTimeReg {
  orig_id: number;
  type: number;
  date: number;
  start: number;
  slut: number | string;
  emne: string;
  status: number;
  andet_id: number;
  /** A picture's file name (`imgType` "file") or a drawing as base64 SVG (".svg"); else empty. */
  image: string;
  imgType: string;
  /** The phone's identity of the row, made once and kept across edits: repeats share it. */
  uid?: string;
  /**
   * When the phone read this copy of the row for sending (ms, larger on every run): of two
   * copies the later read holds the newer edit. A server that does not know the field ignores it.
   */
  copied?: number;
}

export interface SyncFreight {
  id: number;
  colli: string | number;
  /**
   * When the phone read this copy of the row for sending (ms, larger on every run): of two
   * copies the later read holds the newer edit. A server that does not know the field ignores it.
   */
  copied?: number;
}

/**
 * The longest text the message screen takes: a remark, a vehicle remark, an activity's remark
 * or the reason for a missing pause.
 */
export const MAX_MESSAGE_TEXT = 2000;
/** The longest e-mail address or mobile number a receipt is sent to. */
export const MAX_RECEIPT_ADDRESS = 254;

/** The most digits an odometer reading has. */
export const KM_DIGITS = 9;
const KM_READING = /^(?:\d+(?:[.,]\d{1,2})?|\d{1,3}(?:[ .]\d{3})+(?:,\d{1,2})?)$/;

/**
 * Whether a typed odometer reading is one: whole kilometres, maybe in groups of three
 * ("190.000", "190 000") or with a decimal comma; empty when none was typed.
 */
export function isKmReading(typed: string): boolean {
  const reading = typed.trim();
  const digits = reading.replace(/,\d*$/, '').replace(/\D/g, '').length;
  return reading === '' || (KM_READING.test(reading) && digits <= KM_DIGITS);
}

/** The largest number of packages a goods line counts. */
export const MAX_COLLI = 999_999;

/** Whether a colli count is one: none or more, whole or with a decimal; empty for none. */
export function isColliCount(typed: string | number): boolean {
  if (typeof typed === 'string' && typed.trim() === '') return true;
  const readable = typeof typed === 'number' || /^\s*\d+(?:[.,]\d+)?\s*$/.test(typed);
  const n = typeof typed === 'number' ? typed : Number(typed.trim().replace(',', '.'));
  return readable && n >= 0 && n <= MAX_COLLI;
}

/** A remark; `orig_id` 0 for one made on the phone. */
export interface SyncComment {
  /** Unix seconds when it was written. */
  mod: number;
  orig_id: number;
  disp_id: number;
  err_code: number;
  txt: string;
  image: string;
  imgType: string;
  cmtType: number | null;
  long: number | null;
  lat: number | null;
  status: number;
  /** The phone's identity of the row, made once and kept across edits: repeats share it. */
  uid?: string;
  /**
   * When the phone read this copy of the row for sending (ms, larger on every run): of two
   * copies the later read holds the newer edit. A server that does not know the field ignores it.
   */
  copied?: number;
}

/** A receipt signed on the phone: `data` is the signature as base64 SVG. */
export interface SyncReceipt {
  mod: number;
  disp_id: number;
  data: string;
  long: number | null;
  lat: number | null;
  email: string;
  sms: string;
  /** The phone's identity of the row, made once and kept across edits: repeats share it. */
  uid?: string;
  /**
   * When the phone read this copy of the row for sending (ms, larger on every run): of two
   * copies the later read holds the newer edit. A server that does not know the field ignores it.
   */
  copied?: number;
}

export interface SyncLine {
  id: number;
  disp_id: number;
  amount: string | number | null;
  matnr: string | number | null;
  /**
   * When the phone read this copy of the row for sending (ms, larger on every run): of two
   * copies the later read holds the newer edit. A server that does not know the field ignores it.
   */
  copied?: number;
}

/** A vehicle event; `orig_id` empty or 0 for one made on the phone. */
export interface SyncVehicleEvent {
  mod: number;
  orig_id: number | null;
  veh_id: number;
  km: string | null;
  txt: string;
  image: string;
  imgType: string;
  long: number | null;
  lat: number | null;
  status: number | null;
  /** The phone's identity of the row, made once and kept across edits: repeats share it. */
  uid?: string;
  /**
   * When the phone read this copy of the row for sending (ms, larger on every run): of two
   * copies the later read holds the newer edit. A server that does not know the field ignores it.
   */
  copied?: number;
}

export interface SyncWeight {
  id: number;
  disp_id: number;
  val: number;
  unit: string;
  time: number;
  type: string;
}

/**
 * A request the run carries for the office: take over an order, or create one from a text.
 * `uid` is the phone's identity of the request, made once when the driver asked and sent with
 * every repeat of it: a server that has answered it answers a repeat the same way and does
 * nothing twice. A server that does not know the field ignores it.
 */
export type SyncExtraRequest =
  | { action: 'takeDisp'; dispID: string | number; uid?: string; [field: string]: unknown }
  | { action: 'createDisp'; txt: string; uid?: string; [field: string]: unknown };

/** The marked rows of a run, as the request carries them. */
export interface SyncLists {
  disps: SyncOrder[];
  sorters: SyncSortValue[];
  timereg: SyncTimeReg[];
  freight: SyncFreight[];
  comments: SyncComment[];
  receipts: SyncReceipt[];
  lines: SyncLine[];
  vognHist: SyncVehicleEvent[];
  weight: SyncWeight[];
}

/**
 * The request of "synchronize", fields in the order they are sent. Pictures travel as file
 * parts named by their file name (the `image` of a remark, registration or vehicle event whose
 * `imgType` is "file").
 */
export interface SyncRequest extends SyncLists {
  action: 'synchronize';
  vogn: SyncVehicles;
  username: string;
  key: string;
  getLists: boolean;
  appVersion: string;
  osVersion: string;
  fcmid?: string;
  uuid?: string;
  /** A day outside the normal window, yyyy-mm-dd. */
  date?: string;
  extra?: SyncExtraRequest;
}
