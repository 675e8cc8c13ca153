import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { batchOn, Oo1Databases, quietSqlite, runAllOn, runOn } from './oo1';
import { SqlError, type SqlEngine, type SqlEngineFactory } from './sql';

/**
 * sqlite-wasm in memory on the calling thread: the engine of the tests (in Node it loads its
 * wasm from disk by itself). It also stands in for the device's storage: with `persistentStore`
 * (the default) a database keeps its rows across close and open for the life of the factory,
 * as the origin-private file system keeps them across reloads; without it every database starts
 * empty once its last handle is closed, as on a browser without that file system.
 */
export interface MemorySqlOptions {
  /** Behave like a device with a persistent store (default true). */
  persistentStore?: boolean;
  /** The browser's answer to the request to keep storage (default false, as in headless Chromium). */
  grantsPersistence?: boolean;
  /** Behave like a second window while another holds the store (default false). */
  heldElsewhere?: boolean;
}

let loading: Promise<Sqlite3Static> | undefined;

/** Loads the wasm module once per process; every memory factory shares it. */
function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule().then(quietSqlite);
  return loading;
}

export function createMemorySqlFactory(options: MemorySqlOptions = {}): SqlEngineFactory {
  const persistentStore = options.persistentStore ?? true;
  let databases: Oo1Databases | undefined;
  let persistence: Promise<boolean> | undefined;

  return {
    async open(name: string): Promise<SqlEngine> {
      const sqlite3 = await loadSqlite();
      databases ??= new Oo1Databases(() => new sqlite3.oo1.DB(':memory:', 'c'), persistentStore);
      const db = databases.acquire(name);
      const pool = databases;
      let open = true;
      const live = () => {
        if (!open) throw new SqlError(21, 'the database is closed');
        return db;
      };
      return {
        run: async (sql, params) => runOn(live(), sql, params),
        runAll: async (statements) => runAllOn(live(), statements),
        batch: async (steps) => batchOn(live(), steps),
        close: async () => {
          if (!open) return;
          open = false;
          pool.release(name);
        },
      };
    },
    hasPersistentStore: async () => persistentStore,
    heldElsewhere: async () => options.heldElsewhere ?? false,
    requestPersistence() {
      persistence ??= Promise.resolve(options.grantsPersistence ?? false);
      return persistence;
    },
  };
}
