/*
 * Runs transactions, lone statements and batches against a fresh test database and checks the
 * outcome from three sides: how the promise settles, which rows are left in `logs`, and which
 * dialogs were shown. The failure tests expect a rollback, a single alert at most, and a rejection
 * that callers can recognise as already reported. The order tests issue several requests before
 * awaiting them, so that they really have to queue. Each test makes its own database, so rows and
 * recorded dialogs do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { isReported, ReportedError } from '../core/reported-error';
import { makeTestDB } from './db.testing';

/**
 * Ordering by rowid gives the rows in the order they were inserted, so callers check execution
 * order as well as content. The `ts` values play no part in it.
 */
const logRows = async (db: { query: (sql: string) => Promise<unknown[]> }) =>
  ((await db.query('SELECT txt FROM logs ORDER BY rowid')) as { txt: string }[]).map((r) => r.txt);

const insert = 'INSERT INTO logs (ts, used, txt) VALUES (?, ?, ?)';

describe('a failing statement', () => {
  it('shows the internal-error alert once, logs it, and rejects as already reported', async () => {
    const { db, dialogs, log } = await makeTestDB();
    const failure = await db.query('SELECT * FROM nowhere').catch((e: unknown) => e);
    expect(isReported(failure)).toBe(true);
    expect(dialogs.shown).toEqual([
      {
        kind: 'alert',
        title: 'Intern fejl',
        message: 'Error processing SQL: 1 (no such table: nowhere)',
        buttons: ['OK'],
      },
    ]);
    expect(log.lines).toContain('db-error: 1 no such table: nowhere');
  });

  it('keeps nothing of its transaction, also when the callback caught it, and the queue goes on', async () => {
    const { db, dialogs } = await makeTestDB();
    // Not awaited yet, so that the transaction below is requested while this one is still
    // unfinished. That shows a failure does not block the queue.
    const failed = db.transaction(async (tx) => {
      await tx.query(insert, [1, 1, 'lost']);
      await tx.query('INSERT INTO logs (nope) VALUES (1)').catch(() => undefined);
      // The stored failure makes `tx.query` reject before it reaches the engine. Both catches let
      // the callback return 'done' normally, so the rejection below can only come from the failure
      // the transaction remembered, not from a thrown error.
      await tx.query(insert, [2, 2, 'refused after the failure']).catch(() => undefined);
      return 'done';
    });
    const next = db.transaction(async (tx) => tx.query(insert, [3, 3, 'next']));
    await expect(failed).rejects.toSatisfy(isReported);
    await next;
    expect(await logRows(db)).toEqual(['next']);
    // The refused insert rejects with the first failure's error instead of reporting again, hence
    // one dialog for two rejected statements.
    expect(dialogs.shown).toHaveLength(1);
    expect(dialogs.shown[0]?.message).toBe(
      'Error processing SQL: 1 (table logs has no column named nope)',
    );
  });

  it('a constraint failure reports SQLite code 19 and rolls back', async () => {
    const { db, dialogs } = await makeTestDB();
    await db.query('INSERT INTO vehicles (id, name) VALUES (?, ?)', [1, 'Scania']);
    await expect(
      db.transaction(async (tx) => {
        // This update succeeds first, so finding 'Scania' again afterwards proves that the
        // rollback undid finished work, not merely that the duplicate id 1 was refused.
        await tx.query('UPDATE vehicles SET name = ?', ['Volvo']);
        await tx.query('INSERT INTO vehicles (id) VALUES (?)', [1]);
      }),
    ).rejects.toBeInstanceOf(ReportedError);
    expect(await db.query('SELECT name FROM vehicles')).toEqual([{ name: 'Scania' }]);
    expect(dialogs.shown.map((d) => d.message)).toEqual([
      'Error processing SQL: 19 (UNIQUE constraint failed: vehicles.id)',
    ]);
  });

  it('a statement not awaited by its callback still decides the transaction', async () => {
    const { db, dialogs } = await makeTestDB();
    const failed = db.transaction(async (tx) => {
      // Neither statement is awaited, so the callback finishes while they may still be pending.
      // `runTransaction` then waits for the last one issued, finds the recorded failure and rolls
      // back instead of committing. The catch on the second statement only prevents an unhandled
      // rejection; it does not hide the failure from the transaction.
      void tx.query(insert, [1, 1, 'lost']);
      tx.query('SELECT * FROM nowhere').catch(() => undefined);
    });
    await expect(failed).rejects.toSatisfy(isReported);
    expect(await logRows(db)).toEqual([]);
    expect(dialogs.shown).toHaveLength(1);
  });
});

