/*
 * Runs the screen where a customer signs for an order: it draws the form and signature pad, then
 * stores the signature as a row in `receipts`. `showRecpt` renders at once with an empty form,
 * attaches the pad to the rendered canvas, and renders again when comments and addresses have been
 * read. Ticks and typed addresses live in the DOM, not in `form`, so `saveReceipt` reads them back
 * from the screen area. Saving also moves the order and its route on in `disps`, starts a
 * synchronization when connected, and leaves the screen.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { clickTracker } from '../core/click-tracker';
import type { Context } from '../core/context';
import { launch } from '../core/launch';
import { synchronize } from '../sync';
import type { OrderRow } from '../lists/lists';
import type { OrderRecord } from '../wire';
import type { DrawingPad } from '../platform/drawing';
import { updatedStamp } from '../store/copy-stamp';
import { newUid } from '../store/uid';
import { MAX_RECEIPT_ADDRESS } from '../wire';
import type { MessageEntry } from './message-view';
import { padWidth } from './pad-width';
import './messages.css';
import { text } from '../store/row-values';
import { telText } from '../lists/block-parts';

/** The height of the signature pad, in CSS pixels. */
export const PAD_HEIGHT = 200;

/** The customer's receipt addresses: the fixed recipient, the mobile number and the e-mail. */
export interface ReceiptCustomer {
  kvit: string;
  mbl: string;
  email: string;
}

/**
 * `adresser` is optional because `showRecpt` takes list rows as well as full records; `customer`
 * falls back to the database when it is absent.
 */
type ReceiptOrder = Pick<OrderRow, 'id' | 'rute_id'> & Partial<Pick<OrderRecord, 'adresser'>>;

interface ReceiptForm {
  smsOn: boolean;
  emailOn: boolean;
  sms: string;
  email: string;
  fixed: string;
}

const EMPTY_FORM: ReceiptForm = { smsOn: false, emailOn: false, sms: '', email: '', fixed: '' };

/** The receipt screen, where the customer signs for an order or a route stop. */
export class RecptFeat {
  /** The order or stop being signed for. */
  dispRow: ReceiptOrder | undefined;
  /** The signature pad, made on first use and kept. */
  recpt: DrawingPad | undefined;

  private hdln: string | TemplateResult = '';
  private clr = '';
  private comments: MessageEntry[] = [];
  private form: ReceiptForm = { ...EMPTY_FORM };
  /**
   * Counts calls of `showRecpt`, so that a slow read can tell whether its order is still the one
   * on screen.
   */
  private opening = 0;
  private resizeBound = false;

  constructor(protected readonly ctx: Context) {}

  /** Prepares the receipt screen for the order, with its headline and colour. */
  async showRecpt(
    row: OrderRow | OrderRecord,
    hdln: string | TemplateResult,
    clr: string,
  ): Promise<void> {
    const opening = ++this.opening;
    this.dispRow = row;
    this.hdln = hdln;
    this.clr = clr;
    this.comments = [];
    // A fresh copy, so the shared constant is never written to. With `live` in the template the
    // reset is compared with the input's current DOM value, so a box ticked for the previous order
    // is unticked although the rendered value was false both times.
    this.form = { ...EMPTY_FORM };
    // Must come before `makePad`, which looks for the canvas this render creates.
    this.render();
    this.makePad();
    // The pad outlives a single order, and `makePad` leaves an existing one alone, so the previous
    // strokes have to be wiped here.
    this.recpt?.clear();
    // Both reads run side by side; if either fails, the promise rejects and the screen keeps its
    // first, empty rendering.
    const [comments, customer] = await Promise.all([this.readComments(row.id), this.customer(row)]);
    // If order A opens as 1 and order B as 2 before A's reads finish, A finds 1 against 2 and
    // stops, so its addresses never land in B's form.
    if (opening !== this.opening) return;
    this.comments = comments;
    if (customer) {
      this.form = {
        ...this.form,
        fixed: customer.kvit,
        sms: customer.mbl,
        email: customer.email,
      };
    }
    this.render();
  }

