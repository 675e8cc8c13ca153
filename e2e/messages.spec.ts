/*
 * Drives the remark, drawing, receipt and album screens as a driver with a touch phone would, each
 * test against a server of its own. Most tests log in, open and start an order of today, act on
 * the screen and then look at both ends: the app's database and picture folder, and the server's
 * store or the files it serves. What travels between the two is polled for, since it arrives in
 * its own time. Test pictures are drawn inside the browser and stored ones are read back there, so
 * that size and colour show how a photo was scaled or turned.
 */
import { type CDPSession, type Locator, type Page } from '@playwright/test';
import { demoUsersFromEnv } from '../server/demo/seed';
import { DEFAULT_OFFICE_PASSWORD } from '../server/pages/office-chat';
import type { ServerStore } from '../server/store/store';
import { jpegWithPreview, withOrientation } from '../src/messages/jpeg.testing';
import { THUMB_SIZE, WHOLE_READ_BYTES } from '../src/messages/thumbnails';
import { noisyJpeg } from './pictures.testing';
import { logIn, driversPhone, shownScreen, tap } from './app.testing';
import { expect, orderOfToday, query, worldTest, type RunningServer } from './fixtures.testing';

const test = worldTest;

// Touch is switched on because stroke() sends touch events, not mouse events.
test.use({ ...driversPhone, hasTouch: true });

const [driver] = demoUsersFromEnv();

/** Opens the order's row on the driving list and starts the order: remarks and receipts are for started orders. */
async function openRow(page: Page, id: number): Promise<Locator> {
  await tap(page.getByRole('button', { name: 'Kørelister' }));
  await expect(shownScreen(page)).toHaveId('listePage');
  // A locator is looked up anew at each use, so the one returned still finds the row after the
  // list has been redrawn.
  const row = page.locator(`#listePage .dl-row[data-id="${id}"]`);
  await tap(row.locator('.dl-closed'));
  await expect(row.locator('.dl-open')).toBeVisible();
  await tap(row.getByRole('button', { name: 'Påbegynd', exact: true }));
  // "Kommentar" showing means the started state has been drawn, so a caller can tap the row's
  // buttons straight away.
  await expect(row.getByRole('button', { name: 'Kommentar', exact: true })).toBeVisible();
  return row;
}

/**
 * Logs the driver in and starts writing `text` as a remark on an order of today he has started;
 * gives the order and its row.
 */
async function remarkOfToday(page: Page, site: RunningServer, text: string) {
  await logIn(page, site.url);
  // The order is picked from the server's store rather than the screen: the earliest planned one
  // of today with status 4 and outside a route.
  const id = orderOfToday(site.store, driver!.login);
  const row = await openRow(page, id);
  await tap(row.getByRole('button', { name: 'Kommentar', exact: true }));
  await expect(shownScreen(page)).toHaveId('message');
  await page.locator('#message [data-msg-text]').fill(text);
  return { id, row };
}

/** "Tag billed" with the camera's file `jpeg`, until its preview shows. */
async function takePhoto(page: Page, jpeg: Buffer) {
  // The wait is set up before the tap, without await, because a chooser that opened before anyone
  // listened would be missed and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await tap(page.getByRole('button', { name: 'Tag billed' }));
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(page.locator('#message [data-msg-preview]')).toBeVisible();
}

/** A real JPEG made by the browser's own canvas: the colours side by side in equal bands. */
async function canvasJpeg(
  page: Page,
  width: number,
  height: number,
  colours: string[],
  quality: number,
): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([width, height, colours, quality]) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      // Two colours on a width of 400 give bands of 200, so the second starts at x = 200.
      const band = width / colours.length;
      colours.forEach((colour, i) => {
        g.fillStyle = colour;
        g.fillRect(i * band, 0, band, height);
      });
      // A data URL has its base64 after the comma. The picture leaves the page as that string, and
      // becomes a Buffer on the Node side.
      return canvas.toDataURL('image/jpeg', quality).split(',')[1]!;
    },
    [width, height, colours, quality] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** A real JPEG of one colour (small unless asked otherwise). */
