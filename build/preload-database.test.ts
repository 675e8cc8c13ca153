/*
 * Checks the tags the build step adds to the page for a given list of built file names, without
 * running a build. `tagsFor` calls the plugin's hook directly with a made-up bundle; one test
 * matches the script that results, the other expects a throw when either file is absent.
 */
import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformContext } from 'vite';
import { preloadDatabasePlugin } from './preload-database';

function tagsFor(files: string[]) {
  const hook = preloadDatabasePlugin().transformIndexHtml as {
    handler(html: string, context: IndexHtmlTransformContext): unknown;
  };
  // The handler looks only at the bundle's keys, so empty objects can stand for the built files.
  const bundle = Object.fromEntries(files.map((file) => [file, {}]));
  return hook.handler('', { bundle } as unknown as IndexHtmlTransformContext);
}

describe('the build step that asks for the database at once', () => {
  it('starts the database Worker from the page itself and asks for its wasm from the same script', () => {
    expect(
      tagsFor([
        'assets/index-AB12.js',
        'assets/sql.worker-DjcV51xY.js',
        'assets/sql.worker-DjcV51xY.js.map',
        'assets/sqlite3-1OfyVWLO.wasm',
      ]),
    ).toEqual([
      {
        tag: 'script',
        children: expect.stringMatching(
          /new Worker\("\.\/assets\/sql\.worker-DjcV51xY\.js",\{type:'module'\}\).*l\.href="\.\/assets\/sqlite3-1OfyVWLO\.wasm"/,
        ),
        injectTo: 'head',
      },
    ]);
  });

  it.each([
    ['the Worker', ['assets/sqlite3-1OfyVWLO.wasm']],
    ['the wasm', ['assets/sql.worker-DjcV51xY.js']],
  ])('fails the build when %s is missing instead of shipping a slower start', (_missing, files) => {
    expect(() => tagsFor(files)).toThrow(/The build has no/);
  });
});
