/**
 * The thread that cleans drawings and signatures (svg-cleaner.ts): each message is a list of
 * base64 SVG texts, each answered with its clean SVG as base64, or null when it is no SVG.
 */
import { parentPort } from 'node:worker_threads';
import { cleanDrawing } from './picture-check';

parentPort?.on('message', ({ id, texts }: { id: number; texts: string[] }) => {
  const clean = texts.map((text) => cleanDrawing(text)?.toString('base64') ?? null);
  parentPort?.postMessage({ id, clean });
});
