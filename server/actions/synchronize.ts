/**
 * "synchronize": stores what the phone sends, then answers with the server's view of the
 * driver's work. Both happen in the request's one transaction, so a request is stored whole or
 * not at all, and its reply already holds what it stored. A request of a bad shape is answered
 * with `err` and stores nothing; a row of a bad shape is refused alone (below).
 *
 * A reply can be lost after the request was stored, and the phone then sends the same rows
 * again. Each kind of row is stored once by an identity of its own.
 *
 * `uid`: every remark, time registration, vehicle event and receipt the phone makes carries
 * one added field `uid`, a random text the phone makes once when it writes the row and keeps
 * across the row's edits. The server keeps each uid it has taken, per driver and kind of row,
 * with the row it stored for it (table phone_uids). A repeat of a uid stores nothing and is
 * answered as if it had just been stored; a repeat whose content differs (the driver edited
 * the row before any reply reached the phone) writes the new content over the row stored for
 * that uid. A row with a server id (`orig_id`) is named by that id, as below. Rows that come
 * without uid (an older app) are named by their content, as told next; a server started with
 * `dedupeByContent` false stores those each time they come, relying on uids alone.
 *
 * - orders, addresses, sort values, goods counts, line amounts: updates of rows the server
 *   made, by their server ids; a repeat writes the same values again. An order's `updated`
 *   moves only when its status or times really change, and then always forward, also within
 *   one second (two copies of the order are told apart by it); an order change whose phone
 *   `updated` is older than one stored already (an earlier run's request arriving late) is
 *   passed over. A position comes without its address type; it goes to the order's "work"
 *   address, the one the route map moves (else its "kunde" address).
 * - remarks made on the phone (`orig_id` 0): the driver, the order, the moment written (`mod`),
 *   the text, the error code and the kind of remark. Remarks with a server id are the server's
 *   and are not changed by phones.
 * - receipts: the driver, the order, the moment signed and the signature's digest.
 * - time registrations made on the phone (`orig_id` 0): the driver, the day, the type, start,
 *   end, topic and activity; a repeat that differs only in status (approved or deleted since)
 *   updates the status. Registrations with a server id are updated by it, unless the office
 *   has closed them. Without uid, two registrations with all of these fields equal are stored
 *   as one, and one edited in its times after a lost reply is stored as a second one; with
 *   its uid, the edit updates the registration stored first.
 * - vehicle events made on the phone (no `orig_id`): the driver, the vehicle, the moment, the
 *   text and the odometer reading; with a server id only the status (a deletion) is taken.
 * - weighings: the driver and the phone's id of the weighing.
 * - a take-over or create request in `extra`: its `uid` (the phone's identity of it); the answer
 *   to each uid is kept and given again to a repeat, which is not carried out twice. Without a
 *   uid, an order created from a text ("createDisp") by the driver, the day and the text.
 *   Whatever is wrong with `extra` refuses only it (`extra.success` false); the run is stored.
 *
 * `copied`: each of those rows, and each sort value, goods count and line amount, may also
 * carry when the phone read that copy of it (ms, a stamp the phone makes larger on every run).
 * Runs may go side by side, so an older copy can arrive after a newer one: the server keeps the
 * largest stamp it stored for each row, and a copy with a smaller one changes nothing and is
 * answered as if stored. Rows without it are stored as they come. A stamp (or an order's
 * `updated`) more than 15 minutes after the request's arrival counts as the arrival, and an
 * order that changes driver forgets its rows' stamps (synchronize-stamps.ts, schema.ts).
 *
 * A row that cannot be read (a number too long for its field, a position off the earth, a
 * value no screen of the app makes) is left out alone and named in `refused` with its list,
 * its place and why; the other rows are stored. A request whose shape is wrong as a whole (a
 * list that is no list) is refused whole. What no phone may make, and rows that name what the
 * system does not have (synchronize-rules.ts), are refused the same way, row by row: no row
 * is passed over without a word. `vogn` refused is named as list "vogn", place 0.
 *
 * Pictures are published under the id of their row ({id}.jpg, .png or .svg) in the folder of
 * the row's kind; `delImgs` names each picture file the server holds, also on a repeat, so the
 * phone may let it go. A picture the server cannot write (too little free space, a failed
 * write) is named with `success` false and an `err`; its row and the rest of the run are stored.
 * So is a photo or drawing over its size limit, and a drawing that is no SVG (a drawing has no
 * file on the phone: it is named `{server id}.svg`). A photo that did not come with the request,
 * is empty or is no JPEG refuses its row instead, as stored without it the phone would let the
 * row go and keep the photo. Drawings and signatures are cleaned once, before the transaction
 * and in threads of their own (svg-cleaner.ts); one that is too deep, too large in elements or
 * too slow to clean is refused alone with the reason, as is a receipt whose signature is; a
 * receipt keeps its clean signature.
 */
