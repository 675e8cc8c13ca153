/** The longest side of an album thumbnail, in pixels. */
export const THUMB_SIZE = 160;
/** A camera file carries its preview in its first segment; no more of it is read for one. */
export const THUMB_READ_BYTES = 65_536;

/**
 * Whether the JPEG's header segments hold EXIF data: its markers are walked up to the image
 * data, so a photo without EXIF (one the app scaled itself) costs no EXIF reading at all.
 */
export function hasExif(head: Uint8Array): boolean {
  if (head[0] !== 0xff || head[1] !== 0xd8) return false;
  let at = 2;
  while (at + 10 <= head.length && head[at] === 0xff) {
    const marker = head[at + 1]!;
    // Start of scan: the header segments are over.
    if (marker === 0xda) return false;
    const length = (head[at + 2]! << 8) | head[at + 3]!;
    const exif =
      marker === 0xe1 &&
      head[at + 4] === 0x45 &&
      head[at + 5] === 0x78 &&
      head[at + 6] === 0x69 &&
      head[at + 7] === 0x66;
    if (exif) return true;
    at += 2 + length;
  }
  return false;
}

/** The preview image a camera wrote into the JPEG's EXIF data, or undefined when it has none. */
export async function embeddedThumbnail(file: Blob): Promise<Blob | undefined> {
  try {
    const head = new Uint8Array(await file.slice(0, THUMB_READ_BYTES).arrayBuffer());
    if (!hasExif(head)) return undefined;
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
 * The album's thumbnail of a picture file: its own EXIF preview, else the picture scaled down,
 * else (no way to scale, or not decodable) the whole picture as its own thumbnail.
 */
export async function makeThumbnail(file: Blob): Promise<Blob> {
  return (await embeddedThumbnail(file)) ?? (await scaledThumbnail(file)) ?? file;
}
