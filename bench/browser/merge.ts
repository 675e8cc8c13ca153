import type { Page } from '@playwright/test';
import type { Context } from '../../src/core/context';
import type { SqlBatchStep, SqlEngine } from '../../src/platform/sql';
import { createTableSql, dropTableSql, TABLES } from '../../src/store/schema';
import type { SyncReply } from '../../src/wire';
import { openApp } from '../../e2e/fixtures';
import { insertSteps, ORDERS, REPLY } from '../merge.bench';
import type { Benchmark } from '../run';
import type { Site } from './site';

/** What this bench keeps in the page between its calls. */
interface MergeBench {
  ordrix: Context;
  reply: SyncReply;
  steps: SqlBatchStep[];
  bare: SqlEngine;
  remake: string[];
}

const BARE_DB = 'bench_bare';

/**
 * The merge of a big reply in the app's own store, in the database Worker on the origin-private
 * file system, against the same inserts on a bare database that the same Worker holds.
 */
export async function mergeBenchmark(site: Site) {
  const context = await site.newContext();
  const page: Page = await context.newPage();
  await openApp(page);
  const remake = TABLES.flatMap((table) => [dropTableSql(table.name), createTableSql(table)]);
  // Handed over once, not timed: the page keeps the reply, the steps and the bare database.
  await page.evaluate(
    async ([reply, steps, remake, name]) => {
      const scope = globalThis as unknown as { ordrix: Context; mergeBench: MergeBench };
      const ordrix = scope.ordrix;
      const bare = await ordrix.platform.sql.open(name);
      scope.mergeBench = { ordrix, reply, steps, bare, remake };
      // The store holds yesterday's copy of the same day: the merge replaces it, as on a phone.
      if (
        !(await ordrix.db.updateDB(
          reply,
          () => {},
          () => {},
        ))
      )
        throw new Error('not merged');
    },
    [REPLY, insertSteps(), remake, BARE_DB] as const,
  );
  const storeHolds = async () => {
    const [row] = await page.evaluate(() =>
      (globalThis as unknown as { mergeBench: MergeBench }).mergeBench.ordrix.db.query<{
        n: number;
      }>('SELECT COUNT(*) AS n FROM disps'),
    );
    if (row?.n !== ORDERS) throw new Error(`The store holds ${row?.n} orders, not ${ORDERS}`);
  };

  const bench: Benchmark = {
    name: `browser merge: a reply of ${ORDERS} orders in the OPFS database worker`,
    baseline: 'the same rows inserted with prepared statements on a bare database of that worker',
    rounds: 7,
    async prepare() {
      await storeHolds();
      // Not timed: the bare database starts each round empty, as a remade table does.
      await page.evaluate(async () => {
        const { bare, remake } = (globalThis as unknown as { mergeBench: MergeBench }).mergeBench;
        await bare.batch(remake.map((sql) => ({ sql })));
      });
      return {
        baseline: () =>
          page.evaluate(async () => {
            const { bare, steps } = (globalThis as unknown as { mergeBench: MergeBench })
              .mergeBench;
            const start = performance.now();
            await bare.batch(steps);
            return performance.now() - start;
          }),
        subject: () =>
          page.evaluate(async () => {
            const { ordrix, reply } = (globalThis as unknown as { mergeBench: MergeBench })
              .mergeBench;
            const start = performance.now();
            const merged = await ordrix.db.updateDB(
              reply,
              () => {},
              () => {},
            );
            const ms = performance.now() - start;
            if (!merged) throw new Error('The reply was not merged');
            return ms;
          }),
      };
    },
  };
  return { bench, close: () => context.close() };
}
