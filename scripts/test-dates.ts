/**
 * `npm run test:dates`: the unit and browser suites as if run on each awkward day (and once on
 * today), with the machine's clock moved by Debian's faketime. Every test names the day it lives
 * on, so each day must give the same result; a failure here is a test that reads the real clock.
 * Prints one line per day; the logs of a day that failed stay in the folder it names.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, openSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AWKWARD_DAYS } from '../src/testing/days.testing';

const env: NodeJS.ProcessEnv = { ...process.env, TZ: 'Europe/Copenhagen' };

function have(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function must(command: string, args: string[], what: string): void {
  const run = spawnSync(command, args, { stdio: 'inherit', env });
  if (run.status !== 0) {
    console.error(`${what} failed.`);
    process.exit(1);
  }
}

if (!have('faketime')) {
  if (process.getuid?.() === 0 && have('apt-get')) {
    console.log("faketime is missing: installing Debian's package.");
    must('apt-get', ['update'], 'apt-get update');
    must('apt-get', ['install', '-y', 'faketime'], 'Installing faketime');
  } else {
    console.error("faketime is missing: install it with 'sudo apt-get install faketime'.");
    process.exit(1);
  }
}
const chromium = spawnSync('bash', ['scripts/find-chromium.sh'], { encoding: 'utf8', env });
if (chromium.status !== 0) {
  console.error('No Chromium for the browser tests: run `npm test` once, or set CHROMIUM_PATH.');
  process.exit(1);
}
env.CHROMIUM_PATH = chromium.stdout.trim();
console.log('Building the client once for every day…');
must('npx', ['vite', 'build', '--logLevel', 'warn'], 'The build');

const logs = mkdtempSync(join(tmpdir(), 'ordrix-dates-'));
const days = [...AWKWARD_DAYS, { day: 'today', moment: '' }];
let failed = 0;

/** Runs one suite, on the day's clock when it has a moment, into its log; true when it passed. */
function suite(moment: string, log: string, command: string[]): boolean {
  const out = openSync(log, 'w');
  const [program, ...args] = moment ? ['faketime', moment, ...command] : command;
  const run = spawnSync(program!, args, { stdio: ['ignore', out, out], env });
  closeSync(out);
  return run.status === 0;
}

for (const [i, { day, moment }] of days.entries()) {
  const started = performance.now();
  const unitLog = join(logs, `${i}-unit.log`);
  const browserLog = join(logs, `${i}-browser.log`);
  const unit = suite(moment, unitLog, ['npx', 'vitest', 'run']);
  const browser = suite(moment, browserLog, ['npx', 'playwright', 'test']);
  if (!unit || !browser) failed++;
  const seconds = Math.round((performance.now() - started) / 1000);
  const said = (ok: boolean, log: string) => (ok ? 'passed' : `FAILED (${log})`);
  console.log(
    `${(moment || 'the real clock').padEnd(26)} ${day.padEnd(40)} unit ${said(unit, unitLog)}, browser ${said(browser, browserLog)} (${seconds} s)`,
  );
}
console.log(
  failed ? `${failed} of ${days.length} days failed.` : `All ${days.length} days passed.`,
);
process.exit(failed ? 1 : 0);
