/*
 * Runs the server on a real port over a small made-up build and checks what comes over the wire:
 * caching, compression, headers against framing, and the log. The setup writes the files,
 * compresses them as the build does, and only then starts the server, with its log going into an
 * array. All tests share that server. Most use fetch; those about compression use a plain HTTP
 * request, because fetch decodes a body before a test can see it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { precompress } from '../../build/precompress';
import { buildServer } from './app';
import { openServerStore } from '../store/open-store';
import type { ServerStore } from '../store/store';

let root: string;
let distDir: string;
let app: FastifyInstance;
let store: ServerStore;
let base: string;
const logged: string[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ordrix-server-'));
  distDir = join(root, 'dist');
  mkdirSync(join(distDir, 'assets'), { recursive: true });
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Ordrix</title>');
  writeFileSync(join(distDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(distDir, 'assets', 'index-3f9a1c.js'), 'export {};');
  // Big enough for the build to keep compressed copies of them.
  const script = Array.from({ length: 200 }, (_, i) => `export const v${i} = ${i};`).join('\n');
  writeFileSync(join(distDir, 'assets', 'screens-8c21d0.js'), script);
  // The script text is used as the name just to make the manifest large. That gives a compressible
  // file outside assets/, which must keep its no-cache header when sent compressed.
  writeFileSync(join(distDir, 'manifest.webmanifest'), JSON.stringify({ name: script }));
  // Must come after all files are written, since it works on what is in the folder at that moment.
  precompress(distDir);
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logged.push(String(chunk));
      done();
    },
  });
  store = await openServerStore(':memory:');
  app = buildServer({
    distDir,
    dataDir: join(root, 'data'),
    store,
    logger: { level: 'info', stream },
  });
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  // The server stops before its store closes and its folder is removed, so no request can still be
  // using either.
  await app.close();
  store.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the stand-in server', () => {
  it('serves the app shell at / and makes the browser revalidate it', async () => {
    const res = await fetch(`${base}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toContain('<title>Ordrix</title>');
  });

  it.each([
    ['/sw.js', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable'],
  ])('serves %s with Cache-Control %s', async (path, cacheControl) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });

  /** The raw reply, undecoded (fetch would decode it and hide what came over the wire). */
  function getRaw(path: string, acceptEncoding: string) {
    // Chunks are kept as buffers and joined at the end, since turning compressed bytes into text
    // would damage them. A failed connection rejects the promise, so the test fails at once
    // instead of waiting for its timeout.
    return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      get(base + path, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
  }

  // Keyed by the encoding a test expects; `identity` returns the body as it came, so all cases can
  // share one comparison with the file.
  const decoders: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (body) => body,
  };

  // Columns: the path, what the client accepts, the encoding expected and the cache header. With
  // both br and gzip accepted, br is to be chosen.
  it.each([
    ['/assets/screens-8c21d0.js', 'br, gzip, deflate', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/screens-8c21d0.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/screens-8c21d0.js', 'identity', 'identity', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'br', 'br', 'no-cache'],
  ])(
    'serves %s asked with Accept-Encoding %s as %s, Cache-Control %s',
    async (path, accepted, encoding, cacheControl) => {
      const { headers, body } = await getRaw(path, accepted);
      // An uncompressed reply has no content-encoding header, which is read here as `identity`.
      expect(headers['content-encoding'] ?? 'identity').toBe(encoding);
      expect(headers['cache-control']).toBe(cacheControl);
      // Required for the uncompressed reply too: without it a shared cache could hand one client's
      // encoding to another that cannot read it.
      expect(headers['vary']).toMatch(/accept-encoding/i);
      const file = readFileSync(join(distDir, path));
      // Decoding must give back the file byte for byte, so an outdated or cut-off compressed copy
      // fails here.
      expect(decoders[encoding]!(body).equals(file)).toBe(true);
      // The test files repeat themselves a lot, so a compressed body under half the size is a
      // modest demand; it shows that the body was really compressed and not just labelled so.
      if (encoding !== 'identity') expect(body.length).toBeLessThan(file.length / 2);
    },
  );

  it('sends a compressed script with its own content type', async () => {
    const { headers } = await getRaw('/assets/screens-8c21d0.js', 'br');
    // The type must be that of the script and not of the compressed copy, or the browser would
    // refuse to run it as a module.
    expect(headers['content-type']).toMatch(/^(text|application)\/javascript/);
  });

  // The last column is a part of the page's own policy that must still be there once the frame
  // rule is added; undefined means there is none to check.
  it.each([
    ['the app shell', '/', 'GET', undefined],
    ['a compressed script', '/assets/screens-8c21d0.js', 'GET', undefined],
    ['a missing file', '/assets/missing.js', 'GET', undefined],
    ['the endpoint', '/app/live/json/index3.8.php', 'POST', undefined],
    ['a page of its own', '/app/live/proxy.php?key=x', 'GET', undefined],
    ['the office chat, whose policy gains the frame rule', '/office/', 'GET', "script-src 'self'"],
    ['the receipts, whose policy has it already', '/office/receipts', 'GET', 'img-src data:'],
  ])('forbids framing %s', async (_case, path, method, kept) => {
    // The status is not checked: the 404 and whatever the endpoint answers must carry the headers
    // just the same.
    const res = await fetch(`${base}${path}`, { method });
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    const policy = res.headers.get('content-security-policy')!;
    // Exactly one match: a policy without the rule fails, and so does one where it was added a
    // second time.
    expect(policy.match(/frame-ancestors 'none'/g)).toHaveLength(1);
    if (kept) expect(policy).toContain(kept);
  });

  it('answers 404 for a file the build does not have', async () => {
    const res = await fetch(`${base}/assets/missing.js`);
    expect(res.status).toBe(404);
  });

  it('keeps a session key in a page address out of the log', async () => {
    await fetch(`${base}/app/live/proxy.php?key=s3cr3t-session`);
    const lines = logged.join('');
    // Proves that the request reached the log; otherwise the next check would also pass on an
    // empty one.
    expect(lines).toContain('/app/live/proxy.php');
    expect(lines).not.toContain('s3cr3t-session');
  });
});
