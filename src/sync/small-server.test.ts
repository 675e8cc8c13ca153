// @vitest-environment happy-dom
/**
 * A server that takes less in one request than a few small photos: the 413s make the runs
 * smaller until each carries what the server takes, however small that is.
 */
import { expect, it } from 'vitest';
import { synchronize, syncState } from './sync';
import { listSetAsideRows } from './set-aside';
import { picturesPerRun, remarksWithPhotos, useServerTaking, withPicture } from './photos.testing';
import { followUps, waitingOnPhone } from './sync.testing';

const KB = 1024;
/** The most the server takes in one request: less than the three photos together. */
const SERVER_LIMIT = 48 * KB;

const limited = useServerTaking(SERVER_LIMIT);

it.each([
  ['three of 20 kB', [20 * KB, 20 * KB, 20 * KB]],
  ['five of 11 kB', [11 * KB, 11 * KB, 11 * KB, 11 * KB, 11 * KB]],
])(
  'photos a small server takes one or two at a time (%s) all arrive, none set aside',
  async (_case, sizes) => {
    const t = await limited.phone();
    const texts = await remarksWithPhotos(t, sizes);
    await synchronize(t.ctx, true);
    await followUps(t, limited.server);
    expect(withPicture(limited.server, texts)).toEqual(texts.map(() => 1));
    expect(await waitingOnPhone(t)).toEqual({});
    expect(await listSetAsideRows(t.ctx.db)).toEqual([]);
    const carried = picturesPerRun(limited.server);
    expect(carried.reduce((a, b) => a + b, 0)).toBe(sizes.length);
    expect(syncState(t.ctx).pictureLimit).toBeLessThan(SERVER_LIMIT);
    expect(t.dialogs.shown).toEqual([]);
  },
);
