/** The width of an album thumbnail, in pixels (its height keeps the picture's shape). */
export const THUMB_SIZE = 160;
/** A camera file carries its preview in its first segment; no more of it is read for one. */
export const THUMB_READ_BYTES = 65_536;

/** What a JPEG's header segments tell before its image data. */
export interface JpegHeader {
  /** An EXIF segment: a preview, and how the camera was held, may be in it. */
  exif: boolean;
  /** The stored size in pixels, from its frame header; 0 when none was read. */
  width: number;
  height: number;
  /** The walk reached the image data: a longer head would tell nothing more. */
  complete: boolean;
}

/** The JPEG's header segments walked up to the image data; undefined when it is no JPEG. */
export function jpegHeader(head: Uint8Array): JpegHeader | undefined {
  if (head[0] !== 0xff || head[1] !== 0xd8) return undefined;
  const found: JpegHeader = { exif: false, width: 0, height: 0, complete: false };
  let at = 2;
  while (at + 10 <= head.length && head[at] === 0xff) {
    const marker = head[at + 1]!;
    // Start of scan: the header segments are over.
    if (marker === 0xda) return { ...found, complete: true };
    const length = (head[at + 2]! << 8) | head[at + 3]!;
    if (
      marker === 0xe1 &&
      head[at + 4] === 0x45 &&
      head[at + 5] === 0x78 &&
      head[at + 6] === 0x69 &&
      head[at + 7] === 0x66
    )
      found.exif = true;
    // A frame header (C0 to CF but the table markers C4, C8, CC): precision, height, width.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      found.height = (head[at + 5]! << 8) | head[at + 6]!;
      found.width = (head[at + 7]! << 8) | head[at + 8]!;
    }
    at += 2 + length;
  }
  return found;
}

/**
 * Whether the JPEG's header segments hold EXIF data: its markers are walked up to the image
 * data, so a photo without EXIF (one the app scaled itself) costs no EXIF reading at all.
 */
export function hasExif(head: Uint8Array): boolean {
  return jpegHeader(head)?.exif ?? false;
}

/** The preview image a camera wrote into the JPEG's EXIF data, or undefined when it has none. */
export async function embeddedThumbnail(head: Uint8Array): Promise<Blob | undefined> {
  try {
    // exifr comes with the first camera photo of the album, not with the app.
    const { thumbnail } = await import('exifr');
    const bytes = await thumbnail(head);
    if (!bytes || bytes.length === 0) return undefined;
    return new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
  } catch {
    return undefined;
  }
}

/**
 * The smallest size a JPEG decoder can give the picture at (it scales by eighths while it
 * decodes) that is still at least `width` wide, or the picture's own size.
 */
export function eighthsAtLeast(
  picture: { width: number; height: number },
  width: number,
): { width: number; height: number } {
  let eighths = 1;
  while (eighths < 8 && Math.ceil((picture.width * eighths) / 8) < width) eighths++;
  return {
    width: Math.ceil((picture.width * eighths) / 8),
    height: Math.ceil((picture.height * eighths) / 8),
  };
}

/**
 * The thumbnail of a JPEG stored upright (no EXIF), decoded at a few eighths of its size (the
 * decoder skips the detail a thumbnail cannot show, off the main thread), drawn to the
 * thumbnail's width and written as a JPEG; undefined where the browser cannot do that.
 */
export async function decodedThumbnail(
  file: Blob | Uint8Array<ArrayBuffer>,
  picture: { width: number; height: number },
  size = THUMB_SIZE,
): Promise<Blob | undefined> {
  if (typeof ImageDecoder !== 'function' || typeof OffscreenCanvas !== 'function') return undefined;
  if (picture.width < 1 || picture.height < 1) return undefined;
  const width = Math.min(size, picture.width);
  // Rounded up, as the browser's own resize to a width does.
  const height = Math.max(1, Math.ceil((picture.height * width) / picture.width));
  // The decoder takes only a size it can scale to, and refuses any other.
  const at = eighthsAtLeast(picture, width);
  let decoder: ImageDecoder | undefined;
  let frame: VideoFrame | undefined;
  try {
    decoder = new ImageDecoder({
      data: file instanceof Blob ? file.stream() : file,
      type: 'image/jpeg',
      desiredWidth: at.width,
      desiredHeight: at.height,
    });
    frame = (await decoder.decode()).image;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    context.drawImage(frame, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 });
  } catch {
    return undefined;
  } finally {
    frame?.close();
    decoder?.close();
  }
}

/**
 * The picture made small, decoded by the browser off the main thread at the small size
 * (`createImageBitmap` with a resize), then written as a JPEG; undefined where that cannot be done.
 */
export async function scaledThumbnail(file: Blob, size = THUMB_SIZE): Promise<Blob | undefined> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function')
    return undefined;
  let bitmap: ImageBitmap | undefined;
  try {
    // One side given: the browser keeps the shape and decodes straight to the small size.
    bitmap = await createImageBitmap(file, { resizeWidth: size, resizeQuality: 'low' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 });
  } catch {
    return undefined;
  } finally {
    bitmap?.close();
  }
}

/**
 * A file up to this size (any photo the app stored, at its largest photo size) is read whole at
 * once: one read of it costs less than reading its head and then streaming it to the decoder.
 */
export const WHOLE_READ_BYTES = 2 * 1024 * 1024;

/**
 * The album's thumbnail of a picture file: its own EXIF preview; else, for a JPEG stored
 * upright, the picture decoded small; else the picture scaled down (upright by its EXIF
 * orientation); else (no way to scale, or not decodable) the whole picture as its own thumbnail.
 */
export async function makeThumbnail(file: Blob): Promise<Blob> {
  let bytes: Uint8Array<ArrayBuffer> | undefined;
  let header: JpegHeader | undefined;
  try {
    const whole = file.size <= WHOLE_READ_BYTES;
    bytes = new Uint8Array(await (whole ? file : file.slice(0, THUMB_READ_BYTES)).arrayBuffer());
    header = jpegHeader(bytes);
    if (header?.exif) {
      const preview = await embeddedThumbnail(bytes);
      if (preview) return preview;
    }
    if (!whole) bytes = undefined;
  } catch {
    // Unreadable here: whatever can still be made of it below.
  }
  const upright = header?.complete && !header.exif;
  return (
    (upright ? await decodedThumbnail(bytes ?? file, header!) : undefined) ??
    (await scaledThumbnail(file)) ??
    file
  );
}
