import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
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
import { realClock, type Clock } from '../config/clock';
import { MIGRATIONS } from './schema';
import { hashPassword } from './passwords';
import { pictureMinFreeFromEnv, sessionOptionsFromEnv, timeZoneFromEnv } from '../config/options';

export const STORE_FILE = 'ordrix-server.db';
const PICTURES_DIR = 'pictures';

/**
 * The published picture folders, by the kind of record a picture belongs to; `bilag` holds the
 * documents attached to orders.
 */
export const PICTURE_FOLDERS = ['disponering', 'vognhistorik', 'tidsreg', 'bilag'] as const;
export type PictureFolder = (typeof PICTURE_FOLDERS)[number];

// Picture addresses are built from these names, so nothing else may ever reach the disk.
const SYSTEM_NAME = /^[a-z0-9][a-z0-9_-]{0,39}$/;
const PICTURE_NAME = /^[1-9][0-9]{0,11}\.(?:jpg|jpeg|png|svg)$/;
const SESSION_KEY = /^[0-9a-f]{64}$/;
/** A picture being written: `.{final name}.{random}.tmp`, never a name the folders serve. */
const TEMPORARY_NAME = /^\.(.+)\.[0-9a-f]{12}\.tmp$/;
/**
 * A session's last use is written again only when it is older than this: a driver's phone
 * sends many requests a minute, and a session then lives at most this much less than its term.
 */
export const LAST_USE_STEP_SECONDS = 60;

/** The driver a request acts for, as the session key identifies him. */
export interface SessionUser {
  id: number;
  login: string;
  navn: string;
  systemId: number;
  sys: string;
}

export interface LoginUser extends SessionUser {
  menuFlags: number;
  message: string | null;
  /** The stored password hash. */
  password: string;
}

export interface SessionInfo {
  user: SessionUser;
  /** The system's full name, for pages. */
  systemTitle: string;
  /** Unix seconds. */
  created: number;
  version: string | null;
}

export interface NewUser {
  sys: string;
  login: string;
  navn: string;
  password: string;
  menuFlags?: number;
  message?: string | null;
}

/** One stored position of a driver: a report of the app or a location of the background service. */
export interface StoredPosition {
  source: 'app' | 'background';
  /** The event code of an app report; null for a background location. */
  reason: string | null;
  /** The phone's moment, Unix seconds. */
  ts: number;
  lat: number;
  long: number;
  acc: number | null;
  head: number | null;
  speed: number | null;
  disp_id: number | null;
  uuid: string | null;
  /** When the server received it, Unix milliseconds. */
  received: number;
}

/** The row a server stored for a phone-made uid, and a digest of the content it stored. */
export interface StoredUid {
  rowId: number;
  content: string;
}

export interface OpenStoreOptions {
  /** Throw away the stored data, so that the store starts empty again. */
  reset?: boolean;
  /** The server's time: session waits, seeding and every "now" the store reads (default real). */
  clock?: Clock;
  /** How long a session key may go unused, in ms (default: ORDRIX_SESSION_IDLE_DAYS). */
  sessionIdleMs?: number;
  /** The phones' time zone, whose calendar day is the server's today (default: ORDRIX_TIME_ZONE). */
  timeZone?: string;
  /** How picture files reach the disk (default: the disk itself; a test's may fail). */
  pictureFiles?: PictureFiles;
  /** Bytes that stay free beside every picture written (default: ORDRIX_PICTURE_MIN_FREE_MB). */
  pictureMinFreeBytes?: number;
}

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

/** What a store is told when it is opened, besides its data. */
export interface StoreSettings {
  /** A session key unused this long (ms) is refused and forgotten. */
  sessionIdleMs: number;
  /** The IANA time zone of the phones: "today" and day numbers follow its calendar. */
  timeZone: string;
  /** The server's time; the real one unless a demo or a test chose a day. */
  clock?: Clock;
  pictureFiles?: PictureFiles;
  /** Bytes that stay free beside every picture written, for the store itself to grow. */
  pictureMinFreeBytes?: number;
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

export class ServerStore {
  /** Pictures of a store in memory, which has no folder: by "sys/folder/name". */
  private readonly memoryPictures = new Map<string, Uint8Array>();
  /** The picture changes of the transaction that runs, in the order they were made. */
  private pictureChanges: PictureChange[] | undefined;

  constructor(
    readonly db: Database.Database,
    /** Where received pictures are kept; null for a store in memory. */
    readonly picturesDir: string | null,
    readonly settings: StoreSettings = {
      sessionIdleMs: sessionOptionsFromEnv().idleMs,
      timeZone: timeZoneFromEnv(),
    },
  ) {}

  /** The phones' time zone (see StoreSettings). */
  get timeZone(): string {
    return this.settings.timeZone;
  }

  /** The server's time now, Unix ms (see StoreSettings.clock). */
  readonly now: Clock = () => (this.settings.clock ?? realClock)();

