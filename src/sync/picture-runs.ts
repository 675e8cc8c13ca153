/**
 * Pictures in runs of bounded size. A run carries the rows with picture files, in their order,
 * until their pictures reach the limit; the rest wait, still marked, for the runs that follow
 * at once. The first picture always goes, however large: only the server can say it is too
 * large for any run (a 413 for a run that carries it alone).
 *
 * A picture not read in time makes its row, and the rows after it, wait for a later run: a slow
 * read must not send a remark without its photo. After `LATE_RUNS` such runs in a row the row
 * goes without it, and the server refuses it: set aside and told, not retried for ever.
 */
import type { Gathered } from '../store/marked';
import { itemsOf } from '../store/sent-items';
import type { Context } from '../core/context';
import type { RequestFile } from '../core/requests';
import { pictureFileName, readForRun } from './pictures';

export interface PictureRun {
  files: RequestFile[];
  /** Item keys of the rows whose pictures wait for a later run. */
  left: Set<string>;
  /** The rows whose pictures this run carries, with their bytes. */
  carried: { key: string; bytes: number }[];
}

/** Runs in a row that may find a picture not read in time before its row goes without it. */
export const LATE_RUNS = 3;

const sizeOf = (file: RequestFile) =>
  file.data instanceof Blob ? file.data.size : file.data.byteLength;

/**
 * Reads the pictures of the gathered rows, one after the other, up to `limit` bytes. `late`
 * counts, by picture name, the runs in a row that could not read it in time.
 */
export async function boundPictures(
  ctx: Context,
  gathered: Gathered,
  limit: number,
  onRead: () => void,
  late: Map<string, number>,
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
    const read = await readForRun(ctx, row.image);
    onRead();
    // Not on the phone: the row goes without it. A server that has its picture from an earlier
    // run (the file was dropped once it confirmed it) takes it; else it refuses the row, which
    // is set aside with its text and told.
    if (read.kind === 'gone') continue;
    if (read.kind !== 'read') {
      const runs = (late.get(name) ?? 0) + 1;
      late.set(name, runs);
      if (runs < LATE_RUNS) run.left.add(item.key);
      else
        ctx.log.debug(
          `Picture "${name}" could not be read in ${runs} runs; its row goes without it`,
        );
      continue;
    }
    late.delete(name);
    const bytes = sizeOf(read.file);
    if (run.carried.length > 0 && total + bytes > limit) {
      run.left.add(item.key);
      continue;
    }
    names.add(name);
    run.files.push(read.file);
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
