// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { makeTestApp, shownScreen } from '../core/app.testing';
import { FakeLifecycle } from '../platform/lifecycle.fake';
import { FakeTimers } from '../platform/timers.fake';
import { offlineAfterStart, useFreshPhones } from '../sync/sync.testing';
import { DeviceError } from '../platform/device-error';
import { NO_ROOM } from '../platform/pictures';
import { fakeJpeg } from '../platform/camera.fake';
import {
  insertFixture,
  makeComment,
  makeListTest,
  makeOrder,
  NOW,
  tap,
  textOf,
  type ListTest,
} from '../lists/orders.testing';
import { turnScreen } from './jpeg.testing';
import { BARS_BACK_MS, type MessageKind } from './msg-feat';
import { endDraft } from './message-draft';
import { NO_ROOM_TEXT, photoFileName } from './message-pictures';

/**
 * The store keeps times in whole seconds, while NOW is in milliseconds.
 */
const NOW_S = Math.floor(NOW / 1000);

useFreshPhones();

/** An offline phone on the message screen of order 17, opened from the driving list. */
async function onMessageScreen(
  kind: MessageKind = 'B',
  dispId = 17,
  fixture: Parameters<typeof insertFixture>[1] = {},
): Promise<ListTest & { area: HTMLElement }> {
  // The order matters: the fixture must be stored before listMessages, which reads the comments
  // once, and the driving list is opened first so that it is the screen that saving or cancelling
  // goes back to.
  const t = await makeListTest();
  await offlineAfterStart(t);
  await insertFixture(t.db, fixture);
  t.app.changePage('listePage');
  t.app.changePage('message');
  // Awaited, so the earlier messages are already drawn when a test gets the screen.
  await t.ctx.msgFeat.listMessages(dispId, kind, `Ordre ${dispId}`, 'rgb(221, 187, 255)');
  return { ...t, area: t.app.getScreenArea('message') };
}

/**
 * Finds hidden elements too, since the template only sets their hidden attribute; a test of
 * visibility has to read `hidden` itself.
 */
const q = (area: HTMLElement, selector: string) => {
  const found = area.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
};

/**
 * Sets the value without an input event, so no draft timer starts; saving reads the text straight
 * from the field.
 */
function typeText(area: HTMLElement, text: string): void {
  (q(area, '[data-msg-text]') as HTMLTextAreaElement).value = text;
}

/**
 * Narrowed to upd = 1, the value saveMessage gives a new remark, in the order the rows were
 * inserted.
 */
async function comments(t: ListTest) {
  return t.db.query<Record<string, unknown>>('SELECT * FROM comments WHERE upd = 1 ORDER BY rowid');
}

describe('picture file names', () => {
  // Months count from 0 in Date, so 5 is June and the names begin with 20190626.
  const when = new Date(2019, 5, 26, 14, 30, 5);
  // The extension is taken only when the fourth character from the end is a dot. "photo1.jpg"
  // gives ".jpg"; "12ab-34" has a "b" there and falls back to ".jpg". A reference of 0 adds
  // nothing after the kind.
  it.each([
    ['a photo for order 17', 'fake:/camera/photo1.jpg', 'B', 17, '20190626_143005_B17.jpg'],
    ['a free message from the menu', 'fake:/camera/photo1.jpg', 'B', 0, '20190626_143005_B.jpg'],
    ['a route stop', 'opfs:/camera/p.jpg', 'R', 4711, '20190626_143005_R4711.jpg'],
    ['no kind set', 'fake:/camera/photo1.jpg', undefined, 0, '20190626_143005.jpg'],
    ['the address keeps its own extension', 'fake:/camera/x.png', 'V', 3, '20190626_143005_V3.png'],
    [
      'an address without extension',
      'blob:https://app/12ab-34',
      'B',
      17,
      '20190626_143005_B17.jpg',
    ],
  ] as const)('%s', (_case, address, kind, ref, name) => {
    expect(photoFileName(when, address, kind, ref)).toBe(name);
  });
});

