/**
 * A thread that cleans drawings and signatures (svg-cleaner.ts): it says when it is ready, then
 * answers each SVG text with its clean SVG, or null when it is no SVG, one at a time.
 */
import { parentPort } from 'node:worker_threads';
import { sanitizeSvg } from './picture-check';

parentPort?.on('message', ({ svg }: { svg: string }) => {
  parentPort?.postMessage({ clean: sanitizeSvg(svg) ?? null });
});
parentPort?.postMessage({ ready: true });
