/**
 * Request and reply shapes of the service endpoint. The app and the stand-in server both
 * import this module, so a field renamed on one side breaks the build of the other.
 *
 * On the wire every request field travels as the JSON text of its value (a text keeps its
 * quotation marks); these types describe the values before that encoding.
 */

/** A reply that refuses the request; `err` is a text for the driver. */
export interface ErrReply {
  err: string;
}

/** Every action but login carries the session key it got from the login. */
export interface SessionRequest {
  action: string;
  key: string;
}

export interface LoginRequest {
  action: 'login';
  username: string;
  password: string;
  /** The reported version, e.g. "3.8.5" or "3.8.5_udv". */
  version: string;
}

export interface LoginReply {
  /** The session key; present and not empty only when the login succeeded. */
  key?: string;
  /** The system name; part of the picture folder addresses. */
  sys?: string;
  /** The driver's display name. */
  navn?: string;
  /** Bit set of menu entries to hide. */
  menuFlags?: number;
  /** A text to show the driver after a successful login. */
  message?: string;
  /** Why the login was refused. */
  err?: string;
}

/** A position report of the app: a foreground report ("TRACK") or an event report. */
export interface PositionReport extends SessionRequest {
  action: 'regGPSPos';
  /** The event code. */
  reason: string;
  /** When the report was started, Unix seconds. */
  ts: number;
  /** Degrees; 0 when no position was obtained. */
  lat: number;
  long: number;
  /** Metres; 0 when no position was obtained. */
  acc: number;
  /** Degrees clockwise from north, as the position service gives it. */
  head: number | null;
  /** Metres per second, as the position service gives it. */
  speed: number | null;
  /** The order the event concerns; only when there is one. */
  disp_id?: number;
  /** The device's identifier. */
  uuid?: string;
}

/** One location recorded by the phone's background position service. */
export interface BackgroundLocation {
  /** Degrees. */
  latitude: number;
  longitude: number;
  /** Metres; what the service cannot tell is null or left out. */
  accuracy?: number | null;
  /** Metres per second. */
  speed?: number | null;
  /** Degrees clockwise from north. */
  bearing?: number | null;
  /** When the location was recorded, Unix milliseconds. */
  time: number;
}

/** The answer to either kind of "regGPSPos": how many positions were stored. */
export interface RegGPSPosReply {
  stored: number;
}

// ---------------------------------------------------------------------------------------------
// "synchronize": the phone's marked rows go up, the server's view of the driver's work comes back.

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
}

export interface SyncFreight {
  id: number;
  colli: string | number;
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
}

export interface SyncLine {
  id: number;
  disp_id: number;
  amount: string | number | null;
  matnr: string | number | null;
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
}

export interface SyncWeight {
  id: number;
  disp_id: number;
  val: number;
  unit: string;
  time: number;
  type: string;
}

/** A request the run carries for the office: take over an order, or create one from a text. */
export type SyncExtraRequest =
  | { action: 'takeDisp'; dispID: string | number; [field: string]: unknown }
  | { action: 'createDisp'; txt: string; [field: string]: unknown };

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

/** An address of an order, under its type ("kunde", "work", …). */
export interface ReplyAddress {
  navn: string;
  adresse: string;
  postnr: string;
  bynavn: string;
  /** Degrees; 0 or empty when the server has no position. */
  lat: number | string | null;
  lng: number | string | null;
  kontakt: string;
  tlf: string;
  mbl: string;
  email: string;
  kvit: string;
  remarks: string;
}

/** A goods or work line of an order. */
export interface ReplyItem {
  id: number;
  amount: number | string | null;
  units: string;
  text: string;
  editable: boolean;
  matnr: string;
  matnr_req: boolean;
}

/** An order, route header (`rute_id` < 0) or route stop (`rute_id` = its header's id). */
export interface ReplyOrder {
  id: number;
  rute_id: number;
  tids_type: number;
  plan_strt: number;
  plan_slut: number;
  aktl_strt: number;
  aktl_slut: number;
  status: number;
  err_list: number;
  headline: string;
  details: string;
  remarks: string;
  impremrks: string;
  updated: number;
  /** Set by the merge when a recent local change is kept; never sent by the server. */
  upd?: number;
  /** Keyed by address type. A server without addresses may send an empty list. */
  adresser: Record<string, ReplyAddress> | ReplyAddress[];
  items: ReplyItem[];
}

export interface ReplySortValue {
  disp_id: number;
  ts: number;
  sorter: number;
}

export interface ReplyFreight {
  godslinje_id: number;
  ref_disp_id: number;
  maerke: string;
  colli: string | number;
  type_emballage: string;
  type_gods: string;
  vaegt: string | number;
  vaegt_enhed: string;
  volume: string | number;
  volume_enhed: string;
}