describe('the earlier messages', () => {
  it("lists the order's comments newest first, shaded by status, without those of 90 and up", async () => {
    // The id equals the reference the screen is opened with, which is what the query matches
    // against disp_id.
    const order = makeOrder({ id: 17 });
    // Stored oldest first, so the expected order can only come from the sorting. The message of
    // status 90 has the newest time and would head the list if it were not filtered out.
    const t = await onMessageScreen('B', 17, {
      disps: [order],
      comments: [
        makeComment(order, { txt: 'Ældst', status: 3, mod: NOW_S - 7200 }),
        makeComment(order, { txt: 'Behandles', status: 1, imgtype: '.jpg', mod: NOW_S - 60 }),
        makeComment(order, { txt: 'Slettet', status: 90, mod: NOW_S }),
        makeComment(makeOrder(), { txt: 'Andet', mod: NOW_S }),
      ],
    });
    const entries = [...t.area.querySelectorAll<HTMLElement>('[data-msg-entry]')];
    expect(entries.map((e) => textOf(e))).toEqual([
      '2019-06-26 14:29: Behandles',
      '2019-06-26 12:30: Ældst',
    ]);
    // Status 1 is shaded, status 3 is not. The colour is compared as the template wrote it, not in
    // rgb form.
    expect(entries.map((e) => e.style.backgroundColor)).toEqual(['#F93', '']);
    expect(entries[0]!.querySelector('[data-msg-picture]')).not.toBeNull();
    expect(entries[1]!.querySelector('[data-msg-picture]')).toBeNull();
    expect(q(t.area, '[data-msg-headline]').style.backgroundColor).toBe('rgb(221, 187, 255)');
    // Rendering again reuses the same row elements, so the references taken above stay valid. The
    // toggle has no double-click guard, so two taps in quick succession both count.
    tap(entries[1]);
    expect(entries[1]!.classList).toContain('msg-entry-open');
    tap(entries[1]);
    expect(entries[1]!.classList).not.toContain('msg-entry-open');
  });

  it.each(['V', 'T', 'A', 'P'] as const)('lists nothing for kind %s', async (kind) => {
    // The order does have a comment, which kind B would list; for these kinds listMessages returns
    // before it queries.
    const order = makeOrder({ id: 17 });
    const t = await onMessageScreen(kind, 17, { disps: [order], comments: [makeComment(order)] });
    expect(t.area.querySelectorAll('[data-msg-entry]')).toHaveLength(0);
  });

  // The id decides the source: 77 leads to the server's picture address made of id and type, 0 to
  // the phone's own copy, here a data address built from the stored base64.
  it.each([
    [
      'on the server',
      { orig_id: 77, imgtype: '.jpg' },
      (t: ListTest) => `${t.app.getDispImagePath()}77.jpg`,
    ],
    [
      'a drawing only on the phone',
      { orig_id: 0, imgtype: '.svg', image: 'PHN2Zz48L3N2Zz4=' },
      () => 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=',
    ],
  ])('shows a picture %s in the overlay', async (_case, fields, expected) => {
    const order = makeOrder({ id: 17 });
    const t = await onMessageScreen('B', 17, {
      disps: [order],
      comments: [makeComment(order, fields)],
    });
    tap(q(t.area, '[data-msg-picture]'));
    // Checked without waiting: both addresses are known at the tap, with no file to read first.
    expect(t.app.overlays.state.picture).toBe(expected(t));
  });

  it('shows a photo only on the phone from its file, never a broken address', async () => {
    const order = makeOrder({ id: 17 });
    const t = await onMessageScreen('B', 17, {
      disps: [order],
      comments: [makeComment(order, { orig_id: 0, imgtype: 'file', image: 'a.jpg' })],
    });
    // Putting the file there after the list is drawn is early enough, since a row decides on its
    // picture button from imgtype alone.
    t.platform.files.put(t.platform.pictures.address('a.jpg'), fakeJpeg());
    tap(q(t.area, '[data-msg-picture]'));
    // The file is read asynchronously before it has an address to show, so this has to wait.
    await vi.waitFor(() => expect(t.app.overlays.state.picture).toMatch(/^blob:/));
  });
});

