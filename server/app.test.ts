/*
 * Runs the server on a real port over a small made-up build in a temporary folder and asks it for
 * files with fetch. The setup writes the files, opens an empty in-memory store and sends the log
 * into an array, so the last test can read what was logged. All tests share this one server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { openServerStore, type ServerStore } from './store';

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
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logged.push(String(chunk));
      done();
    },
  });
  store = await openServerStore(':memory:', { seed: false });
  app = buildServer({
    distDir,
    dataDir: join(root, 'data'),
    store,
    logger: { level: 'info', stream },
  });
  // Port 0 lets the system pick a free port; `listen` returns the address with the port it got.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  // The server stops before its store closes and its folder goes, so no request can still be using
  // either.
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

  // A missing file must not be answered with the app shell, which the browser would try to run as
  // a script.
  it('answers 404 for a file the build does not have', async () => {
    const res = await fetch(`${base}/assets/missing.js`);
    expect(res.status).toBe(404);
  });

  it('keeps a session key in a page address out of the log', async () => {
    await fetch(`${base}/app/live/proxy.php?key=s3cr3t-session`);
    const lines = logged.join('');
    // Shows that the request was logged at all; on an empty log the next check would pass without
    // meaning anything.
    expect(lines).toContain('/app/live/proxy.php');
    expect(lines).not.toContain('s3cr3t-session');
  });
});
