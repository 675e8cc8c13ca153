/** The remarks and attachments blocks of an order's form. */
import { html, nothing } from 'lit-html';
import { heading, NBSP, pre, telText, type FormEnv } from './block-parts';
import type { AttachmentRow, CommentRow, OrderDetails, ReceiptRow } from './day-orders';

/**
 * Each part ends in a space so that the next one starts apart. A remark "Port" with a picture and
 * one waiting receipt read "Kommentarer: Port billede vedhæftet Kvittering endnu ikke sendt til
 * server. ".
 */
function commentsSpoken(comments: readonly CommentRow[], receipts: readonly ReceiptRow[]): string {
  return (
    'Kommentarer: ' +
    comments.map((c) => `${c.txt} ${c.imgtype ? 'billede vedhæftet ' : ''}`).join('') +
    receipts.map(() => 'Kvittering endnu ikke sendt til server. ').join('')
  );
}

export function commentsBlock(details: OrderDetails, env: FormEnv) {
  const { comments, receipts } = details;
  // Receipts alone are enough to draw the block, so a signature still on the phone shows even on
  // an order without remarks.
  if (comments.length === 0 && receipts.length === 0) return nothing;
  // A remark without text gets a no-break space, so its row is not left empty. `telText` goes
  // inside `pre`, which keeps the line breaks around the telephone links.
  return html`<section class="dl-block dl-comments">
    ${heading('Kommentarer:', commentsSpoken(comments, receipts), env)}
    ${comments.map(
      (c) =>
        html`<div class="dl-comment">
          ${
            c.imgtype
              ? html`<button
                  type="button"
                  class="dl-picture"
                  aria-label="Vis billede"
                  @click=${(event: Event) => env.showPicture(c, event)}
                >
                  <img src="img/image.png" alt="" />
                </button>`
              : nothing
          }${c.txt ? pre(telText(c.txt, env)) : NBSP}
        </div>`,
    )}
    ${receipts.map(() => html`<div class="dl-comment">Kvittering (ikke synkroniseret)</div>`)}
  </section>`;
}

/** True for an address that may become a link: an absolute http or https address. */
export function isWebAddress(path: string): boolean {
  // The constructor gets no base address, so a relative, malformed or empty path throws and ends
  // as false in the catch.
  try {
    const url = new URL(path);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export function attachmentsBlock(attachments: readonly AttachmentRow[], env: FormEnv) {
  if (attachments.length === 0) return nothing;
  const spoken = `Vedhæftninger: ${attachments.map((a) => `${a.remark}. `).join('')}`;
  // A path that `isWebAddress` refuses is still listed under the same label, but as plain text
  // without an address or click handler. The label falls back to the path when the name is empty.
  return html`<section class="dl-block dl-attachments">
    ${heading('Vedhæftninger:', spoken, env)}
    ${attachments.map(
      (a) =>
        html`<div class="dl-attachment">
          ${
            isWebAddress(a.path)
              ? html`<a
                  class="dl-link"
                  href=${a.path}
                  target="_blank"
                  rel="noopener noreferrer"
                  @click=${(event: Event) => env.openAttachment(a.path, event)}
                  >${a.name || a.path}</a
                >`
              : html`<span class="dl-link-off">${a.name || a.path}</span>`
          }
          ${a.remark ? html`<div class="dl-text">${pre(a.remark)}</div>` : nothing}
        </div>`,
    )}
  </section>`;
}