describe('a photo with a message', () => {
  it('is moved into the picture folder under its name and saved with the comment', async () => {
    const t = await onMessageScreen();
    typeText(t.area, '  Pallen er skadet  ');
    tap(q(t.area, '[data-msg-camera]'));
    // The data holds the camera's address first and changes to the file name only when the move is
    // over, so this wait covers the whole move.
    await vi.waitFor(() => expect(t.ctx.msgFeat.data).toBe('20190626_143005_B17.jpg'));
    // The size comes from the store's imgSize setting, the quality from PHOTO_QUALITY.
    expect(t.platform.camera.requests).toEqual([
      { source: 'camera', targetSize: 1920, quality: 50 },
    ]);
    expect(t.platform.files.files.has('fake:/pictures/20190626_143005_B17.jpg')).toBe(true);
    expect(t.platform.files.files.has('fake:/camera/photo1.jpg')).toBe(false);
    await vi.waitFor(() =>
      expect(q(t.area, '[data-msg-preview]').getAttribute('src')).toMatch(/^blob:/),
    );
    tap(q(t.area, '[data-msg-save]'));
    // The screen changes only after the transaction has finished, so the row can be read at once
    // afterwards.
    await vi.waitFor(() => expect(shownScreen()).toBe('listePage'));
    const [row] = await comments(t);
    // The spaces around the typed text are trimmed, and orig_id 0 marks a remark made on the
    // phone.
    expect(row).toMatchObject({
      upd: 1,
      orig_id: 0,
      disp_id: 17,
      status: 0,
      err_code: 0,
      mod: NOW_S,
      txt: 'Pallen er skadet',
      image: '20190626_143005_B17.jpg',
      imgtype: 'file',
    });
    expect(String(row!.uid)).not.toBe('');
    // The picture must be let go after saving, or the next message would carry it too.
    expect(t.ctx.msgFeat.data).toBe('');
  });

  it('saved with its message while it is still being moved keeps the photo at its new place', async () => {
    const t = await onMessageScreen();
    typeText(t.area, 'Gemt under flytning');
    const pictures = t.platform.pictures;
    const move = pictures.move.bind(pictures);
    let letGo = () => {};
    // A promise runs its executor at once, so letGo already holds the resolver when the next line
    // runs.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    vi.spyOn(pictures, 'move').mockImplementation(async (address, name) => {
      await held;
      return move(address, name);
    });
    tap(q(t.area, '[data-msg-camera]'));
    // The camera's address is taken over before the move starts, which is the state the save has
    // to meet here.
    await vi.waitFor(() => expect(t.ctx.msgFeat.data).toBe('fake:/camera/photo1.jpg'));
    tap(q(t.area, '[data-msg-save]'));
    // The row now names the camera's file, while the move is still held back.
    await vi.waitFor(async () => expect(await comments(t)).toHaveLength(1));
    letGo();
    // Once the move is done, movePhoto updates rows that name the old address. The screen has
    // already let go of the picture by then, so only the stored row can carry the new name.
    await vi.waitFor(async () =>
      expect((await comments(t))[0]).toMatchObject({
        txt: 'Gemt under flytning',
        image: '20190626_143005_B17.jpg',
        imgtype: 'file',
      }),
    );
    expect(t.platform.files.files.has('fake:/pictures/20190626_143005_B17.jpg')).toBe(true);
  });

  it("from the phone's photo album stays where it is", async () => {
    const t = await onMessageScreen();
    tap(q(t.area, '[data-msg-photoalbum]'));
    // With imgSrc set to "album", the picture is taken over by its address and movePhoto is never
    // called, so the driver's own album keeps its file.
    await vi.waitFor(() => expect(t.ctx.msgFeat.data).toBe('fake:/album/photo1.jpg'));
    expect(t.platform.files.files.has('fake:/album/photo1.jpg')).toBe(true);
    expect(t.app.veVerIzedi.msg.imgSrc).toBe('album');
  });

  // Neither failure carries the no-room code, so each is shown under "FEJL" with the error's own
  // message.
  it.each([
    ['cancelled', 'Intet billede valgt'],
    ['not an image', 'Filen er ikke et billede'],
  ])('%s: nothing attached, the text kept, a plain message', async (_case, failure) => {
    const t = await onMessageScreen();
    typeText(t.area, 'Min tekst');
    t.platform.camera.failNext(failure);
    tap(q(t.area, '[data-msg-camera]'));
    await vi.waitFor(() => expect(t.dialogs.shown).toHaveLength(1));
    expect(t.dialogs.shown[0]).toMatchObject({ title: 'FEJL', message: `Fejlet da: "${failure}"` });
    expect((q(t.area, '[data-msg-text]') as HTMLTextAreaElement).value).toBe('Min tekst');
    expect(t.ctx.msgFeat.data).toBe('');
  });

  it('a phone too full to keep the new photo at all is told plainly, the text kept', async () => {
    const t = await onMessageScreen();
    typeText(t.area, 'Min tekst');
    // The camera itself refuses here, so no photo is ever delivered and nothing needs letting go.
    // The code NO_ROOM, not the error's name, selects the plain text.
    t.platform.camera.answers.push(new DeviceError('QuotaExceededError', NO_ROOM));
    tap(q(t.area, '[data-msg-camera]'));
    await vi.waitFor(() => expect(t.dialogs.shown).toHaveLength(1));
    expect(t.dialogs.shown[0]).toMatchObject({ title: 'Bemærk', message: NO_ROOM_TEXT });
    expect((q(t.area, '[data-msg-text]') as HTMLTextAreaElement).value).toBe('Min tekst');
    expect(t.ctx.msgFeat.data).toBe('');
  });

  it('a picture folder that is full is told plainly; the text is kept and the photo, as told, is not', async () => {
    const t = await onMessageScreen();
    typeText(t.area, 'Min tekst');
    // Here the camera delivers and the move fails, so the photo was already the message's picture
    // and has to be taken back.
    t.platform.pictures.failNext('move', 'QuotaExceededError', NO_ROOM);
    tap(q(t.area, '[data-msg-camera]'));
    await vi.waitFor(() => expect(t.dialogs.shown).toHaveLength(1));
    expect(t.dialogs.shown[0]).toMatchObject({ title: 'Bemærk', message: NO_ROOM_TEXT });
    expect((q(t.area, '[data-msg-text]') as HTMLTextAreaElement).value).toBe('Min tekst');
    // The release comes after the alert, which movePhoto does not wait for, so seeing the dialog
    // is not enough.
    await vi.waitFor(() => expect(t.platform.camera.released).toEqual(['fake:/camera/photo1.jpg']));
    expect(t.ctx.msgFeat.data).toBe('');
    // The answer NOT_KEPT makes the screen drop the picture, preview included; otherwise it would
    // show a photo that is not sent.
    expect(q(t.area, '[data-msg-preview]').hidden).toBe(true);
  });
});

