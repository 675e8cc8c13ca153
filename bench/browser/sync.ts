import type { BrowserContext, Page, Request } from '@playwright/test';
import { expect } from '@playwright/test';
import type { Context } from '../../src/core/context';
import type { SqlBatchStep, SqlEngine, SqlParams, SqlStatement } from '../../src/platform/sql/sql';
import { sameRowSql } from '../../src/store/rewrite-table';
import {
  createTableSql,
  dropTableSql,
  TABLES,
  tableDef,
  type TableName,
} from '../../src/store/schema';
import type { SyncReply } from '../../src/wire';
import { insertSteps, replaceSteps, replyRows } from '../merge.bench';
import { openLoggedIn, shownScreen, slidesEnded } from '../../e2e/app.testing';
import { demoUsersFromEnv } from '../../server/demo/seed';
import type { ServerStore } from '../../server/store/store';
import type { Benchmark } from '../run';
import { openSlowLink, SLOW_CPU, SLOW_LINK, slowCpu, type SlowLink } from './slow-link';
import type { Site } from './site';

// A driver's full day on the server: 300 orders with 4 addresses, 5 goods lines and 3 remarks
// each, every fifth started.
const ORDERS = 300;
const ADDRESS_TYPES = ['kunde', 'work', 'afsender', 'faktura'];
const LINES = 5;
const REMARKS = 3;

/** How much more than the reply's bytes on the link the whole run to a drawn list may cost. */
const SYNC_GOAL = 1.3;

/** The second demo driver: the other benches' driver keeps his empty day. */
const driver = demoUsersFromEnv()[1]!;

