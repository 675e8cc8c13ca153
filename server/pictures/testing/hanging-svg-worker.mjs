// The drawing thread for tests of the time budget: a drawing marked data-hang never finishes,
// whatever the machine's speed; every other drawing is cleaned as the server's own thread does.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { sanitizeSvg } = await import('../picture-check.ts');

parentPort.on('message', ({ svg }) => {
  if (svg.includes('data-hang')) for (;;);
  parentPort.postMessage({ clean: sanitizeSvg(svg) ?? null });
});
parentPort.postMessage({ ready: true });