  /**
   * Runs `fn` as one transaction: all of its changes or, when it throws, none. Pictures it
   * writes are published only after it commits, and removed when it rolls back, so a picture
   * address never shows a file of a row that was not stored.
   */
  transaction<T>(fn: () => T): T {
    const outer = this.pictureChanges === undefined;
    const changes = (this.pictureChanges ??= []);
    const mark = changes.length;
    let result: T;
    try {
      result = this.db.transaction(fn)();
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

  isEmpty(): boolean {
    return this.db.prepare('SELECT 1 FROM systems LIMIT 1').get() === undefined;
  }

  addSystem(name: string, title: string): number {
    if (!SYSTEM_NAME.test(name))
      throw new Error(`a system name must match ${SYSTEM_NAME}: "${name}"`);
    const existing = this.db.prepare('SELECT id FROM systems WHERE name = ?').get(name) as
      { id: number } | undefined;
    if (existing) return existing.id;
    return Number(
      this.db.prepare('INSERT INTO systems (name, title) VALUES (?, ?)').run(name, title)
        .lastInsertRowid,
    );
  }

  /** Adds a user whose password is already hashed (see addUser). */
  insertUser(user: Omit<NewUser, 'password'> & { passwordHash: string }): number {
    const system = this.db.prepare('SELECT id FROM systems WHERE name = ?').get(user.sys) as
      { id: number } | undefined;
    if (!system) throw new Error(`no system "${user.sys}"`);
    return Number(
      this.db
        .prepare(
          'INSERT INTO users (system_id, login, navn, menuFlags, message, password) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(
          system.id,
          user.login,
          user.navn,
          user.menuFlags ?? 0,
          user.message ?? null,
          user.passwordHash,
        ).lastInsertRowid,
    );
  }

  async addUser(user: NewUser): Promise<number> {
    const { password, ...rest } = user;
    const passwordHash = await hashPassword(password);
    return this.insertUser({ ...rest, passwordHash });
  }

  /**
   * The user of exactly this login name. The phone takes a name that differs in any letter for
   * another driver and empties its store, so the server must not take "Ole" for "ole"; the
   * names themselves stay unique without regard to case, so no two drivers differ only so.
   */
  findLoginUser(login: string): LoginUser | undefined {
    return this.db
      .prepare(
        `SELECT u.id, u.login, u.navn, u.system_id AS systemId, s.name AS sys,
                u.menuFlags, u.message, u.password
           FROM users u JOIN systems s ON s.id = u.system_id
          WHERE u.login = ? COLLATE BINARY`,
      )
      .get(login) as LoginUser | undefined;
  }

  /**
   * Opens a session and returns its key; the store keeps only the key's hash. Sessions that
   * have expired by now are forgotten on the way.
   */
  createSession(userId: number, version: string | null, nowSeconds: number): string {
    const key = randomBytes(32).toString('hex');
    this.db
      .prepare('DELETE FROM sessions WHERE last_used <= ?')
      .run(nowSeconds - this.idleSeconds());
    this.db
      .prepare(
        'INSERT INTO sessions (key_hash, user_id, created, version, last_used) VALUES (?, ?, ?, ?, ?)',
      )
      .run(hashKey(key), userId, nowSeconds, version, nowSeconds);
    return key;
  }

  /**
   * The session of a key, as long as it has been used within the idle term; using it counts as
   * a use. An expired key is forgotten and answers as an unknown one does.
   */
  session(key: unknown, nowMs: number = this.now()): SessionInfo | undefined {
    if (typeof key !== 'string' || !SESSION_KEY.test(key)) return undefined;
    const hash = hashKey(key);
    const row = this.db
      .prepare(
        `SELECT u.id, u.login, u.navn, u.system_id AS systemId, s.name AS sys,
                s.title AS systemTitle, x.created, x.version, x.last_used AS lastUsed
           FROM sessions x
           JOIN users u ON u.id = x.user_id
           JOIN systems s ON s.id = u.system_id
          WHERE x.key_hash = ?`,
      )
      .get(hash) as (SessionUser & Omit<SessionInfo, 'user'> & { lastUsed: number }) | undefined;
    if (!row) return undefined;
    const { systemTitle, created, version, lastUsed, ...user } = row;
    const now = Math.floor(nowMs / 1000);
    if (now - lastUsed >= this.idleSeconds()) {
      this.db.prepare('DELETE FROM sessions WHERE key_hash = ?').run(hash);
      return undefined;
    }
    if (now - lastUsed >= LAST_USE_STEP_SECONDS) {
      this.db.prepare('UPDATE sessions SET last_used = ? WHERE key_hash = ?').run(now, hash);
    }
    return { user, systemTitle, created, version };
  }

  /**
   * Whether the session of a key hash still holds, without counting this as a use: a push
   * delivered must not keep a session alive that its phone no longer uses.
   */
  sessionAlive(keyHash: string, nowMs: number = this.now()): boolean {
    const lastUsed = this.db
      .prepare('SELECT last_used FROM sessions WHERE key_hash = ?')
      .pluck()
      .get(keyHash) as number | undefined;
    return lastUsed !== undefined && Math.floor(nowMs / 1000) - lastUsed < this.idleSeconds();
  }

  sessionUser(key: unknown, nowMs: number = this.now()): SessionUser | undefined {
    return this.session(key, nowMs)?.user;
  }

  private idleSeconds(): number {
    return Math.floor(this.settings.sessionIdleMs / 1000);
  }

  /** What was stored for a uid a phone sent with a row of `kind`; undefined for a new uid. */
  phoneUid(userId: number, kind: string, uid: string): StoredUid | undefined {
    return this.db
      .prepare(
        'SELECT row_id AS rowId, content FROM phone_uids WHERE user_id = ? AND kind = ? AND uid = ?',
      )
      .get(userId, kind, uid) as StoredUid | undefined;
  }

  /** Whether any uid of `kind` names the stored row `rowId`. */
  phoneUidOfRow(kind: string, rowId: number): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM phone_uids WHERE kind = ? AND row_id = ? LIMIT 1')
        .get(kind, rowId) !== undefined
    );
  }

