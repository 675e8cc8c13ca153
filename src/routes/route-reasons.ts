/**
 * The reason screen of a stop ("Afvis", "Fejl"): the office's reasons of a type, the screen that
 * ticks one, and the writing of the ticked reason as the stop's comment.
 */
import { html, type TemplateResult } from 'lit-html';
import type { Queryable } from '../lists/pending-request';
import type { Tx } from '../store/queue';
import { newUid } from '../store/uid';

/** The office's types of reason: after "Fejl" the stop was done but not well, after "Afvis" not done. */
export const REASON_TYPE = { error: 1, rejection: 2 } as const;
export type ReasonType = (typeof REASON_TYPE)[keyof typeof REASON_TYPE];

/** The reason screen after "Afvis" (`rejecting`) or after "Fejl": its reasons' type and heading. */
export function reasonScreenOf(rejecting: boolean): { type: ReasonType; heading: string } {
  return rejecting
    ? { type: REASON_TYPE.rejection, heading: 'Ikke udført fordi ...' }
    : { type: REASON_TYPE.error, heading: 'Udført men ...' };
}

/** A reason of the office's list, as the reason screen offers it. */
export interface Reason {
  id: number;
  txt: string;
}

/** The reasons of a type in the office's list `list`, in the list's order. */
export async function readReasons(db: Queryable, list: number, type: number): Promise<Reason[]> {
  const rows = await db.query<{ id: unknown; txt: unknown }>(
    'SELECT id, txt FROM errors WHERE list_id = ? AND type = ? ORDER BY rowid',
    [list, type],
  );
  return rows.map((r) => ({ id: Number(r.id), txt: String(r.txt ?? '') }));
}

export interface ReasonHandlers {
  back(): void;
  comment(event: Event): void;
  accept(event: Event): void;
}

/** The reasons as radio buttons, `tick` ticked, with "Tilbage", "Kommentar" and "Afslut"/"Gem". */
export function reasonsTemplate(
  heading: string,
  reasons: readonly Reason[],
  tick: number | string | undefined,
  reasonType: number,
  on: ReasonHandlers,
): TemplateResult {
  return html`<p class="rt-reason-head"><b>${heading}</b></p>
    <div class="rt-reasons" role="radiogroup">
      ${reasons.map(
        (r) =>
          html`<label class="rt-reason"
            ><input
              type="radio"
              name="rt-reason"
              value=${String(r.id)}
              ?checked=${tick !== undefined && tick !== '' && Number(tick) === r.id}
            />
            ${r.txt}</label
          >`,
      )}
    </div>
    <div class="rt-reason-buttons">
      <button type="button" class="rt-back" @click=${() => on.back()}>Tilbage</button>
      <button type="button" class="rt-comment" @click=${(event: Event) => on.comment(event)}>
        Kommentar
      </button>
      <button type="button" class="rt-accept" @click=${(event: Event) => on.accept(event)}>
        ${reasonType === REASON_TYPE.rejection ? 'Afslut' : 'Gem'}
      </button>
    </div>`;
}

/**
 * The ticked reason as the stop's comment (when given), and after "Afvis" the stop rejected,
 * in one transaction.
 */
export async function storeReason(
  db: { transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> },
  stopId: number,
  reason: Reason | undefined,
  at: { reject: boolean; now: number; updated?: number; position: { long: number; lat: number } },
): Promise<void> {
  const { now, position } = at;
  // The stop's `updated` is the server's time (store/copy-stamp.ts).
  const updated = at.updated ?? now;
  await db.transaction(async (tx) => {
    if (reason) {
      await tx.query(
        `INSERT INTO comments (upd, orig_id, disp_id, status, err_code, mod, txt, image, imgtype, long, lat, uid)
             VALUES (1, 0, ?, 0, ?, ?, ?, '', '', ?, ?, ?)`,
        [stopId, reason.id, now, reason.txt, position.long, position.lat, newUid()],
      );
    }
    if (at.reject) {
      await tx.query(
        'UPDATE disps SET status = 8, aktl_strt = ?, aktl_slut = ?, updated = ?, mod = 1 WHERE id = ?',
        [now, now, updated, stopId],
      );
    }
  });
}
