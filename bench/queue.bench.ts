/*
 * Runs one fixed sequence of statements through `db.query` and through a bare memory engine, so
 * the ratio shows what the store adds to the calls. `statement` derives call i from i alone, and
 * the two drivers decide whether a call waits for the one before it. `contest` hands the same
 * driver to both sides.
 */
import type { Benchmark, Contest } from './run';
import { createMemorySqlFactory } from '../src/platform/sql/memory';
import { makeTestDB } from '../src/store/db.testing';

// The store's queue against the bare engine: the same 5,000 one-statement calls, half writes and
// half reads, on a fresh memory database each round.
const CALLS = 5000;
const INSERT = 'INSERT INTO logs (ts, used, txt) VALUES (?, ?, ?)';
const SELECT = 'SELECT ts, used, txt FROM logs WHERE rowid = ?';

type Call = (sql: string, params: readonly (string | number)[]) => Promise<unknown>;

/**
 * Even calls insert and odd calls read back the row just inserted: on an empty table call 0
 * creates rowid 1 and call 1 reads (1 + 1) / 2 = 1. The reads depend on the calls running in
 * order.
 */
const statement = (i: number): [string, (string | number)[]] =>
  i % 2 === 0 ? [INSERT, [i, i, `run ${i}`]] : [SELECT, [(i + 1) / 2]];

async function oneByOne(call: Call): Promise<void> {
  for (let i = 0; i < CALLS; i++) await call(...statement(i));
}

async function allAtOnce(call: Call): Promise<void> {
  await Promise.all(Array.from({ length: CALLS }, (_, i) => call(...statement(i))));
}

async function contest(drive: (call: Call) => Promise<void>): Promise<Contest> {
  const { db } = await makeTestDB();
  const engine = await createMemorySqlFactory().open('bench');
  await engine.run('CREATE TABLE logs (ts INTEGER, used INTEGER, txt TEXT)');
  return {
    baseline: () => drive((sql, params) => engine.run(sql, params)),
    subject: () => drive((sql, params) => db.query(sql, params)),
    dispose: () => engine.close(),
  };
}

const benchmarks: Benchmark[] = [
  {
    name: `queue: ${CALLS} one-statement db.query calls, each awaited`,
    baseline: 'the same statements run directly on the engine',
    prepare: () => contest(oneByOne),
  },
  {
    name: `queue: ${CALLS} one-statement db.query calls, issued at once`,
    baseline: 'the same statements run directly on the engine',
    prepare: () => contest(allAtOnce),
  },
];

export default benchmarks;