function smallJpeg(page: Page, width = 64, height = 48): Promise<Buffer> {
  return canvasJpeg(page, width, height, ['#c33'], 0.8);
}

/** The size of a picture in the app's picture folder. */
function pictureSize(page: Page, name: string): Promise<[number, number]> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('pictures');
    // No orientation option is given here, so the size is the one the picture is shown with;
    // pixelsOf is the one that looks at the stored pixels.
    const bitmap = await createImageBitmap(await (await dir.getFileHandle(name)).getFile());
    return [bitmap.width, bitmap.height] as [number, number];
  }, name);
}

/** The names in one of the app's folders of the origin-private file system. */
function opfsNames(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(async (folder) => {
    const root = await navigator.storage.getDirectory();
    // Creating the folder lets a poll that comes before the first picture see an empty list
    // instead of failing on a missing folder.
    const dir = await root.getDirectoryHandle(folder, { create: true });
    const names: string[] = [];
    // The cast supplies keys(), an async iterator over the folder's names, where the DOM types in
    // use may lack it.
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    // A folder is listed in no promised order; sorting makes the result fit for comparing with a
    // fixed list.
    return names.sort();
  }, folder);
}

/** A finger stroke across the canvas, sent as touch events through the browser's protocol. */
async function stroke(
  cdp: CDPSession,
  canvas: Locator,
  from: [number, number],
  to: [number, number],
) {
  // The box is read at the start of each stroke, so a pad that has moved or changed size since the
  // last one is still hit. It is null for a canvas that is not shown, and the stroke then throws.
  const box = (await canvas.boundingBox())!;
  // Points are given as fractions of the canvas and turned into viewport pixels: 0.1 across a
  // canvas 300 wide that starts at x = 20 is 20 + 30 = 50. The canvas must therefore be scrolled
  // into view before a stroke.
  const at = ([x, y]: [number, number]) => [
    { x: box.x + x * box.width, y: box.y + y * box.height },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  // Eight even steps make a line rather than a jump. From 0.1 to 0.8 the fourth step is at 0.45,
  // and the eighth lands exactly on the end point.
  for (let i = 1; i <= 8; i++) {
    const point: [number, number] = [
      from[0] + ((to[0] - from[0]) * i) / 8,
      from[1] + ((to[1] - from[1]) * i) / 8,
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(point) });
  }
  // The protocol wants an empty list of points when the last finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Gives undefined until the remark has arrived, which is why the polls read it with "?.". Only the
 * text is matched, so a test needs a text that no other remark has; the tests put the current time
 * in theirs.
 */
const remarkOnServer = (store: ServerStore, txt: string) =>
  store.db.prepare('SELECT id, imgType FROM remarks WHERE txt = ?').get(txt) as
    { id: number; imgType: string } | undefined;

test('a remark with a photo written offline reaches the server with its file once online, and the phone drops its copy', async ({
  page,
  context,
  site,
}) => {
  const text = `Skadet palle ${Date.now()}`;
  const { id } = await remarkOfToday(page, site, text);
  // The network goes only now, since logging in and opening the order came through the server. The
  // test itself still reaches the store directly.
  await context.setOffline(true);
  // A photo larger than the photo size (1920 unless set): it is kept scaled to fit.
  await takePhoto(page, await smallJpeg(page, 2400, 1800));
  // The name is eight digits, six digits, then B and the order's number, as in
  // 20190626_143005_B17.jpg for order 17. The backslashes are doubled because the pattern is built
  // from a string.
  await expect
    .poll(() => opfsNames(page, 'pictures'))
    .toEqual([expect.stringMatching(new RegExp(`^\\d{8}_\\d{6}_B${id}\\.jpg$`))]);
  const [name] = await opfsNames(page, 'pictures');
  // The longer side comes down from 2400 to 1920, a factor of 0.8, which takes 1800 to 1440 and
  // keeps the proportions.
  expect(await pictureSize(page, name!)).toEqual([1920, 1440]);
  await tap(page.getByRole('button', { name: 'Gem', exact: true }));
  await expect(shownScreen(page)).toHaveId('listePage');
  // Read while still offline, so this is the phone's own record. It holds the picture's file name,
  // and the bytes stay in the picture folder.
  expect(
    await query(page, 'SELECT image, imgtype, upd FROM comments WHERE txt = ?', [text]),
  ).toEqual([{ image: name, imgtype: 'file', upd: 1 }]);

  await context.setOffline(false);
  await expect.poll(() => remarkOnServer(site.store, text)?.imgType).toBe('.jpg');
  const stored = remarkOnServer(site.store, text)!;
  // page.request shares the cookies of the page's context, so the picture is asked for with the
  // same session as the app has.
  const served = await page.request.get(
    `${site.url}/userdata/${await sysOf(page)}/disponering/images/${stored.id}.jpg`,
  );
  expect(served.headers()['content-type']).toBe('image/jpeg');
  // A JPEG begins with the bytes FF D8, so this tells a picture from an error page sent under the
  // same content type.
  expect((await served.body()).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  // The phone's copy is polled for after the server's has been confirmed, as removing it is a step
  // of its own on the phone.
  await expect.poll(() => opfsNames(page, 'pictures')).toEqual([]);
});

async function sysOf(page: Page): Promise<string> {
  // Needs a login first: without a row in settings the destructuring throws, and the system named
  // there is part of the picture's address on the server.
  const [{ sys }] = (await query(page, 'SELECT sys FROM settings')) as [{ sys: string }];
  return sys;
}

/**
 * A JPEG (400x300 unless asked otherwise), its left half red and its right half blue, as the
 * camera's sensor sees it.
 */
function halvesJpeg(page: Page, width = 400, height = 300): Promise<Buffer> {
  return canvasJpeg(page, width, height, ['#f00', '#00f'], 0.9);
}

/**
 * The size of a picture's own pixels (any EXIF orientation left unapplied) and the side of it
 * that is red: the picture at `address` (a page address), or else the named file of the picture
 * folder.
 */
function pixelsOf(page: Page, picture: { address: string } | { file: string }) {
  // Runs inside the page because a blob address and the origin-private folder can be read only
  // from there.
  return page.evaluate(async (picture) => {
    let blob: Blob;
    if ('address' in picture) blob = await (await fetch(picture.address)).blob();
    else {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('pictures');
      blob = await (await dir.getFileHandle(picture.file)).getFile();
    }
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'none' });
    const { width, height } = bitmap;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    // Both limits leave room for what JPEG compression does to pure red, yet an even mix of red
    // and blue, about (128, 0, 128), does not count as red.
    const red = (x: number, y: number) => {
      const [r, , b] = g.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
      return r! > 200 && b! < 60;
    };
    // The samples lie in the middle of each half. For 400x300 they are left (100, 150), right
    // (300, 150), top (200, 75) and bottom (200, 225).
    const sides = {
      left: red(width / 4, height / 2),
      right: red((3 * width) / 4, height / 2),
      top: red(width / 2, height / 4),
      bottom: red(width / 2, (3 * height) / 4),
    };
    // All red sides are listed, not just the first, so a picture that is red all over gives four
    // names and fails against a single one.
    const redSide = Object.entries(sides)
      .filter(([, isRed]) => isRed)
      .map(([side]) => side);
    return { size: [width, height], red: redSide };
  }, picture);
}