  /** Stores the signature as a receipt waiting to be sent, then leaves the screen. */
  async saveReceipt(): Promise<void> {
    const { ctx } = this;
    const row = this.dispRow;
    if (!row) return;
    const area = this.area();
    const field = (name: string) =>
      area.querySelector<HTMLInputElement>(`[data-recpt-${name}]`) ?? undefined;
    const ticked = (name: string) => field(`${name}-on`)?.checked ?? false;
    // An address counts only when its box is ticked; otherwise an empty string is stored, even if
    // the field is filled in.
    const email = ticked('email') ? (field('email')?.value ?? '').trim() : '';
    const sms = ticked('sms') ? (field('sms')?.value ?? '').trim() : '';
    const signature = this.recpt?.toBase64Svg() ?? '';
    // Without a pad or a signature nothing is stored and the screen stays open.
    if (!signature) return;
    // Whole seconds: a clock value of 1500999 milliseconds gives 1500. `updatedStamp` on the next
    // line gets the undivided value.
    const now = Math.floor(ctx.platform.timers.now() / 1000);
    const updated = updatedStamp(ctx.platform.storage, ctx.platform.timers.now());
    const { long, lat } = ctx.gpsTracker.getLastPosition();
    // Awaited before anything else is changed: if the insert fails, no status is updated, the pad
    // keeps its strokes and the screen stays.
    await ctx.db.query(
      'INSERT INTO receipts (disp_id, mod, data, long, lat, email, sms, uid) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [row.id, now, signature, long, lat, email, sms, newUid()],
    );
    // A missing route becomes 0, which skips both status updates below; the receipt itself is
    // stored either way.
    const routeId = Number(row.rute_id ?? 0);
    // Not awaited, so the driver leaves the screen without waiting for the network. Inside, the
    // updates finish before `synchronize` starts.
    launch(ctx.log, async () => {
      if (routeId > 0) {
        // Stamped now: the server judges an order's records by `updated`, and an older stamp
        // than a position sent earlier would make it pass the finish over.
        await ctx.db.query(
          'UPDATE disps SET status = 6, aktl_strt = ?, aktl_slut = ?, updated = ?, mod = 1 WHERE id = ?',
          [now, now, updated, row.id],
        );
        // For order 42 on route 7, order 42 gets status 6 and route 7 is raised to 5. The `status
        // < 5` condition keeps a later order on the same route from overwriting the route's start
        // time or lowering its status.
        await ctx.db.query(
          'UPDATE disps SET status = 5, aktl_strt = ?, updated = ?, mod = 1 WHERE id = ? AND status < 5',
          [now, updated, routeId],
        );
      }
      if (ctx.app.isConnected()) await synchronize(ctx, true);
    });
    this.recpt?.clear();
    if (ctx.app.getLastPageId() === 'confirmTakeoverPage') ctx.app.showMenu();
    else ctx.app.historyBack();
  }

  /** Goes back without storing anything. */
  cancelReceipt(): void {
    this.ctx.app.historyBack();
  }

  /** Shows a comment's picture in the picture overlay: the server's copy, or the phone's. */
  showImage(origId: number, imgtype: string, image?: string, event?: Event): void {
    if (clickTracker.isDoubleClick(event)) return;
    this.ctx.msgFeat.pictures.show({ id: origId, kind: 'B', imgtype, image });
  }

  private async readComments(id: number): Promise<MessageEntry[]> {
    const rows = await this.ctx.db.query<Record<string, unknown>>(
      'SELECT orig_id, status, mod, txt, image, imgtype FROM comments WHERE disp_id = ? AND status < 90 ORDER BY mod DESC',
      [id],
    );
    // Null numbers become 0, so the template can rely on each entry's fields being set.
    return rows.map((r) => ({
      origId: Number(r.orig_id ?? 0),
      status: Number(r.status ?? 0),
      mod: Number(r.mod ?? 0),
      txt: text(r.txt),
      image: text(r.image),
      imgtype: text(r.imgtype),
    }));
  }

  /** The customer's receipt addresses: from the order's own record, else from `addresses`. */
  private async customer(row: ReceiptOrder): Promise<ReceiptCustomer | undefined> {
    // The order's own record wins outright: if it has a customer, `addresses` is not asked, even
    // where some of the values are empty.
    const own = row.adresser?.kunde;
    if (own) return { kvit: text(own.kvit), mbl: text(own.mbl), email: text(own.email) };
    const [found] = await this.ctx.db.query<Record<string, unknown>>(
      "SELECT kvit, mbl, email FROM addresses WHERE id = ? AND type = 'kunde' LIMIT 1",
      [row.id],
    );
    // No row gives undefined, and `showRecpt` then leaves the form empty.
    return found
      ? { kvit: text(found.kvit), mbl: text(found.mbl), email: text(found.email) }
      : undefined;
  }

