/**
 * The picture folders of the store: the files the server publishes for its rows (remarks,
 * registrations, vehicle events, order attachments), written so that an address never shows a
 * file of a row that was not stored, and tidied after a crash.
 */
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statfsSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve, sep } from 'node:path';

/**
 * The published picture folders, by the kind of record a picture belongs to; `bilag` holds the
 * documents attached to orders.
 */
export const PICTURE_FOLDERS = ['disponering', 'vognhistorik', 'tidsreg', 'bilag'] as const;
export type PictureFolder = (typeof PICTURE_FOLDERS)[number];

// Picture addresses are built from these names, so nothing else may ever reach the disk.
export const SYSTEM_NAME = /^[a-z0-9][a-z0-9_-]{0,39}$/;
const PICTURE_NAME = /^[1-9][0-9]{0,11}\.(?:jpg|jpeg|png|svg)$/;
/** A picture being written: `.{final name}.{random}.tmp`, never a name the folders serve. */
const TEMPORARY_NAME = /^\.(.+)\.[0-9a-f]{12}\.tmp$/;

/** How picture files reach the disk. */
export interface PictureFiles {
  /** The bytes free to this process in the file system of the folder `dir`. */
  freeBytes(dir: string): number;
  write(path: string, bytes: Uint8Array): void;
}

export const diskPictureFiles: PictureFiles = {
  freeBytes(dir) {
    const stats = statfsSync(dir);
    return stats.bavail * stats.bsize;
  },
  write: (path, bytes) => writeFileSync(path, bytes),
};

/** A picture that could not be written: too little free space, or the write failed. */
export class PictureNotSaved extends Error {
  constructor(
    readonly reason: 'space' | 'write',
    cause?: unknown,
  ) {
    super(reason === 'space' ? 'too little free space for a picture' : 'a picture write failed', {
      cause,
    });
  }
}

/** What the folders read from the store's settings each time they write. */
export interface PictureWriting {
  files(): PictureFiles;
  /** Bytes that stay free beside every picture written. */
  minFreeBytes(): number;
}

/**
 * A change of the picture folders that waits for its transaction: a picture written under a
 * temporary name to be moved into place, or the picture of a deleted row to be removed.
 */
type PictureChange =
  | { place: string; temporary: string }
  | { placeInMemory: string; bytes: Uint8Array }
  | { remove: PictureFolder; name: string };

/** The rows whose pictures each folder publishes, as the name of each row's file. */
const PUBLISHED: Record<PictureFolder, string> = {
  disponering: `SELECT r.id || r.imgType FROM remarks r JOIN systems s ON s.id = r.system_id
                 WHERE s.name = ? AND r.imgType != ''`,
  tidsreg: `SELECT t.id || t.imgType FROM time_registrations t JOIN users u ON u.id = t.user_id
              JOIN systems s ON s.id = u.system_id WHERE s.name = ? AND t.imgType != ''`,
  vognhistorik: `SELECT v.id || v.imgType FROM vehicle_events v JOIN users u ON u.id = v.user_id
                   JOIN systems s ON s.id = u.system_id WHERE s.name = ? AND v.imgType != ''`,
  bilag: `SELECT a.file FROM attachments a JOIN orders o ON o.id = a.order_id
            JOIN systems s ON s.id = o.system_id WHERE s.name = ? AND a.file != ''`,
};

export class PictureFolders {
  /** Pictures of a store in memory, which has no folder: by "sys/folder/name". */
  private readonly memoryPictures = new Map<string, Uint8Array>();
  /** The picture changes of the transaction that runs, in the order they were made. */
  private pictureChanges: PictureChange[] | undefined;

  constructor(
    private readonly db: Database.Database,
    /** Where received pictures are kept; null for a store in memory. */
    readonly picturesDir: string | null,
    private readonly writing: PictureWriting,
  ) {}

  /**
   * Runs `transaction` (one of the store's), holding the pictures it writes back until it
   * commits and removing them when it rolls back.
   */
  heldUntilCommit<T>(transaction: () => T): T {
    const outer = this.pictureChanges === undefined;
    const changes = (this.pictureChanges ??= []);
    const mark = changes.length;
    let result: T;
    try {
      result = transaction();
    } catch (error) {
      for (const change of changes.splice(mark)) discardPicture(change);
      if (outer) this.pictureChanges = undefined;
      throw error;
    }
    if (outer) {
      this.pictureChanges = undefined;
      this.applyPictureChanges(changes);
    }
    return result;
  }

  /**
   * Makes the store remove the file of every row that is deleted, once the deletion is
   * committed: row ids can be handed out again, and a new row must not meet an old picture.
   * The triggers are the connection's own (TEMP), so the store file needs no function of ours.
   */
  watchDeletedPictures(): void {
    this.db.function('ordrix_picture_gone', (folder: unknown, name: unknown) => {
      const change: PictureChange = { remove: folder as PictureFolder, name: String(name) };
      if (this.pictureChanges) this.pictureChanges.push(change);
      // A deletion outside a transaction of ours has committed once its statement is through.
      else queueMicrotask(() => this.applyPictureChanges([change]));
      return null;
    });
    const gone = (table: string, folder: PictureFolder, name: string, has: string) =>
      `CREATE TEMP TRIGGER IF NOT EXISTS ${table}_picture_gone AFTER DELETE ON main.${table}
         WHEN ${has} BEGIN SELECT ordrix_picture_gone('${folder}', ${name}); END;`;
    this.db.exec(
      gone('remarks', 'disponering', 'OLD.id || OLD.imgType', "OLD.imgType != ''") +
        gone('time_registrations', 'tidsreg', 'OLD.id || OLD.imgType', "OLD.imgType != ''") +
        gone('vehicle_events', 'vognhistorik', 'OLD.id || OLD.imgType', "OLD.imgType != ''") +
        gone('attachments', 'bilag', 'OLD.file', "OLD.file != ''"),
    );
  }

