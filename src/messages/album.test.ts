// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { makeTestApp, shownScreen } from '../core/app.testing';
import { fakePlatform, type FakePlatform } from '../platform/fake';
import { tap, textOf } from '../lists/orders.testing';
import { runsEnded } from '../sync/sync';
import { linkFollows, useFreshPhones } from '../sync/sync.testing';
import {
  Album,
  albumOrder,
  DELETE_QUESTION,
  EMPTY_ALBUM_TEXT,
  NO_ALBUM_TEXT,
  tileLabel,
} from './album';
import { framedJpeg, jpegWithPreview, plainJpeg, withOrientation } from './jpeg.testing';
import { eighthsAtLeast, hasExif, jpegHeader, makeThumbnail } from './thumbnails';

// Drives the album screen and the thumbnail helpers on a fake platform, with happy-dom as the
// page. `onAlbum` fills a phone's picture folder, starts the app offline and walks to the album;
// the screen tests then tap the drawn elements and read the same screen area again. Taps start
// work that nobody awaits, so their results are polled with `vi.waitFor`. The later groups skip
// the screen and hand byte-built JPEGs straight to the functions of `thumbnails`.
useFreshPhones();

/** A logged-in phone whose picture folder holds the files, on the album opened from order 17's message. */
async function onAlbum(files: Record<string, Uint8Array<ArrayBuffer>>, platform?: FakePlatform) {
  const t = await makeTestApp({ settings: { key: 'k1', sys: 'alfa', gpsDisabled: 1 }, platform });
  // With no files the loop never touches `pictures`, which lets a test pass a platform that has
  // none.
  for (const [name, bytes] of Object.entries(files)) {
    t.platform.files.put(
      t.platform.pictures.address(name),
      new Blob([bytes], { type: 'image/jpeg' }),
    );
  }
  linkFollows(t.platform.network);
  t.platform.network.goOffline();
  await t.start();
  await runsEnded(t.ctx, Number.MAX_SAFE_INTEGER);
  // Dialogs shown during the start are dropped, so a test that expects exactly one dialog counts
  // only its own.
  t.dialogs.shown.length = 0;
  t.app.changePage('listePage');
  t.app.changePage('message');
  // The message must be opened before the album: the picking test expects the picture to land on
  // this message, 17 of type B.
  await t.ctx.msgFeat.listMessages(17, 'B', 'Ordre 17', '');
  t.app.changePage('imgs');
  // Awaiting `show` means the folder has been read and the tiles drawn before a test looks at
  // them.
  await t.ctx.msgFeat.album.show();
  return { ...t, area: t.app.getScreenArea('imgs') };
}

const labels = (area: HTMLElement) =>
  [...area.querySelectorAll('.album-name')].map((n) => textOf(n));

describe('the album order', () => {
  // The second row tells sorting from mere reversing: its middle name is the newest, so turning
  // the list round would put June first instead of December. The endings (`R5`, `V2`, `A`) carry
  // no weight, because the dates already differ.
  it.each([
    [
      ['20190626_143005_B17.jpg', '20190627_080000_B.jpg'],
      ['20190627_080000_B', '20190626_143005_B17'],
    ],
    [
      ['20190101_000000_R5.jpg', '20191231_235959_V2.jpg', '20190615_120000_A.jpg'],
      ['20191231_235959_V2', '20190615_120000_A', '20190101_000000_R5'],
    ],
  ])('lists %j newest first as %j', (names, shown) => {
    const entries = albumOrder(names.map((name) => ({ name, address: `x/${name}` })));
    expect(entries.map((e) => tileLabel(e.name))).toEqual(shown);
  });
});

