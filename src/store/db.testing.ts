import type { Context } from '../core/context';
import { DevLog } from '../core/dev-log';
import { FakeDialogs } from '../core/dialogs.fake';
import { createMemorySqlFactory, type MemorySqlOptions } from '../platform/sql/memory';
import type { SqlEngine, SqlEngineFactory } from '../platform/sql/sql';
import { DB, type InitialiseOptions } from './db';
import { dbName } from './db-name';

export interface TestDBOptions extends MemorySqlOptions, InitialiseOptions {
  /** Runs on the raw database before the store opens it: an older store, a fixture. */
  before?: (engine: SqlEngine) => Promise<unknown>;
  /** The engines to use instead of a fresh memory store: a second start of the same store. */
  factory?: SqlEngineFactory;
  /** Call `initialise` (default true). */
  initialise?: boolean;
}

export interface TestDB {
  db: DB;
  ctx: Context;
  dialogs: FakeDialogs;
  log: DevLog;
  factory: SqlEngineFactory;
}

/**
 * A fresh, real store in memory with fake dialogs and a quiet developer log: the one way tests
 * get a database. It stands in for a phone with a persistent store unless told otherwise.
 */
export async function makeTestDB(options: TestDBOptions = {}): Promise<TestDB> {
  const factory = options.factory ?? createMemorySqlFactory({ persistentStore: true, ...options });
  const dialogs = new FakeDialogs();
  const log = new DevLog(500, () => {});
  // Only the services the store needs; the full device layer comes with platform/fake.ts.
  const ctx = { platform: { sql: factory }, dialogs, log } as unknown as Context;
  const db = new DB(ctx);
  ctx.db = db;
  const address = options.address ?? 'http://127.0.0.1/';
  if (options.before) {
    const engine = await factory.open(dbName(address));
    try {
      await options.before(engine);
    } finally {
      await engine.close();
    }
  }
  if (options.initialise ?? true) {
    await db.initialise({ address, windowWidth: options.windowWidth ?? 1024 });
  }
  return { db, ctx, dialogs, log, factory };
}