export interface ReplyComment {
  orig_id: number;
  disp_id: number;
  status: number;
  err_code: number;
  mod: number;
  txt: string;
  cmtType: number | null;
  /** The extension of the published picture (".jpg", ".svg"), or empty. */
  imgType: string;
}

export interface ReplyAttachment {
  disp_id: number;
  sorter: number;
  /** The document's full http(s) address. */
  path: string;
  name: string;
  remark: string;
}

export interface ReplyTimeReg {
  id: number;
  type: number;
  allday: number;
  date: number;
  start: number;
  end: number | string;
  status: number;
  andet_id: number;
  emne: string;
  imgType: string;
}

export interface ReplyVehicleEvent {
  orig_id: number;
  veh_id: number;
  status: number;
  mod: number;
  km: string;
  txt: string;
  long: number | null;
  lat: number | null;
  imgType: string;
}

export interface ReplyErrorReason {
  id: number;
  list_id: number;
  /** 1: done with a problem; 2: not done. */
  type: number;
  txt: string;
}

/** Normal working hours of one weekday; the list runs Sunday to Saturday. */
export interface ReplyWorkHours {
  start: number;
  wrkmin: number;
  pause: number;
}

export interface ReplyTimeOther {
  id: number;
  txt: string;
  type: number;
  value: number;
}

export interface ReplyVehicle {
  id: number;
  name: string;
  plate: string;
  /** 1 tractor unit, 2 trailer. */
  type: number;
}

export interface ReplyChatMember {
  id: number;
  navn: string;
  /** 1 a person, 2 a group. */
  type: number;
}

export interface ReplyPartFinish {
  disp_id: number;
  chauf: string;
}

/** A picture the server has stored: the phone may let its file go. */
export interface ReplyStoredPicture {
  success: boolean;
  name: string;
}

/** A chat notice: the short form of a new chat message. */
export interface ReplyChatNotice {
  id: number;
  senderid: number;
  recieverid: number;
  recievertype: number;
  groupid: number;
  replytoid: number;
}

/** What became of the request carried in `extra`. */
export interface SyncExtraResult {
  action: string;
  success: boolean;
  /** The order taken over or created. */
  id?: number;
  err?: string;
}

/**
 * The reply of "synchronize": the server's view of the driver's work (merged only when it holds
 * `disp`), or `err` when the run was refused. The reference lists come when they were asked for;
 * a missing reference list leaves the phone's copy as it is.
 */
export interface SyncReply {
  disp?: ReplyOrder[];
  tidsreg?: ReplyTimeReg[];
  sorter?: ReplySortValue[] | null;
  freight?: ReplyFreight[] | null;
  comments?: ReplyComment[] | null;
  atchmnts?: ReplyAttachment[] | null;
  vognHist?: ReplyVehicleEvent[] | null;
  errors?: ReplyErrorReason[] | null;
  arbtid?: ReplyWorkHours[] | null;
  tidother?: ReplyTimeOther[] | null;
  vognlist?: ReplyVehicle[] | null;
  chatmbrs?: ReplyChatMember[] | null;
  partfin?: ReplyPartFinish[] | null;
  menuFlags?: number;
  delImgs?: ReplyStoredPicture[];
  msgs?: ReplyChatNotice[];
  /** The server's clock, Unix seconds. */
  serverTS?: number;
  /** Lines for the run's timing log. */
  timings?: string;
  globalMsg?: string;
  extra?: SyncExtraResult;
  err?: string;
}

// ---------------------------------------------------------------------------------------------
// "getDisp" and "kvitDisp": an order fetched by its number, to take it over or to receipt it.

/** The longest order text a create request may carry. */
export const MAX_ORDER_TEXT = 2000;

export interface OrderLookupRequest extends SessionRequest {
  action: 'getDisp' | 'kvitDisp';
  /** The order number as the driver typed it. */
  dispID: string;
}

/** An address of a fetched order, under its type ("kunde", "work", …). */
export type OrderRecordAddress = Omit<ReplyAddress, 'lat' | 'lng'>;

/** An order fetched by its number, with its goods lines and addresses. */
export interface OrderRecord {
  id: number;
  status: number;
  rute_id: number;
  tids_type: number;
  plan_strt: number;
  plan_slut: number;
  aktl_strt: number;
  aktl_slut: number;
  headline: string;
  details: string;
  remarks: string;
  impremrks: string;
  /** The order's sort value of the day for this driver, when it has one. */
  sorter?: number;
  items: ReplyItem[];
  adresser: Record<string, OrderRecordAddress>;
}

/** The answer to "getDisp" or "kvitDisp": the order, or why there is none. */
export type OrderRecordReply = OrderRecord | ErrReply;
