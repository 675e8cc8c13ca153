import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import type { Benchmark, Contest } from './run';

/**
 * The pictures a driver makes, in Chromium: a 12-megapixel camera photo scaled to the largest
 * photo size (4096) as a JPEG of quality 50, and the album's thumbnails of 50 photos, each
 * against decoding the same photos once. Time is the browser's own clock; the peak memory is
 * the peak resident size of the browser's renderer and GPU processes during the side, taken
 * from Linux (VmHWM, reset before each side), printed under the time ratio.
 */

const ALBUM = 50;
const PAGE = 'http://127.0.0.1/pictures';
const root = fileURLToPath(new URL('../', import.meta.url));

type Side =
  | 'scaleBig'
  | 'decodeBig'
  | 'decodeEncodeBig'
  | 'thumbnails'
  | 'decodeAlbum'
  | 'readAlbum'
  | 'decodeAlbumSmall';

/** Parts of the subject timed on their own once a round, to print where its time goes. */
interface Parts {
  sides: Side[];
  /** The line telling where the time went, from the parts' medians and the subject's. */
  tell(medians: number[], subject: number): string;
}

async function bundle(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: {
      write: false,
      minify: false,
      lib: { entry: `${root}bench/pictures/page.ts`, formats: ['es'], fileName: 'pictures' },
    },
  });
  const result = [output].flat()[0] as { output: { type: string; code?: string }[] };
  return result.output.find((chunk) => chunk.type === 'chunk')!.code!;
}

function chromiumPath(): string {
  return execFileSync('bash', [`${root}scripts/find-chromium.sh`], { encoding: 'utf8' }).trim();
}

/** The browser's processes that decode and draw pictures. */
async function pictureProcesses(cdp: CDPSession): Promise<number[]> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  return info.processInfo.filter((p) => p.type === 'renderer' || p.type === 'GPU').map((p) => p.id);
}

function resetPeak(pids: readonly number[]): void {
  for (const pid of pids) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      // Not on Linux, or the process is gone: its peak is left out.
    }
  }
}

function peakMb(pids: readonly number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      // As above.
    }
  }
  return kb / 1024;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

function picturesBenchmark(
  name: string,
  baseline: string,
  subject: Side,
  base: Side,
  /** The most the subject may cost against the baseline, when there is a goal. */
  goal?: number,
  parts?: Parts,
): Benchmark {
  let browser: Browser | undefined;
  let page: Page | undefined;
  let cdp: CDPSession | undefined;
  const peaks = { subject: [] as number[], baseline: [] as number[] };
  const partTimes = parts?.sides.map(() => [] as number[]) ?? [];
  const open = async () => {
    if (page) return page;
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    cdp = await browser.newBrowserCDPSession();
    page = await browser.newPage();
    // A loopback address, as the app's own: a secure context, which the app always runs in
    // (its service worker and picture folder need one) and its image decoder too.
    await page.route(PAGE, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html><body></body></html>',
      }),
    );
    await page.goto(PAGE);
    await page.addScriptTag({ content: await bundle(), type: 'module' });
    await page.waitForFunction(() => 'picturesBench' in window);
    await page.evaluate(
      (n) =>
        (
          window as unknown as { picturesBench: { prepare(n: number): Promise<unknown> } }
        ).picturesBench.prepare(n),
      ALBUM,
    );
    return page;
  };
  const run = async (side: Side, into: number[]): Promise<number> => {
    const p = await open();
    const pids = await pictureProcesses(cdp!);
    resetPeak(pids);
    const ms = await p.evaluate(
      (s) =>
        (window as unknown as { picturesBench: Record<string, () => Promise<number>> })
          .picturesBench[s]!(),
      side,
    );
    into.push(peakMb(pids));
    return ms;
  };
  return {
    name,
    baseline,
    rounds: 7,
    async prepare(): Promise<Contest> {
      await open();
      for (const [i, side] of (parts?.sides ?? []).entries())
        partTimes[i]!.push(await run(side, []));
      return {
        baseline: () => run(base, peaks.baseline),
        subject: () => run(subject, peaks.subject),
      };
    },
    summary({ ratio, subject: took, baseline: floor }) {
      const [s, b] = [median(peaks.subject), median(peaks.baseline)];
      const memory = `peak memory ${(s / b).toFixed(2)}x (median ${s.toFixed(0)} MB against ${b.toFixed(0)} MB)`;
      const where = parts ? `\n  ${parts.tell(partTimes.map(median), took)}` : '';
      if (goal === undefined) return memory + where;
      if (ratio <= goal) return `${memory}; time goal ≤ ${goal}x: met${where}`;
      return (
        `${memory}; time goal ≤ ${goal}x: NOT met; it spends ${(took - floor).toFixed(0)} ms ` +
        `(median) beyond the baseline${where}`
      );
    },
    async close() {
      await browser?.close();
      browser = undefined;
      page = undefined;
    },
  };
}

export default [
  picturesBenchmark(
    'photo: a 12-megapixel camera photo scaled to 4096 pixels as a JPEG of quality 50',
    'decoding the same photo once',
    'scaleBig',
    'decodeBig',
  ),
  picturesBenchmark(
    'photo: a 12-megapixel camera photo scaled to 4096 pixels as a JPEG of quality 50',
    'decoding the same photo and encoding it once at the size it fits (the least a scaling costs)',
    'scaleBig',
    'decodeEncodeBig',
    1.2,
  ),
  picturesBenchmark(
    `album: thumbnails of ${ALBUM} photos of 1920 pixels`,
    'decoding the same photos once',
    'thumbnails',
    'decodeAlbum',
    1.3,
    {
      sides: ['readAlbum', 'decodeAlbumSmall'],
      tell: ([read, decoded], took) =>
        `where the time went (medians): reading the files ${read!.toFixed(1)} ms; reading them and ` +
        `decoding each at the eighths of its size the album asks its decoder for ` +
        `${decoded!.toFixed(1)} ms; drawing and writing the thumbnails the rest, ` +
        `${(took - decoded!).toFixed(1)} ms`,
    },
  ),
];
