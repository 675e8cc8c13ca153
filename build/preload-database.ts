import type { HtmlTagDescriptor, Plugin } from 'vite';
import { EARLY_WORKER_GLOBAL } from '../src/platform/sql/worker-client';

const worker = /^assets\/sql\.worker-[\w-]+\.js$/;
const wasm = /^assets\/sqlite3-[\w-]+\.wasm$/;

/**
 * A script of the page itself: makes the Worker and keeps its failures for the main script, and
 * asks for the wasm as soon as the first frame is on the screen (at once on a page that paints
 * nothing: hidden, or a browser without paint timing).
 */
function earlyWorkerScript(workerHref: string, wasmHref: string): string {
  return (
    `{const w=new Worker(${JSON.stringify(workerHref)},{type:'module'});w.failures=[];` +
    `w.addEventListener('error',(e)=>w.failures.push(e.message||'unknown error'));` +
    `globalThis.${EARLY_WORKER_GLOBAL}=w;` +
    `let asked=false;const ask=()=>{if(asked)return;asked=true;` +
    `const l=document.createElement('link');l.rel='preload';l.href=${JSON.stringify(wasmHref)};` +
    `l.as='fetch';l.type='application/wasm';l.crossOrigin='anonymous';document.head.append(l);};` +
    `if(document.visibilityState==='hidden'||!globalThis.PerformanceObserver?.supportedEntryTypes?.includes('paint'))ask();` +
    `else{new PerformanceObserver(ask).observe({type:'paint',buffered:true});` +
    `addEventListener('visibilitychange',ask,{once:true});}}`
  );
}

/**
 * The database Worker and its wasm are the longest part of a start, and the main script would
 * make the Worker only once it has arrived and run: the page starts the Worker itself as it is
 * read. The wasm, most of a first start's bytes, is asked for once the splash is painted: the
 * first frame then depends on the page alone, as a measure of the largest paint sees it too (it
 * counts every byte fetched before that frame). On a slow link the wasm still arrives long before
 * the Worker's script asks for it, and that fetch finds it in the browser's cache.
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
          {
            tag: 'script',
            children: earlyWorkerScript(find(worker), find(wasm)),
            injectTo: 'head',
          },
        ];
        return tags;
      },
    },
  };
}
