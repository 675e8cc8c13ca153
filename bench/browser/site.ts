import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { buildServer } from '../../server/app/app';
import { demoUsersFromEnv, openDemoStore } from '../../server/demo/seed';
import { dbName } from '../../src/store/db-name';
import type { ServerStore } from '../../server/store/store';

const root = fileURLToPath(new URL('../../', import.meta.url));
const distDir = join(root, 'dist');

/** An empty page, the baseline of a start: what the server and the browser cost on their own. */
export const EMPTY_PAGE = 'bench/empty.html';
/** lit-html on its own, for the bare renders the screens are measured against. */
export const BARE_LIT_HTML = 'bench/lit-html.js';
/**
 * A bare page that opens the app's database in the app's own database Worker and reads from it,
 * the baseline of a second start. Under /app/, which the service worker never answers with the
 * app's page, yet the page is its client: the Worker and its wasm come from the same cache.
 */
export const BARE_DATABASE_PAGE = 'app/bench/bare-database.html';

function bareDatabasePage(workerFile: string, database: string): string {
  return `<!doctype html><html lang="da"><head><meta charset="utf-8"><title></title></head><body>
<script type="module">
const worker = new Worker('/assets/${workerFile}', { type: 'module' });
let next = 0;
const call = (request) => new Promise((resolve, reject) => {
  const id = ++next;
  worker.addEventListener('message', function answer(event) {
    if (event.data.id !== id) return;
    worker.removeEventListener('message', answer);
    if (event.data.ok) resolve(event.data.result);
    else reject(new Error(event.data.error.message));
  });
  worker.postMessage({ ...request, id });
});
const handle = await call({ op: 'open', name: ${JSON.stringify(database)} });
await call({ op: 'run', handle, sql: 'SELECT count(*) FROM sqlite_master', params: [] });
globalThis.benchOpenedAt = performance.now();
</script></body></html>`;
}

/** The built client on the stand-in server, and the Chromium the browser tests drive. */
export interface Site {
  url: string;
  browser: Browser;
  /** The stand-in's store, for a bench that gives a driver his day. */
  store: ServerStore;
  /**
   * A context of its own (its own origin-private files and caches), as a phone of the tests;
   * it reaches the server at `baseURL` (a slow link in front of it, say) when given.
   */
  newContext(baseURL?: string): Promise<BrowserContext>;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  try {
    return execFileSync('bash', [join(root, 'scripts/find-chromium.sh')], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error(
      "No Chromium: install Debian's package (apt-get install chromium) or set CHROMIUM_PATH.",
    );
  }
}

export async function openSite(): Promise<Site> {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error('The browser bench needs the built client: run `npx vite build` first.');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'ordrix-bench-'));
  // The demo logins without their week of work: the bench's own rows are all a phone holds.
  const store = await openDemoStore(dataDir, { seed: demoUsersFromEnv(), world: false });
  const app = buildServer({ distDir, dataDir, store });
  // The bench's own two files, served beside the client by the same server.
  const emptyPage =
    '<!doctype html><html lang="da"><head><meta charset="utf-8"><title></title></head><body></body></html>';
  const litHtml = readFileSync(join(root, 'node_modules/lit-html/lit-html.js'), 'utf8');
  app.get(`/${EMPTY_PAGE}`, (_request, reply) => reply.type('text/html').send(emptyPage));
  app.get(`/${BARE_LIT_HTML}`, (_request, reply) => reply.type('text/javascript').send(litHtml));
  const workerFile = readdirSync(join(distDir, 'assets')).find((file) =>
    /^sql\.worker-[\w-]+\.js$/.test(file),
  );
  if (!workerFile) throw new Error('The build has no database Worker (assets/sql.worker-*.js)');
  app.get(`/${BARE_DATABASE_PAGE}`, (request, reply) =>
    reply
      .type('text/html')
      .send(bareDatabasePage(workerFile, dbName(`http://${request.headers.host}/`))),
  );
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  return {
    url,
    browser,
    store,
    newContext: (baseURL = url) =>
      browser.newContext({
        baseURL,
        viewport: { width: 360, height: 640 },
        locale: 'da-DK',
        timezoneId: 'Europe/Copenhagen',
        serviceWorkers: 'allow',
      }),
    async close() {
      await browser.close();
      await app.close();
      store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
