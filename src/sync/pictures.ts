import type { Context } from '../core/context';
import type { RequestFile } from '../core/requests';
import { TIMED_OUT, within } from './wait';
import type { UploadPart } from '../messages/message-pictures';
import { NOT_FOUND } from '../platform/pictures';

/** How long a run waits for one picture: a file that never answers must not hold the run. */
export const PICTURE_READ_MS = 10_000;

/** The name a picture file part goes under: after the last slash, without a query. */
export function pictureFileName(image: string): string {
  return image.split('?')[0]!.split('/').pop() ?? '';
}

/** Reads a picture for upload: the message module owns the picture folder. */
function readPicture(ctx: Context, image: string): Promise<UploadPart> {
  return ctx.msgFeat.addImgData({ image, imgtype: 'file' });
}

/**
 * What a run made of one picture: its file part; `late`, not read within `PICTURE_READ_MS`
 * (a slow or suspended read, worth another run); `gone`, no such file on the phone any more;
 * or `failed`, any other failure to read it.
 */
export type PictureRead =
  { kind: 'read'; file: RequestFile } | { kind: 'late' } | { kind: 'gone' } | { kind: 'failed' };

/** Reads one picture for a run within `PICTURE_READ_MS`; the developer log says what failed. */
export async function readForRun(ctx: Context, image: string): Promise<PictureRead> {
  const name = pictureFileName(image);
  if (name === '') {
    ctx.log.debug('A marked row names a picture file without a name');
    return { kind: 'gone' };
  }
  // A file of the folder is read by its name: a query after it is no part of the file.
  const folder = ctx.platform.pictures?.folder;
  const address = folder && image.startsWith(folder) ? folder + name : image;
  try {
    const part = await within(ctx.platform.timers, readPicture(ctx, address), PICTURE_READ_MS);
    if (part === TIMED_OUT) {
      ctx.log.debug(`Picture "${name}" was not read within ${PICTURE_READ_MS} ms`);
      return { kind: 'late' };
    }
    return { kind: 'read', file: { name: part.name || name, data: part.data } };
  } catch (error) {
    ctx.log.debug(
      `Picture "${name}" could not be read (${error instanceof Error ? error.message : String(error)})`,
    );
    return (error as { code?: number }).code === NOT_FOUND ? { kind: 'gone' } : { kind: 'failed' };
  }
}

/**
 * Lets go of the camera's own copies among the pictures a run sent under `name` (an album
 * pick is a copy the app made, outside the picture folder), now that the server has it.
 */
export async function releaseCopies(
  ctx: Context,
  images: readonly string[],
  name: string,
): Promise<void> {
  const release = ctx.platform.camera?.release?.bind(ctx.platform.camera);
  if (!release) return;
  for (const image of images)
    if (image.includes('/') && pictureFileName(image) === name) await release(image);
}

/** Lets a picture the server has stored leave the phone; a failure goes to the log there. */
export function deletePicture(ctx: Context, name: string): Promise<void> {
  return ctx.msgFeat.deleteImage(name);
}
