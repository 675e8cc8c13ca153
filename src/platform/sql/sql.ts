/**
 * The SQL engine as the store sees it: a few calls that every adapter (sqlite-wasm in memory for
 * tests, sqlite-wasm in a Worker on the origin-private file system in the browser) answers alike.
 * One shared contract suite (contract.testing.ts) checks each adapter against this page.
 */

/** A value bound to a statement parameter. Booleans are stored as 1 and 0. */
export type SqlParam = string | number | bigint | boolean | null | Uint8Array;

/** The values bound to one statement's `?` placeholders, in order. */
export type SqlParams = readonly SqlParam[];

/** A value read from a result column. Integers beyond 2^53 come back as bigint. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** One result row, keyed by column name (or alias). */
export type SqlRow = Record<string, SqlValue>;

/**
 * One step of a batch: a statement prepared once and run for each parameter row in order.
 * Without `rows` it runs once without parameters; with an empty list it does not run.
 */
export interface SqlBatchStep {
  sql: string;
  rows?: readonly SqlParams[];
}

/** One statement of `runAll` with its parameters. */
export interface SqlStatement {
  sql: string;
  params?: SqlParams;
}

/** A failed statement as the engine reports it: SQLite's primary result code and its message. */
export class SqlError extends Error {
  constructor(
    /** SQLite's primary result code (1 SQLITE_ERROR, 19 SQLITE_CONSTRAINT, ...); 0 when unknown. */
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

/** One open database. Calls run one after another in the order made. */
export interface SqlEngine {
  /**
   * Runs one statement with its parameters bound and resolves with its result rows (empty for a
   * statement that returns none). Outside an explicit BEGIN it commits on its own. Rejects with
   * a `SqlError`.
   */
  run(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /**
   * Runs the statements in order as one call (one message to a Worker) and resolves with each
   * one's rows. It stops at the first failure and rejects with its `SqlError`; what the
   * statements before it did stays, as after separate `run` calls.
   */
  runAll(statements: readonly SqlStatement[]): Promise<SqlRow[][]>;
  /**
   * Runs the steps in order, each statement prepared once, as one unit: when any row fails,
   * nothing of the batch is kept and it rejects with a `SqlError`. Inside an open transaction it
   * becomes part of it (a rollback of the transaction undoes it too). Resolves with the number of
   * rows changed by each step.
   */
  batch(steps: readonly SqlBatchStep[]): Promise<number[]>;
  /** Lets the database go; later calls on this engine reject. */
  close(): Promise<void>;
}

/** What the platform tells the engine when a database is opened; an adapter may ignore it. */
export interface SqlOpenOptions {
  displayName?: string;
  /** Expected size in bytes; the database may grow beyond it. */
  estimatedSize?: number;
}

/** Opens databases by name, and says what kind of storage they live in. */
export interface SqlEngineFactory {
  /**
   * Opens (creating when missing) the database of that name. With a persistent store, a later
   * open of the same name, in this run or after a reload, sees what was committed before.
   */
  open(name: string, options?: SqlOpenOptions): Promise<SqlEngine>;
  /**
   * Whether databases outlive the page: true when a persistent store (the origin-private file
   * system) is there; false when they live in memory only and are lost when the app closes.
   */
  hasPersistentStore(): Promise<boolean>;
  /**
   * True when another window of the app holds the store, so this one has none to work on;
   * absent where one window cannot shut out another.
   */
  heldElsewhere?(): Promise<boolean>;
  /**
   * Asks the browser once to keep the app's storage under storage pressure and remembers the
   * answer; later calls give the same answer. False only means "may be evicted", not "no
   * storage": many browsers say false until the app is installed.
   */
  requestPersistence(): Promise<boolean>;
}