// Each row holds the EXIF orientation, the upright size and the side where the sensor's red left
// half ends up. Orientation 3 is half a turn, so left becomes right. Orientation 6 is a quarter
// turn clockwise, so left becomes top and 400x300 becomes 300x400. Orientation 8 turns the other
// way, so left becomes bottom.
for (const [orientation, size, red] of [
  // Stored upright: its pixels go to the encoder as they are.
  [1, [400, 300], ['left']],
  [3, [400, 300], ['right']],
  [6, [300, 400], ['top']],
  [8, [300, 400], ['bottom']],
] as const) {
  test(`a photo of EXIF orientation ${orientation} stands upright in the stored file, the album and the server's copy`, async ({
    page,
    site,
  }) => {
    const text = `Opret ${orientation} ${Date.now()}`;
    await remarkOfToday(page, site, text);
    await takePhoto(page, Buffer.from(withOrientation(await halvesJpeg(page), orientation)));
    await expect.poll(() => opfsNames(page, 'pictures')).toHaveLength(1);
    const [name] = await opfsNames(page, 'pictures');
    const upright = { size: [...size], red: [...red] };
    expect(await pixelsOf(page, { file: name! })).toEqual(upright);

    await tap(page.getByRole('button', { name: 'RODud album' }));
    await expect(shownScreen(page)).toHaveId('imgs');
    const thumb = page.locator(`#imgs [data-album-tile="${name}"] [data-album-thumb]`);
    await expect(thumb).toBeVisible();
    const shown = await pixelsOf(page, { address: (await thumb.getAttribute('src'))! });
    expect(shown.red).toEqual(upright.red);
    // The thumbnail has a size of its own, so only its shape is compared: 300 < 400 must give a
    // tall one, 400 < 300 a wide one.
    expect(shown.size[0]! < shown.size[1]!).toBe(size[0] < size[1]);
    // Choosing the same picture again brings the test back to the message with the photo still on
    // it, ready for "Gem".
    await tap(page.locator(`#imgs [data-album-tile="${name}"] [data-album-select]`));
    await expect(shownScreen(page)).toHaveId('message');

    await tap(page.getByRole('button', { name: 'Gem', exact: true }));
    await expect(shownScreen(page)).toHaveId('listePage');
    await expect.poll(() => remarkOnServer(site.store, text)?.imgType).toBe('.jpg');
    const stored = remarkOnServer(site.store, text)!;
    const address = `${site.url}/userdata/${await sysOf(page)}/disponering/images/${stored.id}.jpg`;
    // The server's file must have the turned pixels themselves. pixelsOf ignores an orientation
    // tag, so a copy that only carried the tag would fail here.
    expect(await pixelsOf(page, { address })).toEqual(upright);
  });
}

