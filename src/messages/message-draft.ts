import { parseVeVerIzedi, type VeVerIzedi } from '../core/app-state';
import type { DB, Tx } from '../store/db';

/**
 * The message being written, as the local store keeps it while the driver works: the screen's
 * state as a pause keeps it (the message context, the screen before, the registration and route
 * screens' states), the chosen photo and the strokes of a drawing.
 */
export interface MessageDraft {
  state: Pick<VeVerIzedi, 'lastPage' | 'msg' | 'tidsreg' | 'ruter'>;
  /** The photo's file name in the picture folder, or its address on the phone; empty for none. */
  image: string;
  imgtype: string;
  /** The drawing's strokes as the pad gives them; empty when nothing is drawn. */
  strokes: string;
}

/** The one row of the draft: a write replaces it. */
const DRAFT_ROW = 1;

export async function writeDraft(db: DB, draft: MessageDraft, ts: number): Promise<void> {
  const state: VeVerIzedi = { currentPage: 'message', ...draft.state };
  await db.query(
    `INSERT OR REPLACE INTO message_draft (rowid, ts, state, image, imgtype, strokes, uid)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      DRAFT_ROW,
      ts,
      JSON.stringify(state),
      draft.image,
      draft.imgtype,
      draft.strokes,
      draft.state.msg.draftId ?? '',
    ],
  );
}

/** Removes the draft inside a transaction: the one that saves the message. */
export async function endDraft(tx: Tx): Promise<void> {
  await tx.query('DELETE FROM message_draft');
}

export async function clearDraft(db: DB): Promise<void> {
  await db.transaction(endDraft);
}

/** The kept draft; undefined when there is none, or its state is not of the expected shape. */
export async function readDraft(db: DB): Promise<MessageDraft | undefined> {
  const [row] = await db.query<{ state: string; image: string; imgtype: string; strokes: string }>(
    'SELECT state, image, imgtype, strokes FROM message_draft ORDER BY rowid DESC LIMIT 1',
  );
  if (!row) return undefined;
  const state = parseVeVerIzedi(String(row.state ?? ''));
  if (!state) return undefined;
  const { lastPage, msg, tidsreg, ruter } = state;
  return {
    state: { lastPage, msg, tidsreg, ruter },
    image: String(row.image ?? ''),
    imgtype: String(row.imgtype ?? ''),
    strokes: String(row.strokes ?? ''),
  };
}

/**
 * Whether the message of this identity has been saved as a remark: a state kept at a pause
 * before it was saved must not bring it back a second time.
 */
export async function isSaved(db: DB, draftId: string): Promise<boolean> {
  const rows = await db.query('SELECT 1 FROM comments WHERE uid = ? LIMIT 1', [draftId]);
  return rows.length > 0;
}
