/*
 * Exercises a SQL engine through its factory alone and throws when rows, change counts or errors
 * differ from what is expected. Most cases go through `withTable`, which opens the main database,
 * hands over an empty table `t` and cleans up afterwards; results then pass through `same` and
 * expected failures through `rejects`. The cases share database and table names, so on one factory
 * they must run one after another, as `runSqlContract` does. That runner turns each throw into a
 * result entry, while a test framework can call the cases' `check` directly.
 */
import { SqlError, type SqlEngine, type SqlEngineFactory } from './sql';

/**
 * What every SQL engine adapter must do, written once and run against each one. It needs no
 * test framework, so a browser page can run it on the Worker adapter as well as vitest in Node:
 * each case throws on a broken promise. A case works on tables of its own in the databases it
 * is given (the browser's persistent store is shared, so names are few and cleaned up).
 */
export interface SqlContractCase {
  name: string;
  check(factory: SqlEngineFactory, names: ContractNames): Promise<void>;
}

/** Two database names the cases may use; the runner picks ones nobody else uses. */
export interface ContractNames {
  main: string;
  /**
   * Opened beside `main` to prove that the two are separate; it must not hold a table `t` of its
   * own.
   */
  other: string;
}

/**
 * Gives values a text form that can be compared. `JSON.stringify` throws on a bigint, so 5n
 * becomes the string "5n", which also keeps it distinct from the number 5. Bytes become a plain
 * list under `bytes`.
 */
function show(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === 'bigint') return `${v}n`;
    if (v instanceof Uint8Array) return { bytes: Array.from(v) };
    return v;
  });
}

/**
 * Compares the text from `show`, so the order of properties counts: an expected row must list its
 * columns in the order of the SELECT.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  if (show(actual) !== show(expected)) {
    throw new Error(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

/**
 * Turns the outcome into a value: undefined means the promise resolved. A rejection without a
 * reason is therefore replaced by an Error, or it would pass for success.
 */
async function rejects(promise: Promise<unknown>, code: number, message: RegExp): Promise<void> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e ?? new Error('rejected without a reason'),
  );
  if (error === undefined) throw new Error('expected the call to fail');
  if (!(error instanceof SqlError)) {
    throw new Error(`expected a SqlError, got ${String(error)}`, { cause: error });
  }
  same(error.code, code, 'error code');
  if (!message.test(error.message)) throw new Error(`unexpected message: ${error.message}`);
}

/** Opens the database, gives the case a fresh table `t` (i INTEGER UNIQUE, s TEXT) and closes. */
async function withTable(
  factory: SqlEngineFactory,
  name: string,
  body: (engine: SqlEngine) => Promise<void>,
): Promise<void> {
  const engine = await factory.open(name);
  try {
    // A persistent store may still hold `t` from a run that was broken off, and CREATE TABLE would
    // then fail.
    await engine.run('DROP TABLE IF EXISTS t');
    await engine.run('CREATE TABLE t (i INTEGER UNIQUE, s TEXT)');
    await body(engine);
  } finally {
    // A failure of this clean-up is swallowed so that it neither hides the error of the body nor
    // keeps the engine from being closed.
    await engine.run('DROP TABLE IF EXISTS t').catch(() => undefined);
    await engine.close();
  }
}

/**
 * Without ORDER BY SQLite promises no row order, and `same` is sensitive to order.
 */
const rowsOf = (engine: SqlEngine) => engine.run('SELECT i, s FROM t ORDER BY i');

