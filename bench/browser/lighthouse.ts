import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { chromiumPath, type Site } from './site';
import { shortName } from './slow-link';

/** The scores a cold start of the login screen is to reach. */
export const LIGHTHOUSE_GOAL = { performance: 95, accessibility: 100 };

/** A port no one listens on, for the browser's DevTools endpoint that Lighthouse drives. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

interface Audit {
  title: string;
  displayValue?: string;
  score: number | null;
  details?: { type?: string; overallSavingsMs?: number };
}

/** The element Lighthouse found as the largest contentful paint, with its phases when given. */
function lcpElement(audit: unknown): string | undefined {
  interface Table {
    items?: { node?: { snippet?: string }; phase?: string; timing?: number }[];
  }
  const tables = (audit as { details?: { items?: Table[] } } | undefined)?.details?.items ?? [];
  const node = tables[0]?.items?.[0]?.node?.snippet;
  if (!node) return undefined;
  const phases = (tables[1]?.items ?? [])
    .filter((item) => item.phase && item.timing !== undefined)
    .map((item) => `${item.phase} ${Math.round(item.timing!)} ms`);
  return phases.length ? `${node} (${phases.join(', ')})` : node;
}

interface Fetch {
  url: string;
  networkEndTime: number;
  transferSize: number;
}

/**
 * What arrived before the first frame in Lighthouse's own (unthrottled) load: its simulated
 * slow-4G largest paint counts every such download as needed for that paint, whether or not
 * the paint waited for it. A data address (the page's own pictures) is no download.
 */
function fetchedBeforePaint(audits: Record<string, unknown>): string | undefined {
  const metrics = (audits.metrics as { details?: { items?: Record<string, number>[] } })?.details
    ?.items?.[0];
  const paintedAt = metrics?.observedLargestContentfulPaint;
  const fetches = (audits['network-requests'] as { details?: { items?: Fetch[] } })?.details?.items;
  if (paintedAt === undefined || !fetches) return undefined;
  const before = fetches
    .filter((fetch) => !fetch.url.startsWith('data:') && fetch.networkEndTime <= paintedAt)
    .map((fetch) => {
      const name = new URL(fetch.url).pathname === '/' ? 'the page' : shortName(fetch.url);
      return `${name} ${(fetch.transferSize / 1000).toFixed(1)} kB`;
    });
  return `painted at ${Math.round(paintedAt)} ms unthrottled, after ${before.join(', ')}`;
}

/**
 * Lighthouse's mobile run (its simulated slow 4G and slowed CPU) on the cold login screen, in
 * the same Chromium the browser tests use: its performance and accessibility scores against
 * the goals, the timings, and where a goal is missed the audits that cost the most.
 */
export async function runLighthouse(site: Site): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'ordrix-lighthouse-'));
  const port = await freePort();
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [`--remote-debugging-port=${port}`],
  });
  try {
    const result = await lighthouse(
      `${site.url}/`,
      {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
      },
      undefined,
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    const score = (name: string) => Math.round((categories[name]?.score ?? 0) * 100);
    const performance = score('performance');
    const accessibility = score('accessibility');
    const met = (value: number, goal: number) => (value >= goal ? 'met' : 'NOT met');
    const timing = (id: string) => `${id} ${audits[id]?.displayValue ?? '?'}`;
    console.log(
      'lighthouse (mobile, cold): the login screen\n' +
        `  performance ${performance} (goal ≥ ${LIGHTHOUSE_GOAL.performance}: ${met(performance, LIGHTHOUSE_GOAL.performance)}),` +
        ` accessibility ${accessibility} (goal ${LIGHTHOUSE_GOAL.accessibility}: ${met(accessibility, LIGHTHOUSE_GOAL.accessibility)}),` +
        ` best practices ${score('best-practices')}, SEO ${score('seo')}` +
        `  (${['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'].map(timing).join(', ')})`,
    );
    if (
      performance < LIGHTHOUSE_GOAL.performance ||
      accessibility < LIGHTHOUSE_GOAL.accessibility
    ) {
      const missed = (Object.values(audits) as Audit[])
        .filter((audit) => audit.score !== null && audit.score < 0.9)
        .sort((a, b) => (b.details?.overallSavingsMs ?? 0) - (a.details?.overallSavingsMs ?? 0))
        .slice(0, 8);
      console.log('  audits not passed:');
      for (const audit of missed) {
        console.log(`    ${audit.title}${audit.displayValue ? `: ${audit.displayValue}` : ''}`);
      }
    }
    // Always: which element it is and what the simulation built its time from.
    const lcp = lcpElement(audits['largest-contentful-paint-element']);
    if (lcp) console.log(`  the largest contentful paint: ${lcp}`);
    const before = fetchedBeforePaint(audits);
    if (before) console.log(`    ${before}`);
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
