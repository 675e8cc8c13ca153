import type { TemplateResult } from 'lit-html';
import type { Context } from '../core/context';
import { notBuilt } from '../core/not-built';
import type { OrderRow, ServerOrder } from '../lists/lists';

/** The receipt screen, where the customer signs for an order or a route stop. */
export class RecptFeat {
  constructor(protected readonly ctx: Context) {}

  /** Will prepare the receipt screen for the order, with its headline and colour. */
  async showRecpt(
    _row: OrderRow | ServerOrder,
    _hdln: string | TemplateResult,
    _clr: string,
  ): Promise<void> {
    throw notBuilt('RecptFeat.showRecpt');
  }

  /** Will store the signature as a receipt waiting to be sent. */
  async saveReceipt(): Promise<void> {
    throw notBuilt('RecptFeat.saveReceipt');
  }

  /** Will go back without storing anything. */
  cancelReceipt(): void {
    throw notBuilt('RecptFeat.cancelReceipt');
  }

  /** Will show the server's copy of a comment picture in the picture overlay. */
  showImage(_origId: number, _imgtype: string): void {
    throw notBuilt('RecptFeat.showImage');
  }
}
