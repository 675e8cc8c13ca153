import { runAll } from '../run';
import { drivingListBenchmark } from './driving-list';
import { mergeBenchmark } from './merge';
import { openSite } from './site';
import { startBenchmark } from './start';

/**
 * The benchmarks where drivers run: the built app in Chromium on the stand-in server, its store
 * in the OPFS database Worker. Printed as `npm run bench` prints, ratios against baselines
 * measured in the same run; nothing is asserted about time. `npm run bench:browser -- merge`
 * runs only the one named (merge, list or start).
 */
const all = { merge: mergeBenchmark, list: drivingListBenchmark, start: startBenchmark };
const filter = process.argv[2] ?? '';
const chosen = Object.entries(all).filter(([name]) => name.includes(filter));

const site = await openSite();
try {
  for (const [, make] of chosen) {
    const { bench, close } = await make(site);
    try {
      await runAll([bench]);
    } finally {
      await close();
    }
  }
} finally {
  await site.close();
}
