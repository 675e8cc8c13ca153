import type { Context } from '../core/context';
import type { RequestFile } from '../core/requests';
import { TIMED_OUT, within } from './wait';
import type { UploadPart } from '../messages/message-pictures';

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
 * The file parts of a run: one per picture file named by the marked rows, each read within
 * `PICTURE_READ_MS`. A picture that cannot be read in time is left out and the developer log
 * says which; its row still goes, without the file. `onRead` is told of each picture done.
 */
export async function readPictures(
  ctx: Context,
  images: readonly string[],
  onRead: () => void = () => {},
): Promise<RequestFile[]> {
  const names = new Set<string>();
  const wanted: string[] = [];
  for (const image of images) {
    const name = pictureFileName(image);
    if (name === '') {
      ctx.log.debug('A marked row names a picture file without a name; it goes without one');
      onRead();
      continue;
    }
    // Two rows naming one file send it once: the server finds it by its name.
    if (names.has(name)) {
      onRead();
      continue;
    }
    names.add(name);
    wanted.push(image);
  }

  const parts = await Promise.all(
    wanted.map(async (image): Promise<RequestFile | undefined> => {
      const name = pictureFileName(image);
      try {
        const part = await within(ctx.platform.timers, readPicture(ctx, image), PICTURE_READ_MS);
        if (part === TIMED_OUT) {
          ctx.log.debug(
            `Picture "${name}" was not read within ${PICTURE_READ_MS} ms; its row goes without it`,
          );
          return undefined;
        }
        return { name: part.name || name, data: part.data };
      } catch (error) {
        ctx.log.debug(
          `Picture "${name}" could not be read (${error instanceof Error ? error.message : String(error)}); its row goes without it`,
        );
        return undefined;
      } finally {
        onRead();
      }
    }),
  );
  return parts.filter((part): part is RequestFile => part !== undefined);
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