import type { SyncReply } from '../../src/wire';
import type { SessionAction, SessionInput } from './action';
import { readSyncRequest, SyncShapeError, type SyncInput } from './synchronize-request';
import { storeRouteChanges } from './route-store';
import { storeRequest } from './synchronize-store';
import { sharedDrawingCleaner, type CleanDrawings } from '../pictures/svg-cleaner';
import { refuseBadPhotos, refuseForbidden, refuseUnsigned } from './synchronize-rules';
import { buildReply } from './synchronize-reply';

type Checked = { input: SyncInput; drawings: CleanDrawings } | { refused: string };

/** The drawings and signatures a request brings within the size limit: what is to be cleaned. */
function drawingsOf(input: SyncInput, drawingChars: number): string[] {
  const drawings = [...input.timereg, ...input.comments, ...input.vognHist]
    .filter((row) => row.imgType === '.svg' && row.image !== '')
    .map((row) => row.image);
  return [...drawings, ...input.receipts.map((r) => r.data)].filter(
    (text) => text.length <= drawingChars,
  );
}

export const synchronizeAction: SessionAction<Checked> = {
  session: true,

  async prepare({ fields, limits, drawingCleaner }: SessionInput): Promise<Checked> {
    let input: SyncInput;
    try {
      input = readSyncRequest(fields);
    } catch (error) {
      if (error instanceof SyncShapeError) return { refused: error.message };
      throw error;
    }
    // Cleaned before the request's transaction, in threads of their own: a large drawing
    // holds neither the store nor other requests.
    const cleaner = drawingCleaner ?? sharedDrawingCleaner();
    return { input, drawings: await cleaner.clean(drawingsOf(input, limits.drawingChars)) };
  },

  run(
    { store, user, files, now, origin, log, dedupeByContent, limits }: SessionInput,
    checked: Checked,
  ): SyncReply {
    if ('refused' in checked) return { err: checked.refused };
    const started = performance.now();
    refuseForbidden(store, user, checked.input, now);
    refuseUnsigned(checked.input, checked.drawings, limits.drawingChars);
    refuseBadPhotos(store, user, checked.input, files, limits.pictureBytes);
    const stored = storeRequest(store, user, checked.input, files, now, {
      dedupeByContent,
      drawings: checked.drawings,
      limits,
    });
    stored.rows += storeRouteChanges(store, user, checked.input, now);
    const storedMs = performance.now() - started;
    const reply = buildReply(store, user, checked.input, now, origin, stored.extraOrders);
    const builtMs = performance.now() - started - storedMs;
    if (stored.ignored > 0)
      log.info({ ignored: stored.ignored }, 'synchronize passed over rows not the driver’s');
    if (stored.pictureFailures > 0)
      log.error({ pictures: stored.pictureFailures }, 'synchronize could not write pictures');
    reply.delImgs = stored.delImgs;
    if (stored.extra) reply.extra = stored.extra;
    if (checked.input.refused.length > 0) reply.refused = checked.input.refused;
    reply.serverTS = Math.floor(now / 1000);
    reply.timings =
      `S ${storedMs.toFixed(1)} ms: stored ${stored.rows} rows\n` +
      `S ${builtMs.toFixed(1)} ms: reply of ${reply.disp?.length ?? 0} orders\n`;
    return reply;
  },
};
