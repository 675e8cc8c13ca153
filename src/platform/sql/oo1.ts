import type { BindableValue, Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlError, type SqlBatchStep, type SqlParams, type SqlRow, type SqlStatement } from './sql';

/**
 * The statement work shared by the adapters that hold a sqlite-wasm database directly (in memory
 * in Node, in the Worker in the browser). Everything here is synchronous: the callers decide how
 * it reaches the app.
 */

/** sqlite-wasm warns on the console about every failed step; we report failures ourselves. */
export function quietSqlite(sqlite3: Sqlite3Static): Sqlite3Static {
  sqlite3.config.warn = () => {};
  return sqlite3;
}

const RC_PREFIX = /^SQLITE_[A-Z_]+: sqlite3 result code \d+: /;

/** Turns whatever sqlite-wasm threw into a SqlError with SQLite's primary code and plain message. */
export function toSqlError(error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  if (error instanceof Error) {
    const rc = (error as { resultCode?: unknown }).resultCode;
    const code = typeof rc === 'number' ? rc & 0xff : 0;
    return new SqlError(code, error.message.replace(RC_PREFIX, ''));
  }
  return new SqlError(0, String(error));
}

function bindable(params: SqlParams): BindableValue[] {
  return params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));
}

export function runOn(db: Database, sql: string, params: SqlParams = []): SqlRow[] {
  try {
    const rows = db.exec({
      sql,
      bind: params.length > 0 ? bindable(params) : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    });
    return rows as SqlRow[];
  } catch (error) {
    throw toSqlError(error);
  }
}

export function runAllOn(db: Database, statements: readonly SqlStatement[]): SqlRow[][] {
  return statements.map((s) => runOn(db, s.sql, s.params));
}

let savepoints = 0;

export function batchOn(db: Database, steps: readonly SqlBatchStep[]): number[] {
  // A savepoint makes the batch one unit on its own and nests inside an open transaction.
  const savepoint = `batch_${++savepoints}`;
  db.exec(`SAVEPOINT ${savepoint}`);
  try {
    const changes = steps.map((step) => {
      const stmt = db.prepare(step.sql);
      try {
        let changed = 0;
        for (const row of step.rows ?? [[]]) {
          if (row.length > 0) stmt.bind(bindable(row));
          stmt.step();
          stmt.reset(true);
          changed += db.changes();
        }
        return changed;
      } finally {
        stmt.finalize();
      }
    });
    db.exec(`RELEASE ${savepoint}`);
    return changes;
  } catch (error) {
    try {
      db.exec(`ROLLBACK TO ${savepoint}`);
      db.exec(`RELEASE ${savepoint}`);
    } catch {
      // SQLite may already have rolled the whole transaction back (a full disk, for one).
    }
    throw toSqlError(error);
  }
}

/**
 * Named databases shared by the engines of one adapter: opening a name that is open already
 * gives another handle on the same database; the database closes with its last handle unless
 * `keepClosed` holds it for a later open (a memory store standing in for a persistent one).
 */
export class Oo1Databases {
  private readonly open = new Map<string, { db: Database; handles: number }>();

  constructor(
    private readonly create: (name: string) => Database,
    private readonly keepClosed: boolean,
  ) {}

  acquire(name: string): Database {
    let entry = this.open.get(name);
    if (!entry) {
      try {
        entry = { db: this.create(name), handles: 0 };
      } catch (error) {
        throw toSqlError(error);
      }
      this.open.set(name, entry);
    }
    entry.handles++;
    return entry.db;
  }

  get(name: string): Database | undefined {
    return this.open.get(name)?.db;
  }

  release(name: string): void {
    const entry = this.open.get(name);
    if (!entry) return;
    entry.handles--;
    if (entry.handles > 0 || this.keepClosed) return;
    this.open.delete(name);
    entry.db.close();
  }
}
