import { isReported, ReportedError } from '../core/reported-error';
import type { SqlBatchStep, SqlEngine, SqlParams, SqlRow } from '../platform/sql/sql';

/** The statements of one open transaction. */
export interface Tx {
  /** Runs one statement inside the transaction and resolves with its rows. */
  query<R = SqlRow>(sql: string, params?: SqlParams): Promise<R[]>;
  /** Runs a batch of prepared statements inside the transaction (the merge of a reply). */
  batch(steps: readonly SqlBatchStep[]): Promise<number[]>;
}

/** Shows (or logs) a database failure once and gives back the error that says so. */
export type Report = (error: unknown) => ReportedError;

class OpenTx implements Tx {
  failure: ReportedError | undefined;
  /** The last statement issued: the engine answers in order, so when it settles all have. */
  last: Promise<unknown> = Promise.resolve();
  private ended = false;

  constructor(
    private readonly engine: SqlEngine,
    private readonly report: Report,
  ) {}

  query<R = SqlRow>(sql: string, params?: SqlParams): Promise<R[]> {
    return this.issue(() => this.engine.run(sql, params)) as Promise<R[]>;
  }

  batch(steps: readonly SqlBatchStep[]): Promise<number[]> {
    return this.issue(() => this.engine.batch(steps));
  }

  end(): void {
    this.ended = true;
  }

  private issue<T>(call: () => Promise<T>): Promise<T> {
    if (this.ended)
      return Promise.reject(new Error('the transaction has ended; await its statements'));
    // After a failure the transaction is lost anyway: refuse the rest with the same error.
    if (this.failure) return Promise.reject(this.failure);
    const result = call().catch((error: unknown) => {
      this.failure ??= this.report(error);
      throw this.failure;
    });
    this.last = result.catch(() => undefined);
    return result;
  }
}

async function rollback(engine: SqlEngine): Promise<void> {
  // SQLite may have ended the transaction itself after the failure; then there is nothing to undo.
  await engine.run('ROLLBACK').catch(() => undefined);
}

/**
 * Runs `fn` as one transaction on the engine. A failed statement is reported once, the whole
 * transaction is rolled back and the promise rejects with that reported error, also when `fn`
 * caught it. Any other error thrown by `fn` (a fault in the script itself) rolls back and is
 * reported the same way, so no failure of a transaction passes in silence; one whose dialog
 * has been shown already comes out as it is.
 */
export async function runTransaction<T>(
  engine: SqlEngine,
  fn: (tx: Tx) => Promise<T>,
  report: Report,
): Promise<T> {
  try {
    await engine.run('BEGIN');
  } catch (error) {
    throw report(error);
  }
  const tx = new OpenTx(engine, report);
  let value: T;
  try {
    value = await fn(tx);
    await tx.last;
  } catch (error) {
    await tx.last;
    tx.end();
    await rollback(engine);
    throw tx.failure ?? (isReported(error) ? error : report(error));
  }
  tx.end();
  if (tx.failure) {
    await rollback(engine);
    throw tx.failure;
  }
  try {
    await engine.run('COMMIT');
  } catch (error) {
    await rollback(engine);
    throw report(error);
  }
  return value;
}

/** A waiting request: one statement (`sql`) or a transaction (`fn`). */
interface Job {
  sql: string;
  params: SqlParams | undefined;
  fn: ((tx: Tx) => Promise<unknown>) | undefined;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * The database's one line of work: transactions run one at a time, strictly in the order they
 * were asked for, each seeing what the earlier ones committed. Nothing runs before `start`.
 *
 * A `query` or `transaction` asked for from inside a transaction's callback queues behind that
 * transaction; awaiting it there would wait for ever. Inside a callback use `tx.query`.
 */
export class TxQueue {
  private engine: SqlEngine | undefined;
  private broken: ReportedError | undefined;
  private jobs: (Job | undefined)[] = [];
  private head = 0;
  private running = false;

  constructor(private readonly report: Report) {}

  /** Opens the line of work on the engine; what was asked for before runs now, in order. */
  start(engine: SqlEngine): void {
    this.engine = engine;
    this.pump();
  }

  /** The store could not be opened: every waiting and later request fails with this error. */
  fail(error: ReportedError): void {
    this.broken = error;
    for (let job = this.next(); job; job = this.next()) job.reject(error);
  }

  /**
   * One statement as a transaction of its own. SQLite runs a lone statement atomically in
   * autocommit mode, so it needs no BEGIN and COMMIT around it.
   */
  query<R = SqlRow>(sql: string, params?: SqlParams): Promise<R[]> {
    if (this.engine && !this.running && this.head >= this.jobs.length) {
      // Nothing ahead of it: run at once. This is the common case and keeps the queue cheap.
      this.running = true;
      const result = this.engine.run(sql, params);
      result.then(this.finished, this.finished);
      return result.catch(this.reportQuery) as Promise<R[]>;
    }
    return new Promise<R[]>((resolve, reject) =>
      this.enqueue({ sql, params, fn: undefined, resolve: resolve as Job['resolve'], reject }),
    );
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) =>
      this.enqueue({ sql: '', params: undefined, fn, resolve: resolve as Job['resolve'], reject }),
    );
  }

  private readonly finished = (): void => {
    this.running = false;
    this.pump();
  };

  private readonly reportQuery = (error: unknown): never => {
    throw error instanceof ReportedError ? error : this.report(error);
  };

  private enqueue(job: Job): void {
    if (this.broken) {
      job.reject(this.broken);
      return;
    }
    this.jobs.push(job);
    this.pump();
  }

  private next(): Job | undefined {
    if (this.head >= this.jobs.length) return undefined;
    const job = this.jobs[this.head];
    this.jobs[this.head++] = undefined;
    if (this.head === this.jobs.length) {
      this.jobs.length = 0;
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.jobs.length) {
      // Drop the consumed front now and then instead of shifting on every job.
      this.jobs = this.jobs.slice(this.head);
      this.head = 0;
    }
    return job;
  }

  private pump(): void {
    if (this.running || !this.engine) return;
    const job = this.next();
    if (!job) return;
    this.running = true;
    let work: Promise<unknown>;
    if (job.fn) {
      work = runTransaction(this.engine, job.fn, this.report);
    } else {
      work = this.engine.run(job.sql, job.params).catch(this.reportQuery);
    }
    work.then(job.resolve, job.reject).then(this.finished);
  }
}
