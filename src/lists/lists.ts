import type { Context } from '../core/context';
import type { OrderRecordReply, ReplyOrder } from '../wire';
import { launch } from '../core/launch';
import * as takeover from './confirm-takeover';
import { DrivingList } from './driving-list';
import type { PickedDay } from './js-cal';
import * as manual from './manual-order';
import * as actions from './order-actions';
import { formatDate, STATUS_TABLE, statusOf, type OrderStatus } from './states';

/** An order as the driving list reads it from `disps`; times are Unix seconds, 0 when not set. */
export interface OrderRow extends Omit<ReplyOrder, 'adresser' | 'items' | 'upd'> {
  mod: number;
  /** The order's sort value of the day, when it has one. */
  sorter?: number;
}

/** The driving list: order states and their presentation, the list screen and the order actions. */
export class Lists {
  /** The status table, keyed by code: the colour of the order's row and the status's name. */
  readonly statDecd: Readonly<Record<number, OrderStatus>> = STATUS_TABLE;
  /** The driving-list screen. */
  readonly drivingList: DrivingList;

  constructor(protected readonly ctx: Context) {
    this.drivingList = new DrivingList(ctx);
  }

  /** The day shown; unset until the list is first shown, and again after a visit to the menu. */
  get currDate(): Date | undefined {
    return this.drivingList.currDate;
  }

  set currDate(day: Date | undefined) {
    this.drivingList.currDate = day;
  }

  /** The orders whose rows are expanded; they stay so across rebuilds until collapsed. */
  get openIDs(): Set<number> {
    return this.drivingList.openIDs;
  }

  /** The colour and name of a status code; an unknown code is grey and named by its number. */
  statusOf(code: number): OrderStatus {
    return statusOf(code);
  }

  /** A time's hh:mi, followed by its date when forced or not today; a blank for 0. */
  formatDate(secs: number, forceDate = false): string {
    return formatDate(secs, forceDate, this.ctx.platform.timers.now());
  }

  /** The shown day as yyyy-mm-dd when it lies outside today and the six days after. */
  outsideNormal(): string | undefined {
    return this.drivingList.outsideNormal();
  }

  /** Shows the driving list, on today when no day is set. */
  async show(): Promise<void> {
    await this.drivingList.show();
  }

  /** Shows the day before; a repeated tap is ignored. */
  async yesterday(event?: Event): Promise<void> {
    await this.drivingList.yesterday(event);
  }

  /** Shows the day after; a repeated tap is ignored. */
  async tomorrow(event?: Event): Promise<void> {
    await this.drivingList.tomorrow(event);
  }

  /** Sets the shown day to the day picked in the calendar. */
  setDate(day: PickedDay): void {
    this.drivingList.setDate(day);
  }

  /** Clears the shown day, so the list opens on today. */
  resetCurrDate(): void {
    this.drivingList.resetCurrDate();
  }

  /** Rebuilds the list of the shown day from the local tables, replacing it as a whole. */
  async buildGUI(): Promise<void> {
    await this.drivingList.buildGUI();
  }

  /** Draws the manual-order screen; what the driver typed there stays. */
  showManual(): void {
    manual.showManualPage(this.ctx);
  }

  /** Shows the server's copy of a comment picture in the picture overlay. */
  showImage(origId: number, imgtype: string, event?: Event): void {
    this.drivingList.showImage(origId, imgtype, event);
  }

  /** Shows a picture address in the picture overlay. */
  showImageInt(src: string): void {
    this.drivingList.showImageInt(src);
  }

  /** Selects the whole content of a field shortly after it gets the focus. */
  selectAll(field: HTMLInputElement | HTMLTextAreaElement): void {
    this.drivingList.selectAll(field);
  }

  /** Starts the order: status 5, actual start now, marked, then synchronise and report. */
  async startOrder(id: number): Promise<void> {
    await actions.startOrder(this.ctx, id);
  }

  /** Rejects the order: status 501, marked, then synchronise and report. */
  async afvisOrder(id: number): Promise<void> {
    await actions.afvisOrder(this.ctx, id);
  }

  /** Ends the order unless a required material number is missing. */
  async endOrder(row: OrderRow): Promise<void> {
    await actions.endOrder(this.ctx, row);
  }

  /** Stores an edited amount, material number or colli count of a line, marked. */
  async updateVal(field: HTMLInputElement): Promise<void> {
    await actions.updateVal(this.ctx, field);
  }

  /** Opens the receipt screen for the order. */
  async kvittering(row: OrderRow): Promise<void> {
    await actions.kvittering(this.ctx, row);
  }

  /** Opens the message screen with the order's remarks. */
  async comment(id: number): Promise<void> {
    await actions.comment(this.ctx, id);
  }

  /** Asks the server for the order typed under "Overtag ordre" and opens the confirmation screen. */
  chooseDispPressed(): void {
    launch(this.ctx.log, () => manual.chooseDispPressed(this.ctx));
  }

  /** Asks the server for the order typed under "Kvittér for ordre" and opens the confirmation screen. */
  kvitDispPressed(): void {
    launch(this.ctx.log, () => manual.kvitDispPressed(this.ctx));
  }

  /** Shows the server's answer on the confirmation screen. */
  presentDisp(answer: OrderRecordReply): void {
    takeover.presentDisp(this.ctx, answer);
  }

  /** Takes over the order, or opens the receipt screen for it. */
  acceptDispPressed(): void {
    launch(this.ctx.log, () => takeover.acceptDispPressed(this.ctx));
  }

  /** Drops the fetched order and goes back. */
  rejectDispPressed(): void {
    takeover.rejectDispPressed(this.ctx);
  }

  /** Asks the office to create an order from the typed text. */
  manualPressed(): void {
    launch(this.ctx.log, () => manual.manualPressed(this.ctx));
  }

  /** Synchronises and reports the position with the reason, when online. */
  synchDisp(reason: string, id: number): void {
    actions.synchDisp(this.ctx, reason, id);
  }
}
