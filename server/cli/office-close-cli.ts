/**
 * Closes a driver's days as the office would, on a stopped or running stand-in's data folder:
 *   npx tsx server/cli/office-close-cli.ts --login ole --from 2026-12-21 [--to 2026-12-22] [--week] [--data ./data]
 * Without --week the days get status 2; with it status 3, which locks the rest of their week.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { closeDays, dayOf } from '../actions/office-close';
import { STORE_FILE } from '../store/open-store';
import { openDemoStore } from '../demo/seed';

const usage = `Brug: npx tsx server/cli/office-close-cli.ts --login BRUGER --from ÅÅÅÅ-MM-DD [--to ÅÅÅÅ-MM-DD] [--week] [--data MAPPE]`;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const { values } = parseArgs({
  options: {
    login: { type: 'string' },
    from: { type: 'string' },
    to: { type: 'string' },
    week: { type: 'boolean', default: false },
    data: { type: 'string', default: './data' },
  },
});
if (!values.login || !values.from) fail(usage);
const from = dayOf(values.from);
const to = dayOf(values.to ?? values.from);
if (from === undefined || to === undefined || to < from) fail(`Ugyldig dato.\n${usage}`);

const dataDir = resolve(values.data);
// A mistyped folder would be made anew with the demo data, and the days closed there.
if (!existsSync(join(dataDir, STORE_FILE))) fail(`Ingen stand-in-data i ${dataDir}.\n${usage}`);
const store = await openDemoStore(dataDir);
try {
  const result = closeDays(store, values.login, from, to, values.week ? 3 : 2);
  if (!result) fail(`Ukendt bruger: ${values.login}`);
  console.log(`${result.closed} registreringer lukket af kontoret.`);
} finally {
  store.close();
}
