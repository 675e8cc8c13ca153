/**
 * The server's store: the systems and their users, sessions, the uids phones named their rows
 * by, and the drivers' positions, over one SQLite database. Its picture folders are in
 * picture-folders.ts; opening it and bringing it to the current schema in open-store.ts.
 */
import type Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { realClock, type Clock } from '../config/clock';
import { pictureMinFreeFromEnv, sessionOptionsFromEnv, timeZoneFromEnv } from '../config/options';
import { hashPassword } from './passwords';
import {
  diskPictureFiles,
  PictureFolders,
  SYSTEM_NAME,
  type PictureFiles,
  type PictureFolder,
} from './picture-folders';

const SESSION_KEY = /^[0-9a-f]{64}$/;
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

export class ServerStore {
  /** The published pictures of the store's rows (picture-folders.ts). */
  private readonly pictures: PictureFolders;

  constructor(
    readonly db: Database.Database,
    /** Where received pictures are kept; null for a store in memory. */
    readonly picturesDir: string | null,
    readonly settings: StoreSettings = {
      sessionIdleMs: sessionOptionsFromEnv().idleMs,
      timeZone: timeZoneFromEnv(),
    },
  ) {
    this.pictures = new PictureFolders(db, picturesDir, {
      files: () => this.settings.pictureFiles ?? diskPictureFiles,
      minFreeBytes: () => this.settings.pictureMinFreeBytes ?? pictureMinFreeFromEnv(),
    });
  }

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
    return this.pictures.heldUntilCommit(() => this.db.transaction(fn)());
  }

  /** Removes the picture of every row deleted from now on, once the deletion commits. */
  watchDeletedPictures(): void {
    this.pictures.watchDeletedPictures();
  }

  /** Brings the picture folders in line with the rows after a crash. */
  tidyPictures(): void {
    this.pictures.tidyPictures();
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
                            AND lat = @lat AND long = @long AND source = @source AND reason IS @reason
                            AND disp_id IS @disp_id)`,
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

  /** The file of a published picture, or undefined when the names could not be a picture's. */
  picturePath(sys: string, folder: string, name: string): string | undefined {
    return this.pictures.picturePath(sys, folder, name);
  }

  /**
   * Publishes a received picture once the transaction it is written in commits; throws
   * `PictureNotSaved` when it cannot be written (picture-folders.ts).
   */
  savePicture(sys: string, folder: PictureFolder, name: string, bytes: Uint8Array): void {
    this.pictures.savePicture(sys, folder, name, bytes);
  }

  /** The bytes of a stored picture, or undefined when there is none. */
  readPicture(sys: string, folder: PictureFolder, name: string): Uint8Array | undefined {
    return this.pictures.readPicture(sys, folder, name);
  }

  close(): void {
    this.db.close();
  }
}

export function hashKey(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}
