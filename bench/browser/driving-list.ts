import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';
import type { Context } from '../../src/core/context';
import type { SqlEngine, SqlParam } from '../../src/platform/sql/sql';
import { openLoggedIn, shownScreen, slidesEnded } from '../../e2e/app.testing';
import { boundListSql, DAY, DETAIL_READS, ORDERS, REPLY } from '../driving-list.bench';
import type { Benchmark } from '../run';
import { BARE_LIT_HTML, type Site } from './site';

type LitHtml = typeof import('lit-html');

/** What this bench keeps in the page between its calls. */
interface ListBench {
  ordrix: Context;
  lit: LitHtml;
  bare: SqlEngine;
  listSql: string;
  listParams: SqlParam[];
  reads: string[];
  /** The list screen's own markup as the app drew it, for the floor of drawing it. */
  markup?: string;
}

/**
 * The day build of the driving list, shown on the list screen of a logged-in phone, against the
 * same rows read with bare SQL on the same database Worker and drawn by a bare lit-html
 * template. Both end when the browser has laid the rows out.
 */
export async function drivingListBenchmark(site: Site) {
  const context = await site.newContext();
  const page: Page = await context.newPage();
  // The server holds no work for the driver: the start-up run merges an empty day, and the
  // bench's day, merged after it, is the only one in the store.
  await openLoggedIn(page, { gpsDisabled: 1 });
  await page.getByRole('button', { name: 'Kørelister' }).click();
  await expect(shownScreen(page)).toHaveId('listePage');
  await slidesEnded(page);
  const [listSql, listParams] = boundListSql();
  await page.evaluate(
    async ([reply, day, listSql, listParams, reads, litUrl]) => {
      const scope = globalThis as unknown as { ordrix: Context; listBench: ListBench };
      const ordrix = scope.ordrix;
      if (
        !(await ordrix.db.updateDB(
          reply,
          () => {},
          () => {},
        ))
      )
        throw new Error('not merged');
      ordrix.lists.currDate = new Date(day);
      const lit = (await import(new URL(litUrl, document.baseURI).href)) as LitHtml;
      // A second handle on the store's own database: the same Worker, the same rows.
      const bare = await ordrix.platform.sql.open(ordrix.db.name);
      scope.listBench = { ordrix, lit, bare, listSql, listParams, reads };
    },
    [REPLY, DAY.getTime(), listSql, listParams, DETAIL_READS, BARE_LIT_HTML] as const,
  );

  /** The median of the bare template's side above, for the floor's line to compare with. */
  let bareTemplateMs: number | undefined;
  // The page functions below hold no named functions: the page gets their text without the
  // helpers the TypeScript loader adds for those.
  const bench: Benchmark = {
    name: `browser driving list: the day build of ${ORDERS} orders drawn on the list screen`,
    baseline:
      'the same rows read with bare SQL on the same worker and drawn by a bare lit-html template',
    rounds: 15,
    summary: ({ baseline }) => {
      bareTemplateMs = baseline;
      return '';
    },
    async prepare() {
      // Not timed: each side draws into an empty screen, as the first build of a day does, and
      // a write to the day's orders that changes none makes the list read its rows again
      // (it keeps those it shows while nothing they are read from was written).
      const clear = () =>
        page.evaluate(async () => {
          const { ordrix } = (globalThis as unknown as { listBench: ListBench }).listBench;
          ordrix.app.getScreenArea('listePage').replaceChildren();
          await ordrix.db.query('UPDATE disps SET mod = mod WHERE rowid = 0');
        });
      const rowsShown = async (selector: string) => {
        const shown = await page.locator(`#listePage ${selector}`).count();
        if (shown !== ORDERS) throw new Error(`The list shows ${shown} orders, not ${ORDERS}`);
      };
      return {
        baseline: async () => {
          await clear();
          const ms = await page.evaluate(async () => {
            const { ordrix, lit, bare, listSql, listParams, reads } = (
              globalThis as unknown as { listBench: ListBench }
            ).listBench;
            const { html, render } = lit;
            const area = ordrix.app.getScreenArea('listePage');
            const start = performance.now();
            const orders = await bare.run(listSql, listParams);
            const ids = orders.map((order) => order.id as SqlParam);
            const marks = `(${ids.map(() => '?').join(', ')})`;
            const [addresses] = await Promise.all(
              reads.map((sql) => bare.run(sql.replace('(?)', marks), ids)),
            );
            const customers = new Map(
              addresses!.filter((a) => a.type === 'kunde').map((a) => [a.id, a]),
            );
            const root = document.createElement('div');
            area.append(root);
            render(
              html`<div>
                ${orders.map(
                  (order) =>
                    html`<article class="bare-row">
                      <p>Ordrenr. ${order.id}</p>
                      <p>
                        ${new Date(Number(order.plan_strt) * 1000).toTimeString().slice(0, 5)},
                        ${customers.get(order.id)?.name} - ${order.headline}<br />${order.details}
                      </p>
                      ${order.impremrks ? html`<p>${order.impremrks}</p>` : null}
                    </article>`,
                )}
              </div>`,
              root,
            );
            void root.offsetHeight;
            return performance.now() - start;
          });
          await rowsShown('.bare-row');
          return ms;
        },
        subject: async () => {
          await clear();
          const ms = await page.evaluate(async () => {
            const { ordrix } = (globalThis as unknown as { listBench: ListBench }).listBench;
            const start = performance.now();
            await ordrix.lists.buildGUI();
            void ordrix.app.getScreenArea('listePage').offsetHeight;
            return performance.now() - start;
          });
          await rowsShown('.dl-row');
          return ms;
        },
      };
    },
  };
  // The markup the app drew for the day, taken once (not timed) for the floor below.
  await bench.prepare().then((contest) => contest.subject());
  await page.evaluate(() => {
    const scope = (globalThis as unknown as { listBench: ListBench }).listBench;
    scope.markup = scope.ordrix.app.getScreenArea('listePage').innerHTML;
  });
  const floor: Benchmark = {
    ...bench,
    baseline:
      "the same rows read with bare SQL on the same worker and the list screen's own markup set as " +
      'it is (the least drawing these rows can cost: no template, nothing built from the rows)',
    // Why the line above stays over its goal: the list's markup alone costs more than the bare one.
    summary: ({ baseline }) =>
      bareTemplateMs === undefined
        ? ''
        : `the list's own markup set with no template at all takes ${baseline.toFixed(1)} ms, ` +
          `${(baseline / bareTemplateMs).toFixed(2)}x the ${bareTemplateMs.toFixed(1)} ms of ` +
          'the bare template above: the least any drawing of what the driver sees can cost',
    async prepare() {
      const { subject } = await bench.prepare();
      return {
        subject,
        baseline: async () => {
          await page.evaluate(() => {
            const { ordrix } = (globalThis as unknown as { listBench: ListBench }).listBench;
            ordrix.app.getScreenArea('listePage').replaceChildren();
          });
          const ms = await page.evaluate(async () => {
            const { ordrix, bare, listSql, listParams, reads, markup } = (
              globalThis as unknown as { listBench: ListBench }
            ).listBench;
            const area = ordrix.app.getScreenArea('listePage');
            const start = performance.now();
            const orders = await bare.run(listSql, listParams);
            const ids = orders.map((order) => order.id as SqlParam);
            const marks = `(${ids.map(() => '?').join(', ')})`;
            await Promise.all(reads.map((sql) => bare.run(sql.replace('(?)', marks), ids)));
            const root = document.createElement('div');
            area.append(root);
            root.innerHTML = markup!;
            void root.offsetHeight;
            return performance.now() - start;
          });
          const shown = await page.locator('#listePage .dl-row').count();
          if (shown !== ORDERS) throw new Error(`The floor shows ${shown} orders, not ${ORDERS}`);
          return ms;
        },
      };
    },
  };
  return { bench: [bench, floor], close: () => context.close() };
}
