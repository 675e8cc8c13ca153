import type { BrowserContext, Request } from '@playwright/test';
import { markStart, timeStart } from './start';
import {
  openSlowLink,
  shortName,
  SLOW_CPU,
  SLOW_LINK,
  slowCpu,
  type Fetched,
  type SlowLink,
} from './slow-link';
import type { Site } from './site';

/** What a first start on a slow link may cost at most. */
export const FIRST_START_GOAL = { usableMs: 3500, bytes: 650_000 };

interface Round {
  usableMs: number;
  /** Bytes that reached the browser before the login became usable. */
  bytes: number;
  lastByte: number;
  fetched: Fetched[];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** Every response the page and its workers received, timed from `origin` (epoch ms). */
function recordFetches(context: BrowserContext, origin: () => number) {
  const fetched: Promise<Fetched | undefined>[] = [];
  context.on('requestfinished', (request: Request) => {
    fetched.push(
      request.sizes().then(
        (sizes) => {
          const timing = request.timing();
          return {
            url: request.url(),
            bytes: sizes.responseBodySize + sizes.responseHeadersSize,
            start: timing.startTime - origin(),
            end: timing.startTime + timing.responseEnd - origin(),
          };
        },
        () => undefined,
      ),
    );
  });
  return async () => (await Promise.all(fetched)).filter((f): f is Fetched => f !== undefined);
}

async function firstStart(site: Site, link: SlowLink): Promise<Round> {
  const context: BrowserContext = await site.newContext(link.url);
  try {
    await context.addInitScript(markStart);
    const page = await context.newPage();
    await slowCpu(page);
    let origin = 0;
    const fetches = recordFetches(context, () => origin);
    link.reset();
    origin = Date.now();
    const usableMs = await timeStart(page, './', 'benchUsableAt');
    const fetched = (await fetches()).filter((response) => response.end <= usableMs);
    return {
      usableMs,
      bytes: link.bytesWithin(usableMs),
      lastByte: link.lastByteWithin(usableMs),
      fetched,
    };
  } finally {
    await context.close();
  }
}

/** Where a start's time went: every response before the usable login, and what came after. */
function explain(round: Round): string[] {
  const lines = round.fetched
    .sort((a, b) => a.start - b.start)
    .map(
      (response) =>
        `    ${response.start.toFixed(0).padStart(5)}–${response.end.toFixed(0).padStart(5)} ms` +
        `  ${(response.bytes / 1000).toFixed(1).padStart(6)} kB  ${shortName(response.url)}`,
    );
  lines.push(
    `    last byte at ${round.lastByte.toFixed(0)} ms; ${(round.usableMs - round.lastByte).toFixed(0)} ms ` +
      `more of script and database start on the slowed CPU before the login was usable`,
  );
  return lines;
}

/**
 * A first start of the built app on a fresh phone over a slow link, to a usable login screen:
 * its time and the bytes that came before, against the goals (not a ratio: the link is the
 * yardstick). The link is a relay in front of the stand-in, so the database Worker's fetches
 * cross it too.
 */
export async function runSlowStart(site: Site, rounds = 5): Promise<void> {
  const link = await openSlowLink(site.url);
  const measured: Round[] = [];
  try {
    for (let round = 0; round < rounds; round++) measured.push(await firstStart(site, link));
  } finally {
    await link.close();
  }
  const usable = median(measured.map((round) => round.usableMs));
  const bytes = median(measured.map((round) => round.bytes));
  const typical = measured.find((round) => round.usableMs === usable)!;
  const metTime = usable <= FIRST_START_GOAL.usableMs;
  const metBytes = bytes <= FIRST_START_GOAL.bytes;
  console.log(
    `browser start on a slow link (${SLOW_LINK.roundTripMs} ms round trip, ` +
      `${SLOW_LINK.downBitsPerSecond / 1e6} Mbit/s down, CPU ${SLOW_CPU}x slower): a first start to a usable login\n` +
      `  ${(usable / 1000).toFixed(2)} s (goal ≤ ${FIRST_START_GOAL.usableMs / 1000} s: ${metTime ? 'met' : 'NOT met'}),` +
      ` ${(bytes / 1000).toFixed(0)} kB before it (goal ≤ ${FIRST_START_GOAL.bytes / 1000} kB: ${metBytes ? 'met' : 'NOT met'})` +
      `  (median of ${rounds}: ${measured.map((round) => (round.usableMs / 1000).toFixed(2)).join(', ')} s)`,
  );
  if (!metTime || !metBytes) {
    console.log('  where the time went (the median round):');
    for (const line of explain(typical)) console.log(line);
  }
}
