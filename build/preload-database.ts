import type { HtmlTagDescriptor, Plugin } from 'vite';
import { EARLY_WORKER_GLOBAL } from '../src/platform/sql/worker-client';

const worker = /^assets\/sql\.worker-[\w-]+\.js$/;
const wasm = /^assets\/sqlite3-[\w-]+\.wasm$/;

/** A script of the page itself: makes the Worker and keeps its failures for the main script. */
function earlyWorkerScript(href: string): string {
  return (
    `{const w=new Worker(${JSON.stringify(href)},{type:'module'});w.failures=[];` +
    `w.addEventListener('error',(e)=>w.failures.push(e.message||'unknown error'));` +
    `globalThis.${EARLY_WORKER_GLOBAL}=w;}`
  );
}

/**
 * The database Worker and its wasm are the longest part of a start, and the main script would
 * make the Worker only once it has arrived and run: the page starts the Worker itself as it is
 * read, and asks for the wasm beside the main script, so the Worker's own fetch of it finds it in
 * the browser's cache.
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
          { tag: 'script', children: earlyWorkerScript(find(worker)), injectTo: 'head' },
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