test('a drawing made with the finger arrives at the server as SVG', async ({ page, site }) => {
  await logIn(page, site.url);
  const id = orderOfToday(site.store, driver!.login);
  const row = await openRow(page, id);
  await tap(row.getByRole('button', { name: 'Kommentar', exact: true }));
  const text = `Tegning ${Date.now()}`;
  await page.locator('#message [data-msg-text]').fill(text);
  await tap(page.getByRole('button', { name: 'Tegn' }));
  const canvas = page.locator('#message [data-msg-pad]');
  await expect(canvas).toBeVisible();
  // The session belongs to this page, and both strokes go through it.
  const cdp = await page.context().newCDPSession(page);
  await stroke(cdp, canvas, [0.1, 0.2], [0.8, 0.6]);
  await stroke(cdp, canvas, [0.2, 0.8], [0.7, 0.3]);
  await tap(page.getByRole('button', { name: 'Gem', exact: true }));
  await expect(shownScreen(page)).toHaveId('listePage');
  await expect.poll(() => remarkOnServer(site.store, text)?.imgType).toBe('.svg');
  const stored = remarkOnServer(site.store, text)!;
  const served = await page.request.get(
    `${site.url}/userdata/${await sysOf(page)}/disponering/images/${stored.id}.svg`,
  );
  expect(served.headers()['content-type']).toBe('image/svg+xml');
  const svg = await served.text();
  expect(svg).toMatch(/^<svg/);
  expect(svg).toContain('<path');
});

