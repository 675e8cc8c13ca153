import type { BrowserContext, Page } from '@playwright/test';
import type { Benchmark } from '../run';
import { EMPTY_PAGE, type Site } from './site';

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
