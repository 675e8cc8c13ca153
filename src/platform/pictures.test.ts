/*
 * Runs one set of picture folder tests against two implementations: OpfsPictures over an in-memory
 * directory tree, and FakePictures over a map of blobs. Each test builds a fresh harness, which
 * also supplies a way to leave a picture outside the folder, as a camera would. Passing both shows
 * that the fake agrees with the file system version on addresses, listing, moving and failures.
 * Two smaller groups then cover what is particular to each: opening the folder again after a
 * failure, and failures set up in advance.
 */
import { describe, expect, it } from 'vitest';
import { DeviceError } from './device-error';
import {
  OpfsFiles,
  OpfsPictures,
  type DirectoryLike,
  type FileLike,
  type Pictures,
} from './pictures';
import { FakeFiles, FakePictures } from './pictures.fake';

/**
 * The memory classes reject with DOMException, not DeviceError, so the tests also exercise the
 * conversion that OpfsFiles does in its catch blocks.
 */
const notFound = () =>
  new DOMException('A requested file or directory could not be found.', 'NotFoundError');

/** The origin-private file system's directory calls, kept in memory. */
class MemoryDirectory implements DirectoryLike {
  readonly entries = new Map<string, MemoryDirectory | MemoryFile>();

  async getDirectoryHandle(
    name: string,
    options: { create?: boolean } = {},
  ): Promise<DirectoryLike> {
    // An existing entry wins over creating one, so asking again with create keeps the contents;
    // without create, a missing name is an error.
    const entry = this.entries.get(name) ?? (options.create ? new MemoryDirectory() : undefined);
    if (!entry) throw notFound();
    if (!(entry instanceof MemoryDirectory))
      throw new DOMException('Not a directory', 'TypeMismatchError');
    this.entries.set(name, entry);
    return entry;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<FileLike> {
    const entry = this.entries.get(name) ?? (options.create ? new MemoryFile() : undefined);
    if (!entry) throw notFound();
    // A name holds either a file or a directory, and asking for the wrong kind fails even when
    // create is set.
    if (!(entry instanceof MemoryFile)) throw new DOMException('Not a file', 'TypeMismatchError');
    this.entries.set(name, entry);
    return entry;
  }

  async removeEntry(name: string): Promise<void> {
    if (!this.entries.delete(name)) throw notFound();
  }

  async *values(): AsyncIterable<{ kind: string; name: string }> {
    for (const [name, entry] of this.entries)
      yield { kind: entry instanceof MemoryDirectory ? 'directory' : 'file', name };
  }
}

class MemoryFile implements FileLike {
  data = new Blob([]);

  async getFile(): Promise<Blob> {
    return this.data;
  }

