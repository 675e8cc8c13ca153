import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** A stylesheet link the build writes into the page for the main script's own styles. */
const stylesheetLink =
  /<link rel="stylesheet"(?: crossorigin)? href="\.\/(assets\/[\w.-]+\.css)">/g;
/** A picture the page marks to travel inside it: `<img data-inline src="img/…">`. */
const inlinedPicture = /<img data-inline src="(img\/[\w.-]+\.(png|svg))"/g;

interface Asset {
  type?: string;
  source?: string | Uint8Array;
}

/**
 * Puts what the first paint needs into the page itself: the start's style sheets (a few kB once
 * the screens behind the login are split off) and the splash picture. On a slow link each is
 * otherwise a request of its own that holds the first paint back.
 */
export function inlineStart(
  html: string,
  bundle: Record<string, Asset>,
  readPicture: (path: string) => Buffer,
): string {
  return html
    .replace(stylesheetLink, (_link, name: string) => {
      const source = bundle[name]?.source;
      if (source === undefined) throw new Error(`The build has no ${name} to put in the page`);
      const css = typeof source === 'string' ? source : new TextDecoder().decode(source);
      // The page sits one folder above the sheet: a relative address would point elsewhere.
      if (/url\((?!["']?data:)/.test(css)) {
        throw new Error(`${name} refers to files by address; it cannot move into the page`);
      }
      return `<style>${css.replaceAll('</style', '<\\/style')}</style>`;
    })
    .replace(
      inlinedPicture,
      (_img, path: string, kind: string) =>
        `<img src="data:image/${kind === 'svg' ? 'svg+xml' : 'png'};base64,${readPicture(path).toString('base64')}"`,
    );
}

/** The build step of `inlineStart`, on the finished page. */
export function inlineStartPlugin(): Plugin {
  let publicDir = 'public';
  return {
    name: 'ordrix-inline-start',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        return inlineStart(html, (bundle ?? {}) as Record<string, Asset>, (path) =>
          readFileSync(join(publicDir, path)),
        );
      },
    },
  };
}