  private makePad(): void {
    if (this.recpt) return;
    const canvas = this.area().querySelector<HTMLCanvasElement>('[data-recpt-pad]');
    // With no canvas `recpt` stays undefined, and the next `showRecpt` tries again.
    if (!canvas) return;
    this.recpt = this.ctx.platform.drawing.attach(canvas, this.padSize());
    // The listener reads `this.recpt` when it fires, so one registration also serves a pad made
    // later.
    if (this.resizeBound) return;
    this.resizeBound = true;
    // A turned screen gets a pad of its new width with the same strokes in place.
    this.area().ownerDocument.defaultView?.addEventListener('resize', () =>
      this.recpt?.resize(this.padSize()),
    );
  }

  private padSize(): { width: number; height: number } {
    // The width is measured anew on each call, which is what lets the resize listener pick up a
    // turned screen.
    return { width: padWidth(this.area()), height: PAD_HEIGHT };
  }

  private dial(number: string, event: Event): void {
    event.preventDefault();
    event.stopPropagation();
    this.ctx.platform.handoff.dial(number);
  }

  private area(): HTMLElement {
    return this.ctx.app.getScreenArea('receipt');
  }

  private commentLine(c: MessageEntry): TemplateResult {
    return html`<li class="recpt-comment" data-recpt-comment>
      ${
        c.imgtype
          ? html`<button
              type="button"
              class="msg-entry-picture"
              data-recpt-picture
              aria-label="Vis billede"
              @click=${(event: Event) => this.showImage(c.origId, c.imgtype, c.image, event)}
            >
              <img src="img/image.png" alt="" />
            </button>`
          : nothing
      }<span class="msg-entry-text"
        >${telText(c.txt, { dial: (number, event) => this.dial(number, event) })}</span
      >
    </li>`;
  }

  private render(): void {
    const f = this.form;
    // Drops the second click of a double click, which for the save button would otherwise insert
    // two receipts.
    const guarded = (event: Event, run: () => unknown) => {
      if (clickTracker.isDoubleClick(event)) return;
      launch(this.ctx.log, run);
    };
    // This is lit-html's `render`, not the method. Rendering the same template into the same area
    // updates it in place, so the canvas the pad is attached to survives the second render.
    render(
      html`<div class="recpt-screen">
        <div
          class="msg-headline"
          data-recpt-headline
          style=${this.clr ? `background-color: ${this.clr}` : nothing}
        >
          ${this.hdln}
        </div>
        <ul class="recpt-comments" data-recpt-comments>
          ${this.comments.map((c) => this.commentLine(c))}
        </ul>
        <div class="recpt-form" data-recpt-form>
          <h2 class="recpt-form-head">Kvittering sendes pr email eller sms</h2>
          <label
            ><input type="checkbox" data-recpt-sms-on .checked=${live(f.smsOn)} /> Modtag
            kvitterings sms på</label
          >
          <input
            type="tel"
            data-recpt-sms
            maxlength=${MAX_RECEIPT_ADDRESS}
            .value=${live(f.sms)}
            aria-label="Mobilnummer"
          />
          <label
            ><input type="checkbox" data-recpt-email-on .checked=${live(f.emailOn)} /> Modtag
            kvitterings email på</label
          >
          <input
            type="email"
            data-recpt-email
            maxlength=${MAX_RECEIPT_ADDRESS}
            .value=${live(f.email)}
            aria-label="E-mail"
          />
          ${
            f.fixed
              ? html`<div class="recpt-fixed" data-recpt-fixed>
                  <span>Fast modtager</span> <b>${f.fixed}</b>
                </div>`
              : nothing
          }
        </div>
        <div class="recpt-pad">
          <canvas data-recpt-pad></canvas>
          <button
            type="button"
            class="msg-undo"
            data-recpt-undo
            @click=${(event: Event) => guarded(event, () => this.recpt?.undo())}
          >
            Fortryd
          </button>
        </div>
        <div class="msg-actions">
          <button
            type="button"
            data-recpt-back
            @click=${(event: Event) => guarded(event, () => this.cancelReceipt())}
          >
            Tilbage
          </button>
          <button
            type="button"
            data-recpt-save
            @click=${(event: Event) => guarded(event, () => this.saveReceipt())}
          >
            Gem
          </button>
        </div>
      </div>`,
      this.area(),
    );
  }
}
