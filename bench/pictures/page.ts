/**
 * What the pictures benchmark runs inside Chromium: the app's own photo scaling and album
 * thumbnails, and the baseline of decoding the same photos once. Bundled by the bench and put
 * on `window.picturesBench`.
 */
import { fitWithin, scaleToJpeg } from '../../src/platform/camera';
import {
  eighthsAtLeast,
  jpegHeader,
  makeThumbnail,
  THUMB_SIZE,
} from '../../src/messages/thumbnails';

const photos: { big?: Blob; album: Blob[] } = { album: [] };

/** A photo-like JPEG: gradients and noise, so it compresses as a camera picture does. */
async function photo(width: number, height: number, quality: number, seed: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  const gradient = g.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, `hsl(${seed * 37} 60% 40%)`);
  gradient.addColorStop(1, `hsl(${seed * 37 + 120} 50% 70%)`);
  g.fillStyle = gradient;
  g.fillRect(0, 0, width, height);
  for (let i = 0; i < 400; i++) {
    g.fillStyle = `hsl(${(i * 53 + seed) % 360} 70% 50% / 0.4)`;
    const r = ((i * 7919 + seed * 104729) % 97) + 10;
    g.beginPath();
    g.arc(
      ((i * 2654435761) % width) | 0,
      ((i * 40503 + seed) % height) | 0,
      r * (width / 800),
      0,
      7,
    );
    g.fill();
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
}

async function decode(file: Blob): Promise<void> {
  const bitmap = await createImageBitmap(file);
  bitmap.close();
}

/** The least a scaling costs: the photo decoded and encoded once (it fits the size already). */
async function decodeAndEncode(file: Blob, size: number, quality: number): Promise<void> {
  const bitmap = await createImageBitmap(file);
  const fit = fitWithin(bitmap.width, bitmap.height, size);
  if (fit.width !== bitmap.width) throw new Error('The floor is measured on a photo that fits');
  // No drawing: the decoded pixels are handed to the canvas as they are, then encoded.
  const canvas = new OffscreenCanvas(fit.width, fit.height);
  canvas.getContext('bitmaprenderer')!.transferFromImageBitmap(bitmap);
  await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
}

/**
 * The first part of a thumbnail: the photo read and decoded at the eighth of its size the album
 * asks its decoder for; what the album spends beyond it is drawing and writing the thumbnail.
 */
async function decodeSmall(file: Blob): Promise<void> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const header = jpegHeader(bytes)!;
  const at = eighthsAtLeast(header, THUMB_SIZE);
  const decoder = new ImageDecoder({
    data: bytes,
    type: 'image/jpeg',
    desiredWidth: at.width,
    desiredHeight: at.height,
  });
  (await decoder.decode()).image.close();
  decoder.close();
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const bench = {
  /** A 12-megapixel camera photo and 50 album photos at the app's default photo size. */
  async prepare(albumSize: number): Promise<{ bigBytes: number; albumBytes: number }> {
    photos.big = await photo(4000, 3000, 0.92, 1);
    photos.album = [];
    for (let i = 0; i < albumSize; i++) photos.album.push(await photo(1920, 1440, 0.5, i + 2));
    return {
      bigBytes: photos.big.size,
      albumBytes: photos.album.reduce((sum, p) => sum + p.size, 0),
    };
  },
  scaleBig: () => timed(() => scaleToJpeg(photos.big!, 4096, 50)),
  decodeBig: () => timed(() => decode(photos.big!)),
  decodeEncodeBig: () => timed(() => decodeAndEncode(photos.big!, 4096, 50)),
  thumbnails: () => timed(() => Promise.all(photos.album.map((p) => makeThumbnail(p)))),
  decodeAlbum: () => timed(() => Promise.all(photos.album.map((p) => decode(p)))),
  readAlbum: () => timed(() => Promise.all(photos.album.map((p) => p.arrayBuffer()))),
  decodeAlbumSmall: () => timed(() => Promise.all(photos.album.map((p) => decodeSmall(p)))),
};

(window as unknown as { picturesBench: typeof bench }).picturesBench = bench;