describe('the album screen', () => {
  it('shows a tile per picture, newest first, labelled without the extension', async () => {
    const t = await onAlbum({
      '20190626_143005_B17.jpg': plainJpeg(1),
      '20190627_080000_B.jpg': plainJpeg(2),
    });
    expect(labels(t.area)).toEqual(['20190627_080000_B', '20190626_143005_B17']);
    // An image has no `src` until its thumbnail is made. `every` is also true of an empty list, so
    // the label check above is what proves that there are two images to look at.
    await vi.waitFor(() =>
      expect(
        [...t.area.querySelectorAll('[data-album-thumb]')].every((i) => i.getAttribute('src')),
      ).toBe(true),
    );
  });

  it('says so when the phone has no file storage', async () => {
    // Without `pictures`, `show` draws the no-access text and returns before it lists anything, so
    // this text wins over the empty-album one.
    const t = await onAlbum({}, fakePlatform({ pictures: undefined }) as unknown as FakePlatform);
    expect(textOf(t.area)).toBe(NO_ALBUM_TEXT);
  });

  it('says in one line that it is empty, until a picture comes; the last one deleted, it says so again', async () => {
    const t = await onAlbum({});
    expect(textOf(t.area)).toBe(EMPTY_ALBUM_TEXT);
    t.platform.files.put(
      t.platform.pictures.address('20190626_143005_B17.jpg'),
      new Blob([plainJpeg(1)], { type: 'image/jpeg' }),
    );
    // A file put in the folder does not redraw the album by itself; `show` has to read the folder
    // again.
    await t.ctx.msgFeat.album.show();
    expect([labels(t.area), t.area.querySelector('[data-album-empty]')]).toEqual([
      ['20190626_143005_B17'],
      null,
    ]);
    // The answer is queued before the tap, so it is there when the question is asked. 1 is the
    // first button, "OK".
    t.dialogs.answers.push(1);
    tap(t.area.querySelector('[data-album-delete]'));
    await vi.waitFor(() => expect(textOf(t.area)).toBe(EMPTY_ALBUM_TEXT));
  });

  it('picks a picture for the message and returns to it without clearing it', async () => {
    const t = await onAlbum({ '20190626_143005_B17.jpg': plainJpeg(1) });
    tap(t.area.querySelector('[data-album-select]'));
    expect(shownScreen()).toBe('message');
    // `data` holds the bare file name with `imgtype` 'file', and the saved row below must carry
    // the same pair.
    expect(t.ctx.msgFeat.data).toBe('20190626_143005_B17.jpg');
    expect(t.ctx.msgFeat.imgtype).toBe('file');
    expect(t.app.veVerIzedi.msg).toMatchObject({ dispId: 17, type: 'B' });
    await t.ctx.msgFeat.saveComment();
    const [row] = await t.ctx.db.query('SELECT image, imgtype FROM comments');
    expect(row).toEqual({ image: '20190626_143005_B17.jpg', imgtype: 'file' });
  });

  // The answer is the button's position counted from 1: "OK" is 1 and "Afbryd" is 2. Only 1 goes
  // on to the deletion.
  it.each([
    ['"OK" deletes the picture and lists the album again', 1, []],
    ['"Afbryd" keeps the picture', 2, ['20190626_143005_B17']],
  ])('%s', async (_case, answer, left) => {
    const t = await onAlbum({ '20190626_143005_B17.jpg': plainJpeg(1) });
    t.dialogs.answers.push(answer);
    tap(t.area.querySelector('[data-album-delete]'));
    await vi.waitFor(() => expect(t.dialogs.shown).toHaveLength(1));
    expect(t.dialogs.shown[0]).toMatchObject({
      kind: 'confirm',
      title: 'Advarsel',
      message: DELETE_QUESTION,
      buttons: ['OK', 'Afbryd'],
    });
    await vi.waitFor(() => expect(labels(t.area)).toEqual(left));
    expect(shownScreen()).toBe('imgs');
  });

  it('marks the tile inspected last and opens its picture in the viewer', async () => {
    const t = await onAlbum({ 'a.jpg': plainJpeg(1), 'b.jpg': plainJpeg(2) });
    await vi.waitFor(() => expect(t.area.querySelector('[data-album-thumb][src]')).not.toBeNull());
    const thumbs = t.area.querySelectorAll('[data-album-thumb]');
    // The order is descending by name, so the tiles are b.jpg, a.jpg and index 1 is a.jpg. The
    // mark is drawn within the tap and can be checked at once; the viewer opens later and is
    // waited for.
    tap(thumbs[1]);
    expect(
      [...t.area.querySelectorAll('.album-tile')].map((e) => e.classList.contains('album-marked')),
    ).toEqual([false, true]);
    await vi.waitFor(() => expect(t.platform.handoff.opened.at(-1)?.kind).toBe('picture'));
  });
});

describe("the album's thumbnails", () => {
  it("are made once per picture, and afresh for a new picture under a deleted one's name", async () => {
    const t = await onAlbum({ 'a.jpg': plainJpeg(1), 'b.jpg': plainJpeg(2) });
    const made: number[] = [];
    // A second album with its own thumbnail cache, whose maker notes byte 6 of each file. That is
    // where `plainJpeg` puts its seed, so `made` tells which pictures were read and how often.
    const album = new Album(t.ctx, t.ctx.msgFeat, async (file) => {
      made.push(new Uint8Array(await file.arrayBuffer())[6]!);
      return file;
    });
    const thumbOf = (name: string) =>
      album.tiles.find((tile) => tile.name === name)?.thumb ?? 'none';
    await album.show();
    const first = thumbOf('a.jpg');
    await album.show();
    // The files are read side by side and may finish in either order, hence the sort. Two listings
    // but one making per picture, and the same blob URL, show that the cache was used.
    expect([[...made].sort(), first.startsWith('blob:'), thumbOf('a.jpg')]).toEqual([
      [1, 2],
      true,
      first,
    ]);

    await t.platform.pictures.delete(t.platform.pictures.address('a.jpg'));
    // This listing without a.jpg is what drops its cached thumbnail and revokes the URL. The cache
    // goes by address, so without this step the new file under the same name would get the old
    // picture.
    await album.show();
    t.platform.files.put(
      t.platform.pictures.address('a.jpg'),
      new Blob([plainJpeg(3)], { type: 'image/jpeg' }),
    );
    await album.show();
    // Only seed 3 is added: b.jpg stayed in the folder throughout and is not made again.
    expect([...made].sort()).toEqual([1, 2, 3]);
    expect(thumbOf('a.jpg')).not.toBe(first);
  });
});