  async createWritable() {
    // Written parts are collected here and replace the file's data only on close, so a writer that
    // forgets to close leaves the old contents in place.
    const parts: Blob[] = [];
    return {
      write: async (data: Blob) => void parts.push(data),
      close: async () => void (this.data = new Blob(parts)),
    };
  }
}

/**
 * The arguments sit between fixed leading and trailing bytes, so jpeg(1) and jpeg(2) have the same
 * length and differ in one byte. That is enough to tell which write a read returns.
 */
const jpeg = (...bytes: number[]) => new Blob([new Uint8Array([0xff, 0xd8, ...bytes, 0xff, 0xd9])]);
/**
 * A blob gives up its bytes only asynchronously; as plain arrays they can be compared with
 * toEqual.
 */
const bytesOf = async (blob: Blob) => [...new Uint8Array(await blob.arrayBuffer())];

interface Harness {
  pictures: Pictures;
  /** A picture the camera left outside the folder; its address. */
  fromCamera(data: Blob): Promise<string>;
}

const implementations: [string, () => Harness][] = [
  [
    'origin-private file system',
    () => {
      const root = new MemoryDirectory();
      // The function hands out the same root every time, so the camera and picture folders are
      // siblings in one tree.
      const files = new OpfsFiles(async () => root);
      return {
        pictures: new OpfsPictures(files),
        // The picture gets an address in a different folder of the same store,
        // "opfs:/camera/photo-1.jpg". OpfsFiles counts it as its own, which is why a move can
        // remove it afterwards.
        fromCamera: (data) => files.write('camera', 'photo-1.jpg', data),
      };
    },
  ],
  [
    'fake',
    () => {
      const files = new FakeFiles();
      return {
        pictures: new FakePictures(files),
        // This address lies outside the fake's default folder "fake:/pictures/", so list leaves it
        // out.
        fromCamera: async (data) => files.put('fake:/camera/photo1.jpg', data),
      };
    },
  ],
];

describe.each(implementations)('picture folder: %s', (_name, make) => {
  it('has an address ending in "/", before which every file name stands', () => {
    const { pictures } = make();
    expect(pictures.folder.endsWith('/')).toBe(true);
    expect(pictures.address('20190626_143005_B17.jpg')).toBe(
      `${pictures.folder}20190626_143005_B17.jpg`,
    );
  });

  it('lists what was written and gives back its bytes, by address or by bare name', async () => {
    const { pictures } = make();
    // Listing works before anything is written: OpfsFiles creates the folder when it first opens
    // it.
    expect(await pictures.list()).toEqual([]);
    const address = await pictures.write('20190626_143005_B17.jpg', jpeg(1, 2, 3));
    expect(address).toBe(pictures.address('20190626_143005_B17.jpg'));
    expect(await pictures.list()).toEqual([{ name: '20190626_143005_B17.jpg', address }]);
    expect(await bytesOf(await pictures.read(address))).toEqual([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    // A name without "/" is resolved against the folder, so this reads the same file as the full
    // address above.
    expect(await bytesOf(await pictures.read('20190626_143005_B17.jpg'))).toEqual(
      await bytesOf(jpeg(1, 2, 3)),
    );
  });

  it('replaces a file written again under the same name', async () => {
    const { pictures } = make();
    await pictures.write('a.jpg', jpeg(1));
    await pictures.write('a.jpg', jpeg(2));
    expect(await pictures.list()).toHaveLength(1);
    expect(await bytesOf(await pictures.read('a.jpg'))).toEqual(await bytesOf(jpeg(2)));
  });

  it('moves a camera picture into the folder under its new name', async () => {
    const { pictures, fromCamera } = make();
    const taken = await fromCamera(jpeg(7));
    const moved = await pictures.move(taken, '20190626_143005_B.jpg');
    expect(moved).toBe(pictures.address('20190626_143005_B.jpg'));
    expect(await bytesOf(await pictures.read(moved))).toEqual(await bytesOf(jpeg(7)));
    // A move must not leave a copy behind: the old address now fails in the same way as a file
    // that never existed.
    await expect(pictures.read(taken)).rejects.toBeInstanceOf(DeviceError);
  });

  it('lists only the folder: the camera pictures outside it are not album pictures', async () => {
    const { pictures, fromCamera } = make();
    await fromCamera(jpeg(7));
    await pictures.write('b.jpg', jpeg(1));
    expect((await pictures.list()).map((entry) => entry.name)).toEqual(['b.jpg']);
  });

  it('deletes a file, after which it can neither be listed nor read', async () => {
    const { pictures } = make();
    const address = await pictures.write('a.jpg', jpeg(1));
    await pictures.delete(address);
    expect(await pictures.list()).toEqual([]);
    await expect(pictures.read(address)).rejects.toBeInstanceOf(DeviceError);
  });

  // The missing file is named both bare and by full address, covering both forms a call accepts. A
  // failed move stops at the read, before anything is written under "x.jpg".
  it.each([
    ['deleting a file that is not there', (p: Pictures) => p.delete('missing.jpg')],
    ['reading a file that is not there', (p: Pictures) => p.read(p.address('missing.jpg'))],
    ['moving a file that is not there', (p: Pictures) => p.move(p.address('missing.jpg'), 'x.jpg')],
    ['writing under a name with a "/"', (p: Pictures) => p.write('../escape.jpg', jpeg(1))],
  ])('fails with a device error %s', async (_case, attempt) => {
    await expect(attempt(make().pictures)).rejects.toBeInstanceOf(DeviceError);
  });
});

describe('origin-private file system', () => {
  it('tries to open the folder again after a failed attempt', async () => {
    const root = new MemoryDirectory();
    let refuse = true;
    const files = new OpfsFiles(async () => {
      // The refusal comes from opening the root, so the promise for the folder itself rejects.
      // OpfsFiles caches that promise per folder and drops it on failure; if it stayed cached, the
      // second list below would fail too.
      if (refuse) throw new DOMException('Security error', 'SecurityError');
      return root;
    });
    const pictures = new OpfsPictures(files);
    await expect(pictures.list()).rejects.toBeInstanceOf(DeviceError);
    refuse = false;
    await expect(pictures.list()).resolves.toEqual([]);
  });
});

describe('fake picture folder', () => {
  it('fails the next call of an operation when told to, and only that one', async () => {
    const pictures = new FakePictures();
    await pictures.write('a.jpg', jpeg(1));
    // The failure is stored per operation and removed as it is thrown. It is thrown before the
    // file is touched, so "a.jpg" is still there for the second delete to succeed.
    pictures.failNext('delete', 'Device busy');
    await expect(pictures.delete('a.jpg')).rejects.toThrow('Device busy');
    await expect(pictures.delete('a.jpg')).resolves.toBeUndefined();
  });
});
