import type { HtmlTagDescriptor, Plugin } from 'vite';

const worker = /^assets\/sql\.worker-[\w-]+\.js$/;
const wasm = /^assets\/sqlite3-[\w-]+\.wasm$/;

/**
 * The database worker and its wasm are the longest fetches of a start, and the worker is made
 * only once the main script has run: the page asks for both at once, beside the main script,
 * and the worker's own fetches then find them in the browser's cache.
 */
export function preloadDatabasePlugin(): Plugin {
  return {
    name: 'ordrix-preload-database',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const names = Object.keys(bundle ?? {});
        const find = (pattern: RegExp) => {
          const name = names.find((candidate) => pattern.test(candidate));
          if (!name) throw new Error(`The build has no ${pattern} to preload`);
          return `./${name}`;
        };
        const tags: HtmlTagDescriptor[] = [
          { tag: 'link', attrs: { rel: 'modulepreload', href: find(worker) }, injectTo: 'head' },
          {
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: find(wasm),
              as: 'fetch',
              type: 'application/wasm',
              crossorigin: 'anonymous',
            },
            injectTo: 'head',
          },
        ];
        return tags;
      },
    },
  };
}
