/**
 * JPEG files for tests, made byte by byte: a plain one, one whose EXIF data carries a small
 * preview image as a camera writes it (IFD1 with the preview's offset and length), and one that
 * tells how the camera was held (the EXIF orientation).
 */

/** A JPEG of start marker, a little data and end marker; `seed` makes files tell apart. */
export function plainJpeg(seed = 1): Uint8Array<ArrayBuffer> {
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, seed & 0xff, 0x00, 0xff, 0xd9]);
}

/**
 * The header segments of a JPEG of `width` by `height` pixels as an encoder writes them (JFIF,
 * a frame header, the start of its scan) and a little image data: enough to walk, not to show.
 */
export function framedJpeg(width: number, height: number): Uint8Array<ArrayBuffer> {
  const jfif = [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const components = [1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  const frame = [0xff, 0xc0, 0, 17, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3];
  const scan = [0xff, 0xda, 0, 12, 3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0];
  return new Uint8Array([
    0xff,
    0xd8,
    ...jfif,
    ...frame,
    ...components,
    ...scan,
    0x12,
    0x34,
    0xff,
    0xd9,
  ]);
}

/** A JPEG whose EXIF segment carries `preview` as its embedded thumbnail. */
export function jpegWithPreview(
  preview: Uint8Array,
  body: Uint8Array = plainJpeg(7),
): Uint8Array<ArrayBuffer> {
  // TIFF, little-endian: header, an empty IFD0 that points to IFD1, IFD1 of two entries.
  const ifd1At = 8 + 6;
  const previewAt = ifd1At + 2 + 2 * 12 + 4;
  const tiff = new DataView(new ArrayBuffer(previewAt + preview.length));
  const bytes = new Uint8Array(tiff.buffer);
  bytes.set([0x49, 0x49, 0x2a, 0x00]);
  tiff.setUint32(4, 8, true);
  tiff.setUint16(8, 0, true);
  tiff.setUint32(10, ifd1At, true);
  tiff.setUint16(ifd1At, 2, true);
  const entry = (at: number, tag: number, value: number) => {
    tiff.setUint16(at, tag, true);
    tiff.setUint16(at + 2, 4, true);
    tiff.setUint32(at + 4, 1, true);
    tiff.setUint32(at + 8, value, true);
  };
  entry(ifd1At + 2, 0x0201, previewAt);
  entry(ifd1At + 14, 0x0202, preview.length);
  tiff.setUint32(ifd1At + 26, 0, true);
  bytes.set(preview, previewAt);

  const exif = new Uint8Array([0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...bytes]);
  const length = exif.length + 2;
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xe1,
    length >> 8,
    length & 0xff,
    ...exif,
    ...body.subarray(2),
  ]);
}

/**
 * The JPEG with an EXIF segment whose only entry is the orientation a camera writes (1 upright,
 * 3 turned half round, 6 and 8 held on its side), set in after the JFIF segment.
 */
export function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array<ArrayBuffer> {
  // TIFF, little-endian: header, IFD0 of one SHORT entry (0x0112), no next IFD.
  const tiff = new DataView(new ArrayBuffer(8 + 2 + 12 + 4));
  const bytes = new Uint8Array(tiff.buffer);
  bytes.set([0x49, 0x49, 0x2a, 0x00]);
  tiff.setUint32(4, 8, true);
  tiff.setUint16(8, 1, true);
  tiff.setUint16(10, 0x0112, true);
  tiff.setUint16(12, 3, true);
  tiff.setUint32(14, 1, true);
  tiff.setUint16(18, orientation, true);
  tiff.setUint32(22, 0, true);
  const exif = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...bytes];
  const length = exif.length + 2;
  const segment = [0xff, 0xe1, length >> 8, length & 0xff, ...exif];
  // After the start marker and, when there is one, the JFIF segment.
  const jfif = jpeg[2] === 0xff && jpeg[3] === 0xe0 ? 2 + ((jpeg[4]! << 8) | jpeg[5]!) : 0;
  const at = 2 + jfif;
  return new Uint8Array([...jpeg.subarray(0, at), ...segment, ...jpeg.subarray(at)]);
}

/** Gives the test page a new window size and tells the page, as a turn of the phone does. */
export function turnScreen(width: number, height: number): void {
  (
    window as unknown as {
      happyDOM: { setViewport(size: { width: number; height: number }): void };
    }
  ).happyDOM.setViewport({ width, height });
  window.dispatchEvent(new Event('resize'));
}
