// "getDisp" and "kvitDisp": an order fetched by its number, to take it over or to receipt it.

import type { ErrReply, SessionRequest } from './common';
import type { ReplyAddress, ReplyOrder } from './sync-reply';

/** The longest order text a create request may carry. */
export const MAX_ORDER_TEXT = 2000;

export interface OrderLookupRequest extends SessionRequest {
  action: 'getDisp' | 'kvitDisp';
  /** The order number as the driver typed it. */
  dispID: string;
}

/** An address of a fetched order, under its type ("kunde", "work", …). */
export type OrderRecordAddress = Omit<ReplyAddress, 'lat' | 'lng'>;

/**
 * An order fetched by its number, with its goods lines and addresses: the order of a
 * synchronisation's reply without its reasons list and change time.
 */
export interface OrderRecord extends Omit<ReplyOrder, 'err_list' | 'updated' | 'upd' | 'adresser'> {
  /** The order's sort value of the day for this driver, when it has one. */
  sorter?: number;
  adresser: Record<string, OrderRecordAddress>;
}

/** The answer to "getDisp" or "kvitDisp": the order, or why there is none. */
export type OrderRecordReply = OrderRecord | ErrReply;
