/*
 * Runs real Vite builds of a throwaway page to show that `strictAssetLogger` makes an unresolved
 * asset fail the build. The tests differ only in the address `buildWith` puts in the style sheet.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { strictAssetLogger } from './build-assets';

/**
 * Set by `buildWith` and removed after each test; a second call within one test would leave the
 * first folder behind.
 */
let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Builds a page whose style sheet points at `address`, with one picture in its public folder. */
function buildWith(address: string) {
  root = mkdtempSync(join(tmpdir(), 'ordrix-assets-'));
  mkdirSync(join(root, 'src'));
  mkdirSync(join(root, 'public', 'img'), { recursive: true });
  writeFileSync(join(root, 'public', 'img', 'mark.png'), 'png');
  writeFileSync(join(root, 'src', 'main.css'), `.mark { background: url('${address}'); }\n`);
  writeFileSync(join(root, 'src', 'main.js'), "import './main.css';\n");
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html><body><script type="module" src="./src/main.js"></script></body></html>',
  );
  // The project's own Vite config is ignored, and the output stays in memory.
  return build({
    root,
    base: './',
    configFile: false,
    logLevel: 'silent',
    customLogger: strictAssetLogger(),
    build: { outDir: join(root, 'dist'), write: false },
  });
}

describe('the build and its assets', () => {
  it('stops on a picture address no file stands behind', async () => {
    // Without a leading slash the address is relative to `src/main.css`, and there is no
    // `src/img/mark.png`.
    await expect(buildWith('img/mark.png')).rejects.toThrow(/didn't resolve at build time/);
  });

  it('goes on with a picture of the public folder', async () => {
    // The leading slash makes Vite look in `public`, where the picture lies.
    await expect(buildWith('/img/mark.png')).resolves.toBeDefined();
  });
});
