/*
 * Starts one server on a demo store in a temporary folder and asks it for pages and pictures over
 * HTTP, checking status, headers and text. The blocks share that server, its store and its folder:
 * logins go through the server, while the picture block saves through the store and also writes
 * straight to the disk. Ordinary addresses go through fetch, and addresses meant to climb out of a
 * folder go through a raw request.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, startTestServer, TEST_USERS, type TestServer, testClock } from '../testing';
import { openDemoStore } from '../demo/seed';

let dataDir: string;
let server: TestServer;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ordrix-pages-'));
  // The store is opened in dataDir, so a file a test writes under its pictures folder lies in the
  // same tree the picture route reads.
  server = await startTestServer({
    store: await openDemoStore(dataDir, { seed: TEST_USERS, clock: testClock() }),
  });
});
afterAll(async () => {
  // The server closes before its folder goes, so nothing is still being served from files that are
  // being removed.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A GET with the path exactly as written: fetch would tidy dot segments away first. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  // Resolves with any HTTP status, 404 included, once the whole body is in; it rejects only when
  // the request itself fails.
  return new Promise((resolve, reject) => {
    // Only host and port come from the parsed address. The path is handed over separately, so the
    // URL parser never gets to normalise it.
    const url = new URL(server.origin);
    request({ host: url.hostname, port: url.port, path, method: 'GET' }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // latin1 turns each byte into exactly one character, so even a binary body can be searched
      // with a regular expression.
      response.on('end', () =>
        resolve({ status: response.statusCode!, body: Buffer.concat(chunks).toString('latin1') }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('the information page', () => {
  it.each([
    ['live', 'Drift'],
    ['beta', 'Beta'],
    ['udv', 'Test'],
  ])('under /app/%s/ shows the signed-in driver, every value escaped', async (env, environment) => {
    // Each row logs in at the same endpoint, so a key is shown to open the page under all three
    // environment paths.
    const { key } = await login(server.endpoint, 'eva', 'eva-kode-3');
    const response = await fetch(`${server.origin}/app/${env}/proxy.php?key=${key as string}`);
    const page = await response.text();
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // Escapes are decimal character codes: < is 60, > is 62 and & is 38.
    expect(page).toContain('Eva &#60;Ek&#62; &#38; Co');
    expect(page).not.toContain('<Ek>');
    expect(page).toContain('Beta Fragt (beta-fragt)');
    expect(page).toContain(environment);
    // The key is in the address: it must not be kept or passed on.
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });

  // The last query decodes to ' OR 1=1, a piece of SQL, and must get the same refusal as a missing
  // key.
  it.each([
    ['no key', ''],
    ['an unknown key', `?key=${randomBytes(32).toString('hex')}`],
    ['a key of the wrong form', '?key=%27%20OR%201%3D1'],
  ])('is refused with %s', async (_case, query) => {
    const response = await fetch(`${server.origin}/app/live/proxy.php${query}`);
    expect(response.status).toBe(403);
    expect(await response.text()).toContain('Ugyldig session - log ind igen');
  });
});

describe('the forgotten-password and privacy pages', () => {
  it('tells the driver to ask the office', async () => {
    const response = await fetch(`${server.origin}/live/index.php?status=glemt`);
    expect(response.status).toBe(200);
    expect(await response.text()).toMatch(/kontakt kontoret/i);
    expect((await fetch(`${server.origin}/live/index.php`)).status).toBe(404);
  });

  it('tells what the app stores and sends', async () => {
    const page = await (await fetch(`${server.origin}/privacy_policy.html`)).text();
    for (const subject of [
      'ordrer',
      'arbejdstid',
      'køretøjer',
      'position',
      'billeder',
      'underskrift',
      'Chat',
    ]) {
      expect(page).toContain(subject);
    }
  });
});

describe('the picture folders', () => {
  beforeAll(() => {
    server.store.savePicture('alfa', 'disponering', '17.jpg', Buffer.from('JPEG-17'));
    server.store.savePicture(
      'alfa',
      'tidsreg',
      '9.svg',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
    );
    // Files that are on the disk but must never be served.
    writeFileSync(join(dataDir, 'pictures', 'alfa', 'disponering', 'notes.txt'), 'SECRET-NOTES');
    // This 17.jpg has a name that is served elsewhere, so only its folder can be the reason for
    // refusing it.
    mkdirSync(join(dataDir, 'pictures', 'alfa', 'private'), { recursive: true });
    writeFileSync(join(dataDir, 'pictures', 'alfa', 'private', '17.jpg'), 'SECRET-PRIVATE');
  });

  it.each([
    ['/userdata/alfa/disponering/images/17.jpg', 'image/jpeg', 'JPEG-17'],
    [
      '/userdata/alfa/tidsreg/images/9.svg',
      'image/svg+xml',
      '<svg xmlns="http://www.w3.org/2000/svg"/>',
    ],
  ])('serve %s', async (path, type, content) => {
    const response = await fetch(server.origin + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toBe(content);
  });

  it('serve a drawing so that, opened on its own, it can run nothing', async () => {
    const response = await fetch(`${server.origin}/userdata/alfa/tidsreg/images/9.svg`);
    expect(response.headers.get('content-security-policy')).toContain('sandbox');
  });

  // Three steps up from pictures/alfa/disponering lead to dataDir, where the store was opened. The
  // other rows try a NUL byte, a trailing segment, an unlisted extension or folder, a picture that
  // does not exist and another system's folder.
  it.each([
    '/userdata/alfa/disponering/images/..%2F..%2F..%2Fordrix-server.db',
    '/userdata/alfa/disponering/images/%2e%2e%2f%2e%2e%2f%2e%2e%2fordrix-server.db',
    '/userdata/alfa/disponering/images/..%5C..%5C..%5Cordrix-server.db',
    '/userdata/alfa/disponering/images/../../../ordrix-server.db',
    '/userdata/..%2F..%2F/disponering/images/17.jpg',
    '/userdata/alfa/..%2Fdisponering/images/17.jpg',
    '/userdata/alfa/disponering/images/17.jpg%00.txt',
    '/userdata/alfa/disponering/images/17.jpg/..',
    '/userdata/alfa/disponering/images/notes.txt',
    '/userdata/alfa/private/images/17.jpg',
    '/userdata/alfa/disponering/images/18.jpg',
    '/userdata/beta-fragt/disponering/images/17.jpg',
  ])('serve nothing else from the disk: %s', async (path) => {
    const { status, body } = await rawGet(path);
    expect(status).toBe(404);
    // An SQLite database file begins with the words SQLite format; the other two patterns match
    // the planted files and the real picture.
    expect(body).not.toMatch(/SQLite format|SECRET|JPEG-17/);
  });
});
