/**
 * Pictures in runs of bounded size. A run carries the rows with picture files, in their order,
 * until their pictures reach the limit; the rest wait, still marked, for the runs that follow
 * at once. The first picture always goes, however large: only the server can say it is too
 * large for any run (a 413 for a run that carries it alone).
 */
import type { Gathered } from '../store/marked';
import { itemsOf } from '../store/sent-items';
import type { Context } from '../core/context';
import type { RequestFile } from '../core/requests';
import { pictureFileName, readPictures } from './pictures';

export interface PictureRun {
  files: RequestFile[];
  /** Item keys of the rows whose pictures wait for a later run. */
  left: Set<string>;
  /** The rows whose pictures this run carries, with their bytes. */
  carried: { key: string; bytes: number }[];
}

const sizeOf = (file: RequestFile) =>
  file.data instanceof Blob ? file.data.size : file.data.byteLength;

/** Reads the pictures of the gathered rows, one after the other, up to `limit` bytes. */
export async function boundPictures(
  ctx: Context,
  gathered: Gathered,
  limit: number,
  onRead: () => void,
): Promise<PictureRun> {
  const run: PictureRun = { files: [], left: new Set(), carried: [] };
  const names = new Set<string>();
  let total = 0;
  for (const item of itemsOf(gathered)) {
    if (item.list !== 'comments' && item.list !== 'timereg' && item.list !== 'vognHist') continue;
    const row = gathered.lists[item.list][item.index]!;
    if (row.imgType !== 'file') continue;
    if (run.left.size > 0) {
      run.left.add(item.key);
      onRead();
      continue;
    }
    const name = pictureFileName(row.image);
    if (names.has(name)) {
      onRead();
      continue;
    }
    const read = await readPictures(ctx, [row.image], onRead);
    const bytes = read.reduce((sum, file) => sum + sizeOf(file), 0);
    if (run.carried.length > 0 && total + bytes > limit) {
      run.left.add(item.key);
      continue;
    }
    names.add(name);
    run.files.push(...read);
    run.carried.push({ key: item.key, bytes });
    total += bytes;
  }
  return run;
}

/**
 * The limit after a 413 for a run that carried these pictures: half of what it carried, with
 * no floor of its own. A floor above what the server takes would refuse every run for good;
 * below one photo a run still carries its first, and that one alone is what a 413 sets aside.
 */
export function smallerLimit(carried: readonly { bytes: number }[]): number {
  const bytes = carried.reduce((sum, c) => sum + c.bytes, 0);
  // 0 would read as no limit yet (the build's setting).
  return Math.max(1, Math.floor(bytes / 2));
}

/** The server's text of a picture no run can carry, kept with its row. */
export const PICTURE_TOO_LARGE = 'Billedet er for stort til at blive sendt til serveren.';

/** The text kept with a row that no run can carry for its own size. */
export const ROW_TOO_LARGE = 'Ændringen er for stor til at blive sendt til serveren.';