describe('a callback that fails by itself', () => {
  it.each([
    ['a TypeError', new TypeError('no such property'), 'no such property'],
    [
      'a RangeError before any statement',
      new RangeError('Invalid time value'),
      'Invalid time value',
    ],
    ['a thrown text', 'broken', 'broken'],
  ])(
    'with %s rolls back, shows the internal-error alert once and rejects as already reported',
    async (_case, fault, shown) => {
      const { db, dialogs, log } = await makeTestDB();
      const failed = db.transaction(async (tx) => {
        // The RangeError case skips the insert, so it covers a rollback where nothing was issued
        // after BEGIN. The other cases have a row to undo.
        if (!(fault instanceof RangeError)) await tx.query(insert, [1, 1, 'lost']);
        throw fault;
      });
      const next = db.transaction(async (tx) => tx.query(insert, [2, 2, 'next']));
      const error = await failed.catch((e: unknown) => e);
      expect(isReported(error)).toBe(true);
      // The wrapper keeps the very value that was thrown, even when it is a plain string such as
      // 'broken'.
      expect((error as Error).cause).toBe(fault);
      await next;
      expect(await logRows(db)).toEqual(['next']);
      // These faults come from the callback, not from SQLite, and the message carries 0 where a
      // database failure has its code.
      expect(dialogs.shown).toEqual([
        {
          kind: 'alert',
          title: 'Intern fejl',
          message: `Error processing SQL: 0 (${shown})`,
          buttons: ['OK'],
        },
      ]);
      expect(log.lines).toContain(`db-error: 0 ${shown}`);
    },
  );

  it('whose failure has shown its dialog already is not reported twice', async () => {
    const { db, dialogs } = await makeTestDB();
    // An error that already counts as reported is rethrown as the same object, which is why `toBe`
    // checks identity here. The rollback still happens.
    const told = new ReportedError('told already');
    await expect(
      db.transaction(async (tx) => {
        await tx.query(insert, [1, 1, 'lost']);
        throw told;
      }),
    ).rejects.toBe(told);
    expect(await logRows(db)).toEqual([]);
    expect(dialogs.shown).toEqual([]);
  });

  it('a statement issued after the callback has returned is refused', async () => {
    const { db } = await makeTestDB();
    let late: (() => Promise<unknown>) | undefined;
    await db.transaction(async (tx) => {
      // The closure carries `tx` out of the callback. Once the transaction has ended, the call
      // must reject without reaching the engine; otherwise the insert would run outside the
      // transaction it was written for.
      late = () => tx.query(insert, [1, 1, 'late']);
    });
    await expect(late!()).rejects.toThrow('the transaction has ended');
    expect(await logRows(db)).toEqual([]);
  });
});

describe('order', () => {
  it('transactions and queries run one at a time, strictly in the order asked for', async () => {
    const { db } = await makeTestDB();
    const seen: string[] = [];
    // All four requests are made in one synchronous pass, before any has finished.
    const jobs = [
      db.transaction(async (tx) => {
        seen.push('t1 begins');
        await tx.query(insert, [1, 0, 'a']);
        // Yield to the event loop: later requests must still wait for this transaction.
        await new Promise((resolve) => setTimeout(resolve, 5));
        await tx.query(insert, [2, 0, 'b']);
        seen.push('t1 ends');
      }),
      db.query(insert, [3, 0, 'c']).then(() => seen.push('q2')),
      db.transaction(async (tx) => {
        seen.push('t3 begins');
        // The count sees 'a' and 'b' from the first transaction and 'c' from the lone query, so
        // the text becomes 'd after 3'. The last insert is already requested but must not be
        // counted.
        const rows = await tx.query<{ n: number }>('SELECT count(*) AS n FROM logs');
        await tx.query(insert, [4, 0, `d after ${rows[0]?.n}`]);
        seen.push('t3 ends');
      }),
      db.query(insert, [5, 0, 'e']).then(() => seen.push('q4')),
    ];
    await Promise.all(jobs);
    expect(seen).toEqual(['t1 begins', 't1 ends', 'q2', 't3 begins', 't3 ends', 'q4']);
    expect(await logRows(db)).toEqual(['a', 'b', 'c', 'd after 3', 'e']);
  });

  it('a query issued on db inside a transaction callback runs after that transaction', async () => {
    const { db } = await makeTestDB();
    let outside: Promise<unknown> | undefined;
    await db.transaction(async (tx) => {
      // Stored rather than awaited, because awaiting it here would deadlock. It is issued before
      // the insert below yet lands after it, giving 'inside' and then 'queued'.
      outside = db.query(insert, [1, 0, 'queued']);
      await tx.query(insert, [2, 0, 'inside']);
    });
    await outside;
    expect(await logRows(db)).toEqual(['inside', 'queued']);
  });

  it('a later transaction sees what an earlier one committed', async () => {
    const { db } = await makeTestDB();
    const write = db.transaction((tx) => tx.query(insert, [1, 0, 'x']));
    // Requested before the write has been awaited, so only the queue's order makes the row
    // visible.
    const read = db.transaction((tx) => tx.query('SELECT txt FROM logs'));
    await write;
    expect(await read).toEqual([{ txt: 'x' }]);
  });

  it('a transaction resolves with what its callback returns', async () => {
    const { db } = await makeTestDB();
    expect(await db.transaction(async (tx) => (await tx.query('SELECT 41 + 1 AS n'))[0])).toEqual({
      n: 42,
    });
  });
});

describe('a batch', () => {
  it('runs inside the transaction and is undone with it', async () => {
    const { db } = await makeTestDB();
    await expect(
      db.transaction(async (tx) => {
        await tx.batch([
          {
            sql: insert,
            rows: [
              [1, 0, 'a'],
              [2, 0, 'b'],
            ],
          },
        ]);
        // The batch has succeeded by now, so the empty table below shows that its rows belong to
        // the surrounding transaction.
        await tx.query('SELECT * FROM nowhere');
      }),
    ).rejects.toSatisfy(isReported);
    expect(await logRows(db)).toEqual([]);
    // The result holds one number per step, not per row: a single step with two rows gives [2].
    expect(
      await db.batch([
        {
          sql: insert,
          rows: [
            [1, 0, 'a'],
            [2, 0, 'b'],
          ],
        },
      ]),
    ).toEqual([2]);
    expect(await logRows(db)).toEqual(['a', 'b']);
  });
});
