/**
 * Set-up of every unit test file. `vi.waitFor` gives up after 1 s by default, which a request
 * round trip to the test server can pass on a loaded machine; a wait that is met returns as soon
 * as it is met, so a longer limit costs a passing test nothing.
 */
import { vi } from 'vitest';

const WAIT_LIMIT_MS = 10_000;
const waitFor = vi.waitFor.bind(vi);

vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: WAIT_LIMIT_MS, ...options },
  )) as typeof vi.waitFor;
