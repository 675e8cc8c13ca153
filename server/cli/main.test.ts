/*
 * Runs the server command as a child process in a scratch folder and judges it from outside, by
 * its output, exit code and HTTP replies. A test that needs a running server waits for the printed
 * address, sends its requests, then signals the child and expects exit code 0. Settings the
 * command must refuse are expected to end it with code 1 and a message.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SyncReply } from '../../src/wire';
import { demoLogins } from '../demo/seed';
import { login, post } from '../testing';
import { dayIn, dayNumber } from '../config/zone-day';

/**
 * An absolute path, because the child's working directory is the scratch folder.
 */
const mainFile = fileURLToPath(new URL('./main.ts', import.meta.url));
// Resolved here: the server runs in a scratch folder where no node_modules can be found.
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ordrix-main-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Starts the server as `npm start` does and collects what it prints. */
function start(args: string[], env: Record<string, string> = {}) {
  // Uses the same Node binary as the test run. The child inherits this environment, with the given
  // variables on top, and relative paths such as `--data data` land in the scratch folder.
  const child = spawn(process.execPath, ['--import', tsx, mainFile, ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // The code is null when a signal ended the process without a handler, so expecting 0 also proves
  // an orderly stop.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const address = new Promise<string>((resolve, reject) => {
    // Registered after the listener that fills output, so the newest chunk is already in the text
    // searched here.
    child.stdout.on('data', () => {
      const match = /Ordrix kører på (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    // Has no effect once the address is found; before that it fails the waiting test at once and
    // shows what the server printed.
    void exited.then(() => reject(new Error(`exited before listening:\n${output}`)));
  });
  // Not every test waits for the address; an early exit is then what it checks.
  address.catch(() => undefined);
  // output is a function so that callers read the text as it stands now, not as it was at the
  // start.
  return { child, exited, address, output: () => output };
}

/**
 * Only index.html is needed for the command to accept the folder. A second call in one test would
 * throw because dist exists, so tests with two servers reuse the path.
 */
function makeDist(): string {
  const dist = join(root, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Ordrix</title>');
  return dist;
}

describe('the server command', () => {
  it('prints the address it listens on, serves the client there and stops on SIGTERM', async () => {
    const server = start(['--port', '0', '--dist', makeDist(), '--data', 'data']);
    const address = await server.address;
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // With `--port 0` the printed port must be the one the system chose.
    expect(address).not.toMatch(/:0$/);
    expect(existsSync(join(root, 'data'))).toBe(true);

    const res = await fetch(`${address}/`);
    expect(await res.text()).toContain('<title>Ordrix</title>');

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  it('builds the addresses in its replies from --public and says so, and refuses one that is no address', async () => {
    const dist = makeDist();
    const server = start(['--port', '0', '--dist', dist, '--public', 'https://ordrix.example/']);
    await server.address;
    // Polled because this line is printed after the one that settles the address. The line break
    // straight after the host shows that the trailing slash of `--public` was dropped.
    await expect
      .poll(server.output)
      .toContain('Adresser i svar (bilag) begynder med https://ordrix.example\n');
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);

    const wrong = start(['--port', '0', '--dist', dist, '--public', 'ordrix.example']);
    expect(await wrong.exited).toBe(1);
    expect(wrong.output()).toContain('--public must be an http(s) address');
  });

  it('counts a login by the address a --trust-proxy names, and refuses a setting that trusts anyone', async () => {
    const dist = makeDist();
    const server = start(['--port', '0', '--dist', dist, '--trust-proxy', '127.0.0.1'], {
      ORDRIX_LOGIN_ADDRESS_FAILURES: '1',
    });
    const endpoint = `${await server.address}/app/live/json/index3.8.php`;
    const guess = async (forwardedFor: string) => {
      const form = new FormData();
      // Every field travels as JSON text, so the user name x is sent with its quotes.
      for (const [name, value] of Object.entries({ action: 'login', username: 'x', password: 'y' }))
        form.append(name, JSON.stringify(value));
      const response = await fetch(endpoint, {
        method: 'POST',
        body: form,
        headers: { 'x-forwarded-for': forwardedFor },
      });
      return ((await response.json()) as { err: string }).err;
    };
    // One failure per address is answered at once: the first guess gets the plain refusal, the
    // second from the same address must wait, and another address starts its own count. The user
    // name stays the same throughout, so the third answer shows that the wait belongs to the
    // address.
    expect(await guess('203.0.113.7')).toBe('Forkert brugernavn eller adgangskode');
    expect(await guess('203.0.113.7')).toMatch(/^For mange forsøg/);
    expect(await guess('203.0.113.8')).toBe('Forkert brugernavn eller adgangskode');
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);

    const wrong = start(['--port', '0', '--dist', dist, '--trust-proxy', 'true']);
    expect(await wrong.exited).toBe(1);
    expect(wrong.output()).toContain('--trust-proxy must list proxy addresses');
  });

  it('tells how to build the client when there is none', async () => {
    const server = start(['--port', '0', '--dist', join(root, 'nothing')]);
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain('npm run build');
  });

  it('starts from an empty data folder with --reset', async () => {
    mkdirSync(join(root, 'data'));
    // Never opened as a database; it only has to be gone afterwards.
    writeFileSync(join(root, 'data', 'old.sqlite'), 'old');
    const server = start(['--port', '0', '--dist', makeDist(), '--data', 'data', '--reset']);
    await server.address;
    expect(existsSync(join(root, 'data'))).toBe(true);
    expect(existsSync(join(root, 'data', 'old.sqlite'))).toBe(false);
    // SIGINT here and SIGTERM in the other tests, so both signals are covered.
    server.child.kill('SIGINT');
    expect(await server.exited).toBe(0);
  });

  it('lays the demo week out around the moment --at names, and refuses one without its offset', async () => {
    const dist = makeDist();
    const server = start(['--port', '0', '--dist', dist, '--at', '2028-02-29T09:00:00+01:00']);
    const endpoint = `${await server.address}/app/live/json/index3.8.php`;
    const { login: name, password } = demoLogins({})[0]!;
    const { key } = await login(endpoint, name, password);
    const { body } = await post(endpoint, { action: 'synchronize', key, getLists: true });
    // plan_strt is in seconds, hence the factor 1000. Each order becomes a day number in Danish
    // time, such as 20280229.
    const days = new Set(
      (body as SyncReply).disp!.map((o) =>
        dayNumber(dayIn('Europe/Copenhagen', o.plan_strt * 1000)),
      ),
    );
    expect(days).toContain(20280229);
    // The numbers sort like dates, also across the end of the month: 20280229 comes before
    // 20280301.
    expect([...days].every((d) => d >= 20280220 && d <= 20280310)).toBe(true);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);

    const wrong = start(['--port', '0', '--dist', dist, '--at', '2028-02-29 09:00']);
    expect(await wrong.exited).toBe(1);
    expect(wrong.output()).toContain('Ugyldigt tidspunkt');
  });
});
