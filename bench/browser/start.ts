import type { BrowserContext, Page } from '@playwright/test';
import type { Benchmark } from '../run';
import { BARE_DATABASE_PAGE, EMPTY_PAGE, type Site } from './site';

export interface Marks {
  /** When the page's load event came, in ms since the navigation began. */
  benchLoadAt?: number;
  /** When the login screen could first be used, in ms since the navigation began. */
  benchUsableAt?: number;
  /** When the bare database page had opened the database and read from it. */
  benchOpenedAt?: number;
}

/**
 * Runs in every page before its own scripts: notes the load event and the first moment the
 * login screen is usable (the app started, the login screen shown, no busy mask over it).
 */
export function markStart(): void {
  // No named functions in here: the page gets this function's text without the helpers the
  // TypeScript loader adds for them.
  const marks = globalThis as unknown as Marks;
  addEventListener('load', () => (marks.benchLoadAt = performance.now()));
  const observer = new MutationObserver(() => {
    const usable =
      document.body?.dataset.ready === 'true' &&
      document.querySelector('.screen.active')?.id === 'loginPage' &&
      document.querySelector('#loginBtn')?.checkVisibility() === true &&
      document.querySelector('[data-overlay="busy"]')?.checkVisibility() !== true;
    if (!usable) return;
    marks.benchUsableAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

/** Opens the address in a fresh page and resolves with the mark's time once it is there. */
export async function timeStart(page: Page, address: string, mark: keyof Marks): Promise<number> {
  await page.goto(address);
  try {
    const handle = await page.waitForFunction(
      (name) => (globalThis as unknown as Marks)[name],
      mark,
      { timeout: 60_000 },
    );
    return (await handle.jsonValue()) as number;
  } catch (error) {
    // Say what stood in the way: a start that never gets there is a finding, not a figure.
    const state = await page.evaluate(() => ({
      ready: document.body?.dataset.ready,
      screen: document.querySelector('.screen.active')?.id,
      busy: document.querySelector('[data-overlay="busy"]')?.checkVisibility(),
      dialog: document.querySelector('dialog')?.textContent?.trim(),
    }));
    throw new Error(`${address} never came to "${mark}": ${JSON.stringify(state)}`, {
      cause: error,
    });
  }
}

/**
 * A first start of the app on a phone with nothing stored and nothing cached, up to a usable
 * login screen, against the load of an empty page from the same server.
 */
export function startBenchmark(site: Site) {
  const bench: Benchmark = {
    name: 'browser start: a first start of the built app to a usable login screen',
    baseline: 'loading an empty page from the same server',
    rounds: 15,
    async prepare() {
      // Each side gets a fresh phone: no stored database, no service worker, no cache.
      const contexts: BrowserContext[] = [];
      const freshPage = async () => {
        const context = await site.newContext();
        contexts.push(context);
        await context.addInitScript(markStart);
        return context.newPage();
      };
      const [appPage, emptyPage] = [await freshPage(), await freshPage()];
      return {
        baseline: () => timeStart(emptyPage, EMPTY_PAGE, 'benchLoadAt'),
        subject: () => timeStart(appPage, './', 'benchUsableAt'),
        dispose: async () => {
          for (const context of contexts) await context.close();
        },
      };
    },
  };
  return { bench, close: async () => {} };
}

/** How much slower than the bare page a second start may be. */
export const SECOND_START_GOAL = 1.3;

/**
 * A second start of the app, from the service worker's cache with its store already made, up to
 * a usable login screen, against a bare page from the same cache that opens the same database in
 * the same Worker and reads from it: what a start cannot do without.
 */
export async function secondStartBenchmark(site: Site) {
  const context = await site.newContext();
  await context.addInitScript(markStart);
  const first = await context.newPage();
  await timeStart(first, './', 'benchUsableAt');
  // The worker precaches once the app is usable, and takes control when it has all of it.
  await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
  await first.close();
  /** When the app's scripts had run (DOMContentLoaded) in each second start: the rest is the store and the login. */
  const scriptsRun: number[] = [];
  // One page at a time: the store's files are held by one database Worker at a time.
  const startIn = (address: string, mark: keyof Marks) => async () => {
    const page = await context.newPage();
    try {
      const ms = await timeStart(page, address, mark);
      if (mark === 'benchUsableAt') {
        scriptsRun.push(
          await page.evaluate(
            () =>
              (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
                .domContentLoadedEventEnd,
          ),
        );
      }
      return ms;
    } finally {
      await page.close();
    }
  };
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
  const bench: Benchmark = {
    name: "browser start: a second start of the built app from the service worker's cache to a usable login screen",
    baseline: 'a bare page from the same cache opening the same database Worker and OPFS store',
    rounds: 15,
    async prepare() {
      return {
        baseline: startIn(BARE_DATABASE_PAGE, 'benchOpenedAt'),
        subject: startIn('./', 'benchUsableAt'),
      };
    },
    summary: ({ ratio, subject }) => {
      if (ratio <= SECOND_START_GOAL) return `goal ≤ ${SECOND_START_GOAL}x: met`;
      const scripts = median(scriptsRun);
      return (
        `goal ≤ ${SECOND_START_GOAL}x: NOT met; where the time went: the page and its scripts ` +
        `had run at ${scripts.toFixed(0)} ms (median), the store's start and the login screen ` +
        `took the other ${(subject - scripts).toFixed(0)} ms`
      );
    },
  };
  return { bench, close: () => context.close() };
}