describe('drawing', () => {
  it('replaces a chosen photo: the comment carries the SVG text and ".svg"', async () => {
    const t = await onMessageScreen();
    // Called directly and awaited, so the photo has been moved and attached before the drawing
    // starts.
    await t.ctx.msgFeat.capturePhoto();
    tap(q(t.area, '[data-msg-pencil]'));
    // The pad exists only from the first switch to drawing, and that switch clears it, so strokes
    // must be drawn after the tap.
    const pad = t.platform.drawing.pad!;
    pad.draw(2);
    tap(q(t.area, '[data-msg-save]'));
    await vi.waitFor(async () => expect(await comments(t)).toHaveLength(1));
    const [row] = await comments(t);
    // The drawing wins because saving overwrites data and imgtype when the pad is in use and gives
    // a non-empty SVG.
    expect(row).toMatchObject({ imgtype: '.svg', image: pad.toBase64Svg() });
    expect(atob(String(row!.image))).toContain('<svg');
  });

  it('keeps the photo buttons hidden after going back to typing, until the screen is next opened', async () => {
    const t = await onMessageScreen();
    // Reads the hidden property the template sets; no layout is involved.
    const shown = (s: string) => !q(t.area, s).hidden;
    tap(q(t.area, '[data-msg-pencil]'));
    expect([
      shown('[data-msg-camera]'),
      shown('[data-msg-pencil]'),
      shown('[data-msg-keyboard]'),
    ]).toEqual([false, false, true]);
    expect(shown('[data-msg-padarea]')).toBe(true);
    expect(shown('[data-msg-text]')).toBe(false);
    tap(q(t.area, '[data-msg-keyboard]'));
    // Only the pencil returns. The photo buttons depend on photoShown, which useKeyboard leaves
    // false and clearMessage sets back to true.
    expect([
      shown('[data-msg-camera]'),
      shown('[data-msg-pencil]'),
      shown('[data-msg-keyboard]'),
    ]).toEqual([false, true, false]);
    expect(shown('[data-msg-text]')).toBe(true);
    t.app.changePage('listePage');
    t.app.changePage('message');
    expect(shown('[data-msg-camera]')).toBe(true);
  });

  it('survives a turn of the screen: the pad is resized with its strokes kept', async () => {
    const t = await onMessageScreen();
    // Drawing has to be switched on first: the resize listener is added when the pad is made, and
    // it does nothing while the screen is in typing mode.
    tap(q(t.area, '[data-msg-pencil]'));
    const pad = t.platform.drawing.pad!;
    pad.draw(3);
    const before = pad.size;
    turnScreen(900, 500);
    expect(pad.size).not.toEqual(before);
    // Nine tenths of the new width of 900.
    expect(pad.size.width).toBe(810);
    expect(pad.strokes).toBe(3);
  });
});

