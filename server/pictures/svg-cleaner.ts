import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { decodeDrawing, isSvgText, SVG_BOUNDS, svgShape } from './picture-check';

/**
 * Cleans drawings and signatures in a few threads of their own, one drawing at a time each, so
 * that one driver's drawing never holds another's: a drawing is first measured in one pass
 * (too many elements, or nested too deep, is refused at once), and a thread that takes longer
 * than its time budget over one drawing is ended and replaced, that drawing alone refused.
 * Threads start at the first drawing and do not keep the process alive while idle.
 */

export const DRAWING_TEXTS = {
  tooMany: `Tegningen har flere end ${SVG_BOUNDS.elements} dele`,
  tooDeep: `Tegningen har flere end ${SVG_BOUNDS.depth} lag inden i hinanden`,
  tooSlow: 'Tegningen tog for lang tid at gennemgå',
  failed: 'Tegningen kunne ikke gennemgås',
} as const;

/** A drawing's clean SVG as base64; a refusal with its reason; undefined when it is no SVG. */
export type CleanDrawing = string | { refused: string } | undefined;
/** The drawings and signatures of a request, each by its base64 text as it came. */
export type CleanDrawings = ReadonlyMap<string, CleanDrawing>;

export interface DrawingCleanerOptions {
  /** Threads that clean side by side (default 2). */
  workers?: number;
  /** The longest one drawing may take in its thread, in ms (default 1000). */
  budgetMs?: number;
  /** The thread's script (default svg-worker.mjs); a test may give its own. */
  script?: string;
}

export interface DrawingCleaner {
  /** The clean form of each base64 text; the same text given twice is cleaned once. */
  clean(texts: Iterable<string>): Promise<Map<string, CleanDrawing>>;
  /** Ends the threads; drawings still waiting are refused. */
  close(): Promise<void>;
}

// A path, not a URL object: a test's DOM may stand in for URL.
const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'svg-worker.mjs');

type Task = { svg: string; resolve: (clean: CleanDrawing) => void };
type Thread = { worker: Worker; ready: boolean; task?: Task; timer?: NodeJS.Timeout };

/**
 * What becomes of a drawing before any thread sees it: refused for its shape, undefined when its
 * tags are no SVG's, null when it goes on to be cleaned.
 */
function refusedAtOnce(svg: string): CleanDrawing | null {
  const shape = svgShape(svg);
  if (!shape) return undefined;
  if (shape.depth > SVG_BOUNDS.depth) return { refused: DRAWING_TEXTS.tooDeep };
  if (shape.elements > SVG_BOUNDS.elements) return { refused: DRAWING_TEXTS.tooMany };
  return null;
}

export function drawingCleaner(options: DrawingCleanerOptions = {}): DrawingCleaner {
  const size = Math.max(1, options.workers ?? 2);
  const budgetMs = options.budgetMs ?? 1000;
  const script = options.script ?? SCRIPT;
  const threads = new Set<Thread>();
  const queue: Task[] = [];
  let closed = false;

  const start = () => {
    const thread: Thread = { worker: new Worker(script), ready: false };
    thread.worker.unref();
    thread.worker.on('message', (message: { ready?: boolean; clean?: string | null }) => {
      if (message.ready) thread.ready = true;
      else if (thread.task) {
        const clean = message.clean;
        done(thread, typeof clean === 'string' ? Buffer.from(clean).toString('base64') : undefined);
      }
      next();
    });
    const lost = () => {
      if (!threads.delete(thread)) return;
      clearTimeout(thread.timer);
      thread.task?.resolve({ refused: DRAWING_TEXTS.failed });
      // A thread that cannot even start would be started again without end: refuse instead.
      if (!thread.ready && !closed)
        for (const task of queue.splice(0)) task.resolve({ refused: DRAWING_TEXTS.failed });
      else next();
    };
    thread.worker.on('error', lost);
    thread.worker.on('exit', lost);
    threads.add(thread);
  };

  const done = (thread: Thread, clean: CleanDrawing) => {
    clearTimeout(thread.timer);
    thread.task?.resolve(clean);
    thread.task = undefined;
    thread.worker.unref();
  };

  const overBudget = (thread: Thread) => {
    threads.delete(thread);
    done(thread, { refused: DRAWING_TEXTS.tooSlow });
    void thread.worker.terminate();
    // Its replacement starts at once, so the next drawing finds it ready.
    if (!closed) start();
    next();
  };

  /** Hands waiting drawings to idle threads; starts threads while there are fewer than `size`. */
  const next = () => {
    if (closed) return;
    for (const thread of threads) {
      if (queue.length === 0) break;
      if (!thread.ready || thread.task) continue;
      const task = queue.shift()!;
      thread.task = task;
      thread.worker.ref();
      thread.timer = setTimeout(() => overBudget(thread), budgetMs);
      thread.worker.postMessage({ svg: task.svg });
    }
    while (queue.length > 0 && threads.size < size) start();
  };

  const cleanOne = (base64: string): Promise<CleanDrawing> => {
    if (!isSvgText(base64)) return Promise.resolve(undefined);
    const svg = decodeDrawing(base64);
    const refused = refusedAtOnce(svg);
    if (refused !== null) return Promise.resolve(refused);
    if (closed) return Promise.resolve({ refused: DRAWING_TEXTS.failed });
    return new Promise((resolve) => {
      queue.push({ svg, resolve });
      next();
    });
  };

  return {
    async clean(texts) {
      const unique = [...new Set(texts)];
      const clean = await Promise.all(unique.map(cleanOne));
      return new Map(unique.map((text, i) => [text, clean[i]]));
    },
    async close() {
      closed = true;
      for (const task of queue.splice(0)) task.resolve({ refused: DRAWING_TEXTS.failed });
      await Promise.all([...threads].map((thread) => thread.worker.terminate()));
    },
  };
}

let shared: DrawingCleaner | undefined;

/** The server's own cleaner, made at its first drawing. */
export function sharedDrawingCleaner(): DrawingCleaner {
  shared ??= drawingCleaner();
  return shared;
}

/** The clean form of each base64 text, by the server's own cleaner. */
export function cleanDrawings(texts: Iterable<string>): Promise<Map<string, CleanDrawing>> {
  return sharedDrawingCleaner().clean(texts);
}
