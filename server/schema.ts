/**
 * The server's tables. Each entry upgrades the store from the version of its index to the
 * next; the store records how many have run in `PRAGMA user_version`. A new feature appends
 * an entry and never edits an old one, so stores made by earlier builds are carried along.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE systems (
    id    INTEGER PRIMARY KEY,
    name  TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL
  );

  -- A login names no system, so login names are unique across all systems.
  CREATE TABLE users (
    id        INTEGER PRIMARY KEY,
    system_id INTEGER NOT NULL REFERENCES systems(id),
    login     TEXT NOT NULL UNIQUE COLLATE NOCASE,
    navn      TEXT NOT NULL,
    menuFlags INTEGER NOT NULL DEFAULT 0,
    message   TEXT,
    password  TEXT NOT NULL
  );

  -- Only a hash of each key is kept: a copy of the store lets nobody act as a driver.
  CREATE TABLE sessions (
    key_hash TEXT PRIMARY KEY,
    user_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created  INTEGER NOT NULL,
    version  TEXT
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;
