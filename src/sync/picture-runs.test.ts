// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { synchronize, syncState } from './sync';
import { PICTURE_TOO_LARGE } from './picture-runs';
import { listSetAsideRows, setAsideRowsNotice } from './set-aside';
import {
  picturesPerRun as runsOf,
  remarksWithPhotos,
  useServerTaking,
  withPicture as arrivedOf,
} from './photos.testing';
import { followUps, waitingOnPhone } from './sync.testing';

const KB = 1024;
/** The most the server takes in one request. */
const SERVER_LIMIT = 400 * KB;

const limited = useServerTaking(SERVER_LIMIT);

const phone = () => limited.phone();
const withPicture = (texts: string[]) => arrivedOf(limited.server, texts);
const picturesPerRun = () => runsOf(limited.server);

describe('pictures in runs of bounded size', () => {
  it('forty-six photos all arrive, once each, in runs within the limit that follow at once', async () => {
    const t = await phone();
    // Set by hand to a quarter of what the server takes, so the phone's own limit splits the runs
    // and no 413 is needed.
    syncState(t.ctx).pictureLimit = 100 * KB;
    const texts = await remarksWithPhotos(
      t,
      Array.from({ length: 46 }, () => 30 * KB),
    );
    await synchronize(t.ctx, true);
    await followUps(t, limited.server);
    expect(withPicture(texts)).toEqual(texts.map(() => 1));
    expect(await waitingOnPhone(t)).toEqual({});
    // Three photos make 90 KB; a fourth would make 120 KB, above the limit of 100 KB, and waits
    // with the rows after it.
    expect(Math.max(...picturesPerRun())).toBe(3);
    // The sum over all runs equals the number of photos, so no picture was sent a second time.
    expect(picturesPerRun().reduce((a, b) => a + b, 0)).toBe(46);
    expect(t.dialogs.shown).toEqual([]);
  });

  it('a run the server finds too large makes the next runs smaller, and everything arrives', async () => {
    const t = await phone();
    const texts = await remarksWithPhotos(
      t,
      Array.from({ length: 12 }, () => 60 * KB),
    );
    // The twelve photos hold 720 KB, which the server refuses for its size. `smallerLimit` makes
    // 360 KB of that, room for six photos in a run.
    await synchronize(t.ctx, true);
    await followUps(t, limited.server);
    expect(withPicture(texts)).toEqual(texts.map(() => 1));
    expect(await waitingOnPhone(t)).toEqual({});
    // Together they fit the phone's limit, not the server's: only smaller runs got through.
    expect(Math.max(...picturesPerRun())).toBeLessThan(12);
    expect(syncState(t.ctx).pictureLimit).toBeLessThan(SERVER_LIMIT);
    expect(t.dialogs.shown).toEqual([]);
  });

  it('a photo no run can carry is set aside with its remark and told; the others arrive', async () => {
    const t = await phone();
    // All three together, 540 KB, are too large, and half of that is 270 KB. The next run carries
    // the first photo only, since 520 KB would pass the limit. The large one then goes first in
    // its run, so it goes alone, and a 413 for it alone sets it aside; the last photo follows.
    const texts = await remarksWithPhotos(t, [20 * KB, 500 * KB, 20 * KB]);
    await synchronize(t.ctx, true);
    await followUps(t, limited.server);
    expect(withPicture(texts)).toEqual([1, 0, 1]);
    const kept = await listSetAsideRows(t.ctx.db);
    expect(kept.map((r) => [r.list, r.record.txt, r.reason])).toEqual([
      ['comments', texts[1], PICTURE_TOO_LARGE],
    ]);
    expect(t.dialogs.shown.map((d) => [d.title, d.message])).toEqual([
      ['Bemærk', setAsideRowsNotice(kept)],
    ]);
    expect(await waitingOnPhone(t)).toEqual({});
  });
});
