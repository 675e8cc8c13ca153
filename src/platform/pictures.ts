import { DeviceError } from './device-error';
import { fetchWithin, type TimeLimit } from './timed-fetch';

export interface PictureEntry {
  name: string;
  address: string;
}

/**
 * The app's own picture folder. An address is the folder's address followed by a file name;
 * where a call takes an address, a bare name (no "/") means that file of the folder, and any
 * other address the camera gave (or a web address) can be read too.
 */
export interface Pictures {
  /** The folder's address, ending in "/". */
  readonly folder: string;
  /** The address of a file of the folder. */
  address(name: string): string;
  list(): Promise<PictureEntry[]>;
  /** Writes (or replaces) a file of the folder; resolves with its address. */
  write(name: string, data: Blob): Promise<string>;
  read(address: string): Promise<Blob>;
  /** Moves a picture into the folder under the name; resolves with its new address. */
  move(address: string, name: string): Promise<string>;
  delete(address: string): Promise<void>;
}

/** The few calls of the origin-private file system we use (typed here: our DOM types lack its iterators). */
export interface DirectoryLike {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryLike>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileLike>;
  removeEntry(name: string): Promise<void>;
  values(): AsyncIterable<{ kind: string; name: string }>;
}

export interface FileLike {
  getFile(): Promise<Blob>;
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}

/** The code of a `DeviceError` when the phone's storage has no room left for the file. */
export const NO_ROOM = 22;
/** The code of a `DeviceError` when the file asked for is not there. */
export const NOT_FOUND = 8;

export function deviceError(error: unknown): DeviceError {
  if (error instanceof DeviceError) return error;
  const name = error instanceof Error ? error.name : '';
  return new DeviceError(
    error instanceof Error ? error.message : String(error),
    name === 'QuotaExceededError' ? NO_ROOM : name === 'NotFoundError' ? NOT_FOUND : undefined,
  );
}

function checkName(name: string): string {
  if (!name || name.includes('/') || name === '.' || name === '..') {
    throw new DeviceError(`Not a file name: "${name}"`);
  }
  return name;
}

/** Files in folders of the origin-private file system, addressed as "opfs:/{folder}/{name}". */
export class OpfsFiles {
  private static readonly pattern = /^opfs:\/([^/]+)\/([^/]+)$/;
  private readonly folders = new Map<string, Promise<DirectoryLike>>();

  constructor(
    private readonly root: () => Promise<DirectoryLike>,
    /** How long a picture from another address may take to come; then it counts as no connection. */
    private readonly limit?: TimeLimit,
  ) {}

  address(folder: string, name: string): string {
    return `opfs:/${folder}/${name}`;
  }

  /**
   * Writes the file whole or not at all: a file this write made is removed again when the
   * write fails (a full phone), so no empty or partial file is left for anyone to send.
   */
  async write(folder: string, name: string, data: Blob): Promise<string> {
    let made: DirectoryLike | undefined;
    try {
      const dir = await this.folder(folder);
      const existed = await dir.getFileHandle(checkName(name)).then(
        () => true,
        () => false,
      );
      const file = await dir.getFileHandle(name, { create: true });
      if (!existed) made = dir;
      const out = await file.createWritable();
      await out.write(data);
      await out.close();
      return this.address(folder, name);
    } catch (error) {
      await made?.removeEntry(name).catch(() => undefined);
      throw deviceError(error);
    }
  }

  /** Reads a file of ours, or fetches any other address (blob:, data:, http). */
  async read(address: string): Promise<Blob> {
    try {
      const own = this.parse(address);
      if (own)
        return await (await (await this.folder(own.folder)).getFileHandle(own.name)).getFile();
      return await fetchWithin(this.limit, address, {}, async (response) => {
        if (!response.ok) throw new DeviceError(`Cannot read the picture: HTTP ${response.status}`);
        return response.blob();
      });
    } catch (error) {
      throw deviceError(error);
    }
  }

  async remove(address: string): Promise<void> {
    const own = this.parse(address);
    if (!own) throw new DeviceError('Only files of the app can be deleted');
    try {
      await (await this.folder(own.folder)).removeEntry(own.name);
    } catch (error) {
      throw deviceError(error);
    }
  }

  async list(folder: string): Promise<string[]> {
    try {
      const names: string[] = [];
      for await (const entry of (await this.folder(folder)).values()) {
        if (entry.kind === 'file') names.push(entry.name);
      }
      return names;
    } catch (error) {
      throw deviceError(error);
    }
  }

  isOwn(address: string): boolean {
    return this.parse(address) !== undefined;
  }

  private parse(address: string): { folder: string; name: string } | undefined {
    const m = OpfsFiles.pattern.exec(address);
    return m ? { folder: m[1]!, name: m[2]! } : undefined;
  }

  private folder(name: string): Promise<DirectoryLike> {
    let folder = this.folders.get(name);
    if (!folder) {
      folder = this.root().then((root) => root.getDirectoryHandle(name, { create: true }));
      // A failure is not kept: the next call tries again.
      folder.catch(() => this.folders.delete(name));
      this.folders.set(name, folder);
    }
    return folder;
  }
}

/** The picture folder in the origin-private file system. */
export class OpfsPictures implements Pictures {
  readonly folder: string;

  constructor(
    private readonly files: OpfsFiles,
    private readonly folderName = 'pictures',
  ) {
    this.folder = files.address(folderName, '');
  }

  address(name: string): string {
    return this.folder + name;
  }

  async list(): Promise<PictureEntry[]> {
    const names = await this.files.list(this.folderName);
    return names.map((name) => ({ name, address: this.address(name) }));
  }

  write(name: string, data: Blob): Promise<string> {
    return this.files.write(this.folderName, name, data);
  }

  read(address: string): Promise<Blob> {
    return this.files.read(this.resolve(address));
  }

  async move(address: string, name: string): Promise<string> {
    const from = this.resolve(address);
    const to = await this.write(name, await this.files.read(from));
    // A picture of the browser's own (blob:, http) is copied; only our files can be removed.
    if (from !== to && this.files.isOwn(from)) await this.files.remove(from);
    return to;
  }

  delete(address: string): Promise<void> {
    return this.files.remove(this.resolve(address));
  }

  private resolve(address: string): string {
    return address.includes('/') ? address : this.address(address);
  }
}

/** The origin-private file system, or undefined where the browser cannot write files there. */
export function browserFiles(limit?: TimeLimit): OpfsFiles | undefined {
  const storage = globalThis.navigator?.storage;
  const writable =
    typeof FileSystemFileHandle === 'function' &&
    'createWritable' in FileSystemFileHandle.prototype;
  if (typeof storage?.getDirectory !== 'function' || !writable) return undefined;
  return new OpfsFiles(() => storage.getDirectory() as unknown as Promise<DirectoryLike>, limit);
}
