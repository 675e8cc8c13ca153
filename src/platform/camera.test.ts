// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserCamera, fitWithin, noPictureChosen } from './camera';
import { DeviceError } from './device-error';
import { FakeCamera } from './camera.fake';
import { FakeFiles } from './pictures.fake';

/**
 * Finds the input that `getPicture` has put into the page. Call it after `getPicture` and before
 * the choice settles, because the input is removed then.
 */
function chooser(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file chooser open');
  return input;
}

function choose(file: File | undefined): void {
  const input = chooser();
  // Script cannot fill an input's file list with a plain array, so an own property hides the
  // built-in one. An empty array makes `files?.[0]` undefined, which the camera treats as nothing
  // chosen.
  Object.defineProperty(input, 'files', { configurable: true, value: file ? [file] : [] });
  input.dispatchEvent(new Event('change'));
}

describe('picture scaling', () => {
  it.each([
    [4000, 3000, 1920, { width: 1920, height: 1440 }],
    [3000, 4000, 1080, { width: 810, height: 1080 }],
    [4096, 4096, 4096, { width: 4096, height: 4096 }],
    [800, 600, 1920, { width: 800, height: 600 }],
    [8000, 3, 1920, { width: 1920, height: 1 }],
  ])('fits %i x %i within %i pixels as %o', (width, height, size, expected) => {
    // For 4000 x 3000 within 1920 the scale is 1920 / 4000 = 0.48, giving 1920 x 1440. For 800 x
    // 600 the scale would be 2.4 but is capped at 1, so the size stays. For 8000 x 3 the height
    // becomes 0.72 and rounds to 1, never 0.
    expect(fitWithin(width, height, size)).toEqual(expected);
  });
});

describe('browser camera', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // Some tests leave the chooser unanswered, so its input stays in the page. `chooser` takes the
    // first match and would find that stale input in the next test.
    document.body.replaceChildren();
  });

  const scaled = new Blob(['scaled'], { type: 'image/jpeg' });

  // Replaces scaling and keeping with stubs, so no picture is decoded or stored; only the chooser
  // and the order of the steps are the camera's own.
  function camera() {
    const scale = vi.fn(async () => scaled);
    const keep = vi.fn(async () => 'opfs:/camera/photo-1.jpg');
    return { camera: new BrowserCamera({ scale, keep }), scale, keep };
  }

  it('opens the file chooser within the tap, before anything is awaited', () => {
    // The spy sits on the prototype because the input does not exist until `getPicture` creates
    // it.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click');
    void camera()
      .camera.getPicture({ source: 'camera', targetSize: 1920, quality: 50 })
      .catch(() => {});
    // Checked without any `await` in between, so a click put off even by one microtask would fail
    // here.
    expect(click).toHaveBeenCalledOnce();
  });

  it.each([
    ['camera', 'environment'],
    ['album', null],
  ] as const)('asks the %s for an image, with the capture attribute %s', (source, capture) => {
    void camera()
      .camera.getPicture({ source, targetSize: 1920, quality: 50 })
      .catch(() => {});
    expect(chooser().accept).toBe('image/*');
    // `getAttribute` gives null when the attribute is absent, which is how the album case differs.
    expect(chooser().getAttribute('capture')).toBe(capture);
  });

  it('scales the chosen picture to the size and quality asked, keeps it and gives its address', async () => {
    const { camera: cam, scale, keep } = camera();
    const picture = cam.getPicture({ source: 'album', targetSize: 1080, quality: 50 });
    const file = new File(['raw'], 'IMG_0001.HEIC', { type: 'image/heic' });
    // Has to follow `getPicture`, which creates the input and attaches the change listener before
    // it returns.
    choose(file);
    await expect(picture).resolves.toBe('opfs:/camera/photo-1.jpg');
    expect(scale).toHaveBeenCalledWith(file, 1080, 50);
    expect(keep).toHaveBeenCalledWith(scaled);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it.each([
    ['cancels the chooser', () => chooser().dispatchEvent(new Event('cancel'))],
    ['confirms without a picture', () => choose(undefined)],
  ])('fails, giving no picture, when the driver %s', async (_case, act) => {
    const { camera: cam, keep } = camera();
    const picture = cam.getPicture({ source: 'camera', targetSize: 1920, quality: 50 });
    act();
    await expect(picture).rejects.toEqual(new DeviceError(noPictureChosen));
    // The rejected choice skips both the scaling and the keeping step, so no stray picture is
    // stored.
    expect(keep).not.toHaveBeenCalled();
  });
});

describe('fake camera', () => {
  it('puts a new JPEG among the fake files for each picture, unless an answer is scripted', async () => {
    const files = new FakeFiles();
    const camera = new FakeCamera(files);
    // Queues one error. The first request takes it; the second finds the queue empty and gets a
    // new file.
    camera.failNext('Camera cancelled.');
    const options = { source: 'camera', targetSize: 1920, quality: 50 } as const;
    await expect(camera.getPicture(options)).rejects.toThrow('Camera cancelled.');
    const address = await camera.getPicture(options);
    const bytes = new Uint8Array(await files.files.get(address)!.arrayBuffer());
    expect([bytes[0], bytes[1], bytes.at(-2), bytes.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    // The failed request is listed too, since a request is recorded before its answer is picked.
    expect(camera.requests).toEqual([options, options]);
  });
});