describe('saving by kind', () => {
  it.each(['V', 'T', 'A', 'P'] as const)(
    'kind %s is handed to the time and vehicle registration and stores no comment',
    async (kind) => {
      const t = await onMessageScreen(kind, 5);
      // Replaced so that only the handover is tested; the arguments below are all that the
      // registration gets from this screen.
      const saveMsg = vi.spyOn(t.ctx.tidsreg, 'saveMsg').mockResolvedValue();
      typeText(t.area, ' Dæk punkteret ');
      await t.ctx.msgFeat.saveComment();
      // The time is in seconds, the text is trimmed, and the two empty strings are the picture and
      // its type. endDraft is handed along so that the draft can end in the same transaction that
      // saves the message.
      expect(saveMsg).toHaveBeenCalledWith(
        kind,
        NOW_S,
        'Dæk punkteret',
        { long: 0, lat: 0 },
        '',
        '',
        endDraft,
      );
      expect(await comments(t)).toEqual([]);
      expect(shownScreen()).toBe('listePage');
    },
  );

  it('kind R records the ticked reason and hands back to the route', async () => {
    const t = await onMessageScreen('R', 4711);
    // The reason is read from the route's state at saving: errorNo 3 becomes err_code 3, while a
    // missing, fractional or non-positive number would become 0.
    vi.spyOn(t.ctx.ruter, 'getState').mockReturnValue({
      ruteId: 1,
      code: 8,
      errorNo: 3,
      sorter: 0,
      dispId: 4711,
    });
    const fejlAccepted = vi.spyOn(t.ctx.ruter, 'fejlAccepted').mockResolvedValue();
    typeText(t.area, 'Lukket\n');
    await t.ctx.msgFeat.saveComment();
    expect(await comments(t)).toMatchObject([
      { disp_id: 4711, err_code: 3, status: 0, txt: 'Lukket' },
    ]);
    // For this kind the route takes over after saving, so saveMessage returns without calling
    // cancelComment.
    expect(fejlAccepted).toHaveBeenCalledWith(false);
  });

  it('an empty message without a picture is saved for an order', async () => {
    const t = await onMessageScreen();
    await t.ctx.msgFeat.saveComment();
    // Saving has no check for an empty text, and without a picture the type is emptied as well.
    expect(await comments(t)).toMatchObject([{ txt: '', image: '', imgtype: '' }]);
  });
});