export const sqlContractCases: readonly SqlContractCase[] = [
  {
    name: 'returns rows keyed by column, with every kind of value bound and read back',
    check: (factory, { main }) =>
      withTable(factory, main, async (engine) => {
        // The numbers probe the edges: `ms` needs more than 32 bits but must stay a plain number,
        // while 2^53 + 1 (9007199254740993) would round to ...992 as a number and so must come
        // back as a bigint. `true` has no SQLite type of its own and returns as 1.
        const rows = await engine.run(
          'SELECT ? AS int, ? AS real, ? AS text, ? AS blob, ? AS empty, ? AS yes, ? AS ms, ? AS big',
          [
            7,
            2.5,
            'Æblegrød ÆØÅ',
            new Uint8Array([1, 2, 255]),
            null,
            true,
            1734000000123,
            2n ** 53n + 1n,
          ],
        );
        same(
          rows,
          [
            {
              int: 7,
              real: 2.5,
              text: 'Æblegrød ÆØÅ',
              blob: new Uint8Array([1, 2, 255]),
              empty: null,
              yes: 1,
              ms: 1734000000123,
              big: 2n ** 53n + 1n,
            },
          ],
          'row',
        );
      }),
  },
  {
    name: 'a statement without result rows resolves with an empty list',
    check: (factory, { main }) =>
      withTable(factory, main, async (engine) => {
        same(await engine.run('INSERT INTO t (i, s) VALUES (?, ?)', [1, 'a']), [], 'insert result');
        same(await rowsOf(engine), [{ i: 1, s: 'a' }], 'rows');
      }),
  },
  {
    name: "a failing statement rejects with SQLite's primary code and its plain message",
    check: (factory, { main }) =>
      withTable(factory, main, async (engine) => {
        await rejects(engine.run('SELECT * FROM nowhere'), 1, /^no such table: nowhere$/);
        await engine.run('INSERT INTO t (i) VALUES (?)', [1]);
        // SQLite's extended code for a UNIQUE violation is 2067; its low byte, 2067 & 0xff = 19,
        // is the primary code wanted here. The anchored pattern also fails on any prefix the
        // library puts before the message.
        await rejects(
          engine.run('INSERT INTO t (i) VALUES (?)', [1]),
          19,
          /^UNIQUE constraint failed: t\.i$/,
        );
        same(await rowsOf(engine), [{ i: 1, s: null }], 'rows after the failure');
      }),
  },
  {
    name: 'runAll runs its statements in order in one call and stops at the first failure, keeping what ran before',
    check: (factory, { main }) =>
      withTable(factory, main, async (engine) => {
        const results = await engine.runAll([
          { sql: 'INSERT INTO t (i, s) VALUES (?, ?)', params: [1, 'a'] },
          { sql: 'SELECT s FROM t WHERE i = ?', params: [1] },
          { sql: 'SELECT count(*) AS n FROM t' },
        ]);
        // A statement without rows still takes its place as an empty list, so results line up with
        // statements by index.
        same(results, [[], [{ s: 'a' }], [{ n: 1 }]], "each statement's rows");
        same(await engine.runAll([]), [], 'no statements');
        await rejects(
          engine.runAll([
            { sql: 'INSERT INTO t (i) VALUES (?)', params: [2] },
            { sql: 'SELECT * FROM nowhere' },
            { sql: 'INSERT INTO t (i) VALUES (?)', params: [3] },
          ]),
          1,
          /^no such table: nowhere$/,
        );
        // Row 2 stays because `runAll` opens no transaction of its own; row 3 is missing because
        // the failure came before its turn.
        same(
          await rowsOf(engine),
          [
            { i: 1, s: 'a' },
            { i: 2, s: null },
          ],
          'rows after the failure',
        );
      }),
  },
  {
    name: 'calls run in the order they were made, without waiting for each other',
    check: (factory, { main }) =>
      withTable(factory, main, async (engine) => {
        const calls = [1, 2, 3].map((i) => engine.run('INSERT INTO t (i) VALUES (?)', [i]));
        // Called before any insert has been awaited, so it counts 3 only if the engine keeps the
        // order of the calls.
        const read = engine.run('SELECT count(*) AS n FROM t');
        await Promise.all(calls);
        same(await read, [{ n: 3 }], 'count seen by the later call');
      }),
  },
  {
    name: 'an explicit transaction is kept by COMMIT and undone by ROLLBACK',
    check: (factory, { main }) =>
      withTable(factory, main, async (engine) => {
        await engine.run('BEGIN');
        await engine.run('INSERT INTO t (i) VALUES (?)', [1]);
        await engine.run('ROLLBACK');
        same(await rowsOf(engine), [], 'after rollback');
        await engine.run('BEGIN');
        await engine.run('INSERT INTO t (i) VALUES (?)', [2]);
        await engine.run('COMMIT');
        same(await rowsOf(engine), [{ i: 2, s: null }], 'after commit');
      }),
  },
  {
    name: 'a batch runs each step for every parameter row and counts the rows it changed',
    check: (factory, { main }) =>
      withTable(factory, main, async (engine) => {
        // Gives the DELETE below one row to remove, so its count is 1 and not 0.
        await engine.run('INSERT INTO t (i) VALUES (?)', [99]);
        const changed = await engine.batch([
          { sql: 'DELETE FROM t' },
          {
            sql: 'INSERT INTO t (i, s) VALUES (?, ?)',
            rows: [
              [1, 'a'],
              [2, 'b'],
              [3, null],
            ],
          },
          { sql: 'UPDATE t SET s = ? WHERE i > ?', rows: [['z', 1]] },
          { sql: 'INSERT INTO t (i) VALUES (?)', rows: [] },
        ]);
        // DELETE removes row 99 (1), three rows go in (3), `i > 1` matches rows 2 and 3 (2), and
        // the empty list never runs its statement (0).
        same(changed, [1, 3, 2, 0], 'changes per step');
        same(
          await rowsOf(engine),
          [
            { i: 1, s: 'a' },
            { i: 2, s: 'z' },
            { i: 3, s: 'z' },
          ],
          'rows',
        );
      }),
  },
  {
    name: 'a failing batch keeps nothing of itself and reports the failing statement',
    check: (factory, { main }) =>
      withTable(factory, main, async (engine) => {
        await engine.run('INSERT INTO t (i, s) VALUES (?, ?)', [1, 'old']);
        // The DELETE and the rows 5 and 6 succeed before the second 5 fails, so the old row
        // returns only if the whole batch is undone.
        await rejects(
          engine.batch([
            { sql: 'DELETE FROM t' },
            { sql: 'INSERT INTO t (i) VALUES (?)', rows: [[5], [6], [5]] },
          ]),
          19,
          /UNIQUE/,
        );
        same(await rowsOf(engine), [{ i: 1, s: 'old' }], 'rows after the failed batch');
      }),
  },
  {
    name: 'a batch inside a transaction is part of it, and a failed batch leaves it open',
    check: (factory, { main }) =>
      withTable(factory, main, async (engine) => {
        await engine.run('BEGIN');
        // Had the batch committed by itself, the ROLLBACK would fail for want of a transaction, or
        // rows 1 and 2 would remain.
        await engine.batch([{ sql: 'INSERT INTO t (i) VALUES (?)', rows: [[1], [2]] }]);
        await engine.run('ROLLBACK');
        same(await rowsOf(engine), [], 'after rolling the transaction back');

        await engine.run('BEGIN');
        await engine.run('INSERT INTO t (i) VALUES (?)', [1]);
        // Row 2 goes in, then 1 collides with the transaction's own row. Only the batch may be
        // undone: COMMIT fails if the transaction was ended along with it.
        await rejects(
          engine.batch([{ sql: 'INSERT INTO t (i) VALUES (?)', rows: [[2], [1]] }]),
          19,
          /UNIQUE/,
        );
        await engine.run('COMMIT');
        same(await rowsOf(engine), [{ i: 1, s: null }], 'the transaction kept its own row only');
      }),
  },
  {
    name: 'a closed engine refuses further calls',
    check: async (factory, { main }) => {
      const engine = await factory.open(main);
      await engine.close();
      // Code 21 is SQLITE_MISUSE, which an adapter must report for its own closed handle too.
      await rejects(engine.run('SELECT 1'), 21, /closed/);
      await rejects(engine.batch([{ sql: 'SELECT 1' }]), 21, /closed/);
    },
  },
  {
    name: 'two names are two databases',
    check: (factory, { main, other }) =>
      withTable(factory, main, async (engine) => {
        await engine.run('INSERT INTO t (i) VALUES (?)', [1]);
        // Opened while the first is still open, so a shared connection would show up as a visible
        // `t`.
        const second = await factory.open(other);
        try {
          await rejects(second.run('SELECT * FROM t'), 1, /no such table/);
        } finally {
          await second.close();
        }
      }),
  },
  {
    name: 'a reopened database keeps its rows exactly when the store is persistent',
    check: async (factory, { main }) => {
      const persistent = await factory.hasPersistentStore();
      const first = await factory.open(main);
      await first.run('DROP TABLE IF EXISTS kept');
      await first.run('CREATE TABLE kept (v TEXT)');
      await first.run('INSERT INTO kept (v) VALUES (?)', ['x']);
      // This must be the last handle on the database: a store in memory drops its rows only then.
      await first.close();
      const again = await factory.open(main);
      try {
        const tables = await again.run("SELECT name FROM sqlite_master WHERE name = 'kept'");
        // The factory's own answer sets the expectation, so claiming persistence without it fails,
        // and so does the reverse.
        same(tables.length, persistent ? 1 : 0, 'tables after reopening');
      } finally {
        await again.run('DROP TABLE IF EXISTS kept');
        await again.close();
      }
    },
  },
  {
    name: 'the persistence answer is a boolean, asked once and remembered',
    // Either answer is valid, since it depends on the browser; only its type and its repetition
    // are checked.
    check: async (factory) => {
      const first = await factory.requestPersistence();
      same(typeof first, 'boolean', 'answer');
      same(await factory.requestPersistence(), first, 'second answer');
    },
  },
];

/** Runs every case on the factory; for a browser page, which reports the outcome itself. */
export async function runSqlContract(
  factory: SqlEngineFactory,
  names: ContractNames,
): Promise<{ name: string; error?: string }[]> {
  const results: { name: string; error?: string }[] = [];
  // One at a time, because cases running together would drop each other's `t`. A failure is
  // recorded without `error` being set on the others, and the loop goes on.
  for (const c of sqlContractCases) {
    try {
      await c.check(factory, names);
      results.push({ name: c.name });
    } catch (error) {
      results.push({ name: c.name, error: error instanceof Error ? error.message : String(error) });
    }
  }
  return results;
}