test('a receipt signed, the phone turned mid-signature, saved and sent, is shown on the office page', async ({
  page,
  browser,
  site,
}) => {
  await logIn(page, site.url);
  const id = orderOfToday(site.store, driver!.login);
  const row = await openRow(page, id);
  await tap(row.getByRole('button', { name: 'Kvittering', exact: true }));
  await expect(shownScreen(page)).toHaveId('receipt');
  const canvas = page.locator('#receipt [data-recpt-pad]');
  // Touches are sent to viewport positions, so a pad below the visible part would not be met by
  // the stroke.
  await canvas.scrollIntoViewIfNeeded();
  const cdp = await page.context().newCDPSession(page);
  await stroke(cdp, canvas, [0.1, 0.5], [0.5, 0.2]);
  // Counts the paths in the SVG the pad would hand over, not what is painted, so it tells whether
  // the strokes themselves have been kept.
  const strokes = () =>
    page.evaluate(() => {
      const svg = atob(
        (
          window as unknown as { ordrix: { recptFeat: { recpt: { toBase64Svg(): string } } } }
        ).ordrix.recptFeat.recpt.toBase64Svg(),
      );
      // match gives null when there is no path at all, and the empty list turns that into 0.
      return (svg.match(/<path/g) ?? []).length;
    });
  const before = await strokes();
  expect(before).toBeGreaterThan(0);
  await page.setViewportSize({ width: 640, height: 360 });
  // A pad wider than 500 px shows that the layout for the turned phone is in place. Counting
  // earlier could pass before the pad had been resized at all.
  await expect.poll(async () => (await canvas.boundingBox())?.width ?? 0).toBeGreaterThan(500);
  expect(await strokes()).toBe(before);
  await canvas.scrollIntoViewIfNeeded();
  // The second stroke starts where the first ended, now measured on the turned pad, so signing
  // goes on after the turn.
  await stroke(cdp, canvas, [0.5, 0.2], [0.9, 0.7]);
  await page.locator('#receipt [data-recpt-sms-on]').check();
  await page.locator('#receipt [data-recpt-sms]').fill('20304050');
  await tap(page.locator('#receipt [data-recpt-save]'));
  await expect(shownScreen(page)).toHaveId('listePage');

  const onServer = () =>
    site.store.db.prepare('SELECT data, sms FROM receipts WHERE order_id = ?').get(id) as
      { data: string; sms: string } | undefined;
  await expect.poll(() => onServer()?.sms).toBe('20304050');
  // The store holds the signature as base64; decoded, it must be an SVG with at least one path,
  // since an empty pad would also give an SVG.
  expect(Buffer.from(onServer()!.data, 'base64').toString()).toMatch(/<svg[\s\S]*<path/);

  // The receipts are the office's to read: its user of the driver's system signs in.
  const office = await browser.newContext({
    httpCredentials: { username: `kontor.${driver!.sys}`, password: DEFAULT_OFFICE_PASSWORD },
  });
  const officePage = await office.newPage();
  await officePage.goto(`${site.url}/office/receipts`);
  const line = officePage.locator('tbody tr').first();
  await expect(line).toContainText(String(id));
  await expect(line).toContainText('SMS: 20304050');
  const signature = line.locator('img.signature');
  await expect(signature).toBeVisible();
  // An image that could not be loaded has a natural width of 0 though its element may still be
  // visible.
  expect(await signature.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await office.close();
});

test('the signature pad and the drawing pad lie inside the screen, on a phone and on a tablet, after a turn too', async ({
  page,
  site,
}) => {
  /** How far the pad reaches out of its screen's area at the left and at the right. */
  const overhang = (pad: Locator) =>
    pad.evaluate((canvas) => {
      const area = canvas.closest('.screen-area')!.getBoundingClientRect();
      const box = canvas.getBoundingClientRect();
      // Inside the area both numbers are 0. For an area from 0 to 360 and a pad from 10 to 370 the
      // result is [0, 10], so a failure shows the side and the amount.
      return [Math.max(0, area.left - box.left), Math.max(0, box.right - area.right)];
    });
  await logIn(page, site.url);
  const row = await openRow(page, orderOfToday(site.store, driver!.login));
  await tap(row.getByRole('button', { name: 'Kvittering', exact: true }));
  const signature = page.locator('#receipt [data-recpt-pad]');
  await expect(signature).toBeVisible();
  for (const size of [
    { width: 360, height: 640 },
    { width: 1024, height: 768 },
    { width: 640, height: 360 },
  ]) {
    await page.setViewportSize(size);
    // Polled because the pad is laid out again some time after the viewport changes; the size in
    // the message tells which round failed.
    await expect.poll(() => overhang(signature), `at ${size.width}x${size.height}`).toEqual([0, 0]);
  }
  await page.setViewportSize({ width: 360, height: 640 });
  // Leaves the receipt without saving. The order's row is still open behind it, so "Kommentar" can
  // be tapped at once.
  await tap(page.locator('#receipt [data-recpt-back]'));
  await tap(row.getByRole('button', { name: 'Kommentar', exact: true }));
  await tap(page.getByRole('button', { name: 'Tegn' }));
  const drawing = page.locator('#message [data-msg-pad]');
  await expect(drawing).toBeVisible();
  for (const size of [
    { width: 360, height: 640 },
    { width: 1024, height: 768 },
  ]) {
    await page.setViewportSize(size);
    await expect.poll(() => overhang(drawing), `at ${size.width}x${size.height}`).toEqual([0, 0]);
  }
});

test('the album lists the pictures newest first, picks one for the message and deletes one', async ({
  page,
  site,
}) => {
  await logIn(page, site.url);
  // The bytes go to the page as a plain array of numbers and are made into a Uint8Array there.
  const jpeg = [...(await smallJpeg(page))];
  await page.evaluate(async (bytes) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('pictures', { create: true });
    // The older name is written first, so the album has to turn the order round to show the newest
    // first.
    for (const name of ['20190626_143005_B17.jpg', '20190627_080000_B.jpg']) {
      const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await out.write(new Uint8Array(bytes));
      // What a writable stream has been given becomes the file's content only when it is closed.
      await out.close();
    }
  }, jpeg);
  const id = orderOfToday(site.store, driver!.login);
  const row = await openRow(page, id);
  await tap(row.getByRole('button', { name: 'Kommentar', exact: true }));
  await tap(page.getByRole('button', { name: 'RODud album' }));
  await expect(shownScreen(page)).toHaveId('imgs');
  const names = page.locator('#imgs .album-name');
  await expect(names).toHaveText(['20190627_080000_B', '20190626_143005_B17']);
  await expect(page.locator('#imgs [data-album-thumb]').first()).toBeVisible();

  await tap(page.locator('#imgs [data-album-tile="20190626_143005_B17.jpg"] [data-album-select]'));
  await expect(shownScreen(page)).toHaveId('message');
  await expect(page.locator('#message [data-msg-preview]')).toBeVisible();

  await tap(page.getByRole('button', { name: 'RODud album' }));
  // The picture deleted is not the one just chosen for the message, so the chosen one must survive
  // in both the album and the folder.
  await tap(page.locator('#imgs [data-album-tile="20190627_080000_B.jpg"] [data-album-delete]'));
  const dialog = page.locator('dialog.app-dialog');
  await expect(dialog).toContainText('Er du sikker på at du vil slette dette billede?');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(names).toHaveText(['20190626_143005_B17']);
  expect(await opfsNames(page, 'pictures')).toEqual(['20190626_143005_B17.jpg']);
});