describe('the pictures of the synchronisation', () => {
  it('reads a photo into an upload part by its file name', async () => {
    const t = await onMessageScreen();
    t.platform.files.put('fake:/pictures/20190626_143005_B17.jpg', fakeJpeg());
    const part = await t.ctx.msgFeat.addImgData({
      image: '20190626_143005_B17.jpg',
      imgtype: 'file',
    });
    // The name goes out without the folder, and the type is set by readUploadPart rather than
    // taken from the file.
    expect(part.name).toBe('20190626_143005_B17.jpg');
    expect(part.data.type).toBe('image/jpg');
    // A drawing is refused by its type before the folder is read, since its image is the picture
    // itself and not a file name.
    await expect(
      t.ctx.msgFeat.addImgData({ image: 'PHN2Zz4=', imgtype: '.svg' }),
    ).rejects.toThrow();
  });

  it('deletes a received picture; a failed removal is only logged', async () => {
    const t = await onMessageScreen();
    t.platform.files.put('fake:/pictures/a.jpg', fakeJpeg());
    await t.ctx.msgFeat.deleteImage('a.jpg');
    expect(t.platform.files.files.has('fake:/pictures/a.jpg')).toBe(false);
    // The file is already gone, so this second call takes the failing path: the error is caught
    // and logged, and the promise still resolves.
    await t.ctx.msgFeat.deleteImage('a.jpg');
    expect(t.log.lines.join('\n')).toContain(
      'FAILED REMOVING "fake:/pictures/a.jpg": No such file',
    );
    // The driver is not told of a failed removal.
    expect(t.dialogs.shown).toEqual([]);
  });
});

describe('a kill behind the camera', () => {
  it('brings the message back with its text and the new photo, which then goes with it', async () => {
    const before = await onMessageScreen();
    typeText(before.area, 'Porten er låst');
    // The typing raised no input event, so it is this pause that keeps the text.
    before.platform.lifecycle.pause();
    // The photo appears after the pause, as when the camera app finishes while this one is no
    // longer running.
    before.platform.files.put('fake:/camera/photo9.jpg', fakeJpeg());

    // A second app on the same platform parts finds the files and stored state of the first.
    // Lifecycle and timers are new, as they do not outlive a restart.
    const t = await makeTestApp({
      platform: { ...before.platform, lifecycle: new FakeLifecycle(), timers: new FakeTimers() },
    });
    t.platform.lifecycle.fireReady();
    // The new app never asked for a photo; the picture reaches it only through this pending
    // result.
    t.platform.lifecycle.resume({
      pendingCameraResult: { status: 'OK', imageUri: 'fake:/camera/photo9.jpg' },
    });
    await t.app.started;
    const area = t.app.getScreenArea('message');
    expect(shownScreen()).toBe('message');
    expect(textOf(q(area, '[data-msg-headline]'))).toBe('Ordre 17');
    // The name's "B17" shows that kind and reference were restored before the photo was moved,
    // since movePhoto builds the name from them.
    await vi.waitFor(() => expect(t.ctx.msgFeat.data).toBe('20190626_143005_B17.jpg'));
    expect((q(area, '[data-msg-text]') as HTMLTextAreaElement).value).toBe('Porten er låst');

    await t.ctx.msgFeat.saveComment();
    const [row] = await t.ctx.db.query('SELECT disp_id, txt, image, imgtype FROM comments');
    expect(row).toEqual({
      disp_id: 17,
      txt: 'Porten er låst',
      image: '20190626_143005_B17.jpg',
      imgtype: 'file',
    });
    // The screen before the message was restored too, so leaving still leads to the driving list.
    expect(shownScreen()).toBe('listePage');
  });
});

describe('typing', () => {
  it('hides the bars while the field has the focus and brings them back a moment after', async () => {
    const t = await onMessageScreen();
    const hidden = () => document.querySelector('.bars-hidden') !== null;
    const field = q(t.area, '[data-msg-text]');
    field.dispatchEvent(new FocusEvent('focus'));
    expect(hidden()).toBe(true);
    // The blur only starts a timer. Another focus before it runs out would raise barsTurn and keep
    // the bars hidden.
    field.dispatchEvent(new FocusEvent('blur'));
    // A tap that took the focus lands before the bars move the screen under it.
    expect(hidden()).toBe(true);
    t.platform.timers.advance(BARS_BACK_MS);
    expect(hidden()).toBe(false);
  });
});

describe('without a camera', () => {
  it('keeps the three photo buttons disabled', async () => {
    const t = await onMessageScreen();
    // initialise looks for the camera anew, so it has to run again after the camera is taken away.
    Object.assign(t.platform, { camera: undefined });
    t.ctx.msgFeat.initialise();
    const disabled = ['camera', 'photoalbum', 'album'].map(
      (b) => (q(t.area, `[data-msg-${b}]`) as HTMLButtonElement).disabled,
    );
    expect(disabled).toEqual([true, true, true]);
  });
});