describe('thumbnails', () => {
  it("are the JPEG's own embedded preview when it has one", async () => {
    // Seed 42 differs from the 7 of the surrounding JPEG, so equal bytes can only come from the
    // embedded preview.
    const preview = plainJpeg(42);
    const thumb = await makeThumbnail(new Blob([jpegWithPreview(preview)]));
    expect(new Uint8Array(await thumb.arrayBuffer())).toEqual(preview);
  });

  it.each([
    ['a camera file with EXIF', jpegWithPreview(plainJpeg(1)), true],
    ['a JPEG the app scaled itself (JFIF only)', plainJpeg(1), false],
    ['not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0, 0, 0]), false],
  ])('look for an EXIF preview only in %s: %s', (_case, bytes, exif) => {
    expect(hasExif(bytes)).toBe(exif);
  });

  it.each([
    ['a photo the app stored', framedJpeg(1920, 1440), { exif: false, width: 1920, height: 1440 }],
    ['a tall one', framedJpeg(1440, 1920), { exif: false, width: 1440, height: 1920 }],
    [
      'a camera file turned on its side',
      withOrientation(framedJpeg(4000, 3000), 6),
      { exif: true, width: 4000, height: 3000 },
    ],
  ])('read the stored size and EXIF from the header of %s', (_case, bytes, header) => {
    // The size is the stored one: orientation 6 does not swap 4000 by 3000. `complete` tells that
    // the walk got through the headers to the image data.
    expect(jpegHeader(bytes)).toEqual({ ...header, complete: true });
  });

  // In `framedJpeg` the frame segment starts at byte 20 and the scan segment at byte 39. A cut at
  // 24 leaves the frame's marker and length but no size, so the width is 0; a cut at 45 falls
  // inside the scan segment, after the size was read.
  it.each([
    ['cut before its frame header', framedJpeg(1920, 1440).subarray(0, 24), 0],
    ['cut before its image data', framedJpeg(1920, 1440).subarray(0, 45), 1920],
  ])('tell a header %s from a whole one', (_case, head, width) => {
    expect(jpegHeader(head)).toMatchObject({ width, complete: false });
  });

  it('find no header in a file that is not a JPEG', () => {
    expect(jpegHeader(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0, 0, 0]))).toBe(
      undefined,
    );
  });

  // Only the width is held against the wanted size: 801 by 603 gives 201 by 151, though 151 is
  // under 160. For 1001 one eighth is 126, too narrow, and two eighths are 250.25, rounded up to
  // 251. A picture narrower than the thumbnail is never enlarged.
  it.each([
    // An eighth already covers the thumbnail's width: the least detail is decoded.
    [1920, 1440, 160, { width: 240, height: 180 }],
    [1440, 1920, 160, { width: 180, height: 240 }],
    [4000, 3000, 160, { width: 500, height: 375 }],
    // An eighth falls short: two eighths, each side rounded up as the decoder does.
    [1001, 777, 160, { width: 251, height: 195 }],
    [801, 603, 160, { width: 201, height: 151 }],
    // No smaller than the thumbnail but for eight eighths: the picture's own size.
    [150, 100, 150, { width: 150, height: 100 }],
    [100, 75, 160, { width: 100, height: 75 }],
  ])('are decoded from %ix%i for %i pixels at %j', (width, height, size, at) => {
    expect(eighthsAtLeast({ width, height }, size)).toEqual(at);
  });

  it('are the whole picture when it has none and cannot be scaled here', async () => {
    const file = new Blob([plainJpeg(3)]);
    // `toBe` asks for the very same Blob, so the file is handed on and not copied.
    expect(await makeThumbnail(file)).toBe(file);
  });

  it('are the whole picture when a stored photo cannot be decoded here', async () => {
    // This file has a readable size, unlike the one above, so it gets past the header and falls
    // back only when the decoding fails.
    const file = new Blob([framedJpeg(1920, 1440)]);
    expect(await makeThumbnail(file)).toBe(file);
  });
});
