import type { Page } from '@playwright/test';
import type { Context } from '../../src/core/context';
import type { SqlBatchStep, SqlEngine } from '../../src/platform/sql/sql';
import { createTableSql, dropTableSql, TABLES } from '../../src/store/schema';
import type { SyncReply } from '../../src/wire';
import { openApp } from '../../e2e/fixtures.testing';
import { insertSteps, ORDERS, replaceSteps, REPLY } from '../merge.bench';
import type { Benchmark } from '../run';
import type { Site } from './site';

/** What this bench keeps in the page between its calls. */
interface MergeBench {
  ordrix: Context;
  reply: SyncReply;
  steps: SqlBatchStep[];
  replace: SqlBatchStep[];
  bare: SqlEngine;
  remake: string[];
}

const BARE_DB = 'bench_bare';

/** How much more than the bare replacement of the day the merge may cost. */
const MERGE_GOAL = 1.3;

/**
 * The merge of a big reply in the app's own store, in the database Worker on the origin-private
 * file system, against the least a day's replacement costs on a bare database that the same
 * Worker holds: the same day's rows deleted and the reply's inserted, in one transaction.
 */
export async function mergeBenchmark(site: Site) {
  const context = await site.newContext();
  const page: Page = await context.newPage();
  await openApp(page);
  const remake = TABLES.flatMap((table) => [dropTableSql(table.name), createTableSql(table)]);
  // Handed over once, not timed: the page keeps the reply, the steps and the bare database.
  await page.evaluate(
    async ([reply, steps, replace, remake, name]) => {
      const scope = globalThis as unknown as { ordrix: Context; mergeBench: MergeBench };
      const ordrix = scope.ordrix;
      const bare = await ordrix.platform.sql.open(name);
      scope.mergeBench = { ordrix, reply, steps, replace, bare, remake };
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
    [REPLY, insertSteps(), replaceSteps(), remake, BARE_DB] as const,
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
    baseline:
      "the same day's rows replaced (deleted and inserted in one transaction) on a bare database of that worker",
    rounds: 7,
    async prepare() {
      await storeHolds();
      // Not timed: the bare database holds yesterday's copy of the day, as the store does.
      await page.evaluate(async () => {
        const { bare, remake, steps } = (globalThis as unknown as { mergeBench: MergeBench })
          .mergeBench;
        await bare.batch([...remake.map((sql) => ({ sql })), ...steps]);
      });
      return {
        baseline: () =>
          page.evaluate(async () => {
            const { bare, replace } = (globalThis as unknown as { mergeBench: MergeBench })
              .mergeBench;
            const start = performance.now();
            await bare.batch(replace);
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
    summary: ({ ratio, subject, baseline }) =>
      ratio <= MERGE_GOAL
        ? `goal ≤ ${MERGE_GOAL}x: met`
        : `goal ≤ ${MERGE_GOAL}x: NOT met; the merge spends ${(subject - baseline).toFixed(0)} ms ` +
          `(median) beyond the bare replacement of the same rows`,
  };
  return { bench, close: () => context.close() };
}
