import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';

/**
 * The benchmark runner. Every `*.bench.ts` file in this folder default-exports one benchmark or
 * a list of them; this runner finds them, times each subject against its baseline in the same
 * run, alternating the two, and prints the median of the rounds' ratios (these machines are
 * noisy, so only ratios mean anything, and pairing the two within a round cancels the drift). It asserts nothing. `npm run bench -- queue` runs only benchmarks
 * whose name contains "queue".
 */

/**
 * One round's pair. Each side is timed here, unless it resolves with a time of its own in
 * milliseconds (a browser's clock, which leaves out the round trip to the browser).
 */
export interface Contest {
  baseline(): Promise<void | number>;
  subject(): Promise<void | number>;
  dispose?(): Promise<void>;
}

export interface Benchmark {
  name: string;
  /** What the baseline is, for the printout. */
  baseline: string;
  /** A fresh pair for one round; setting up is not timed. */
  prepare(): Promise<Contest>;
  rounds?: number;
  /** Rounds run first and not counted, so the engine has compiled both sides (1 unless told). */
  warmups?: number;
  /**
   * Run, not timed, before each side: lets what the other side left behind (its replies'
   * ends, its garbage) finish before this side's clock starts, not inside it.
   */
  settle?(): Promise<void>;
  /**
   * A further line printed under the ratio, once the rounds are measured (a memory figure, or
   * whether a goal was met).
   */
  summary?(measured: Measured): string;
  /** Lets go of what the rounds shared (a browser), once measured. */
  close?(): Promise<void>;
}

async function time(fn: () => Promise<void | number>): Promise<number> {
  const start = performance.now();
  const own = await fn();
  return typeof own === 'number' ? own : performance.now() - start;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

export interface Measured {
  /** Median over the rounds of subject time / baseline time. */
  ratio: number;
  baseline: number;
  subject: number;
}

export async function measure(bench: Benchmark): Promise<Measured> {
  const base: number[] = [];
  const subject: number[] = [];
  const rounds = bench.rounds ?? 9;
  for (let round = -(bench.warmups ?? 1); round < rounds; round++) {
    const contest = await bench.prepare();
    try {
      // Alternate which goes first, so neither always meets a warm or a cold engine.
      const order =
        Math.abs(round) % 2 === 0
          ? (['baseline', 'subject'] as const)
          : (['subject', 'baseline'] as const);
      for (const which of order) {
        await bench.settle?.();
        const ms = await time(() => contest[which]());
        if (round >= 0) (which === 'baseline' ? base : subject).push(ms);
      }
    } finally {
      await contest.dispose?.();
    }
  }
  return {
    ratio: median(subject.map((ms, i) => ms / base[i]!)),
    baseline: median(base),
    subject: median(subject),
  };
}

async function discover(): Promise<Benchmark[]> {
  const folder = fileURLToPath(new URL('.', import.meta.url));
  const files = readdirSync(folder)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort();
  const found: Benchmark[] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(folder + file).href)) as {
      default: Benchmark | Benchmark[];
    };
    found.push(...[mod.default].flat());
  }
  return found;
}

/** Measures each benchmark in turn and prints its ratio. */
export async function runAll(benches: readonly Benchmark[]): Promise<void> {
  for (const bench of benches) {
    try {
      const { ratio, baseline, subject } = await measure(bench);
      console.log(
        `${bench.name}\n  ${ratio.toFixed(2)}x ${bench.baseline}` +
          `  (median ${subject.toFixed(1)} ms against ${baseline.toFixed(1)} ms)`,
      );
      const more = bench.summary?.({ ratio, baseline, subject });
      if (more) console.log(`  ${more}`);
    } finally {
      await bench.close?.();
    }
  }
}

async function main(): Promise<void> {
  const filter = process.argv[2] ?? '';
  await runAll((await discover()).filter((b) => b.name.includes(filter)));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
