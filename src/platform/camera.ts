import { hasExif, THUMB_READ_BYTES } from '../messages/thumbnails';
import { DeviceError } from './device-error';

export type PictureSource = 'camera' | 'album';

export interface PictureOptions {
  /** A new photo, or one from the phone's photo album. */
  source: PictureSource;
  /** Pixels: the picture is scaled down to fit a square of this size, keeping its shape. */
  targetSize: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface Camera {
  /** Resolves with the address of the JPEG picture; rejects with a `DeviceError` when failed or cancelled. */
  getPicture(options: PictureOptions): Promise<string>;
  /**
   * Lets go of the copy the camera keeps of a picture it delivered, once the app no longer
   * needs it (the server has it). An address that is not such a copy, a photo of the phone's
   * own album say, is left alone.
   */
  release?(address: string): Promise<void>;
}

/** The size that fits within a square of `size` pixels, keeping the shape; never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  size: number,
): { width: number; height: number } {
  const scale = Math.min(1, size / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Whether the photo's pixels are stored upright: no EXIF orientation, or the plain one (1). */
async function storedUpright(file: Blob): Promise<boolean> {
  try {
    const head = new Uint8Array(await file.slice(0, THUMB_READ_BYTES).arrayBuffer());
    if (!hasExif(head)) return true;
    const { orientation } = await import('exifr');
    const turn = await orientation(head);
    return turn === undefined || turn === 1;
  } catch {
    return false;
  }
}

/**
 * Scales a picture file into a JPEG: decoded upright by its EXIF orientation (`createImageBitmap`),
 * made small by the browser's own resize when it is too large, and drawn once onto a 2D canvas,
 * whose pixels are then encoded. A `bitmaprenderer` canvas would encode the pixels as the camera
 * stored them, so a photo taken upright would be kept on its side; a photo stored upright is
 * handed to one as it is, which spares the copy of all its pixels that drawing costs.
 */
export async function scaleToJpeg(file: Blob, size: number, quality: number): Promise<Blob> {
  const upright = storedUpright(file);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new DeviceError('Filen er ikke et billede');
  }
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height, size);
    if (width !== bitmap.width || height !== bitmap.height) {
      const scaled = await createImageBitmap(bitmap, {
        resizeWidth: width,
        resizeHeight: height,
        resizeQuality: 'high',
      });
      bitmap.close();
      bitmap = scaled;
    }
    if (typeof OffscreenCanvas === 'function' && (await upright)) {
      const offscreen = new OffscreenCanvas(width, height);
      const renderer = offscreen.getContext('bitmaprenderer');
      if (renderer) {
        renderer.transferFromImageBitmap(bitmap);
        return await offscreen.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
      }
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new DeviceError('Billedet kan ikke tegnes');
    context.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new DeviceError('Billedet kan ikke gemmes'))),
        'image/jpeg',
        quality / 100,
      ),
    );
  } finally {
    bitmap.close();
  }
}

export const noPictureChosen = 'Intet billede valgt';

/** Opens the browser's file chooser; for the camera it asks for the back camera at once. */
export function chooseFile(doc: Document, source: PictureSource): Promise<File> {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.hidden = true;
  doc.body.append(input);
  const chosen = new Promise<File>((resolve, reject) => {
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file) resolve(file);
      else reject(new DeviceError(noPictureChosen));
    });
    input.addEventListener('cancel', () => reject(new DeviceError(noPictureChosen)));
  });
  input.click();
  return chosen.finally(() => input.remove());
}

export interface BrowserCameraOptions {
  /** Keeps the finished picture somewhere lasting and gives its address. */
  keep: (picture: Blob) => Promise<string>;
  /** Removes a kept picture; anything it did not keep it leaves alone. */
  release?: (address: string) => Promise<void>;
  scale?: (file: Blob, size: number, quality: number) => Promise<Blob>;
  doc?: Document;
}

/** Camera and album through a file input, the picture scaled with a canvas. */
export class BrowserCamera implements Camera {
  constructor(private readonly options: BrowserCameraOptions) {}

  getPicture({ source, targetSize, quality }: PictureOptions): Promise<string> {
    // The chooser opens only inside the tap that asked for it: nothing may be awaited before.
    const chosen = chooseFile(this.options.doc ?? document, source);
    const scale = this.options.scale ?? scaleToJpeg;
    return chosen
      .then((file) => scale(file, targetSize, quality))
      .then((picture) => this.options.keep(picture));
  }

  async release(address: string): Promise<void> {
    await this.options.release?.(address);
  }
}
