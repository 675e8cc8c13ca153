import type { Page } from '@playwright/test';

/**
 * A JPEG of noise made by the browser's own canvas: it compresses badly, so a photo of a size
 * that counts (for a quota, or an upload on a slow link). The same seed makes the same picture.
 */
export async function noisyJpeg(
  page: Page,
  width: number,
  height: number,
  seed = 7,
): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([width, height, seed]) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      const pixels = g.createImageData(width, height);
      let s = seed;
      for (let i = 0; i < pixels.data.length; i++) {
        s = (s * 1103515245 + 12345) & 0x7fffffff;
        pixels.data[i] = i % 4 === 3 ? 255 : s & 0xff;
      }
      g.putImageData(pixels, 0, 0);
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
    },
    [width, height, seed] as const,
  );
  return Buffer.from(base64, 'base64');
}
