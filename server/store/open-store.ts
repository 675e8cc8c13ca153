import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../config/clock';
import { pictureMinFreeFromEnv, sessionOptionsFromEnv, timeZoneFromEnv } from '../config/options';
import type { PictureFiles } from './picture-folders';
import { MIGRATIONS } from './schema';
import { ServerStore } from './store';

export const STORE_FILE = 'ordrix-server.db';
const PICTURES_DIR = 'pictures';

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