test("the album shows each kind of picture upright, the thumbnail's width or the camera's own preview", async ({
  page,
  site,
}) => {
  await logIn(page, site.url);
  const big = await noisyJpeg(page, 2400, 1800);
  // Guards the test's own premise: if the noise compressed to less than this limit, the row using
  // this photo would no longer try the large-file case.
  expect(big.length, 'a photo too big to be read whole').toBeGreaterThan(WHOLE_READ_BYTES);
  // Each row gives the file, the size its thumbnail must have and the red side, or null where the
  // picture has no halves to look for. The names run from newest to oldest, so the table is
  // already in the order the album must show.
  const files: [name: string, bytes: Buffer | Uint8Array, size: number[], red: string[] | null][] =
    [
      // Photos the app stored: no EXIF, upright as stored, decoded small.
      ['20250105_080000_B1.jpg', await halvesJpeg(page, 1920, 1440), [THUMB_SIZE, 120], ['left']],
      ['20250104_080000_B1.jpg', await halvesJpeg(page, 1440, 1920), [THUMB_SIZE, 214], ['left']],
      ['20250103_080000_B1.jpg', await halvesJpeg(page, 100, 75), [100, 75], ['left']],
      ['20250102_080000_B1.jpg', big, [THUMB_SIZE, 120], null],
      // A camera file held on its side, with no preview: turned upright as it is made small.
      [
        '20250101_080000_B1.jpg',
        withOrientation(await halvesJpeg(page, 400, 300), 6),
        [THUMB_SIZE, 214],
        ['top'],
      ],
      // A camera file with its own preview: the preview as it is.
      [
        '20241231_080000_B1.jpg',
        jpegWithPreview(await halvesJpeg(page, 96, 72)),
        [96, 72],
        ['left'],
      ],
    ];
  // Each file crosses to the page as base64 text and is turned back into bytes there, one
  // character code per byte.
  await page.evaluate(
    async (files) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('pictures', { create: true });
      for (const [name, base64] of files) {
        const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await out.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
        await out.close();
      }
    },
    files.map(([name, bytes]) => [name, Buffer.from(bytes).toString('base64')] as const),
  );
  const row = await openRow(page, orderOfToday(site.store, driver!.login));
  await tap(row.getByRole('button', { name: 'Kommentar', exact: true }));
  await tap(page.getByRole('button', { name: 'RODud album' }));
  await expect(page.locator('#imgs .album-name')).toHaveText(
    files.map(([name]) => name.replace('.jpg', '')),
  );
  const shown = [];
  for (const [name] of files) {
    const thumb = page.locator(`#imgs [data-album-tile="${name}"] [data-album-thumb]`);
    // A blob address in src means the thumbnail has been made; reading the attribute sooner could
    // give none.
    await expect(thumb).toHaveAttribute('src', /^blob:/);
    shown.push(await pixelsOf(page, { address: (await thumb.getAttribute('src'))! }));
  }
  // For a row whose red side is null, the measured sides are replaced by null as well, so only the
  // size counts. The other rows keep what was measured, and comparing them all at once shows the
  // whole table when one fails.
  expect(shown.map(({ size, red }, i) => ({ size, red: files[i]![3] && red }))).toEqual(
    files.map(([, , size, red]) => ({ size, red })),
  );
});

