// "synchronize": the reply, the server's view of the driver's work.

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
  /** Why a picture was not stored (`success` false), when the server says. */
  err?: string;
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

/**
 * What became of the request carried in `extra`. With `success` false the server has refused
 * that request alone (the rest of the run is stored and answered); `err` tells the driver why.
 */
export interface SyncExtraResult {
  action: string;
  success: boolean;
  /** The order taken over or created. */
  id?: number;
  err?: string;
}

/**
 * A row of the request that the server refused alone: `list` names the request's list, `index`
 * the row's place in it, `err` why. The rest of the run is stored and answered as usual.
 */
export interface ReplyRefusedRow {
  list: string;
  index: number;
  err: string;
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
  /** The rows refused one by one; absent when every row was taken. */
  refused?: ReplyRefusedRow[];
  err?: string;
}
