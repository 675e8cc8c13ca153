import { DeviceError } from './device-error';
import type { Camera, PictureOptions } from './camera';
import { FakeFiles } from './pictures.fake';

/** The bytes of a small JPEG file: start marker, a little data, end marker. */
export function fakeJpeg(body: number[] = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]): Blob {
  return new Blob([new Uint8Array([0xff, 0xd8, ...body, 0xff, 0xd9])], { type: 'image/jpeg' });
}

/**
 * The camera for tests. Each request takes the next of `answers` (an address or an error); when
 * none is left, a new JPEG file is put among the fake files and its address given.
 */
export class FakeCamera implements Camera {
  readonly requests: PictureOptions[] = [];
  readonly answers: (string | DeviceError)[] = [];
  private taken = 0;

  constructor(readonly files = new FakeFiles()) {}

  getPicture(options: PictureOptions): Promise<string> {
    this.requests.push({ ...options });
    const answer =
      this.answers.shift() ??
      this.files.put(`fake:/${options.source}/photo${++this.taken}.jpg`, fakeJpeg());
    return answer instanceof DeviceError ? Promise.reject(answer) : Promise.resolve(answer);
  }

  /** The addresses let go of, in order. */
  readonly released: string[] = [];

  async release(address: string): Promise<void> {
    this.released.push(address);
    this.files.files.delete(address);
  }

  /** The driver cancels the next picture (or the camera fails with the message). */
  failNext(message: string): void {
    this.answers.push(new DeviceError(message));
  }
}