  /** Keeps the row stored for a uid and the digest of what it holds now. */
  keepPhoneUid(userId: number, kind: string, uid: string, stored: StoredUid): void {
    this.db
      .prepare(
        `INSERT INTO phone_uids (user_id, kind, uid, row_id, content) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, kind, uid) DO UPDATE SET row_id = excluded.row_id, content = excluded.content`,
      )
      .run(userId, kind, uid, stored.rowId, stored.content);
  }

  /**
   * Stores positions of the driver in the order given, each once: a position equal to one
   * stored already (the same moment, place and event code: a post sent again) is passed over.
   * The number stored.
   */
  addPositions(userId: number, positions: readonly StoredPosition[]): number {
    const insert = this.db.prepare(
      `INSERT INTO positions (user_id, source, reason, ts, lat, long, acc, head, speed, disp_id, uuid, received)
       SELECT @userId, @source, @reason, @ts, @lat, @long, @acc, @head, @speed, @disp_id, @uuid, @received
        WHERE NOT EXISTS (SELECT 1 FROM positions WHERE user_id = @userId AND ts = @ts
                            AND lat = @lat AND long = @long AND source = @source AND reason IS @reason)`,
    );
    let stored = 0;
    for (const position of positions) stored += insert.run({ userId, ...position }).changes;
    return stored;
  }

  /** The driver's stored positions, oldest first. */
  positionsOf(userId: number): StoredPosition[] {
    return this.db
      .prepare(
        `SELECT source, reason, ts, lat, long, acc, head, speed, disp_id, uuid, received
           FROM positions WHERE user_id = ? ORDER BY id`,
      )
      .all(userId) as StoredPosition[];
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
      const files = this.settings.pictureFiles ?? diskPictureFiles;
      const margin = this.settings.pictureMinFreeBytes ?? pictureMinFreeFromEnv();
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

  close(): void {
    this.db.close();
  }
}

/** Throws away what a rolled-back transaction wrote. */
function discardPicture(change: PictureChange): void {
  if ('place' in change) rmSync(change.temporary, { force: true });
}

export function hashKey(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/**
 * Opens the server's store: one SQLite file in `dataDir` (or `':memory:'` for tests), brought
 * to the current schema. A new store is empty; the demo world fills it (openDemoStore).
 */
export async function openServerStore(
  dataDir: string,
  options: OpenStoreOptions = {},
): Promise<ServerStore> {
  const inMemory = dataDir === ':memory:';
  let file = ':memory:';
  let picturesDir: string | null = null;
  if (!inMemory) {
    file = join(dataDir, STORE_FILE);
    picturesDir = join(dataDir, PICTURES_DIR);
    if (options.reset) {
      for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
      rmSync(picturesDir, { recursive: true, force: true });
    }
    mkdirSync(picturesDir, { recursive: true });
  }

  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    const store = new ServerStore(db, picturesDir, {
      sessionIdleMs: options.sessionIdleMs ?? sessionOptionsFromEnv().idleMs,
      timeZone: options.timeZone ?? timeZoneFromEnv(),
      clock: options.clock,
      ...(options.pictureFiles ? { pictureFiles: options.pictureFiles } : {}),
      pictureMinFreeBytes: options.pictureMinFreeBytes ?? pictureMinFreeFromEnv(),
    });
    store.watchDeletedPictures();
    store.tidyPictures();
    return store;
  } catch (error) {
    db.close();
    throw error;
  }
}

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `the store has schema version ${current}, newer than this server's ${MIGRATIONS.length}`,
    );
  }
  db.transaction(() => {
    for (let version = current; version < MIGRATIONS.length; version++) {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    }
  })();
}
