import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/**
 * Cleans drawings and signatures in a thread of their own: a large one takes seconds, and the
 * server answers other requests meanwhile. One thread, started at the first drawing; it does
 * not keep the process alive, and a thread that fails is replaced at the next drawing.
 */
type Pending = {
  resolve: (clean: (string | null)[]) => void;
  reject: (error: Error) => void;
};

let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();

function thread(): Worker {
  if (worker) return worker;
  // A path, not a URL object: a test's DOM may stand in for URL.
  const started = new Worker(join(dirname(fileURLToPath(import.meta.url)), 'svg-worker.mjs'));
  started.unref();
  started.on('message', ({ id, clean }: { id: number; clean: (string | null)[] }) => {
    const waiting = pending.get(id);
    pending.delete(id);
    waiting?.resolve(clean);
    if (pending.size === 0) started.unref();
  });
  const fail = (error: Error) => {
    if (worker === started) worker = undefined;
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };
  started.on('error', fail);
  started.on('exit', (code) => fail(new Error(`the drawing cleaner stopped (${code})`)));
  worker = started;
  return started;
}

/**
 * The clean SVG of each base64 text, as base64; undefined for one that is no SVG. The same
 * text given twice is cleaned once.
 */
export async function cleanDrawings(
  texts: Iterable<string>,
): Promise<Map<string, string | undefined>> {
  const unique = [...new Set(texts)];
  const result = new Map<string, string | undefined>();
  if (unique.length === 0) return result;
  const cleaner = thread();
  const id = nextId++;
  const clean = await new Promise<(string | null)[]>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    // Held alive while a request waits for it.
    cleaner.ref();
    cleaner.postMessage({ id, texts: unique });
  });
  unique.forEach((text, i) => result.set(text, clean[i] ?? undefined));
  return result;
}