/**
 * Where the drawing pad and "Gem" stand against the bars: the pad's top below the title bar,
 * "Gem" above the footer bar (and the chat tab's strip on it), the finger meeting "Gem" there.
 */
async function padAndSaveInView(page: Page) {
  // All positions are read in a single call, so they belong to the same layout.
  return page.evaluate(() => {
    const screen = document.querySelector('.screen.active')!;
    const pad = screen.querySelector('[data-msg-pad]')!.getBoundingClientRect();
    const save = screen.querySelector('[data-msg-save]')!;
    const box = save.getBoundingClientRect();
    const title = screen.querySelector('.title-bar')!.getBoundingClientRect();
    const footer = screen.querySelector('.footer-bar')!.getBoundingClientRect();
    const scroller = screen.querySelector('.screen-content')!;
    const scrolls = getComputedStyle(scroller).overflowY === 'auto';
    // A title bar that scrolls away with the content leaves the screen's top to the content.
    const top = scrolls ? title.bottom : Math.max(0, title.bottom);
    // Gives the topmost element at the middle of "Gem", which is what a finger would meet. It may
    // be something inside the button, hence the contains below; outside the viewport it is null,
    // and that counts as not tapped.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // One pixel of slack on each edge absorbs fractional positions: a footer at 591.6 still passes
    // with "Gem" ending at 592.
    return {
      padTopShown: pad.top >= top - 1,
      saveAboveFooter: box.bottom <= footer.top + 1,
      saveTapped: hit === save || save.contains(hit),
    };
  });
}

for (const size of [
  { width: 360, height: 640 },
  { width: 640, height: 360 },
]) {
  test.describe(`at ${size.width}x${size.height} with the chat tab showing`, () => {
    test.use({ viewport: size });

    // The text names the test and also picks the way in: the one with "Kommentar" goes through an
    // order, the other straight from the menu.
    for (const from of ['an order\'s "Kommentar"', 'the menu\'s "Besked"']) {
      test(`the drawing pad from ${from} leaves "Gem" in view`, async ({ page, site }) => {
        await logIn(page, site.url);
        // The tab's strip takes room at the bottom, so measuring before it shows would test an
        // easier layout.
        await expect(page.locator('#app')).toHaveClass(/chat-tab-shown/);
        if (from.includes('Kommentar')) {
          const row = await openRow(page, orderOfToday(site.store, driver!.login));
          await tap(row.getByRole('button', { name: 'Kommentar', exact: true }));
        } else {
          await tap(page.getByRole('button', { name: 'Besked', exact: true }));
        }
        await expect(shownScreen(page)).toHaveId('message');
        await tap(page.getByRole('button', { name: 'Tegn' }));
        await expect(page.locator('#message [data-msg-pad]')).toBeVisible();
        expect(await padAndSaveInView(page)).toEqual({
          padTopShown: true,
          saveAboveFooter: true,
          saveTapped: true,
        });
      });
    }
  });
}