/** Gives the driver his day, planned over the hours before now so that it is today's list. */
function seedDay(store: ServerStore, login: string): void {
  const db = store.db;
  const user = db.prepare('SELECT id, system_id FROM users WHERE login = ?').get(login) as {
    id: number;
    system_id: number;
  };
  const now = Math.floor(store.now() / 1000);
  const order = db.prepare(
    `INSERT INTO orders (system_id, driver_id, plan_strt, plan_slut, aktl_strt, status, headline,
       details, remarks, updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const address = db.prepare(
    `INSERT INTO order_addresses (order_id, type, pos, navn, adresse, postnr, bynavn, lat, lng,
       kontakt, tlf, mbl) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const line = db.prepare(
    'INSERT INTO order_lines (order_id, amount, units, text, editable, matnr, matnr_req) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const remark = db.prepare(
    `INSERT INTO remarks (system_id, user_id, order_id, status, err_code, mod, txt, cmtType, imgType)
     VALUES (?, NULL, ?, 0, 0, ?, ?, 1, '')`,
  );
  const sort = db.prepare(
    'INSERT INTO sort_values (user_id, order_id, ts, sorter) VALUES (?, ?, ?, ?)',
  );
  store.transaction(() => {
    for (let i = 0; i < ORDERS; i++) {
      const start = now - 5 * 3600 + i * 60;
      const started = i % 5 === 0;
      const id = Number(
        order.run(
          user.system_id,
          user.id,
          start,
          start + 3600,
          started ? start + 300 : 0,
          started ? 5 : 4,
          `Ordre ${i + 1}: levering af varer til kunden`,
          'Aflæsses ved rampe 3.\nRing på 86121212 20 minutter før.',
          i % 3 === 0 ? 'Kontakt lageret ved ankomst' : '',
          now,
        ).lastInsertRowid,
      );
      ADDRESS_TYPES.forEach((type, pos) =>
        address.run(
          id,
          type,
          pos,
          `${type} ${i + 1} ApS`,
          `Industrivej ${i + 1}`,
          '8000',
          'Aarhus C',
          56.15 + i / 1e4,
          10.2 + i / 1e4,
          'Lagerchef Jens',
          '86121212',
          '20304050',
        ),
      );
      for (let j = 0; j < LINES; j++) line.run(id, j + 1, 'stk', `Palle ${j + 1}`, 1, '', 0);
      for (let j = 0; j < REMARKS; j++) {
        remark.run(user.system_id, id, now - 3600 + j * 60, `Bemærkning ${j + 1} fra kontoret`);
      }
      sort.run(user.id, id, start, i + 1);
    }
  });
}

/** What this bench keeps in the page between its calls. */
interface SyncBench {
  ordrix: Context;
  /** Set while a timed run waits for the list drawn after its merge. */
  drawn?: () => void;
  /** Set while a run waits for its end (its timing log kept). */
  ended?: () => void;
  /** When "Synk." was last tapped: a tap within 500 ms of it would count as a repeat. */
  lastTap: number;
  /** Set while the list's reads of a build are noted; left holding those of the last one. */
  listReads?: SqlStatement[];
  noteReads?: boolean;
  /** The statements the last build of the list asked for: none when it kept its rows. */
  buildQueries: number;
  building?: boolean;
  /** The floor's own: a bare database of the same Worker and the day's rows for it. */
  floor?: {
    bare: SqlEngine;
    remake: string[];
    steps: SqlBatchStep[];
    replace: SqlBatchStep[];
    /** The list screen's markup as the app drew the day. */
    markup: string;
    /** A second handle on the store's own database, for the list's reads. */
    store: SqlEngine;
    /** The day's rows of each table counted where they differ from the stored copy. */
    compare?: SqlStatement[];
  };
}

/** The phone's synchronisation request, as it went: replayed by the baseline. */
interface Captured {
  url: string;
  contentType: string;
  body: number[];
}

/** Where a run's time went, in ms, from the lines of its timing log. */
interface Spent {
  gathering: number;
  request: number;
  merge: number;
  list: number;
}

function split(log: string, ms: number): Spent {
  const at = (text: string) => {
    const line = log.split('\n').find((l) => l.startsWith('A ') && l.includes(`: ${text}`));
    if (!line) throw new Error(`The run's log has no "${text}":\n${log}`);
    return Number(line.slice(2, line.indexOf(':'))) * 1000;
  };
  const [sending, reply, done] = [at('Sending'), at('got reply'), at('DONE')];
  return { gathering: sending, request: reply - sending, merge: done - reply, list: ms - done };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/**
 * A synchronisation of a day of 300 orders over the slow link, on a phone whose store holds
 * the day already (as every run of the day after the first): from the tap on "Synk." until the
 * driving list is drawn from the merged tables. Against the least such a run can cost: the same
 * request, as the phone sent it, posted over the same link and its reply read to the last byte.
 */
export async function syncBenchmark(site: Site) {
  seedDay(site.store, driver.login);
  const link: SlowLink = await openSlowLink(site.url);
  const context: BrowserContext = await site.newContext(link.url);
  const page: Page = await context.newPage();
  // The start-up run brings the day; the rounds merge it anew over the copy the store holds.
  await openLoggedIn(page, { gpsDisabled: 1 }, driver);
  await page.getByRole('button', { name: 'Kørelister' }).click();
  await expect(shownScreen(page)).toHaveId('listePage');
  await slidesEnded(page);
  await expect(page.locator('#listePage .dl-row')).toHaveCount(ORDERS);
  await slowCpu(page);
  await page.evaluate(() => {
    const scope = globalThis as unknown as { ordrix: Context; syncBench: SyncBench };
    const bench: SyncBench = { ordrix: scope.ordrix, lastTap: -Infinity, buildQueries: 0 };
    scope.syncBench = bench;
    const { lists, db } = scope.ordrix;
    // The run's last step keeps its timing log: a next tap before it would be refused.
    const keepLog = db.add2log.bind(db);
    db.add2log = async (...args) => {
      await keepLog(...args);
      const ended = bench.ended;
      bench.ended = undefined;
      if (ended) setTimeout(ended, 0);
    };
    // The floor replays the list's own reads: a build notes them when asked.
    const query = db.query.bind(db);
    db.query = ((sql: string, params?: SqlParams) => {
      if (bench.noteReads && bench.listReads) bench.listReads.push({ sql, params });
      if (bench.building) bench.buildQueries++;
      return query(sql, params);
    }) as typeof db.query;
    const build = lists.buildGUI.bind(lists);
    // The list's build after the merge ends the timed run, once the browser has laid it out.
    lists.buildGUI = async () => {
      if (bench.noteReads) bench.listReads = [];
      bench.buildQueries = 0;
      bench.building = true;
      await build().finally(() => (bench.building = false));
      bench.noteReads = false;
      void scope.ordrix.app.getScreenArea('listePage').offsetHeight;
      const drawn = bench.drawn;
      bench.drawn = undefined;
      drawn?.();
    };
  });

  let captured: Captured | undefined;
  const capture = async (request: Request) => {
    if (request.method() !== 'POST' || !request.url().includes('/json/index3.8.php')) return;
    const body = request.postDataBuffer();
    if (!body?.includes('"synchronize"')) return;
    captured = {
      url: request.url(),
      contentType: (await request.allHeaders())['content-type']!,
      body: [...body],
    };
  };
  page.on('request', (request) => void capture(request));

  const tapSync = () =>
    page.evaluate(async () => {
      const bench = (globalThis as unknown as { syncBench: SyncBench }).syncBench;
      const repeat = bench.lastTap + 600 - performance.now();
      if (repeat > 0) await new Promise((resolve) => setTimeout(resolve, repeat));
      let late: ReturnType<typeof setTimeout> | undefined;
      const tooLate = new Promise<never>((_, reject) => {
        late = setTimeout(() => reject(new Error('The run did not end within a minute')), 60_000);
      });
      const drawn = new Promise<void>((resolve) => (bench.drawn = resolve));
      const ended = new Promise<void>((resolve) => (bench.ended = resolve));
      const button = [...document.querySelectorAll<HTMLButtonElement>('[data-footer="sync"]')].find(
        (shown) => shown.offsetParent !== null,
      );
      if (!button || button.disabled) throw new Error('No "Synk." to tap');
      const start = performance.now();
      bench.lastTap = start;
      button.click();
      await Promise.race([drawn, tooLate]);
      const ms = performance.now() - start;
      await Promise.race([ended, tooLate]);
      clearTimeout(late);
      return ms;
    });
  // Not timed: the request the baseline replays is the phone's own, and so are the list's reads.
  await page.evaluate(() => {
    (globalThis as unknown as { syncBench: SyncBench }).syncBench.noteReads = true;
  });
  await tapSync();
  if (!captured) throw new Error('The tap sent no synchronisation');
  const request = captured;
  // The service worker fills its cache in the background after the first start: the rounds
  // begin once the link has been quiet for a second, so that each side has it to itself.
  await page.evaluate(() => navigator.serviceWorker.ready);
  for (let waited = 0; waited < 30; waited++) {
    link.reset();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    if (link.totals().down === 0) break;
  }

  const sides = {
    subject: { up: [] as number[], down: [] as number[] },
    baseline: { up: [] as number[], down: [] as number[] },
  };
  /** Each side runs alone on the link: its bytes are counted from its start to its end. */
  const onLink = async (side: keyof typeof sides, run: () => Promise<number>) => {
    link.reset();
    const ms = await run();
    const { up, down } = link.totals();
    sides[side].up.push(up);
    sides[side].down.push(down);
    return ms;
  };
  /** The run's own timing log, as the log viewer shows it. */
  const lastTimingLog = () =>
    page.evaluate(async () => {
      const { ordrix } = (globalThis as unknown as { syncBench: SyncBench }).syncBench;
      const [row] = await ordrix.db.query<{ txt: string }>(
        'SELECT txt FROM logs ORDER BY rowid DESC LIMIT 1',
      );
      return row?.txt ?? '';
    });
  const spent: Spent[] = [];
  /** Subject runs whose list read its rows anew instead of keeping those it showed. */
  let readAnew = 0;
  const rowsShown = async () => {
    const shown = await page.locator('#listePage .dl-row').count();
    if (shown !== ORDERS) throw new Error(`The list shows ${shown} orders, not ${ORDERS}`);
  };

  const bench: Benchmark = {
    name:
      `browser synchronisation: a day of ${ORDERS} orders (4 addresses, 5 lines, 3 remarks each) ` +
      `over the slow link (${SLOW_LINK.roundTripMs} ms round trip, ${SLOW_LINK.downBitsPerSecond / 1e6} Mbit/s down, ` +
      `${SLOW_LINK.upBitsPerSecond / 1e6} Mbit/s up, CPU ${SLOW_CPU}x slower), from the tap on "Synk." to the list drawn`,
    baseline: 'the same request posted over the same link and its reply read to the last byte',
    rounds: 5,
    async prepare() {
      return {
        subject: async () => {
          const ms = await onLink('subject', tapSync);
          spent.push(split(await lastTimingLog(), ms));
          const reads = await page.evaluate(
            () => (globalThis as unknown as { syncBench: SyncBench }).syncBench.buildQueries,
          );
          if (reads > 0) readAnew++;
          await rowsShown();
          return ms;
        },
        baseline: () =>
          onLink('baseline', () =>
            page.evaluate(async ({ url, contentType, body }) => {
              const start = performance.now();
              const reply = await fetch(url, {
                method: 'POST',
                headers: { 'content-type': contentType },
                body: new Uint8Array(body),
              });
              const text = await reply.text();
              if (!text.includes('"disp"')) throw new Error('The replayed run got no day');
              return performance.now() - start;
            }, request),
          ),
      };
    },
    summary: ({ ratio, subject, baseline }) => {
      const bytes = (side: keyof typeof sides) =>
        `${kb(median(sides[side].up))} up, ${kb(median(sides[side].down))} down`;
      const goal =
        ratio <= SYNC_GOAL
          ? `goal ≤ ${SYNC_GOAL}x: met`
          : `goal ≤ ${SYNC_GOAL}x: NOT met; the run spends ${(subject - baseline).toFixed(0)} ms ` +
            '(median) beyond its bytes on the link';
      const part = (key: keyof Spent) => median(spent.map((s) => s[key])).toFixed(0);
      return (
        `${(subject / 1000).toFixed(2)} s to the drawn list, ${(baseline / 1000).toFixed(2)} s for the ` +
        `reply's bytes; the run moved ${bytes('subject')}, the bare request ${bytes('baseline')} ` +
        `(median, headers included); ${goal}\n` +
        `  where the run's time went (medians, from its timing log): gathering ${part('gathering')} ms, ` +
        `request and reply ${part('request')} ms, merge ${part('merge')} ms, the list's build ` +
        `${part('list')} ms; the list read its rows anew in ${readAnew} of ${spent.length} runs ` +
        '(else the merge had changed none of its tables and it kept those it showed)'
      );
    },
  };
  // The floor of the same run: the reply's bytes, the day's rows put in place of yesterday's
  // copy on a bare database of the same Worker, and the list's own markup set as it is.
  const answered = await fetch(new URL(new URL(request.url).pathname, site.url), {
    method: 'POST',
    headers: { 'content-type': request.contentType },
    body: Buffer.from(request.body),
  });
  const day = (await answered.json()) as SyncReply;
  await page.evaluate(
    async ([remake, steps, replace]) => {
      const bench = (globalThis as unknown as { syncBench: SyncBench }).syncBench;
      const { ordrix } = bench;
      const bare = await ordrix.platform.sql.open('bench_sync_bare');
      const store = await ordrix.platform.sql.open(ordrix.db.name);
      const markup = ordrix.app.getScreenArea('listePage').innerHTML;
      bench.floor = { bare, remake, steps, replace, markup, store };
    },
    [
      TABLES.flatMap((table) => [dropTableSql(table.name), createTableSql(table)]),
      insertSteps(day),
      replaceSteps(day),
    ] as const,
  );
  // Better than replacing the day: when the day is as the phone holds it, the least a merge can
  // do is to find that out, comparing every value of it once with the stored copy.
  const differing = (table: TableName) =>
    `SELECT count(*) AS n FROM json_each(?) AS j WHERE NOT EXISTS (${sameRowSql(
      table,
      '1 + j.key',
      (i) => `(j.value ->> ${i})`,
    )})`;
  const compare: SqlStatement[] = replyRows(day).map(([table, rows]) => ({
    sql: differing(table),
    params: [
      JSON.stringify(rows.map((row) => tableDef(table).columns.map((c) => row[c.name] ?? null))),
    ],
  }));
  await page.evaluate((compare) => {
    (globalThis as unknown as { syncBench: SyncBench }).syncBench.floor!.compare = compare;
  }, compare);
  /** A floor of the same run: the reply's bytes and the day's rows replaced, or compared. */
  const floorOf = (compared: boolean, baseline: string): Benchmark => ({
    name: bench.name,
    baseline,
    rounds: 5,
    async prepare() {
      // Not timed: the bare database holds yesterday's copy of the day, as the store does.
      await page.evaluate(async () => {
        const { bare, remake, steps } = (globalThis as unknown as { syncBench: SyncBench })
          .syncBench.floor!;
        await bare.batch([...remake.map((sql) => ({ sql })), ...steps]);
      });
      return {
        subject: async () => {
          const ms = await tapSync();
          await rowsShown();
          return ms;
        },
        baseline: () =>
          page.evaluate(
            async ({ url, contentType, body, compared }) => {
              const { ordrix, floor, listReads } = (
                globalThis as unknown as { syncBench: SyncBench }
              ).syncBench;
              // A list whose tables the merge left as they were reads nothing.
              const [first, ...rest] = listReads!;
              const start = performance.now();
              const reply = await fetch(url, {
                method: 'POST',
                headers: { 'content-type': contentType },
                body: new Uint8Array(body),
              });
              const day = JSON.parse(await reply.text()) as { disp?: unknown };
              if (!day.disp) throw new Error('The replayed run got no day');
              if (compared) {
                const counts = await floor!.bare.runAll(floor!.compare!);
                if (counts.some(([row]) => row?.n !== 0))
                  throw new Error('The copy is not the day');
                if (first) {
                  await floor!.store.run(first.sql, first.params);
                  await Promise.all(rest.map((read) => floor!.store.run(read.sql, read.params)));
                }
              } else {
                await floor!.bare.batch(floor!.replace);
              }
              const root = document.createElement('div');
              ordrix.app.getScreenArea('listePage').append(root);
              root.innerHTML = floor!.markup;
              void root.offsetHeight;
              const ms = performance.now() - start;
              root.remove();
              return ms;
            },
            { ...request, compared },
          ),
      };
    },
    summary: ({ ratio, subject, baseline }) =>
      `${(subject / 1000).toFixed(2)} s to the drawn list against ${(baseline / 1000).toFixed(2)} s ` +
      `for its floor; the run spends ${(subject - baseline).toFixed(0)} ms (median) beyond it` +
      (ratio <= SYNC_GOAL ? `; ≤ ${SYNC_GOAL}x` : ''),
  });
  const floor = floorOf(
    false,
    "the floor of the same run: the same request over the same link, its reply parsed, the day's " +
      "rows put in place of yesterday's copy on a bare database of the same worker (deleted and " +
      "inserted in one transaction) and the list's own markup set as it is",
  );
  const compared = floorOf(
    true,
    'the floor of a run whose day is as the phone holds it: the same request over the same link, ' +
      "its reply parsed, the day's rows compared with yesterday's copy on a bare database of the same " +
      "worker (one read-only statement per table), the list's own reads (if it made any) replayed " +
      'with bare SQL on the store and its markup set as it is',
  );
  // The same run on a day the office has changed since the last: the merge writes one order,
  // and the list, one of whose tables changed, reads the day's orders and that order's blocks.
  const serverOrder = site.store.db.prepare(
    `UPDATE orders SET headline = ?, updated = ? WHERE id = (
       SELECT o.id FROM orders o JOIN users u ON u.id = o.driver_id WHERE u.login = ?
       ORDER BY o.id LIMIT 1 OFFSET ?)`,
  );
  let edits = 0;
  const changedSpent: Spent[] = [];
  const changedDay: Benchmark = {
    name: `${bench.name}, one order changed at the office before each run`,
    baseline: bench.baseline,
    rounds: 5,
    async prepare() {
      // Not timed: one more change, on another order each round.
      edits++;
      serverOrder.run(
        `Ordre ændret ${edits}`,
        Math.floor(site.store.now() / 1000) + edits,
        driver.login,
        (edits * 7) % ORDERS,
      );
      const contest = await bench.prepare();
      return {
        subject: async () => {
          const ms = await onLink('subject', tapSync);
          changedSpent.push(split(await lastTimingLog(), ms));
          await rowsShown();
          const reads = await page.evaluate(
            () => (globalThis as unknown as { syncBench: SyncBench }).syncBench.buildQueries,
          );
          if (reads === 0) throw new Error('The list kept its rows over a changed day');
          return ms;
        },
        baseline: contest.baseline,
      };
    },
    summary: ({ subject, baseline }) => {
      const part = (key: keyof Spent) => median(changedSpent.map((s) => s[key])).toFixed(0);
      return (
        `${(subject / 1000).toFixed(2)} s to the drawn list, ${(baseline / 1000).toFixed(2)} s for ` +
        `the reply's bytes; no goal of its own: the list reads the day's orders again, and the ` +
        'blocks of the one changed. Where ' +
        `the time went (medians): gathering ${part('gathering')} ms, request and reply ` +
        `${part('request')} ms, merge ${part('merge')} ms, the list's build ${part('list')} ms`
      );
    },
  };
  return {
    bench: [bench, floor, compared, changedDay],
    close: async () => {
      await context.close();
      await link.close();
    },
  };
}
