/*
 * Keeps pictures in memory, as a map from full address to `Blob` that other fakes can share
 * through the constructor. Each asynchronous operation first goes through `begin`, which records
 * the call and throws a scripted failure before any file is touched.
 */
import { DeviceError } from './device-error';
import { NOT_FOUND, type PictureEntry, type Pictures } from './pictures';

/** The phone's files for the fakes: the camera puts its pictures here and the picture folder lives here. */
export class FakeFiles {
  readonly files = new Map<string, Blob>();

  put(address: string, data: Blob | string): string {
    this.files.set(
      address,
      typeof data === 'string' ? new Blob([data], { type: 'image/jpeg' }) : data,
    );
    return address;
  }
}

type Operation = 'list' | 'read' | 'write' | 'move' | 'delete';

/** The picture folder for tests, over `FakeFiles`; the next call of an operation can be made to fail. */
export class FakePictures implements Pictures {
  readonly calls: { op: Operation; address: string }[] = [];
  private readonly failures = new Map<Operation, DeviceError>();

  constructor(
    readonly files = new FakeFiles(),
    readonly folder = 'fake:/pictures/',
  ) {}

  address(name: string): string {
    return this.folder + name;
  }

  /** The next call of the operation fails with this message (and code: `NO_ROOM` for a full phone). */
  failNext(op: Operation, message: string, code?: number): void {
    // One failure is kept per operation: a second one set before the first is used replaces it.
    this.failures.set(op, new DeviceError(message, code));
  }

  async list(): Promise<PictureEntry[]> {
    this.begin('list', this.folder);
    const entries: PictureEntry[] = [];
    for (const address of this.files.files.keys()) {
      const name = address.slice(this.folder.length);
      // Only files directly in the folder are listed: "fake:/pictures/a.jpg" gives "a.jpg", while
      // "fake:/pictures/x/a.jpg" and addresses outside the folder are left out.
      if (address.startsWith(this.folder) && name && !name.includes('/'))
        entries.push({ name, address });
    }
    return entries;
  }

  async write(name: string, data: Blob): Promise<string> {
    this.begin('write', this.address(name));
    if (!name || name.includes('/')) throw new DeviceError(`Not a file name: "${name}"`);
    return this.files.put(this.address(name), data);
  }

  async read(address: string): Promise<Blob> {
    return this.get(this.begin('read', address));
  }

  async move(address: string, name: string): Promise<string> {
    const from = this.begin('move', address);
    const data = this.get(from);
    const to = this.files.put(this.address(name), data);
    // Moving a file to the name it already has gives the same address; deleting it then would lose
    // the file just stored.
    if (from !== to) this.files.files.delete(from);
    return to;
  }

  async delete(address: string): Promise<void> {
    const target = this.begin('delete', address);
    if (!this.files.files.delete(target)) throw new DeviceError(`No such file: ${target}`);
  }

  private begin(op: Operation, address: string): string {
    // A bare name such as "a.jpg" becomes an address in the folder; anything with a "/" stays as
    // it is.
    const resolved = address.includes('/') ? address : this.address(address);
    // Recorded before the failure check, so `calls` also holds the calls that failed.
    this.calls.push({ op, address: resolved });
    const failure = this.failures.get(op);
    if (failure) {
      this.failures.delete(op);
      throw failure;
    }
    return resolved;
  }

  private get(address: string): Blob {
    const data = this.files.files.get(address);
    if (!data) throw new DeviceError(`No such file: ${address}`, NOT_FOUND);
    return data;
  }
}