  private applyPictureChanges(changes: readonly PictureChange[]): void {
    for (const change of changes) {
      if ('place' in change) renameSync(change.temporary, change.place);
      else if ('placeInMemory' in change)
        this.memoryPictures.set(change.placeInMemory, change.bytes);
      else this.removePictures(change.remove, change.name);
    }
  }

  /** Removes the picture `name` of `folder` in every system (row ids are not per system). */
  private removePictures(folder: PictureFolder, name: string): void {
    if (!PICTURE_NAME.test(name)) return;
    if (!this.picturesDir) {
      for (const key of this.memoryPictures.keys())
        if (key.endsWith(`/${folder}/${name}`)) this.memoryPictures.delete(key);
      return;
    }
    for (const sys of readdirSync(this.picturesDir)) {
      const path = this.picturePath(sys, folder, name);
      if (path) rmSync(path, { force: true });
    }
  }

  /**
   * Brings the picture folders in line with the rows after a crash: a file no row refers to is
   * removed, and a picture whose row was committed but which was not yet moved into place is
   * moved now. Files that could never be a picture's are left alone.
   */
  tidyPictures(): void {
    if (!this.picturesDir) return;
    for (const sys of readdirSync(this.picturesDir)) {
      if (!SYSTEM_NAME.test(sys)) continue;
      for (const folder of PICTURE_FOLDERS) {
        const dir = join(this.picturesDir, sys, folder);
        if (!existsSync(dir)) continue;
        const published = new Set(this.db.prepare(PUBLISHED[folder]).pluck().all(sys) as string[]);
        for (const file of readdirSync(dir)) {
          const temporary = TEMPORARY_NAME.exec(file);
          if (temporary) {
            const final = join(dir, temporary[1]!);
            if (
              published.has(temporary[1]!) &&
              PICTURE_NAME.test(temporary[1]!) &&
              !existsSync(final)
            )
              renameSync(join(dir, file), final);
            else rmSync(join(dir, file), { force: true });
          } else if (PICTURE_NAME.test(file) && !published.has(file)) {
            rmSync(join(dir, file), { force: true });
          }
        }
      }
    }
  }

  /**
   * The file of a published picture, or undefined when the names could not be a picture's.
   * Every part is checked against a strict pattern, so no address leads out of the folder.
   */
  picturePath(sys: string, folder: string, name: string): string | undefined {
    if (!this.picturesDir) return undefined;
    if (!SYSTEM_NAME.test(sys) || !(PICTURE_FOLDERS as readonly string[]).includes(folder))
      return undefined;
    if (!PICTURE_NAME.test(name)) return undefined;
    const path = resolve(this.picturesDir, sys, folder, name);
    return path.startsWith(resolve(this.picturesDir) + sep) ? path : undefined;
  }

  /**
   * Publishes a received picture as `{server id}{extension}` in the folder of its kind. It is
   * written under a temporary name and moved into place when the transaction it is written in
   * commits (at once outside a transaction). A store in memory keeps it in memory (it has no
   * folder to publish from). Throws `PictureNotSaved` when the disk has too little room for it
   * or the write fails; a part written is removed at once, so a full disk keeps no leftovers.
   */
  savePicture(sys: string, folder: PictureFolder, name: string, bytes: Uint8Array): void {
    let change: PictureChange;
    if (!this.picturesDir) {
      if (!SYSTEM_NAME.test(sys) || !PICTURE_NAME.test(name))
        throw new Error(`not a picture address: ${sys}/${folder}/${name}`);
      change = { placeInMemory: `${sys}/${folder}/${name}`, bytes };
    } else {
      const path = this.picturePath(sys, folder, name);
      if (!path) throw new Error(`not a picture address: ${sys}/${folder}/${name}`);
      const dir = join(this.picturesDir, sys, folder);
      mkdirSync(dir, { recursive: true });
      const files = this.writing.files();
      const margin = this.writing.minFreeBytes();
      if (files.freeBytes(dir) < bytes.length + margin) throw new PictureNotSaved('space');
      const temporary = join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
      try {
        files.write(temporary, bytes);
      } catch (error) {
        rmSync(temporary, { force: true });
        throw new PictureNotSaved('write', error);
      }
      change = { place: path, temporary };
    }
    if (this.pictureChanges) this.pictureChanges.push(change);
    else this.applyPictureChanges([change]);
  }

  /** The bytes of a stored picture, or undefined when there is none. */
  readPicture(sys: string, folder: PictureFolder, name: string): Uint8Array | undefined {
    if (!this.picturesDir) return this.memoryPictures.get(`${sys}/${folder}/${name}`);
    const path = this.picturePath(sys, folder, name);
    if (!path || !existsSync(path)) return undefined;
    return readFileSync(path);
  }
}

/** Throws away what a rolled-back transaction wrote. */
function discardPicture(change: PictureChange): void {
  if ('place' in change) rmSync(change.temporary, { force: true });
}
