import { runAll } from '../run';
import { drivingListBenchmark } from './driving-list';
import { mergeBenchmark } from './merge';
import { openSite } from './site';
import { runLighthouse } from './lighthouse';
import { runSlowStart } from './slow-start';
import { secondStartBenchmark, startBenchmark } from './start';
import { syncBenchmark } from './sync';

/**
 * The benchmarks where drivers run: the built app in Chromium on the stand-in server, its store
 * in the OPFS database Worker. Printed as `npm run bench` prints, ratios against baselines
 * measured in the same run; nothing is asserted about time. `npm run bench:browser -- merge`
 * runs only those whose name holds the word (merge, list, start, slow, sync, lighthouse).
 */
const all = {
  merge: mergeBenchmark,
  list: drivingListBenchmark,
  start: startBenchmark,
  'second start': secondStartBenchmark,
  sync: syncBenchmark,
};
/** Benchmarks that print their own lines: goals in seconds and bytes, not ratios. */
const printing = { 'slow start': runSlowStart, lighthouse: runLighthouse };
const filter = process.argv[2] ?? '';
const chosen = Object.entries(all).filter(([name]) => name.includes(filter));

const site = await openSite();
try {
  for (const [name, run] of Object.entries(printing)) {
    if (name.includes(filter)) await run(site);
  }
  for (const [, make] of chosen) {
    const { bench, close } = await make(site);
    try {
      await runAll([bench].flat());
    } finally {
      await close();
    }
  }
} finally {
  await site.close();
}