/**
 * The sizes of the files in one of the app's folders of the origin-private file system. A file
 * being written shows as the browser's swap file until the write closes and it takes the file's
 * name; one that goes while it is listed makes the listing start again.
 */
function opfsSizes(page: Page, folder: string): Promise<Record<string, number>> {
  return page.evaluate(async (folder) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(folder, { create: true });
    for (let tries = 0; ; tries++) {
      // Begun afresh at each try, so sizes from a listing that broke off are not mixed into the
      // next.
      const sizes: Record<string, number> = {};
      try {
        for await (const [name, handle] of (
          dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
        ).entries())
          sizes[name] = (await handle.getFile()).size;
        return sizes;
      } catch (error) {
        // Only a file that vanished during the listing is worth another try. After 20 retries, 50
        // ms apart and so about a second in all, that error is thrown too; other errors are thrown
        // at once.
        if (tries >= 20 || (error as Error).name !== 'NotFoundError') throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }, folder);
}

test('a photo the full phone cannot keep leaves no file and goes nowhere, as the driver is told', async ({
  page,
  context,
  site,
}) => {
  const text = `Fuld telefon ${Date.now()}`;
  await remarkOfToday(page, site, text);
  await context.setOffline(true);
  // The app is cached and its store made: what is used now stays so while the photo is taken.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const jpeg = await noisyJpeg(page, 1200, 900);
  // A first photo shows what one takes; it is let go with the album's "Slet" later, not here.
  await takePhoto(page, jpeg);
  // Its write has ended once the folder holds the photo under its own name, no swap file.
  await expect
    .poll(async () => Object.keys(await opfsSizes(page, 'pictures')))
    .toEqual([expect.stringMatching(/\.jpg$/)]);
  // The size as stored is the measure for the next photo, which is made from the same bytes.
  const [first] = Object.values(await opfsSizes(page, 'pictures'));
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  // Room for the camera's copy of the next photo, not for its move into the picture folder.
  const cdp = await context.newCDPSession(page);
  const origin = new URL(site.url).origin;
  // With a first photo of 800,000 bytes the quota leaves 1,200,000 free: one more copy fits, but a
  // second beside it does not. The usage must be read after the first photo is fully written, or
  // the room would be too small or too large.
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin,
    quotaSize: usage + Math.round(first! * 1.5),
  });
  const before = await opfsSizes(page, 'pictures');

  // The steps of takePhoto are repeated here because that helper waits for a preview, and this
  // photo must not get one.
  const chooser = page.waitForEvent('filechooser');
  await tap(page.getByRole('button', { name: 'Tag billed' }));
  await (await chooser).setFiles({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(page.getByRole('dialog')).toContainText('Der er ikke plads til flere billeder');
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  // The first photo's preview goes as well, so the driver does not take the old picture for the
  // new one.
  await expect(page.locator('#message [data-msg-preview]')).toBeHidden();
  // Nothing half-written is left behind, in the picture folder or the camera's.
  expect(await opfsSizes(page, 'pictures')).toEqual(before);
  expect(await opfsSizes(page, 'camera')).toEqual({});
  await expect(page.locator('#message [data-msg-text]')).toHaveValue(text);

  // Sent without a size, the command lifts the limit again, so that saving the remark is not what
  // runs out of room.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await tap(page.getByRole('button', { name: 'Gem', exact: true }));
  await expect(shownScreen(page)).toHaveId('listePage');
  expect(await query(page, 'SELECT image, imgtype FROM comments WHERE txt = ?', [text])).toEqual([
    { image: '', imgtype: '' },
  ]);
  await context.setOffline(false);
  // The office gets the remark as the driver was told: without a photo.
  await expect.poll(() => remarkOnServer(site.store, text)?.imgType).toBe('');
});
