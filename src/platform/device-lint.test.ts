/*
 * Runs the project's own ESLint configuration over small snippets to prove where device services
 * may be used. Each snippet is linted as if it stood at a given path, and only messages from the
 * two restriction rules are kept. The same kind of code must be refused under the routes folder
 * and accepted under the platform folder.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Two levels up from this folder is the project root, against which the relative probe paths below
 * are resolved.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
let eslint: ESLint;

// One instance serves all the cases, so the linter is set up only once.
beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

/** The device-layer messages the lint gives for the code in a file at that path. */
async function deviceMessages(code: string, filePath: string): Promise<string[]> {
  // The function around the snippet makes its `return` legal. The path only selects the
  // configuration that applies; the text comes from the string.
  const [result] = await eslint.lintText(`export function f(): unknown {\n${code}\n}\n`, {
    filePath,
  });
  return (result?.messages ?? [])
    .filter(
      (message) =>
        message.ruleId === 'no-restricted-globals' || message.ruleId === 'no-restricted-properties',
    )
    .map((message) => message.message);
}

describe('the lint rule that keeps device services in the platform layer', () => {
  it.each([
    'return navigator.geolocation.getCurrentPosition(() => {});',
    "return window.open('https://x', '_blank');",
    "return open('https://x');",
    "return globalThis.open('https://x');",
    "return document.defaultView?.open('https://x');",
    "return localStorage.getItem('VEVerIzedi');",
    "return window['localStorage'];",
    'const { localStorage: store } = window;\nreturn store;',
    'return speechSynthesis.cancel();',
    'return window.speechSynthesis;',
    "return new SpeechSynthesisUtterance('Påbegynd');",
    'return self.navigator.onLine;',
  ])('refuses outside the platform layer: %s', async (code) => {
    expect(await deviceMessages(code, 'src/routes/zz-lint-probe.ts')).not.toEqual([]);
  });

  it.each([
    "const dialog = document.createElement('dialog');\nreturn dialog.open;",
    'function open(page: string) {\n  return page;\n}\nreturn open("menu");',
    "return document.createElement('div');",
  ])('lets through what only looks alike: %s', async (code) => {
    // Here `open` is a dialog's property or a locally declared function, not the global one.
    expect(await deviceMessages(code, 'src/routes/zz-lint-probe.ts')).toEqual([]);
  });

  it('allows the device services inside the platform layer', async () => {
    expect(
      await deviceMessages(
        "return window.open('https://x') ?? localStorage;",
        'src/platform/zz-lint-probe.ts',
      ),
    ).toEqual([]);
  });
});
