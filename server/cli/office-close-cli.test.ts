/*
 * Runs the office-close command as a separate process and checks its exit code, its output and the
 * folder it leaves behind. Each test makes its own scratch folder, which is removed afterwards.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openDemoStore } from '../demo/seed';

const cli = fileURLToPath(new URL('./office-close-cli.ts', import.meta.url));
const tsx = createRequire(import.meta.url).resolve('tsx/cli');

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Blocks until the command has ended. Without `--to` it closes the single day given by `--from`.
 */
const run = (data: string) =>
  spawnSync(
    process.execPath,
    [tsx, cli, '--login', 'anders', '--from', '2026-12-21', '--data', data],
    {
      encoding: 'utf8',
    },
  );

describe('the office-close command', () => {
  it('refuses a data folder that holds no store, and makes none there', () => {
    dir = mkdtempSync(join(tmpdir(), 'ordrix-close-'));
    const missing = join(dir, 'dat');
    const result = run(missing);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`Ingen stand-in-data i ${missing}.`);
    expect(existsSync(missing)).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("closes the days in the stand-in's own folder", async () => {
    dir = mkdtempSync(join(tmpdir(), 'ordrix-close-'));
    // Creates the demo store and closes it again, so the command finds a store file there.
    (await openDemoStore(dir)).close();
    const result = run(dir);
    // Compared as a pair, so a failing run shows its output beside the exit code.
    expect([result.status, result.stdout]).toEqual([
      0,
      expect.stringMatching(/registreringer lukket af kontoret\.\n$/),
    ]);
  });
});
