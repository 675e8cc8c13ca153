/**
 * The pictures the rows of a synchronisation bring: a photo as a file part, a drawing in the row
 * itself. Each is checked, published under its row's server id, and answered in `delImgs` so the
 * phone knows which of its files it may drop.
 */
import type { ReplyStoredPicture } from '../../src/wire';
import { sizeText, type UploadLimits } from '../config/options';
import { isJpeg } from '../pictures/picture-check';
import type { CleanDrawings } from '../pictures/svg-cleaner';
import { PictureNotSaved, type PictureFolder } from '../store/picture-folders';
import type { ServerStore, SessionUser } from '../store/store';
import type { UploadedFile } from './fields';

/** The phone's text for a picture the server could not write. */
export function pictureNotSavedText(error: PictureNotSaved): string {
  return error.reason === 'space'
    ? 'Billedet kunne ikke gemmes: serveren har ikke plads nok lige nu'
    : 'Billedet kunne ikke gemmes: serveren kunne ikke skrive det';
}

/** The file name the phone knows a picture by: after the last slash, without a query. */
export function pictureName(image: string): string {
  return image.split('?')[0]!.split('/').pop() ?? '';
}

type Picture =
  { bytes: Uint8Array; ext: string } | 'unreadable' | { refused: string; ext: string } | undefined;

export const NOT_A_DRAWING = 'Tegningen er ikke en SVG-tegning';
export const tooLargePicture = (bytes: number) => `Billedet er større end ${sizeText(bytes)}`;
export const tooLargeDrawing = (chars: number) => `Tegningen er større end ${sizeText(chars)}`;

/**
 * The picture a row brings: a file part named by its `image`, or a drawing in the row itself,
 * cleaned already (`drawings`).
 */
function pictureOf(
  image: string,
  imgType: string,
  files: ReadonlyMap<string, UploadedFile>,
  drawings: CleanDrawings,
  limits: Pick<UploadLimits, 'pictureBytes' | 'drawingChars'>,
): Picture {
  if (imgType === 'file') {
    const file = files.get(pictureName(image));
    if (!file) return 'unreadable';
    if (file.bytes.length > limits.pictureBytes)
      return { refused: tooLargePicture(limits.pictureBytes), ext: '.jpg' };
    // A photo is a JPEG by its bytes, whatever its name says.
    return isJpeg(file.bytes) ? { bytes: file.bytes, ext: '.jpg' } : 'unreadable';
  }
  if (imgType === '.svg' && image !== '') {
    if (image.length > limits.drawingChars)
      return { refused: tooLargeDrawing(limits.drawingChars), ext: '.svg' };
    // Cleaned before it is ever written: the office opens these drawings.
    const clean = drawings.get(image);
    if (clean === undefined) return { refused: NOT_A_DRAWING, ext: '.svg' };
    if (typeof clean !== 'string') return { refused: clean.refused, ext: '.svg' };
    return { bytes: Buffer.from(clean, 'base64'), ext: '.svg' };
  }
  return undefined;
}

/** What publishing the pictures adds to the reply. */
export interface PictureOutcome {
  delImgs: ReplyStoredPicture[];
  /** Pictures that could not be written (a full disk, say); their rows are stored. */
  pictureFailures: number;
}

/** The request's picture publisher: called for each stored row that may bring a picture. */
export function picturePublisher(
  store: ServerStore,
  user: SessionUser,
  files: readonly UploadedFile[],
  drawings: CleanDrawings,
  limits: Pick<UploadLimits, 'pictureBytes' | 'drawingChars'>,
  result: PictureOutcome,
) {
  const db = store.db;
  const byName = new Map<string, UploadedFile>();
  for (const file of files) {
    byName.set(file.filename, file);
    byName.set(file.fieldname, file);
  }

  /** Publishes the picture of a stored row and tells the phone which of its files it may drop. */
  const publish = (
    table: 'remarks' | 'time_registrations' | 'vehicle_events',
    folder: PictureFolder,
    id: number,
    image: string,
    imgType: string,
    storedType: string,
  ) => {
    const phoneFile = imgType === 'file' ? pictureName(image) : undefined;
    if (storedType !== '') {
      // Delivered before: the picture is there; the phone may drop its file now.
      if (phoneFile) result.delImgs.push({ success: true, name: phoneFile });
      return;
    }
    const picture = pictureOf(image, imgType, byName, drawings, limits);
    if (picture === undefined) return;
    if (picture === 'unreadable') {
      if (phoneFile) result.delImgs.push({ success: false, name: phoneFile });
      return;
    }
    if ('refused' in picture) {
      const name = phoneFile ?? `${id}${picture.ext}`;
      result.delImgs.push({ success: false, name, err: picture.refused });
      return;
    }
    try {
      store.savePicture(user.sys, folder, `${id}${picture.ext}`, picture.bytes);
    } catch (error) {
      if (!(error instanceof PictureNotSaved)) throw error;
      // The row is stored without it; a later send of the row under its uid brings it.
      result.delImgs.push({
        success: false,
        name: phoneFile ?? `${id}${picture.ext}`,
        err: pictureNotSavedText(error),
      });
      result.pictureFailures++;
      return;
    }
    db.prepare(`UPDATE ${table} SET imgType = ? WHERE id = ?`).run(picture.ext, id);
    if (phoneFile) result.delImgs.push({ success: true, name: phoneFile });
  };
  return publish;
}
