/**
 * The message's pictures on the phone: photos asked of the camera or the album and moved into
 * the picture folder under their own names, and a remark's photo read for the upload.
 */
import type { Context } from '../core/context';
import type { MessageContext } from '../core/app-state';
import { toFileName } from '../core/formats';
import { pictureFileName } from '../sync';
import type { PictureSource } from '../platform/camera';
import { NO_ROOM, type Pictures } from '../platform/pictures';
import type { MessageKind } from './msg-feat';

/** A remark whose picture goes with a synchronisation. */
export interface CommentPicture {
  /** A file name in the picture folder, or a picture address on the phone. */
  image: string;
  imgtype: string;
}

/** A picture file as a synchronisation uploads it. */
export interface UploadPart {
  name: string;
  data: Blob;
}

/** JPEG quality the camera is asked for. */
export const PHOTO_QUALITY = 50;

/** Told when the picture folder has no room for a new photo; the message itself is kept. */
export const NO_ROOM_TEXT =
  'Der er ikke plads til flere billeder på telefonen. Slet billeder i RODud album og prøv igen. Beskeden er ikke slettet.';

/**
 * The picture file name of a photo: "{yyyymmdd_hhmiss}_{kind}{reference}{extension}", the kind
 * only when set, the reference only when not 0, the extension the address's own when it has one.
 */
export function photoFileName(
  when: Date,
  address: string,
  kind: MessageKind | undefined,
  dispId: number,
): string {
  const ext = address.length >= 4 && address.at(-4) === '.' ? address.slice(-4) : '.jpg';
  return `${toFileName(when)}${kind ? `_${kind}` : ''}${dispId !== 0 ? dispId : ''}${ext}`;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Asks the camera (or the album) for a picture; a delivered one goes to `delivered`. */
export function askPicture(
  ctx: Context,
  source: PictureSource,
  delivered: (address: string) => Promise<void>,
): Promise<void> {
  const camera = ctx.platform.camera;
  if (!camera) return Promise.resolve();
  ctx.app.veVerIzedi.msg.imgSrc = source;
  // Asked at once: a browser opens its file chooser only inside the tap itself.
  const asked = camera.getPicture({
    source,
    targetSize: ctx.db.imgSize,
    quality: PHOTO_QUALITY,
  });
  return asked.then(
    (address) => delivered(address),
    (error: unknown) => {
      const full = (error as { code?: number }).code === NO_ROOM;
      return ctx.dialogs.alert(
        full ? NO_ROOM_TEXT : `Fejlet da: "${messageOf(error)}"`,
        full ? 'Bemærk' : 'FEJL',
      );
    },
  );
}

/** A photo the folder had no room for: the message goes without it, as the driver is told. */
export const NOT_KEPT = false;

/**
 * Moves a camera photo into the picture folder under its own name, and answers that name;
 * `forget` lets go of the shown copy of the camera's file. Without a folder, or when the move
 * fails, the message keeps the camera's file and none is answered; when the phone has no room
 * for it, the driver is told, the camera's copy is let go, and `NOT_KEPT` is answered.
 */
export async function movePhoto(
  ctx: Context,
  imageUri: string,
  msg: MessageContext,
  forget: () => void,
): Promise<string | undefined | typeof NOT_KEPT> {
  const name = photoFileName(
    new Date(ctx.platform.timers.now()),
    imageUri,
    msg.type,
    Number(msg.dispId ?? 0) || 0,
  );
  const pictures = ctx.platform.pictures;
  if (!pictures) {
    ctx.log.debug("No picture folder: the message refers to the camera's own file");
    return undefined;
  }
  try {
    await pictures.move(imageUri, name);
  } catch (error) {
    ctx.log.debug(`Moving the photo into the picture folder failed: ${messageOf(error)}`);
    if ((error as { code?: number }).code !== NO_ROOM) return undefined;
    void ctx.dialogs.alert(NO_ROOM_TEXT, 'Bemærk');
    // The room the camera's copy takes is given back: the photo goes with no message.
    forget();
    await ctx.platform.camera?.release?.(imageUri).catch((error: unknown) => {
      ctx.log.debug(`Letting go of the camera's photo failed: ${messageOf(error)}`);
    });
    return NOT_KEPT;
  }
  // The camera's file is gone: its shown copy is let go.
  forget();
  // A message saved while the photo was moving names the camera's file, which is gone now:
  // it is pointed at the photo's new place, so it keeps its photo.
  for (const table of ['comments', 'timereg', 'veh_hist'])
    await ctx.db.query(`UPDATE ${table} SET image = ? WHERE image = ? AND imgtype = 'file'`, [
      name,
      imageUri,
    ]);
  return name;
}

/** Reads a remark's picture into an upload part; a comment without a photo has none. */
export async function readUploadPart(
  pictures: Pictures | undefined,
  comment: CommentPicture,
): Promise<UploadPart> {
  if (!comment.image || comment.imgtype !== 'file') throw new Error('the remark has no photo');
  if (!pictures) throw new Error('the phone has no picture folder');
  const data = await pictures.read(comment.image);
  // The server is told the type, whatever the file system says.
  return { name: pictureFileName(comment.image), data: new Blob([data], { type: 'image/jpg' }) };
}
