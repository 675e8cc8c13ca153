import { afterEach, expect, it, vi } from 'vitest';
import { quietFailedRequests } from './sync.testing';

const terminal = process.stderr.write;
afterEach(() => {
  vi.restoreAllMocks();
  process.stderr.write = terminal;
});

it('quieting failed requests twice still writes every other line once, and none of theirs', () => {
  const written: string[] = [];
  process.stderr.write = ((chunk: unknown) => {
    written.push(String(chunk));
    return true;
  }) as typeof process.stderr.write;
  // As a test does that quiets them itself beside its file's own hooks.
  quietFailedRequests();
  quietFailedRequests();
  // happy-dom's line for a refused answer: it writes it before the answer reaches the caller.
  process.stderr.write(
    'POST http://127.0.0.1:1234/app/live/json/index3.8.php 413 (Payload Too Large)\n',
  );
  process.stderr.write(
    'POST http://127.0.0.1:1234/app/live/json/index3.8.php 500 (Internal Server Error)\n',
  );
  process.stderr.write('Error: socket hang up\n');
  process.stderr.write('A warning of the test itself\n');
  expect(written).toEqual(['A warning of the test itself\n']);
});
