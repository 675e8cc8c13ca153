import { parseArgs } from 'node:util';
import { reportLines, runSoak } from './soak.testing';

// `npm run soak:browser [-- --seed N --kills K --minutes M]`: one soak run per seed given
// (`--seed 1,2,3`); exits 1 when any loss column is not 0.
const { values } = parseArgs({
  options: {
    seed: { type: 'string', default: '1' },
    kills: { type: 'string', default: '60' },
    minutes: { type: 'string', default: '20' },
    quiet: { type: 'boolean', default: false },
  },
});
let failed = false;
for (const seed of values.seed.split(',').map(Number)) {
  const report = await runSoak({
    seed,
    kills: Number(values.kills),
    minutes: Number(values.minutes),
    log: values.quiet ? undefined : (line) => console.log(`  ${line}`),
  });
  for (const line of reportLines(report)) console.log(line);
  const losses =
    report.lost.length +
    report.doubled.length +
    report.stuck.length +
    report.orphanedPhone.length +
    report.orphanedServer.length +
    report.setAside.length +
    report.integrity.bad.length;
  if (losses > 0) failed = true;
}
process.exit(failed ? 1 : 0);
