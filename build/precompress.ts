import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** What gains from compression: text and wasm. Pictures are compressed already. */
const compressible = /\.(js|mjs|css|html|wasm|svg|json|webmanifest)$/;
/** Below this a compressed copy saves less than its headers cost. */
const smallest = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, so
 * the server sends a slow phone link a third of the bytes without compressing per request.
 * Returns the files it compressed.
 */
export function precompress(dir: string): string[] {
  const done: string[] = [];
  for (const path of filesUnder(dir)) {
    if (!compressible.test(path) || statSync(path).size < smallest) continue;
    const content = readFileSync(path);
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(content, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
    );
    writeFileSync(`${path}.gz`, gzipSync(content, { level: 9 }));
    done.push(path);
  }
  return done;
}

/**
 * The build step: once everything is written (the service worker included, hence the late
 * order), compress the output folder.
 */
export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'ordrix-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompress(outDir);
      },
    },
  };
}
