import type { Context } from '../core/context';
import { notBuilt } from '../core/not-built';
import type { PickedDay } from './js-cal';

/** An order as the driving list reads it from `disps`; times are Unix seconds, 0 when not set. */
export interface OrderRow {
  id: number;
  mod: number;
  /** 0 a plain order, below 0 a route header, above 0 a stop of that route. */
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
  /** The order's sort value of the day, when it has one. */
  sorter?: number;
}

/** A status code's row colour and name. */
export interface OrderStatus {
  color: string;
  name: string;
}

/** A goods line of an order the server sends in answer to "getDisp" or "kvitDisp". */
export interface ServerOrderItem {
  id: number;
  amount: number | string;
  units: string;
  text: string;
  editable: number | boolean;
  matnr: string;
  matnr_req: number | boolean;
}

/** An address of an order the server sends, keyed by its type. */
export interface ServerOrderAddress {
  navn: string;
  adresse: string;
  postnr: string;
  bynavn: string;
  kontakt: string;
  tlf: string;
  mbl: string;
  email: string;
  kvit: string;
  remarks: string;
}

/** An order the server sends in answer to "getDisp" or "kvitDisp". */
export interface ServerOrder extends Omit<OrderRow, 'mod' | 'err_list' | 'updated'> {
  items: ServerOrderItem[];
  adresser: Record<string, ServerOrderAddress>;
}

/** The server's answer to "getDisp" or "kvitDisp": an order, or why there is none. */
export type ServerOrderAnswer = ServerOrder | { err: string };

/** The driving list: order states and their presentation, the list screen and the order actions. */
export class Lists {
  /** The status table, keyed by code: the colour of the order's row and the status's name. */
  readonly statDecd: Readonly<Record<number, OrderStatus>> = {
    1: { color: '#cccccc', name: 'Oprettet' },
    2: { color: '#ffff33', name: 'Disponeret' },
    3: { color: '#ffc412', name: 'Planlagt' },
    4: { color: '#99ccff', name: 'Afsendt' },
    5: { color: '#ddbbff', name: 'Påbegyndt' },
    6: { color: '#66cc33', name: 'Udført' },
    7: { color: '#ff6666', name: 'Fejl' },
    8: { color: '#ff6666', name: 'Afvist' },
    9: { color: '#99cc99', name: 'Delvis afsluttet' },
    10: { color: '#f3e1c5', name: 'Afsluttet, uden faktura' },
    20: { color: '#339933', name: 'Klargjort til faktura' },
    50: { color: '#cda368', name: 'Faktureret' },
    55: { color: '#ff1a1a', name: 'Fejl - Ikke faktureret, kontakt Zorer!' },
    99: { color: '#ff3300', name: 'Annulleret' },
    501: { color: '#ffc412', name: 'Overtaget' },
  };

  constructor(protected readonly ctx: Context) {}

  /** Will give a time's hh:mi, followed by its date when forced or not today; a blank for 0. */
  formatDate(_secs: number, _forceDate = false): string {
    throw notBuilt('Lists.formatDate');
  }

  /** Will return the shown day as yyyy-mm-dd when it lies outside today and the six days after. */
  outsideNormal(): string | undefined {
    throw notBuilt('Lists.outsideNormal');
  }

  /** Will show the driving list, on today when no day is set. */
  async show(): Promise<void> {
    throw notBuilt('Lists.show');
  }

  /** Will show the day before. */
  async yesterday(_event?: Event): Promise<void> {
    throw notBuilt('Lists.yesterday');
  }

  /** Will show the day after. */
  async tomorrow(_event?: Event): Promise<void> {
    throw notBuilt('Lists.tomorrow');
  }

  /** Will set the shown day to the day picked in the calendar. */
  setDate(_day: PickedDay): void {
    throw notBuilt('Lists.setDate');
  }

  /** Will clear the shown day, so the list opens on today. */
  resetCurrDate(): void {
    throw notBuilt('Lists.resetCurrDate');
  }

  /** Will rebuild the list of the shown day from the local tables. */
  async buildGUI(): Promise<void> {
    throw notBuilt('Lists.buildGUI');
  }

  /** Will show the server's copy of a comment picture in the picture overlay. */
  showImage(_origId: number, _imgtype: string): void {
    throw notBuilt('Lists.showImage');
  }

  /** Will show a picture address in the picture overlay. */
  showImageInt(_src: string): void {
    throw notBuilt('Lists.showImageInt');
  }

  /** Will select the whole content of a field shortly after it gets the focus. */
  selectAll(_field: HTMLInputElement | HTMLTextAreaElement): void {
    throw notBuilt('Lists.selectAll');
  }

  /** Will start the order: status 5, actual start now, marked, then synchronise and report. */
  async startOrder(_id: number): Promise<void> {
    throw notBuilt('Lists.startOrder');
  }

  /** Will reject the order: status 501, marked, then synchronise and report. */
  async afvisOrder(_id: number): Promise<void> {
    throw notBuilt('Lists.afvisOrder');
  }

  /** Will end the order unless a required material number is missing. */
  async endOrder(_row: OrderRow): Promise<void> {
    throw notBuilt('Lists.endOrder');
  }

  /** Will store an edited amount, material number or colli count of a line, marked. */
  async updateVal(_field: HTMLInputElement): Promise<void> {
    throw notBuilt('Lists.updateVal');
  }

  /** Will open the receipt screen for the order. */
  async kvittering(_row: OrderRow): Promise<void> {
    throw notBuilt('Lists.kvittering');
  }

  /** Will open the message screen with the order's remarks. */
  async comment(_id: number): Promise<void> {
    throw notBuilt('Lists.comment');
  }

  /** Will ask the server for the order typed under "Overtag ordre" and open the confirmation screen. */
  chooseDispPressed(): void {
    throw notBuilt('Lists.chooseDispPressed');
  }

  /** Will ask the server for the order typed under "Kvittér for ordre" and open the confirmation screen. */
  kvitDispPressed(): void {
    throw notBuilt('Lists.kvitDispPressed');
  }

  /** Will show the server's answer on the confirmation screen. */
  presentDisp(_answer: ServerOrderAnswer): void {
    throw notBuilt('Lists.presentDisp');
  }

  /** Will take over the order, or open the receipt screen for it. */
  acceptDispPressed(): void {
    throw notBuilt('Lists.acceptDispPressed');
  }

  /** Will drop the fetched order and go back. */
  rejectDispPressed(): void {
    throw notBuilt('Lists.rejectDispPressed');
  }

  /** Will ask the office to create an order from the typed text. */
  manualPressed(): void {
    throw notBuilt('Lists.manualPressed');
  }

  /** Will synchronise and report the position with the reason, when online. */
  synchDisp(_reason: string, _id: number): void {
    throw notBuilt('Lists.synchDisp');
  }
}
