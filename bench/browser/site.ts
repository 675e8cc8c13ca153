import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { buildServer } from '../../server/app';
import { demoUsersFromEnv } from '../../server/seed';
import { openServerStore } from '../../server/store';

const root = fileURLToPath(new URL('../../', import.meta.url));
const distDir = join(root, 'dist');

/** An empty page, the baseline of a start: what the server and the browser cost on their own. */
export const EMPTY_PAGE = 'bench/empty.html';
/** lit-html on its own, for the bare renders the screens are measured against. */
export const BARE_LIT_HTML = 'bench/lit-html.js';

/** The built client on the stand-in server, and the Chromium the browser tests drive. */
export interface Site {
  url: string;
  browser: Browser;
  /** A context of its own (its own origin-private files and caches), as a phone of the tests. */
  newContext(): Promise<BrowserContext>;
  close(): Promise<void>;
}

function chromiumPath(): string {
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
  const store = await openServerStore(dataDir, { seed: demoUsersFromEnv(), world: false });
  const app = buildServer({ distDir, dataDir, store });
  // The bench's own two files, served beside the client by the same server.
  const emptyPage =
    '<!doctype html><html lang="da"><head><meta charset="utf-8"><title></title></head><body></body></html>';
  const litHtml = readFileSync(join(root, 'node_modules/lit-html/lit-html.js'), 'utf8');
  app.get(`/${EMPTY_PAGE}`, (_request, reply) => reply.type('text/html').send(emptyPage));
  app.get(`/${BARE_LIT_HTML}`, (_request, reply) => reply.type('text/javascript').send(litHtml));
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  return {
    url,
    browser,
    newContext: () =>
      browser.newContext({
        baseURL: url,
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
